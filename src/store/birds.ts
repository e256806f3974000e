// The bird register: pages, single birds, pictures, saving and deletion with its cascade.
import type { Services } from '@/shell/services'
import type { SqlValue } from '@/platform/database/types'
import { toStoredDate } from '@/lib/dates'
import { pairEggsCancel, ringReminder, ringRule } from '@/reminders/plan'
import { HEALTHY, HOME_BIRDS, type BirdFilter, type BirdForm, type BirdRecord, type BirdRef, type BirdSummary, type Id, type SingleBird } from './types'
import { BIRD_GONE, RING_IN_USE, Refusal, all, bindable, first, isEmpty, lastId, runner, type RunnerPorts, type RunnerUses, type Reader, type Work } from './run'
import { requireRing } from './rings'
import { pruneAncestorsIn, releaseOffspringIn, saveLineageIn } from './lineage'
import { saveSpeciesIn } from './species'
import { saveTransfersIn } from './transfers'
import { saveRingPartsIn } from './ringOrders'
import { birdChangedIn, removeBirdHealthIn } from '@/health/cascade'

export interface BirdOperations {
  /** On the Home screen, at most its few healthy birds, whatever the filter asks. */
  fetchBirds(filter?: BirdFilter): Promise<BirdSummary[] | undefined>
  /** The main picture, or the secondary one for any other `which`; undefined when the bird is missing. */
  fetchBirdImage(id: Id, which?: string): Promise<string | null | undefined>
  /** Leads to the Birds screen and gives undefined when the bird is missing. */
  fetchSingleBirds(id: Id): Promise<SingleBird | undefined>
  /** true stored, false refused (ring in use), undefined after an error. May fill `form.birdRing`. */
  saveBird(form: BirdForm): Promise<boolean | undefined>
  deleteDbBird(id: Id): Promise<void>
  /** What `deleteDbBird` would delete with the bird. */
  birdDeletionCounts(id: Id): Promise<DeletionCounts | undefined>
  fetchBirdPartners(bird: BirdRef): Promise<BirdSummary[] | undefined>
}

export { BIRD_GONE }
const GONE = Symbol('bird gone')

export const SUMMARY_COLUMNS = 'id, name, age, ring, gender, is_paired, created_at'

// ORDER BY clauses come from this fixed table only.
const BIRD_ORDER: Record<string, string> = {
  latest_first: 'id DESC',
  oldest_first: 'id ASC',
  a_to_z: 'name ASC',
  z_to_a: 'name DESC',
}

/** The date that many calendar months before today, the day of the month kept (and running over). */
export function monthsBefore(today: Date, months: number): string {
  return toStoredDate(new Date(today.getFullYear(), today.getMonth() - months, today.getDate()))
}

/**
 * Deletes a bird with everything that hangs on it: its pairs with their clutches and eggs, the
 * links of its chicks and of its egg. Partners that are left in no pair become unpaired.
 */
export async function deleteBirdIn(w: Work, id: Id, now: Date = new Date()): Promise<void> {
  const { tx } = w
  const birdId = bindable(id)
  const bird = await first<BirdRecord>(tx, 'SELECT * FROM birds WHERE id = ?', [birdId])
  if (!bird) return
  const pairs = await all<{ id: number; male_id: number; female_id: number }>(
    tx,
    'SELECT id, male_id, female_id FROM pairs WHERE male_id = ? UNION SELECT id, male_id, female_id FROM pairs WHERE female_id = ?',
    [bird.id, bird.id],
  )
  // Whatever the bird's gender says now, each partner is released once it has no other pair.
  for (const pair of pairs) {
    const partner = pair.male_id === bird.id ? pair.female_id : pair.male_id
    if (partner === bird.id) continue
    const other = await first(
      tx,
      `SELECT 1 AS hit FROM pairs WHERE male_id = ?1 AND female_id <> ?2 AND ended_on IS NULL
       UNION ALL SELECT 1 FROM pairs WHERE female_id = ?1 AND male_id <> ?2 AND ended_on IS NULL LIMIT 1`,
      [partner, bird.id],
    )
    if (!other) await tx.query("UPDATE birds SET is_paired = 'no' WHERE id = ?", [partner])
  }
  for (const pair of pairs) await deletePairIn(w, pair.id, 'all eggs')
  await tx.query('UPDATE eggs SET chick_id = NULL WHERE chick_id = ?', [bird.id])
  await releaseOffspringIn(tx, bird)
  await removeBirdHealthIn(w, bird.id, now)
  w.reminders.push(ringReminder(bird, 'cancel'))
  await tx.query('DELETE FROM transfers WHERE bird_id = ?', [bird.id])
  await tx.query('DELETE FROM birds WHERE id = ?', [bird.id])
  await pruneAncestorsIn(tx)
}

/** What deleting a bird takes with it: its pairs, past ones too, with their clutches and eggs. */
export interface DeletionCounts {
  pairs: number
  clutches: number
  eggs: number
}

