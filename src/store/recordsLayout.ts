// The tables and columns of past pairs, ancestors that left the register, species, transfers, rings and the breeder's profile.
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

/** The breeder's own facts for rings and papers: one row. */
export const BREEDER_PROFILE: RecordTable = {
  name: 'breeder_profile',
  create: `CREATE TABLE IF NOT EXISTS breeder_profile ( id INTEGER PRIMARY KEY NOT NULL, ring_body TEXT NULL, breeder_number TEXT NULL, ring_pattern TEXT NULL, address TEXT NULL, ${CREATED} );`,
  references: {},
}

/** A batch of rings ordered from the ringing body: a run of serials (or a list) of one year, colour and size. */
export const RING_ORDERS: RecordTable = {
  name: 'ring_orders',
  create: `CREATE TABLE IF NOT EXISTS ring_orders ( id INTEGER PRIMARY KEY NOT NULL, year INTEGER NOT NULL, colour TEXT NULL, size TEXT NULL, first_serial INTEGER NULL, last_serial INTEGER NULL, serials TEXT NULL, lost TEXT NULL, ordered_on TEXT NULL, received_on TEXT NULL, ${CREATED} );`,
  references: {},
}

export const RECORDS_TABLES: RecordTable[] = [ANCESTORS, SPECIES, TRANSFERS, BREEDER_PROFILE, RING_ORDERS]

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
  // the printed ring stays in `ring`; these are its parts when it fits the breeder's pattern
  { table: 'birds', column: 'ring_year', statement: 'ALTER TABLE birds ADD ring_year INTEGER NULL;' },
  { table: 'birds', column: 'ring_serial', statement: 'ALTER TABLE birds ADD ring_serial INTEGER NULL;' },
  { table: 'birds', column: 'ring_size', statement: 'ALTER TABLE birds ADD ring_size TEXT NULL;' },
  { table: 'birds', column: 'ring_body', statement: 'ALTER TABLE birds ADD ring_body TEXT NULL;' },
  // the day an arrival, a departure or a death was reported to the authority, as some registers ask
  { table: 'transfers', column: 'reported_on', statement: 'ALTER TABLE transfers ADD reported_on TEXT NULL;' },
]
