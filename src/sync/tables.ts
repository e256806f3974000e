// The record tables that travel between devices, declared once: the triggers, the change log, the merge, the seed
// and the service's checks all iterate over this list.
//
// A new record table (id INTEGER PRIMARY KEY NOT NULL, created_at, plain columns, `<thing>_id` references) is one
// entry in SYNCED_TABLES, after the tables it references, with every column but `id`; its name joins SyncedTable.
// The next start's migration gives its rows a uid and its triggers; a column added later is one more entry in
// `columns`. Its texts (texts.ts) fall back to "A record" until it has a label of its own.
import { SPECIES_CATALOGUE } from '@/store/speciesCatalogue'
import { DELETED, type SyncedTable } from './types'
import { PROFILE_UID, linkUidSql, markedUidSql, namedUid } from './identity'

/** A column that holds another record's local id; it travels as that record's uid. */
export interface Reference {
  kind: 'reference'
  table: SyncedTable
  /**
   * The record cannot stand without its parent: an incoming deletion of the parent is refused while such a child
   * lives here, and a child arriving for a deleted parent brings the parent back.
   */
  required?: boolean
}

/** `real`: a number with a fraction (grams, points). */
export type ColumnKind = 'text' | 'integer' | 'real' | Reference

export interface SyncedTableDescription {
  name: SyncedTable
  /** Every column that travels, with what it holds; `id` and `uid` are never among them. */
  columns: Record<string, ColumnKind>
  /**
   * Columns each device works out from the others itself (SQL over the row as `t`); never sent, so that they always
   * agree with the records they count.
   */
  derived?: Record<string, string>
  /** Rows whose required parents may be gone by design (SQL over the row as `t`). */
  detached?: string
  /** The fields the breeder knows a record by, as SQL result columns over the row as `t` (see texts.ts). */
  labelFields: string
  /**
   * The uid a new row takes when no row has it yet (SQL over the row named `row`; null for a random one): a thing two
   * devices make each on their own is then one record once they sync.
   */
  identity?: (row: string) => string
}

const ref = (table: SyncedTable, required = false): Reference => ({ kind: 'reference', table, required })

