// Species: the breeder's list (shipped ones join it when first chosen), a bird's species, and the species of a pair's birds.
import type { Services } from '@/shell/services'
import type { Transaction } from '@/platform/database/types'
import type { Id, SpeciesChoice, SpeciesRecord } from './types'

export type { SpeciesChoice, SpeciesRecord } from './types'
import { messageKey } from '@/i18n/key'
import { Refusal, all, bindable, first, lastId, runner, type RunnerPorts, type RunnerUses } from './run'

export const SPECIES_NAME_MISSING = messageKey.t('records.speciesNameMissing')

export interface SpeciesOperations {
  /** The breeder's species, by name. */
  fetchSpecies(): Promise<SpeciesRecord[] | undefined>
  /** The species of each bird given, in their order (null for a bird without one). */
  fetchBirdsSpecies(birdIds: Id[]): Promise<(SpeciesRecord | null)[] | undefined>
}

const COLUMNS = 'id, name, latin_name, protection'
const blank = (text: string | null | undefined) => (text ?? '').trim()

/** The species row a choice names, made when it is new; null for no species. */
async function speciesIdFor(tx: Transaction, choice: SpeciesChoice): Promise<number | null> {
  const protection = blank(choice.protection) || null
  const known = choice.id ? await first<SpeciesRecord>(tx, `SELECT ${COLUMNS} FROM species WHERE id = ?`, [choice.id]) : undefined
  const name = blank(choice.name)
  const latin = blank(choice.latin)
  if (!known && !name && !latin) return null
  if (!known && !name) throw new Refusal(SPECIES_NAME_MISSING)
  // a shipped species chosen twice, or typed again, is one species of the list
  const found =
    known ??
    (await first<SpeciesRecord>(
      tx,
      `SELECT ${COLUMNS} FROM species WHERE (?1 <> '' AND lower(latin_name) = lower(?1)) OR (?1 = '' AND lower(name) = lower(?2)) ORDER BY id LIMIT 1`,
      [latin, name],
    ))
  if (found) {
    if (found.protection !== protection) await tx.query('UPDATE species SET protection = ? WHERE id = ?', [protection, found.id])
    return found.id
  }
  await tx.query('INSERT INTO species (name, latin_name, protection) VALUES (?, ?, ?)', [name, latin || null, protection])
  return lastId(tx)
}

/** Writes the species a saved form names; a form that leaves it out keeps the stored one. */
export async function saveSpeciesIn(tx: Transaction, birdId: number, choice: SpeciesChoice | null | undefined) {
  if (choice === undefined) return
  const id = choice === null ? null : await speciesIdFor(tx, choice)
  await tx.query('UPDATE birds SET species_id = ? WHERE id = ?', [id, birdId])
}

export type SpeciesPorts = RunnerPorts & Pick<Services, 'ui'>
export type SpeciesUses = RunnerUses

export function speciesOperations(s: SpeciesPorts, uses: SpeciesUses): SpeciesOperations {
  const run = runner(s, uses)
  return {
    fetchSpecies() {
      return run.read((db) => all<SpeciesRecord>(db, `SELECT ${COLUMNS} FROM species ORDER BY name COLLATE NOCASE, id`))
    },

    fetchBirdsSpecies(birdIds) {
      return run.read(async (db) => {
        const out: (SpeciesRecord | null)[] = []
        for (const id of birdIds)
          out.push(
            (await first<SpeciesRecord>(
              db,
              `SELECT s.id, s.name, s.latin_name, s.protection FROM birds b JOIN species s ON s.id = b.species_id WHERE b.id = ?`,
              [bindable(id)],
            )) ?? null,
          )
        return out
      })
    },
  }
}