/**
 * Removes a pair with its clutches and eggs; its chicks stay, without parents. On unpairing,
 * eggs carried in another box stay too.
 */
export async function deletePairIn(w: Work, pairId: number, eggs: 'all eggs' | 'keep fostered'): Promise<void> {
  const { tx } = w
  await tx.query('UPDATE birds SET parents_id = NULL WHERE parents_id = ?', [pairId])
  w.reminders.push(await pairEggsCancel(tx, pairId))
  if (eggs === 'all eggs') await tx.query('DELETE FROM eggs WHERE pair_id = ?', [pairId])
  else {
    await tx.query("DELETE FROM eggs WHERE pair_id = ? AND (foster_box_number IS NULL OR foster_box_number = '')", [
      pairId,
    ])
    // the eggs that stay keep the duration they were laid under
    await tx.query('UPDATE eggs SET pair_incubation_duration = (SELECT incubation_duration FROM pairs WHERE id = ?) WHERE pair_id = ?', [
      pairId,
      pairId,
    ])
  }
  await tx.query('DELETE FROM clutches WHERE pair_id = ?', [pairId])
  // its health entries stay with their birds; a later pair given the same id must not take them over
  await tx.query('UPDATE health_entries SET pair_id = NULL WHERE pair_id = ?', [pairId])
  await tx.query('DELETE FROM pairs WHERE id = ?', [pairId])
}

export type BirdPorts = RunnerPorts & Pick<Services, 'ui' | 'random' | 'clock'>
export type BirdUses = RunnerUses

