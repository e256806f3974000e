// Pairs: pairing and unpairing, the pairs list, one pair with its clutches, boxes and durations.
import type { Services } from '@/shell/services'
import type { SqlValue } from '@/platform/database/types'
import { eggReminder, pairEggsCancel } from '@/reminders/plan'
import type {
  BirdRef,
  BirdSummary,
  BoxNumberRow,
  ClutchRecord,
  EggRecord,
  Id,
  Outcome,
  PairDetails,
  PairListRow,
  PairRecord,
} from './types'
import { Refusal, all, bindable, first, isEmpty, runner, type RunnerPorts, type RunnerUses, type Work } from './run'
import { SUMMARY_COLUMNS, deletePairIn } from './birds'
import { messageKey } from '@/i18n/key'

export interface PairOperations {
  pairing(first: BirdRef, second: BirdRef, mode?: string, incubationDuration?: number | string): Promise<Outcome | undefined>
  /** A page of 5 pairs; a negative offset gives every matching pair. */
  fetchPairs(
    birdName?: string,
    ringNumber?: string,
    boxNumber?: Id | null,
    sorting?: string,
    breederPairsOnly?: boolean | string,
    offset?: number,
  ): Promise<PairListRow[] | undefined>
  /** Leads to the Pairs screen with the empty record when no pair has the id. */
  fetchSinglePair(pairId: Id): Promise<PairDetails | undefined>
  updateBreedingBox(pairId: Id, boxNumber: Id): Promise<Outcome | undefined>
  updateIncubationDuration(pairId: Id, days: Id): Promise<'success' | undefined>
  getFosterBoxes(): Promise<BoxNumberRow[] | undefined>
  saveFosterBox(pairBox: Id | null, chosenBox: Id, egg: Pick<EggRecord, 'id'>, pairId: Id): Promise<void>
}

export const PAIR_EXISTS = messageKey.t('errors.pairExists')
export const BOX_IN_USE = messageKey.t('errors.boxInUse')
const PAGE = 5

/**
 * ORDER BY cannot take its column from a bound value, so the sorting name picks a fixed clause
 * here. SQLite puts NULL before every number, so pairs without a box come first in ascending order
 * and last in descending order.
 */
const PAIR_ORDER: Record<string, string> = {
  latest_first: 'p.id DESC',
  oldest_first: 'p.id ASC',
  box_acs: 'p.box_number ASC',
  box_desc: 'p.box_number DESC',
}

/**
 * The LEFT JOINs keep a pair whose male or female has no bird row, with null names and rings. The
 * counts are subqueries because joining clutches and eggs as well would repeat a pair once per
 * match.
 */
export const PAIR_LIST_SQL = `SELECT p.id, p.male_id, p.female_id, p.box_number, p.incubation_duration, p.created_at,
  m.name AS male_name, m.ring AS male_ring, f.name AS female_name, f.ring AS female_ring,
  (SELECT COUNT(*) FROM clutches c WHERE c.pair_id = p.id) AS clutches_count,
  (SELECT COUNT(*) FROM eggs e WHERE e.pair_id = p.id) AS eggs_count
  FROM pairs p LEFT JOIN birds m ON m.id = p.male_id LEFT JOIN birds f ON f.id = p.female_id`

