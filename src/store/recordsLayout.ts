// The tables and columns of past pairs, of ancestors that left the register, and of species.
import type { AddedColumn, RecordTable } from './tableTypes'

const CREATED = "created_at INTEGER DEFAULT (strftime('%s', 'now'))"

/** A deleted bird that is still the parent of a bird (or of another such ancestor): kept for the pedigree. */
export const ANCESTORS: RecordTable = {
  name: 'ancestors',
  create: `CREATE TABLE IF NOT EXISTS ancestors ( id INTEGER PRIMARY KEY NOT NULL, name TEXT NOT NULL, ring TEXT NULL, gender TEXT NULL, father_id INTEGER NULL, mother_id INTEGER NULL, father_ancestor_id INTEGER NULL, mother_ancestor_id INTEGER NULL, father_ring TEXT NULL, father_name TEXT NULL, mother_ring TEXT NULL, mother_name TEXT NULL, ${CREATED} );`,
  references: { father_id: 'birds', mother_id: 'birds', father_ancestor_id: 'ancestors', mother_ancestor_id: 'ancestors' },
}

/** The species the breeder's birds are of: from the shipped list once chosen, or the breeder's own. */
export const SPECIES: RecordTable = {
  name: 'species',
  create: `CREATE TABLE IF NOT EXISTS species ( id INTEGER PRIMARY KEY NOT NULL, name TEXT NOT NULL, latin_name TEXT NULL, protection TEXT NULL, ${CREATED} );`,
  references: {},
}

/**
 * Where a bird came from ("in") and where it went ("out"), with the person's details: the breeder's
 * contacts are the people of these records, chosen again from them.
 */
export const TRANSFERS: RecordTable = {
  name: 'transfers',
  create: `CREATE TABLE IF NOT EXISTS transfers ( id INTEGER PRIMARY KEY NOT NULL, bird_id INTEGER NOT NULL, direction TEXT NOT NULL, kind TEXT NULL, on_date TEXT NULL, person_name TEXT NULL, person_address TEXT NULL, person_number TEXT NULL, price TEXT NULL, papers TEXT NULL, transponder TEXT NULL, cause TEXT NULL, ${CREATED} );`,
  references: { bird_id: 'birds' },
}

export const RECORDS_TABLES: RecordTable[] = [ANCESTORS, SPECIES, TRANSFERS]

export const RECORDS_COLUMNS: AddedColumn[] = [
  // a separated pair keeps its records; the day it ended makes it a past pair
  { table: 'pairs', column: 'ended_on', statement: 'ALTER TABLE pairs ADD ended_on TEXT NULL;' },
  { table: 'pairs', column: 'notes', statement: 'ALTER TABLE pairs ADD notes TEXT NULL;' },
  {
    table: 'birds',
    column: 'father_ancestor_id',
    statement: 'ALTER TABLE birds ADD father_ancestor_id INTEGER NULL;',
    references: 'ancestors',
  },
  {
    table: 'birds',
    column: 'mother_ancestor_id',
    statement: 'ALTER TABLE birds ADD mother_ancestor_id INTEGER NULL;',
    references: 'ancestors',
  },
  { table: 'birds', column: 'species_id', statement: 'ALTER TABLE birds ADD species_id INTEGER NULL;', references: 'species' },
]