export function birdOperations(s: BirdPorts, uses: BirdUses): BirdOperations {
  const run = runner(s, uses)

  async function rewriteOldAges(rows: BirdSummary[]): Promise<void> {
    const old = rows.filter((r) => typeof r.age === 'string' && !r.age.includes('-') && /^\s*\d*\s*$/.test(r.age))
    if (!old.length) return
    const today = s.clock()
    const connection = await uses.openStoreConnection()
    await connection.transaction(async (tx) => {
      for (const row of old)
        await tx.query('UPDATE birds SET age = ? WHERE id = ?', [monthsBefore(today, Number(row.age) || 0), row.id])
    })
    s.preferences.set('unsavedChanges', 'true')
  }

  return {
    fetchBirds(filter = {}) {
      const {
        birdName: name,
        ringNumber: ring,
        birdGender: gender,
        birdRingStatus: ringStatus,
        pairingStatus,
        sorting = 'latest_first',
        unpairedOnly = false,
        offset = 0,
        speciesId,
      } = filter
      let { birdStatus: healthStatus, limit = 10 } = filter
      const home = s.ui.currentRouteName() === 'Home'
      if (home) {
        limit = HOME_BIRDS
        healthStatus = HEALTHY
      }
      const where: string[] = []
      const params: SqlValue[] = []
      const add = (condition: string, value?: SqlValue) => {
        where.push(condition)
        if (value !== undefined) params.push(value)
      }
      if (unpairedOnly) add("is_paired LIKE 'no'")
      if (!isEmpty(gender)) add('gender LIKE ?', gender)
      if (!isEmpty(healthStatus)) add('health_status LIKE ?', healthStatus)
      if (!isEmpty(ring)) add('ring LIKE ?', `%${ring}%`)
      if (!isEmpty(name)) add('name LIKE ?', `%${name}%`)
      if (!isEmpty(speciesId)) add('species_id = ?', bindable(speciesId))
      if (ringStatus === 'non-ringed') add("ring LIKE 'VIR%'")
      else if (!isEmpty(ringStatus)) add("ring NOT LIKE 'VIR%'")
      if (pairingStatus === 'paired') add("is_paired LIKE 'yes'")
      else if (!isEmpty(pairingStatus)) add("is_paired LIKE 'no'")
      let sql = `SELECT ${SUMMARY_COLUMNS} FROM birds`
      if (where.length) sql += ` WHERE ${where.join(' AND ')}`
      sql += ` ORDER BY ${BIRD_ORDER[sorting] ?? BIRD_ORDER.latest_first}`
      const size = Number(limit) || 0
      if (size > 0 && (!unpairedOnly || home)) {
        sql += ' LIMIT ? OFFSET ?'
        params.push(size, Number(offset) || 0)
      }
      return run.read(
        async (db) => {
          const rows = await all<BirdSummary>(db, sql, params)
          await rewriteOldAges(rows)
          return rows
        },
        { loader: true },
      )
    },

    fetchBirdImage(id, which = 'main') {
      const column = which === 'main' ? 'picture' : 'picture_secondary'
      return run.read(async (db) => {
        const row = await first<{ picture: string | null }>(db, `SELECT ${column} AS picture FROM birds WHERE id = ?`, [
          bindable(id),
        ])
        return row ? row.picture : undefined
      })
    },

    fetchSingleBirds(id) {
      return run.read(
        async (db) => {
          const bird = await first<SingleBird>(
            db,
            'SELECT id, name, age, health_status, ring, gender, is_paired, created_at, parents_id, notes FROM birds WHERE id = ?',
            [bindable(id)],
          )
          if (!bird) await s.ui.navigate('/birds')
          return bird
        },
        { loader: true },
      )
    },

    async saveBird(form) {
      const saved = await run.write(false, async (w): Promise<boolean | typeof GONE> => {
        const { tx } = w
        const update = !isEmpty(form.birdId)
        if (update && !(await first(tx, 'SELECT 1 AS hit FROM birds WHERE id = ?', [bindable(form.birdId)]))) return GONE
        if (isEmpty(form.birdRing)) form.birdRing = await requireRing(tx, s.random)
        const clash = update
          ? await first(tx, 'SELECT id FROM birds WHERE id <> ? AND ring LIKE ? LIMIT 1', [
              bindable(form.birdId),
              form.birdRing,
            ])
          : await first(tx, 'SELECT id FROM birds WHERE ring LIKE ? LIMIT 1', [form.birdRing])
        if (clash) throw new Refusal(RING_IN_USE)
        const v = (x: unknown): SqlValue => (x === undefined ? null : (x as SqlValue))
        let id: number
        if (update) {
          id = Number(bindable(form.birdId))
          // a picture the form leaves out (undefined) is not written: the stored one stays
          const pictures: [string, unknown][] = [
            ['picture', form.birdImage],
            ['picture_secondary', form.birdImageSecondary],
          ]
          const written = pictures.filter(([, value]) => value !== undefined)
          await tx.query(
            `UPDATE birds SET name = ?, age = ?, ring = ?, ${written.map(([column]) => `${column} = ?, `).join('')}gender = ?, health_status = ?, notes = ? WHERE id = ?`,
            [
              v(form.birdName),
              v(form.birdAge),
              v(form.birdRing),
              ...written.map(([, value]) => v(value)),
              v(form.birdGender),
              v(form.birdStatus),
              v(form.notes),
              bindable(form.birdId),
            ],
          )
        } else {
          await tx.query('INSERT INTO birds (name, age, ring, picture, gender, health_status) VALUES (?, ?, ?, ?, ?, ?)', [
            v(form.birdName),
            v(form.birdAge),
            v(form.birdRing),
            v(form.birdImage),
            v(form.birdGender),
            v(form.birdStatus),
          ])
          id = await lastId(tx)
        }
        await saveLineageIn(tx, id, form)
        await saveSpeciesIn(tx, id, form.species)
        await saveTransfersIn(tx, id, form.origin, form.fate)
        await saveRingPartsIn(tx, id, form.birdRing)
        const bird = await first<BirdRecord>(tx, 'SELECT * FROM birds WHERE id = ?', [id])
        if (bird) {
          if (bird.health_status !== HEALTHY) {
            w.reminders.push(ringReminder(bird, 'cancel'))
            if (bird.health_status === 'Expired')
              await tx.query("UPDATE eggs SET egg_status = 'Expired' WHERE chick_id = ?", [bird.id])
          } else w.reminders.push(ringRule(bird))
          // a bird that left ends its treatments' reminders; one that came back has them again
          if (update) await birdChangedIn(w, bird.id, s.clock())
        }
        return true
      })
      if (saved !== GONE) return saved
      // deleted meanwhile (another screen, a restore): nothing was written
      await uses.refuse(BIRD_GONE)
      return undefined
    },

    async deleteDbBird(id) {
      await run.write(undefined, (w) => deleteBirdIn(w, id, s.clock()))
    },

    birdDeletionCounts(id) {
      return run.read(async (db) => {
        const row = await first<DeletionCounts>(
          db,
          `WITH own AS (SELECT id FROM pairs WHERE male_id = ?1 UNION SELECT id FROM pairs WHERE female_id = ?1)
           SELECT (SELECT COUNT(*) FROM own) AS pairs,
             (SELECT COUNT(*) FROM clutches WHERE pair_id IN (SELECT id FROM own)) AS clutches,
             (SELECT COUNT(*) FROM eggs WHERE pair_id IN (SELECT id FROM own)) AS eggs`,
          [bindable(id)],
        )
        return { pairs: Number(row?.pairs ?? 0), clutches: Number(row?.clutches ?? 0), eggs: Number(row?.eggs ?? 0) }
      })
    },

    fetchBirdPartners(bird) {
      const male = bird.gender === 'Male'
      const sql = male
        ? `SELECT b.id, b.name, b.age, b.ring, b.gender, b.is_paired, b.created_at FROM pairs p JOIN birds b ON b.id = p.female_id WHERE p.male_id = ? AND p.ended_on IS NULL ORDER BY p.id`
        : `SELECT b.id, b.name, b.age, b.ring, b.gender, b.is_paired, b.created_at FROM pairs p JOIN birds b ON b.id = p.male_id WHERE p.female_id = ? AND p.ended_on IS NULL ORDER BY p.id`
      return run.read((db: Reader) => all<BirdSummary>(db, sql, [bindable(bird.id)]), { loader: true })
    },
  }
}