/** The statement and values of one page of the pairs list. */
export function pairListQuery(
  birdName = '',
  ringNumber = '',
  boxNumber: Id | null = '',
  sorting = 'latest_first',
  breederPairsOnly: boolean | string = false,
  offset = 0,
): { sql: string; params: SqlValue[] } {
  // Placeholders bind by position, so a condition must push its values together with its text:
  // box, ring, name, and the page values last.
  const where: string[] = []
  const params: SqlValue[] = []
  if (!isEmpty(boxNumber)) {
    // No wildcards are added, so '1' finds box 1 and not box 10.
    where.push('p.box_number LIKE ?')
    params.push(String(boxNumber))
  }
  // The flag may come as text, and a plain truth test would take 'false' as set.
  if (breederPairsOnly === true || breederPairsOnly === 'true')
    where.push('EXISTS (SELECT 1 FROM clutches c WHERE c.pair_id = p.id)')
  if (!isEmpty(ringNumber)) {
    // One value for each bird, hence pushed twice. The brackets keep the OR apart from the other
    // conditions joined by AND. The text 'vir' becomes '%vir%' and finds VIR-100, as LIKE ignores
    // the case of ASCII letters.
    where.push('(m.ring LIKE ? OR f.ring LIKE ?)')
    params.push(`%${ringNumber}%`, `%${ringNumber}%`)
  }
  if (!isEmpty(birdName)) {
    where.push('(m.name LIKE ? OR f.name LIKE ?)')
    params.push(`%${birdName}%`, `%${birdName}%`)
  }
  let sql = PAIR_LIST_SQL
  if (where.length) sql += ` WHERE ${where.join(' AND ')}`
  sql += ` ORDER BY ${PAIR_ORDER[sorting] ?? PAIR_ORDER.latest_first}`
  // The offset counts rows, not pages: the second page starts at 5. A negative offset, or one that
  // is not a number, fails this test and leaves out the LIMIT.
  if (Number(offset) >= 0) {
    sql += ' LIMIT ? OFFSET ?'
    params.push(PAGE, Number(offset) || 0)
  }
  return { sql, params }
}

/** Does the bird still belong to a pair? */
async function stillPaired(w: Work, birdId: number): Promise<boolean> {
  // ?1 stands in both halves, so one value serves them, and LIMIT 1 ends the search at the first
  // pair found in either role.
  const row = await first(
    w.tx,
    'SELECT 1 AS hit FROM pairs WHERE male_id = ?1 UNION ALL SELECT 1 FROM pairs WHERE female_id = ?1 LIMIT 1',
    [birdId],
  )
  return !!row
}

export type PairPorts = RunnerPorts & Pick<Services, 'ui'>
export type PairUses = RunnerUses

