// A bird's own record of its sire and dam: how saves and deletions keep it (the columns and their backfill are in
// lineageLayout.ts). The reads (pedigree, relatedness) are in lineageQueries.ts, loaded with their screens.
import type { SqlValue, Transaction } from '@/platform/database/types'
import type { BirdForm, BirdRecord, Id } from './types'
import { Refusal, bindable, first, isEmpty, lastId, type Reader } from './run'
import { isAncestor, parentLinks, ringKey, type LineageRow } from './kinship'
import { messageKey } from '@/i18n/key'
import { ancestorUidSql } from '@/sync/identity'

export { LINEAGE_COLUMNS, LINEAGE_INDEXES, migrateLineage } from './lineageLayout'

interface ParentSnapshot {
  id: number | null
  ring: string | null
  name: string | null
}

export async function snapshotOf(tx: Reader, id: SqlValue): Promise<ParentSnapshot> {
  const bird = await first<{ id: number; ring: string | null; name: string | null }>(
    tx,
    'SELECT id, ring, name FROM birds WHERE id = ?',
    [id],
  )
  return bird ? { id: bird.id, ring: bird.ring, name: bird.name } : { id: null, ring: null, name: null }
}

/** Sets a new chick's sire and dam from the pair it hatched from. */
export async function setLineageFromPair(tx: Transaction, birdId: number, pairId: SqlValue): Promise<void> {
  const pair = await first<{ male_id: SqlValue; female_id: SqlValue }>(
    tx,
    'SELECT male_id, female_id FROM pairs WHERE id = ?',
    [pairId],
  )
  if (!pair) return
  const father = await snapshotOf(tx, pair.male_id)
  const mother = await snapshotOf(tx, pair.female_id)
  await writeLineage(tx, birdId, father, mother)
}

// A parent kept as an ancestor stays linked while the form still names it by the same ring and name.
const KEPT_ANCESTOR = (side: 'father' | 'mother') => `CASE WHEN ? IS NULL AND EXISTS (SELECT 1 FROM ancestors a
  WHERE a.id = birds.${side}_ancestor_id AND a.ring IS ? AND a.name IS ?) THEN ${side}_ancestor_id END`

async function writeLineage(tx: Transaction, birdId: number, father: ParentSnapshot, mother: ParentSnapshot) {
  const parents = [father.id, father.ring, father.name, mother.id, mother.ring, mother.name]
  await tx.query(
    `UPDATE birds SET father_ancestor_id = ${KEPT_ANCESTOR('father')}, mother_ancestor_id = ${KEPT_ANCESTOR('mother')},
     father_id = ?, father_ring = ?, father_name = ?, mother_id = ?, mother_ring = ?, mother_name = ? WHERE id = ?`,
    [...parents, ...parents, birdId],
  )
}

export const OWN_PARENT = messageKey.t('errors.ownParent')
export const DESCENDANT_PARENT = messageKey.t('errors.descendantParent')
export const SAME_PARENTS = messageKey.t('errors.sameParents')

// One text of all rows, fields split by the unit separator and rows by the record separator:
// building thousands of row objects costs far more than the query itself. Ancestors kept from deleted
// birds come after the register with negative ids, so that they never take a register bird's place.
const PACKED_LINEAGE = `SELECT group_concat(id || char(31) || IFNULL(father, '') || char(31) || IFNULL(mother, '')
  || char(31) || IFNULL(replace(replace(ring, char(30), ''), char(31), ''), '')
  || char(31) || IFNULL(replace(replace(father_ring, char(30), ''), char(31), ''), '')
  || char(31) || IFNULL(replace(replace(mother_ring, char(30), ''), char(31), ''), ''), char(30)) AS packed
  FROM (SELECT id, IFNULL(father_id, -father_ancestor_id) AS father, IFNULL(mother_id, -mother_ancestor_id) AS mother,
      ring, father_ring, mother_ring FROM birds
    UNION ALL SELECT -id, IFNULL(father_id, -father_ancestor_id), IFNULL(mother_id, -mother_ancestor_id),
      ring, father_ring, mother_ring FROM ancestors)`

/** Every bird's sire and dam, by id and by ring. */
export async function readLineage(db: Reader): Promise<LineageRow[]> {
  const packed = (await first<{ packed: string | null }>(db, PACKED_LINEAGE))?.packed
  if (typeof packed !== 'string' || !packed) return []
  const id = (text: string) => (text === '' ? null : Number(text))
  return packed.split('\x1e').map((line) => {
    const [bird, father = '', mother = '', ring, fatherRing, motherRing] = line.split('\x1f')
    return {
      id: Number(bird),
      father_id: id(father),
      mother_id: id(mother),
      ring: ring || null,
      father_ring: fatherRing || null,
      mother_ring: motherRing || null,
    }
  })
}

const blankToNull = (value: unknown): string | null => {
  const text = value === undefined || value === null ? '' : String(value).trim()
  return text ? text : null
}

/** The parents the form names. */
async function parentFromForm(
  tx: Transaction,
  birdId: number,
  id: Id | null | undefined,
  ring: string | null | undefined,
  name: string | null | undefined,
): Promise<ParentSnapshot> {
  if (!isEmpty(id)) {
    const parent = Number(bindable(id))
    if (parent === birdId) throw new Refusal(OWN_PARENT)
    const snapshot = await snapshotOf(tx, parent)
    if (snapshot.id !== null) return snapshot
  }
  return { id: null, ring: blankToNull(ring), name: blankToNull(name) }
}

/**
 * Refuses a stored lineage that makes the bird its own ancestor, however many generations down,
 * with parents named by id or by ring (a ring names the register bird carrying it, as in the
 * pedigree).
 */
