// A bird's own record of its sire and dam: columns, their backfill, how saves and deletions keep
// them, the pedigree read and the relatedness of two birds.
import type { Services } from '@/shell/services'
import type { AppOperations } from '@/shell/operations'
import type { Connection, SqlValue, Transaction } from '@/platform/database/types'
import type { BirdForm, Id } from './types'
import { Refusal, bindable, first, isEmpty, runner, type Reader } from './run'
import {
  buildPedigree,
  coefficientOf,
  coefficientsWith,
  relationOf,
  type LineageRow,
  type Pedigree,
} from './kinship'

export const LINEAGE_COLUMNS = ['father_id', 'mother_id', 'father_ring', 'father_name', 'mother_ring', 'mother_name']

const ADD_LINEAGE: Record<string, string> = {
  father_id: 'ALTER TABLE birds ADD father_id INTEGER NULL;',
  mother_id: 'ALTER TABLE birds ADD mother_id INTEGER NULL;',
  father_ring: 'ALTER TABLE birds ADD father_ring TEXT NULL;',
  father_name: 'ALTER TABLE birds ADD father_name TEXT NULL;',
  mother_ring: 'ALTER TABLE birds ADD mother_ring TEXT NULL;',
  mother_name: 'ALTER TABLE birds ADD mother_name TEXT NULL;',
}

// Birds hatched from a pair that still exists take its male and female as sire and dam.
const BACKFILL = `UPDATE birds SET
  father_id = (SELECT m.id FROM pairs p JOIN birds m ON m.id = p.male_id WHERE p.id = birds.parents_id),
  father_ring = (SELECT m.ring FROM pairs p JOIN birds m ON m.id = p.male_id WHERE p.id = birds.parents_id),
  father_name = (SELECT m.name FROM pairs p JOIN birds m ON m.id = p.male_id WHERE p.id = birds.parents_id),
  mother_id = (SELECT f.id FROM pairs p JOIN birds f ON f.id = p.female_id WHERE p.id = birds.parents_id),
  mother_ring = (SELECT f.ring FROM pairs p JOIN birds f ON f.id = p.female_id WHERE p.id = birds.parents_id),
  mother_name = (SELECT f.name FROM pairs p JOIN birds f ON f.id = p.female_id WHERE p.id = birds.parents_id)
  WHERE parents_id IS NOT NULL AND father_id IS NULL AND mother_id IS NULL
    AND father_ring IS NULL AND father_name IS NULL AND mother_ring IS NULL AND mother_name IS NULL`

const LINEAGE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS birds_father ON birds (father_id)',
  'CREATE INDEX IF NOT EXISTS birds_mother ON birds (mother_id)',
  // the season statistics read a season's eggs from this index alone, never from the table
  'CREATE INDEX IF NOT EXISTS eggs_season ON eggs (egg_laying_date, pair_id, egg_status, chick_id, foster_box_number, egg_hatching_date)',
]

/**
 * Adds the lineage columns that are missing and, in the same transaction, fills them from the
 * pair each bird hatched from. Only a layout that lacked them is backfilled, so a parent the
 * breeder removed on the form is not brought back by the next start.
 */
export async function migrateLineage(connection: Connection): Promise<void> {
  const present = (await connection.query('PRAGMA table_info(birds)')).map((c) => String(c.name))
  if (!present.length) return
  const missing = LINEAGE_COLUMNS.filter((c) => !present.includes(c))
  if (missing.length)
    await connection.transaction(async (tx) => {
      for (const column of missing) await tx.query(ADD_LINEAGE[column])
      if (present.includes('parents_id')) await tx.query(BACKFILL)
    })
  await connection.executeSet(LINEAGE_INDEXES.map((statement) => ({ statement })))
}

interface ParentSnapshot {
  id: number | null
  ring: string | null
  name: string | null
}

async function snapshotOf(tx: Reader, id: SqlValue): Promise<ParentSnapshot> {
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

async function writeLineage(tx: Transaction, birdId: number, father: ParentSnapshot, mother: ParentSnapshot) {
  await tx.query(
    'UPDATE birds SET father_id = ?, father_ring = ?, father_name = ?, mother_id = ?, mother_ring = ?, mother_name = ? WHERE id = ?',
    [father.id, father.ring, father.name, mother.id, mother.ring, mother.name, birdId],
  )
}

export const OWN_PARENT = 'A bird cannot be its own parent.'
export const DESCENDANT_PARENT = 'A bird cannot have one of its own offspring as a parent.'

const blankToNull = (value: unknown): string | null => {
  const text = value === undefined || value === null ? '' : String(value).trim()
  return text ? text : null
}

/** The parents the form names; undefined when the form does not carry them. */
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
    const descendant = await first(
      tx,
      `WITH RECURSIVE line(id, depth) AS (
         SELECT id, 0 FROM birds WHERE father_id = ?1 OR mother_id = ?1
         UNION SELECT b.id, line.depth + 1 FROM birds b JOIN line ON b.father_id = line.id OR b.mother_id = line.id
         WHERE line.depth < 64)
       SELECT 1 AS hit FROM line WHERE id = ?2 LIMIT 1`,
      [birdId, parent],
    )
    if (descendant) throw new Refusal(DESCENDANT_PARENT)
    const snapshot = await snapshotOf(tx, parent)
    if (snapshot.id !== null) return snapshot
  }
  return { id: null, ring: blankToNull(ring), name: blankToNull(name) }
}