const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`

// each shipped species' uid, from its Latin name
const SHIPPED_SPECIES = SPECIES_CATALOGUE.map((s) => {
  const key = s.latin.trim().toLowerCase()
  return `WHEN ${quoted(key)} THEN ${quoted(namedUid(`species:${key}`))}`
}).join(' ')

export const SYNCED_TABLES: SyncedTableDescription[] = [
  {
    name: 'users',
    columns: { name: 'text', mobile: 'text', password: 'text', picture: 'text', created_at: 'integer' },
    labelFields: "t.name AS name",
  },
  {
    name: 'birds',
    columns: {
      name: 'text',
      age: 'text',
      ring: 'text',
      picture: 'text',
      picture_secondary: 'text',
      gender: 'text',
      health_status: 'text',
      parents_id: ref('pairs'),
      notes: 'text',
      created_at: 'integer',
      father_id: ref('birds'),
      mother_id: ref('birds'),
      father_ring: 'text',
      father_name: 'text',
      mother_ring: 'text',
      mother_name: 'text',
      // a parent deleted from the register, kept for the pedigree
      father_ancestor_id: ref('ancestors', true),
      mother_ancestor_id: ref('ancestors', true),
      species_id: ref('species'),
      // the ring's parts are read from it in the same write, under the pattern of that day: they travel with it
      ring_year: 'integer',
      ring_serial: 'integer',
      ring_size: 'text',
      ring_body: 'text',
    },
    derived: {
      // a past pair leaves its birds free
      is_paired:
        "CASE WHEN EXISTS (SELECT 1 FROM pairs p WHERE p.male_id = t.id AND p.ended_on IS NULL) OR EXISTS (SELECT 1 FROM pairs p WHERE p.female_id = t.id AND p.ended_on IS NULL) THEN 'yes' ELSE 'no' END",
    },
    labelFields: "t.ring AS ring, t.name AS name",
  },
  {
    name: 'pairs',
    columns: {
      male_id: ref('birds', true),
      female_id: ref('birds', true),
      box_number: 'integer',
      incubation_duration: 'integer',
      created_at: 'integer',
      ended_on: 'text',
      notes: 'text',
    },
    labelFields: "coalesce(t.box_number, t.id) AS box",
  },
  {
    name: 'clutches',
    columns: { clutch_number: 'integer', pair_id: ref('pairs', true), created_at: 'integer' },
    derived: { eggs_count: '(SELECT count(*) FROM eggs e WHERE e.clutch_id = t.id)' },
    labelFields: "t.clutch_number AS clutch, (SELECT coalesce(p.box_number, p.id) FROM pairs p WHERE p.id = t.pair_id) AS box",
  },
  {
    name: 'eggs',
    columns: {
      clutch_id: ref('clutches', true),
      pair_id: ref('pairs', true),
      egg_number: 'integer',
      egg_status: 'text',
      egg_laying_date: 'text',
      egg_fertile_date: 'text',
      egg_hatching_date: 'text',
      foster_box_number: 'integer',
      chick_id: ref('birds'),
      created_at: 'integer',
      pair_incubation_duration: 'integer',
    },
    // an egg carried in another box stays when its pair is dissolved
    detached: "t.foster_box_number IS NOT NULL AND t.foster_box_number <> ''",
    labelFields: "t.egg_number AS egg, (SELECT coalesce(p.box_number, p.id) FROM pairs p WHERE p.id = t.pair_id) AS box",
  },
  {
    // after birds, which name it too: a reference to a record not yet here waits for it
    name: 'ancestors',
    columns: {
      name: 'text',
      ring: 'text',
      gender: 'text',
      father_id: ref('birds'),
      mother_id: ref('birds'),
      father_ancestor_id: ref('ancestors', true),
      mother_ancestor_id: ref('ancestors', true),
      father_ring: 'text',
      father_name: 'text',
      mother_ring: 'text',
      mother_name: 'text',
      created_at: 'integer',
    },
    labelFields: 't.ring AS ring, t.name AS name',
  },
  {
    name: 'species',
    columns: { name: 'text', latin_name: 'text', protection: 'text', created_at: 'integer' },
    // a shipped species is one record on every device that chose it; the breeder's own are each their own
    identity: (row) => `CASE lower(trim(${row}.latin_name)) ${SHIPPED_SPECIES} END`,
    labelFields: 't.name AS name',
  },
  {
    name: 'transfers',
    columns: {
      bird_id: ref('birds', true),
      direction: 'text',
      kind: 'text',
      on_date: 'text',
      person_name: 'text',
      person_address: 'text',
      person_number: 'text',
      price: 'text',
      papers: 'text',
      transponder: 'text',
      cause: 'text',
      reported_on: 'text',
      created_at: 'integer',
    },
    // a bird has one record of where it came from and one of where it went
    identity: (row) =>
      `(SELECT ${markedUidSql('b.uid', `CASE ${row}.direction WHEN 'in' THEN 'a' WHEN 'out' THEN 'b' END`)} FROM birds b WHERE b.id = ${row}.bird_id)`,
    labelFields: 't.direction AS direction, (SELECT coalesce(nullif(b.ring, \'\'), b.name) FROM birds b WHERE b.id = t.bird_id) AS bird',
  },
  {
    name: 'breeder_profile',
    columns: { ring_body: 'text', breeder_number: 'text', ring_pattern: 'text', address: 'text', created_at: 'integer' },
    identity: () => `'${PROFILE_UID}'`,
    labelFields: '1 AS profile',
  },
  {
    name: 'ring_orders',
    columns: {
      year: 'integer',
      colour: 'text',
      size: 'text',
      first_serial: 'integer',
      last_serial: 'integer',
      serials: 'text',
      lost: 'text',
      ordered_on: 'text',
      received_on: 'text',
      created_at: 'integer',
    },
    labelFields: 't.year AS year, t.colour AS colour, t.size AS size',
  },
  {
    name: 'health_entries',
    columns: {
      entry_date: 'text',
      kind: 'text',
      medicine: 'text',
      dose: 'text',
      frequency: 'text',
      first_day: 'text',
      last_day: 'text',
      vet: 'text',
      notes: 'text',
      next_due: 'text',
      reminder_time: 'text',
      pair_id: ref('pairs'),
      created_at: 'integer',
    },
    labelFields: 't.entry_date AS date, t.kind AS kind',
  },
  {
    name: 'health_entry_birds',
    columns: { entry_id: ref('health_entries', true), bird_id: ref('birds', true), created_at: 'integer' },
    // one link of an entry to a bird, whichever device made it
    identity: (row) =>
      `(SELECT ${linkUidSql('e.uid', 'b.uid')} FROM health_entries e, birds b WHERE e.id = ${row}.entry_id AND b.id = ${row}.bird_id)`,
    labelFields:
      '(SELECT e.entry_date FROM health_entries e WHERE e.id = t.entry_id) AS date, (SELECT coalesce(nullif(b.ring, \'\'), b.name) FROM birds b WHERE b.id = t.bird_id) AS bird',
  },
  {
    name: 'weights',
    columns: { bird_id: ref('birds', true), weigh_date: 'text', weigh_time: 'text', grams: 'real', created_at: 'integer' },
    labelFields: 't.weigh_date AS date, (SELECT coalesce(nullif(b.ring, \'\'), b.name) FROM birds b WHERE b.id = t.bird_id) AS bird',
  },
  {
    name: 'show_results',
    columns: {
      bird_id: ref('birds', true),
      show_name: 'text',
      show_date: 'text',
      show_place: 'text',
      show_class: 'text',
      points: 'real',
      point_parts: 'text',
      placing: 'text',
      award: 'text',
      created_at: 'integer',
    },
    labelFields: 't.show_name AS show, (SELECT coalesce(nullif(b.ring, \'\'), b.name) FROM birds b WHERE b.id = t.bird_id) AS bird',
  },
]

export const isReference = (kind: ColumnKind): kind is Reference => typeof kind === 'object'

export function describe(table: string): SyncedTableDescription | undefined {
  return SYNCED_TABLES.find((t) => t.name === table)
}

/** The references of a table, as [column, reference]. */
export function referencesOf(table: SyncedTableDescription): [string, Reference][] {
  return Object.entries(table.columns).filter((e): e is [string, Reference] => isReference(e[1]))
}

export type WireKind = 'text' | 'integer' | 'real' | 'reference'

/**
 * What the service checks each change against: every synced table's columns and what each may hold. A text or
 * integer column takes a number, a text or null (earlier versions stored numbers as text and the other way); a real
 * column a number or null; a reference takes a uid or null; `_deleted` takes 0 or 1.
 */
export function wireSchema(): Record<string, Record<string, WireKind | 'deleted'>> {
  return Object.fromEntries(
    SYNCED_TABLES.map((t) => [
      t.name,
      { ...Object.fromEntries(Object.entries(t.columns).map(([c, kind]) => [c, isReference(kind) ? 'reference' : kind])), [DELETED]: 'deleted' },
    ]),
  )
}
