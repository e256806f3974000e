// The lineage columns of the birds table and their backfill: the start-up's layout check needs them, not the
// kinship code that the saves use (lineage.ts).
import type { Connection } from '@/platform/database/types'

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

export const LINEAGE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS birds_father ON birds (father_id)',
  'CREATE INDEX IF NOT EXISTS birds_mother ON birds (mother_id)',
  // the season statistics read a season's eggs from this index alone, never from the table
  'CREATE INDEX IF NOT EXISTS eggs_season ON eggs (egg_laying_date, pair_id, egg_status, chick_id, foster_box_number, egg_hatching_date)',
]

/**
 * Adds the lineage columns missing from `present` (the birds table's columns) and, in the same
 * transaction, fills them from the pair each bird hatched from. Only a layout that lacked them is
 * backfilled, so a parent the breeder removed on the form is not brought back by the next start.
 * Its indexes (LINEAGE_INDEXES) are the caller's to make. True when it added columns.
 */
export async function migrateLineage(connection: Connection, present: string[]): Promise<boolean> {
  if (!present.length) return false
  const missing = Object.entries(ADD_LINEAGE).filter(([column]) => !present.includes(column))
  if (!missing.length) return false
  await connection.transaction(async (tx) => {
    for (const [, statement] of missing) await tx.query(statement)
    if (present.includes('parents_id')) await tx.query(BACKFILL)
  })
  return true
}