/** Writes the Father and Mother of a saved form, and keeps its offspring's copies of its ring and name. */
export async function saveLineageIn(tx: Transaction, birdId: number, form: BirdForm): Promise<void> {
  const carries = ['fatherId', 'fatherRing', 'fatherName', 'motherId', 'motherRing', 'motherName'].some(
    (key) => (form as unknown as Record<string, unknown>)[key] !== undefined,
  )
  if (carries) {
    const father = await parentFromForm(tx, birdId, form.fatherId, form.fatherRing, form.fatherName)
    const mother = await parentFromForm(tx, birdId, form.motherId, form.motherRing, form.motherName)
    await writeLineage(tx, birdId, father, mother)
  }
  const own = await snapshotOf(tx, birdId)
  await tx.query('UPDATE birds SET father_ring = ?, father_name = ? WHERE father_id = ?', [own.ring, own.name, birdId])
  await tx.query('UPDATE birds SET mother_ring = ?, mother_name = ? WHERE mother_id = ?', [own.ring, own.name, birdId])
}

/** Before a bird is deleted: its offspring keep its ring and name, and lose only the id. */
export async function releaseOffspringIn(tx: Transaction, bird: { id: number; ring: string | null; name: string }) {
  await tx.query('UPDATE birds SET father_id = NULL, father_ring = ?, father_name = ? WHERE father_id = ?', [
    bird.ring,
    bird.name,
    bird.id,
  ])
  await tx.query('UPDATE birds SET mother_id = NULL, mother_ring = ?, mother_name = ? WHERE mother_id = ?', [
    bird.ring,
    bird.name,
    bird.id,
  ])
}

/** A parent as the screens show it: the register bird when there is one, else its recorded ring and name. */
export interface ParentView {
  id: number | null
  name: string | null
  ring: string | null
}

export interface BirdParents {
  father: ParentView | null
  mother: ParentView | null
}

export interface PedigreeNode {
  /** The register bird; null for an outside or unknown bird. */
  id: number | null
  /** false: no bird is recorded in this place ("Unknown"). */
  known: boolean
  name: string | null
  ring: string | null
  gender: string | null
  /** The foster box the bird's egg was carried in, when it was reared by foster parents. */
  rearedInBox: number | string | null
  father: PedigreeNode | null
  mother: PedigreeNode | null
}

export interface Relatedness {
  /** Wright's inbreeding coefficient of their chicks, 0–1. */
  coefficient: number
  relation: string | null
}

export interface LineageOperations {
  /** The bird's Father and Mother; undefined after an error or when the bird is missing. */
  fetchBirdParents(id: Id): Promise<BirdParents | undefined>
  /** The bird and its ancestors to `generations` (the bird counts as one). */
  fetchPedigree(id: Id, generations?: number): Promise<PedigreeNode | undefined>
  relatedness(maleId: Id, femaleId: Id): Promise<Relatedness | undefined>
  /** The coefficient each candidate would give with the chosen partner. */
  candidateCoefficients(partnerId: Id, candidateIds: Id[]): Promise<Map<number, number> | undefined>
}

const PARENT_COLUMNS =
  'id, name, ring, gender, father_id, mother_id, father_ring, father_name, mother_ring, mother_name'

interface ParentRow {
  id: number
  name: string
  ring: string | null
  gender: string | null
  father_id: number | null
  mother_id: number | null
  father_ring: string | null
  father_name: string | null
  mother_ring: string | null
  mother_name: string | null
}

async function parentView(db: Reader, id: number | null, ring: string | null, name: string | null) {
  if (id !== null) {
    const bird = await first<{ id: number; name: string; ring: string | null }>(
      db,
      'SELECT id, name, ring FROM birds WHERE id = ?',
      [id],
    )
    if (bird) return { id: bird.id, name: bird.name, ring: bird.ring }
  }
  return ring || name ? { id: null, name, ring } : null
}

// One text of all rows, fields split by the unit separator and rows by the record separator:
// building thousands of row objects costs far more than the query itself.
const PACKED_LINEAGE = `group_concat(id || char(31) || IFNULL(father_id, '') || char(31) || IFNULL(mother_id, '')
  || char(31) || IFNULL(replace(replace(ring, char(30), ''), char(31), ''), '')
  || char(31) || IFNULL(replace(replace(father_ring, char(30), ''), char(31), ''), '')
  || char(31) || IFNULL(replace(replace(mother_ring, char(30), ''), char(31), ''), ''), char(30)) AS packed`

