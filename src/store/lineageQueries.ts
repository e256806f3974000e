// The lineage reads: a bird's parents, its pedigree and the relatedness of two birds.
import type { Services } from '@/shell/services'
import type { Id } from './types'
import { bindable, first, runner, type RunnerPorts, type RunnerUses, type Reader } from './run'
import { buildPedigree, coefficientOf, coefficientsWith, relationOf, type Pedigree } from './kinship'
import { readLineage } from './lineage'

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
  /** A bird deleted from the register, kept as an ancestor of its offspring. */
  gone?: boolean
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
  'id, name, ring, gender, father_id, mother_id, father_ring, father_name, mother_ring, mother_name, father_ancestor_id, mother_ancestor_id'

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
  father_ancestor_id: number | null
  mother_ancestor_id: number | null
}

/** A place in the pedigree: a register bird, or an ancestor kept from a deleted one (a negative id). */
type Place = number | null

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

/**
 * The pedigree of the given birds: the whole register's lineage, rings matched in TypeScript
 * (ringKey) so that every place that links a ring to a bird links it alike. Reading every bird
 * costs about as much as reading one line did at 10,000 birds (some 20 ms): a query that followed
 * rings itself could only fold ASCII letters.
 */
export async function loadPedigree(db: Reader): Promise<Pedigree> {
  return buildPedigree(await readLineage(db))
}

export type LineageQueryPorts = RunnerPorts & Pick<Services, 'ui'>
export type LineageQueryUses = RunnerUses

export function lineageQueryOperations(s: LineageQueryPorts, uses: LineageQueryUses): LineageOperations {
  const run = runner(s, uses)

  async function node(
    db: Reader,
    place: Place,
    outside: { ring: string | null; name: string | null; gender: string },
    depth: number,
    path: number[],
  ): Promise<PedigreeNode> {
    const gone = place !== null && place < 0
    const row =
      place !== null && !path.includes(place)
        ? gone
          ? await first<ParentRow & { reared: null }>(db, `SELECT ${PARENT_COLUMNS}, NULL AS reared FROM ancestors WHERE id = ?`, [-place])
          : await first<ParentRow & { reared: number | string | null }>(
              db,
              `SELECT ${PARENT_COLUMNS}, (SELECT e.foster_box_number FROM eggs e WHERE e.chick_id = birds.id
                 AND e.foster_box_number IS NOT NULL AND e.foster_box_number <> '' LIMIT 1) AS reared
               FROM birds WHERE id = ?`,
              [place],
            )
        : undefined
    if (!row || place === null) {
      const known = !!(outside.ring || outside.name)
      return { id: null, known, ...outside, rearedInBox: null, father: null, mother: null }
    }
    const more = depth > 1
    const next = [...path, place]
    const parent = (id: number | null, ancestor: number | null): Place => id ?? (ancestor === null ? null : -ancestor)
    return {
      id: gone ? null : row.id,
      known: true,
      name: row.name,
      ring: row.ring,
      gender: row.gender,
      rearedInBox: row.reared,
      ...(gone ? { gone } : {}),
      father: more
        ? await node(db, parent(row.father_id, row.father_ancestor_id), { ring: row.father_ring, name: row.father_name, gender: 'Male' }, depth - 1, next)
        : null,
      mother: more
        ? await node(db, parent(row.mother_id, row.mother_ancestor_id), { ring: row.mother_ring, name: row.mother_name, gender: 'Female' }, depth - 1, next)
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
        const pedigree = await loadPedigree(db)
        return { coefficient: coefficientOf(pedigree, a, b), relation: relationOf(pedigree, a, b) }
      })
    },

    candidateCoefficients(partnerId, candidateIds) {
      return run.read(async (db) => {
        const partner = Number(bindable(partnerId))
        const candidates = candidateIds.map((c) => Number(bindable(c)))
        return coefficientsWith(await loadPedigree(db), partner, candidates)
      })
    },
  }
}
