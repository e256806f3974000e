// The record tables that travel between devices, declared once: the triggers, the change log, the merge, the seed
// and the service's checks all iterate over this list.
//
// A new record table (id INTEGER PRIMARY KEY NOT NULL, created_at, plain columns, `<thing>_id` references) is one
// entry in SYNCED_TABLES, after the tables it references, with every column but `id`; its name joins SyncedTable.
// The next start's migration gives its rows a uid and its triggers; a column added later is one more entry in
// `columns`. Its texts (texts.ts) fall back to "A record" until it has a label of its own.
import { DELETED, type SyncedTable } from './types'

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

export type ColumnKind = 'text' | 'integer' | Reference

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
}

const ref = (table: SyncedTable, required = false): Reference => ({ kind: 'reference', table, required })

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
    },
    derived: {
      is_paired: "CASE WHEN EXISTS (SELECT 1 FROM pairs p WHERE p.male_id = t.id) OR EXISTS (SELECT 1 FROM pairs p WHERE p.female_id = t.id) THEN 'yes' ELSE 'no' END",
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
]

export const isReference = (kind: ColumnKind): kind is Reference => typeof kind === 'object'

export function describe(table: string): SyncedTableDescription | undefined {
  return SYNCED_TABLES.find((t) => t.name === table)
}

/** The references of a table, as [column, reference]. */
export function referencesOf(table: SyncedTableDescription): [string, Reference][] {
  return Object.entries(table.columns).filter((e): e is [string, Reference] => isReference(e[1]))
}

export type WireKind = 'text' | 'integer' | 'reference'

/**
 * What the service checks each change against: every synced table's columns and what each may hold. A text or
 * integer column takes a number, a text or null (earlier versions stored numbers as text and the other way); a
 * reference takes a uid or null; `_deleted` takes 0 or 1.
 */
export function wireSchema(): Record<string, Record<string, WireKind | 'deleted'>> {
  return Object.fromEntries(
    SYNCED_TABLES.map((t) => [
      t.name,
      { ...Object.fromEntries(Object.entries(t.columns).map(([c, kind]) => [c, isReference(kind) ? 'reference' : kind])), [DELETED]: 'deleted' },
    ]),
  )
}