export function pairOperations(s: PairPorts, uses: PairUses): PairOperations {
  const run = runner(s, uses)
  return {
    pairing(a, b, mode = 'pair', incubationDuration = 21) {
      return run.write<Outcome, Outcome>('failure', async (w) => {
        const { tx } = w
        // The gender of the first bird alone decides the roles. With female f first and male m
        // second, a.gender is not 'Male', so maleId becomes m and femaleId becomes f.
        const maleId = bindable(a.gender === 'Male' ? a.id : b.id)
        const femaleId = bindable(a.gender === 'Female' ? a.id : b.id)
        const pair = await first<PairRecord>(tx, 'SELECT id FROM pairs WHERE male_id = ? AND female_id = ? LIMIT 1', [
          maleId,
          femaleId,
        ])
        if (mode === 'pair') {
          if (pair) throw new Refusal(PAIR_EXISTS)
          await tx.query('INSERT INTO pairs (male_id, female_id, incubation_duration) VALUES (?, ?, ?)', [
            maleId,
            femaleId,
            // an emptied duration field means the usual 21 days
            isEmpty(incubationDuration) ? 21 : bindable(incubationDuration),
          ])
          await tx.query("UPDATE birds SET is_paired = 'yes' WHERE id IN (?, ?)", [maleId, femaleId])
          return 'success'
        }
        if (pair) {
          // Goes before stillPaired: while the pair's row existed, both birds would still count as
          // paired. A bird with another pair keeps its 'yes'.
          await deletePairIn(w, pair.id, 'keep fostered')
          for (const id of [maleId, femaleId])
            if (!(await stillPaired(w, Number(id)))) await tx.query("UPDATE birds SET is_paired = 'no' WHERE id = ?", [id])
        }
        return 'success'
      })
    },

    fetchPairs(birdName, ringNumber, boxNumber, sorting, breederPairsOnly, offset) {
      const { sql, params } = pairListQuery(birdName, ringNumber, boxNumber, sorting, breederPairsOnly, offset)
      return run.read((db) => all<PairListRow>(db, sql, params), { loader: true })
    },

    fetchSinglePair(pairId) {
      return run.read(
        async (db) => {
          const pairing = await first<PairRecord>(
            db,
            'SELECT id, male_id, female_id, box_number, incubation_duration, created_at FROM pairs WHERE id = ?',
            [bindable(pairId)],
          )
          if (!pairing) {
            await s.ui.navigate('/pairs')
            return { pairing: null, male: null, female: null, clutches: [], clutchesCount: '0', eggsCount: '0' }
          }
          const bird = (id: number) => first<BirdSummary>(db, `SELECT ${SUMMARY_COLUMNS} FROM birds WHERE id = ?`, [id])
          const male = (await bird(pairing.male_id)) ?? null
          const female = (await bird(pairing.female_id)) ?? null
          const clutches = await all<ClutchRecord>(db, 'SELECT * FROM clutches WHERE pair_id = ? ORDER BY id', [pairing.id])
          // Adds up the eggs_count stored on each clutch, where the list counts egg rows. A null
          // count adds 0, so counts of 2, 1 and null give '3'.
          const eggs = clutches.reduce((sum, c) => sum + (Number(c.eggs_count) || 0), 0)
          return { pairing, male, female, clutches, clutchesCount: String(clutches.length), eggsCount: String(eggs) }
        },
        { loader: true },
      )
    },

    updateBreedingBox(pairId, boxNumber) {
      return run.write<Outcome, Outcome>('failure', async ({ tx }) => {
        const id = bindable(pairId)
        const box = bindable(boxNumber)
        if (await first(tx, 'SELECT id FROM pairs WHERE box_number = ? AND id <> ? LIMIT 1', [box, id]))
          throw new Refusal(BOX_IN_USE)
        // Read before the update below, since the old number is what finds the foster eggs. When a
        // pair goes from box 4 to box 9, eggs marked 4 become 9; read later, it would give 9 and
        // move nothing.
        const before = await first<{ box_number: SqlValue }>(tx, 'SELECT box_number FROM pairs WHERE id = ?', [id])
        await tx.query('UPDATE pairs SET box_number = ? WHERE id = ?', [box, id])
        // foster eggs carried in this box move with it
        if (before && before.box_number !== null && before.box_number !== '')
          await tx.query('UPDATE eggs SET foster_box_number = ? WHERE foster_box_number = ?', [box, before.box_number])
        return 'success'
      })
    },

    updateIncubationDuration(pairId, days) {
      return run.write<'success', undefined>(undefined, async (w) => {
        const id = bindable(pairId)
        // Written before the reminders are made, and in the transaction that eggReminder is given,
        // so that a read there finds the new days.
        await w.tx.query('UPDATE pairs SET incubation_duration = ? WHERE id = ?', [bindable(days), id])
        const eggs = await all<{ id: number }>(w.tx, 'SELECT id FROM eggs WHERE pair_id = ? ORDER BY id', [id])
        if (eggs.length) {
          // every cancel goes out before the first new reminder
          w.reminders.push(await pairEggsCancel(w.tx, Number(id)))
          for (const egg of eggs) w.reminders.push(await eggReminder(w.tx, Number(id), egg.id, 'create'))
        }
        return 'success'
      })
    },

    getFosterBoxes() {
      return run.read(
        (db) =>
          all<BoxNumberRow>(
            db,
            'SELECT box_number FROM pairs WHERE box_number IS NOT NULL GROUP BY box_number ORDER BY box_number ASC',
          ),
        { loader: true },
      )
    },

    async saveFosterBox(pairBox, chosenBox, egg, pairId) {
      await run.write(undefined, async (w) => {
        // Compared as text, so 7 and '7' are the same box, and a pair without a box compares as
        // ''. Choosing box 9 for an egg of box 7 stores 9; choosing 7 stores ''.
        const foster = String(chosenBox) !== String(pairBox ?? '') ? bindable(chosenBox) : ''
        // An egg brought home holds '' and one never moved may hold NULL, so a read of foster
        // boxes must take both as none.
        await w.tx.query('UPDATE eggs SET foster_box_number = ? WHERE id = ?', [foster, bindable(egg.id)])
        w.reminders.push(await eggReminder(w.tx, Number(pairId), Number(egg.id), 'create'))
      })
    },
  }
}