function unpack(packed: unknown): LineageRow[] {
  if (typeof packed !== 'string' || !packed) return []
  const id = (text: string) => (text === '' ? null : Number(text))
  return packed.split('\x1e').map((line) => {
    const [bird, father, mother, ring, fatherRing, motherRing] = line.split('\x1f')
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

/**
 * The pedigree of the given birds: they and all their recorded ancestors (a register bird carrying
 * an outside parent's ring counts as that parent). Reading only this line, not the whole
 * register, is what keeps the Pairing screen quick.
 */
export async function loadPedigree(db: Reader, ids: number[]): Promise<Pedigree> {
  const seeds = [...new Set(ids.filter((id) => Number.isFinite(id)))]
  if (!seeds.length) return buildPedigree([])
  // a long list of seeds reads the whole register instead of binding hundreds of values
  if (seeds.length > 900) return buildPedigree(unpack((await first<{ packed: string }>(db, `SELECT ${PACKED_LINEAGE} FROM birds`))?.packed))
  const row = await first<{ packed: string }>(
    db,
    `WITH RECURSIVE line(id) AS (
       SELECT id FROM birds WHERE id IN (${seeds.map(() => '?').join(', ')})
       UNION SELECT b.father_id FROM birds b JOIN line ON b.id = line.id WHERE b.father_id IS NOT NULL
       UNION SELECT b.mother_id FROM birds b JOIN line ON b.id = line.id WHERE b.mother_id IS NOT NULL
       UNION SELECT o.id FROM birds b JOIN line ON b.id = line.id JOIN birds o ON o.ring = b.father_ring COLLATE NOCASE
         WHERE b.father_id IS NULL AND b.father_ring <> ''
       UNION SELECT o.id FROM birds b JOIN line ON b.id = line.id JOIN birds o ON o.ring = b.mother_ring COLLATE NOCASE
         WHERE b.mother_id IS NULL AND b.mother_ring <> '')
     SELECT ${PACKED_LINEAGE} FROM birds WHERE id IN (SELECT id FROM line)`,
    seeds,
  )
  return buildPedigree(unpack(row?.packed))
}

export function lineageOperations(s: Services, ops: AppOperations): LineageOperations {
  const run = runner(s, ops)

  async function node(
    db: Reader,
    id: number | null,
    outside: { ring: string | null; name: string | null; gender: string },
    depth: number,
    path: number[],
  ): Promise<PedigreeNode> {
    const row =
      id !== null && !path.includes(id)
        ? await first<ParentRow & { reared: number | string | null }>(
            db,
            `SELECT ${PARENT_COLUMNS}, (SELECT e.foster_box_number FROM eggs e WHERE e.chick_id = birds.id
               AND e.foster_box_number IS NOT NULL AND e.foster_box_number <> '' LIMIT 1) AS reared
             FROM birds WHERE id = ?`,
            [id],
          )
        : undefined
    if (!row) {
      const known = !!(outside.ring || outside.name)
      return { id: null, known, ...outside, rearedInBox: null, father: null, mother: null }
    }
    const more = depth > 1
    const next = [...path, row.id]
    return {
      id: row.id,
      known: true,
      name: row.name,
      ring: row.ring,
      gender: row.gender,
      rearedInBox: row.reared,
      father: more
        ? await node(db, row.father_id, { ring: row.father_ring, name: row.father_name, gender: 'Male' }, depth - 1, next)
        : null,
      mother: more
        ? await node(db, row.mother_id, { ring: row.mother_ring, name: row.mother_name, gender: 'Female' }, depth - 1, next)
        : null,
    }
  }

  return {
    fetchBirdParents(id) {
      return run.read(async (db) => {
        const row = await first<ParentRow>(db, `SELECT ${PARENT_COLUMNS} FROM birds WHERE id = ?`, [bindable(id)])
        if (!row) return undefined
        return {
          father: await parentView(db, row.father_id, row.father_ring, row.father_name),
          mother: await parentView(db, row.mother_id, row.mother_ring, row.mother_name),
        }
      })
    },

    fetchPedigree(id, generations = 4) {
      return run.read(
        async (db) => {
          const root = await node(db, Number(bindable(id)), { ring: null, name: null, gender: '' }, generations, [])
          if (root.id === null) await s.ui.navigate('/birds')
          return root.id === null ? undefined : root
        },
        { loader: true },
      )
    },

    relatedness(maleId, femaleId) {
      return run.read(async (db) => {
        const a = Number(bindable(maleId))
        const b = Number(bindable(femaleId))
        const pedigree = await loadPedigree(db, [a, b])
        return { coefficient: coefficientOf(pedigree, a, b), relation: relationOf(pedigree, a, b) }
      })
    },

    candidateCoefficients(partnerId, candidateIds) {
      return run.read(async (db) => {
        const partner = Number(bindable(partnerId))
        const candidates = candidateIds.map((c) => Number(bindable(c)))
        return coefficientsWith(await loadPedigree(db, [partner, ...candidates]), partner, candidates)
      })
    },
  }
}