async function checkLine(tx: Transaction, birdId: number) {
  const rows = await readLineage(tx)
  const links = parentLinks(rows)
  const self = links.index.get(birdId)
  const row = self === undefined ? undefined : rows[self]
  if (self === undefined || !row) return
  // parentLinks drops a link to the bird itself, so the parents are placed here
  const place = (id: number | null, ring: string | null) =>
    (id !== null ? links.index.get(id) : undefined) ?? links.byRing.get(ringKey(ring)) ?? -1
  const parents = [place(row.father_id, row.father_ring), place(row.mother_id, row.mother_ring)]
  if (parents.includes(self)) throw new Refusal(OWN_PARENT)
  if (isAncestor(links, self, parents)) throw new Refusal(DESCENDANT_PARENT)
}

// Some bird names a parent by ring alone, which a new ring of the saved bird could match.
const RING_PARENTS = `SELECT 1 AS hit FROM birds WHERE (father_id IS NULL AND father_ring <> '')
  OR (mother_id IS NULL AND mother_ring <> '') LIMIT 1`

/** Whether both parents name one bird: the same register bird, or the same ring (a register bird's own included). */
function sameBird(father: ParentSnapshot, mother: ParentSnapshot): boolean {
  if (father.id !== null && father.id === mother.id) return true
  const ring = ringKey(father.ring)
  return ring !== '' && ring === ringKey(mother.ring)
}

/** Writes the Father and Mother of a saved form, and keeps its offspring's copies of its ring and name. */
export async function saveLineageIn(tx: Transaction, birdId: number, form: BirdForm): Promise<void> {
  const carries = ['fatherId', 'fatherRing', 'fatherName', 'motherId', 'motherRing', 'motherName'].some(
    (key) => (form as unknown as Record<string, unknown>)[key] !== undefined,
  )
  if (carries) {
    const father = await parentFromForm(tx, birdId, form.fatherId, form.fatherRing, form.fatherName)
    const mother = await parentFromForm(tx, birdId, form.motherId, form.motherRing, form.motherName)
    if (sameBird(father, mother)) throw new Refusal(SAME_PARENTS)
    await writeLineage(tx, birdId, father, mother)
  }
  if (carries || (await first(tx, RING_PARENTS))) await checkLine(tx, birdId)
  const own = await snapshotOf(tx, birdId)
  await tx.query('UPDATE birds SET father_ring = ?, father_name = ? WHERE father_id = ?', [own.ring, own.name, birdId])
  await tx.query('UPDATE birds SET mother_ring = ?, mother_name = ? WHERE mother_id = ?', [own.ring, own.name, birdId])
}

const ANCESTOR_FIELDS = `name, ring, gender, father_id, mother_id, father_ancestor_id, mother_ancestor_id,
  father_ring, father_name, mother_ring, mother_name`

const IS_PARENT = `SELECT 1 AS hit FROM birds WHERE father_id = ?1 UNION ALL SELECT 1 FROM birds WHERE mother_id = ?1
  UNION ALL SELECT 1 FROM ancestors WHERE father_id = ?1 OR mother_id = ?1 LIMIT 1`

/**
 * Before a bird is deleted: its offspring keep its ring and name, and lose only the id. A bird that is
 * a parent is kept as an ancestor, with its own parents, so that its offspring's pedigree and
 * relatedness still reach above it.
 */
export async function releaseOffspringIn(tx: Transaction, bird: BirdRecord) {
  let ancestor: number | null = null
  if (await first(tx, IS_PARENT, [bird.id])) {
    // every device makes the same ancestor of one bird (its uid comes from the bird's), so a bird deleted on two
    // devices, or deleted again after sync brought it back, leaves one
    const kept = await first<{ id: number }>(tx, `SELECT a.id FROM ancestors a JOIN birds b ON a.uid = ${ancestorUidSql('b.uid')} WHERE b.id = ?`, [bird.id])
    if (kept) {
      await tx.query(
        `UPDATE ancestors SET (${ANCESTOR_FIELDS}) = (SELECT ${ANCESTOR_FIELDS} FROM birds WHERE id = ?) WHERE id = ?`,
        [bird.id, kept.id],
      )
      ancestor = kept.id
    } else {
      await tx.query(`INSERT INTO ancestors (uid, ${ANCESTOR_FIELDS}) SELECT ${ancestorUidSql('uid')}, ${ANCESTOR_FIELDS} FROM birds WHERE id = ?`, [bird.id])
      ancestor = await lastId(tx)
    }
  }
  for (const table of ['birds', 'ancestors'])
    for (const side of ['father', 'mother'])
      await tx.query(
        `UPDATE ${table} SET ${side}_id = NULL, ${side}_ancestor_id = ?, ${side}_ring = ?, ${side}_name = ? WHERE ${side}_id = ?`,
        [ancestor, bird.ring, bird.name, bird.id],
      )
}

/** Drops the ancestors that no bird descends from any more, however far up. */
export async function pruneAncestorsIn(tx: Transaction) {
  await tx.query(`WITH RECURSIVE kept(id) AS (
      SELECT father_ancestor_id FROM birds WHERE father_ancestor_id IS NOT NULL
      UNION SELECT mother_ancestor_id FROM birds WHERE mother_ancestor_id IS NOT NULL
      UNION SELECT a.father_ancestor_id FROM ancestors a JOIN kept k ON a.id = k.id WHERE a.father_ancestor_id IS NOT NULL
      UNION SELECT a.mother_ancestor_id FROM ancestors a JOIN kept k ON a.id = k.id WHERE a.mother_ancestor_id IS NOT NULL)
    DELETE FROM ancestors WHERE id NOT IN (SELECT id FROM kept)`)
}
