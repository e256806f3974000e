// SQLite code shared by the browser worker, the phones and the Node service: statements, tables, checks.
import type { ColumnDefinition, Row, SqlValue, Statement } from './rows'
import { EXTRA_TABLES } from '@/store/tables'

/** The part of sqlite-wasm's oo1.DB that we use. */
export interface OoDb {
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode: 'object'; returnValue: 'resultRows' }): Row[]
  prepare(sql: string): { bind(values: SqlValue[]): { stepReset(): unknown }; finalize(): unknown; pointer: number }
  close(): void
}

/** The tables every backup holds: an older one lacks the tables added since. */
export const REQUIRED_TABLES = ['users', 'birds', 'pairs', 'clutches', 'eggs']

/** The record tables in the order they are created; exports keep this order. */
export const TABLE_ORDER = [...REQUIRED_TABLES, ...EXTRA_TABLES.map((t) => t.name)]

/**
 * The columns of each record table that every layout this version restores has, by their type's
 * affinity: the first layout's, less those the migration adds to an older one. A backup may hold
 * more (later versions only add columns) but none of these missing or of another kind. `id` is the
 * integer key in every table.
 */
export const RECORD_LAYOUT: Record<string, Record<string, Affinity | Affinity[]>> = {
  users: { id: 'INTEGER', name: 'TEXT', mobile: 'TEXT', password: 'TEXT', picture: 'TEXT', created_at: 'INTEGER' },
  birds: {
    id: 'INTEGER',
    name: 'TEXT',
    age: 'TEXT',
    ring: 'TEXT',
    picture: 'TEXT',
    gender: 'TEXT',
    health_status: 'TEXT',
    is_paired: 'TEXT',
    created_at: 'INTEGER',
  },
  // the box was text in early layouts, which the migration rebuilds
  pairs: { id: 'INTEGER', male_id: 'INTEGER', female_id: 'INTEGER', box_number: ['INTEGER', 'TEXT'], created_at: 'INTEGER' },
  clutches: { id: 'INTEGER', clutch_number: 'INTEGER', pair_id: 'INTEGER', eggs_count: 'INTEGER', created_at: 'INTEGER' },
  eggs: {
    id: 'INTEGER',
    clutch_id: 'INTEGER',
    pair_id: 'INTEGER',
    egg_number: 'INTEGER',
    egg_status: 'TEXT',
    egg_laying_date: 'TEXT',
    egg_fertile_date: 'TEXT',
    egg_hatching_date: 'TEXT',
    foster_box_number: 'INTEGER',
    created_at: 'INTEGER',
  },
  ...Object.fromEntries(EXTRA_TABLES.map((t) => [t.name, columnsOf(t.create)])),
}

/** The columns of a CREATE TABLE statement with their affinities. */
function columnsOf(create: string): Record<string, Affinity> {
  const list = create.slice(create.indexOf('(') + 1, create.lastIndexOf(')'))
  // a default's own parentheses hold commas
  const columns = list.replace(/\([^()]*\)/g, '').split(',')
  return Object.fromEntries(columns.map((c) => c.trim().split(/\s+/)).map(([name = '', ...rest]) => [name, affinityOf(rest.join(' '))]))
}

export type Affinity = 'INTEGER' | 'TEXT' | 'BLOB' | 'REAL' | 'NUMERIC'

/** SQLite's affinity of a declared column type (its rules, in their order). */
export function affinityOf(definition: string): Affinity {
  const type = definition.toUpperCase().replace(/ (PRIMARY KEY|NOT NULL|NULL|DEFAULT).*$/, '')
  if (type.includes('INT')) return 'INTEGER'
  if (/CHAR|CLOB|TEXT/.test(type)) return 'TEXT'
  if (type.trim() === '' || type.includes('BLOB')) return 'BLOB'
  if (/REAL|FLOA|DOUB/.test(type)) return 'REAL'
  return 'NUMERIC'
}

/**
 * Bookkeeping kept beside the records and never exported or replaced by an import: `changed` counts
 * committed write transactions, `backed_up` the count the last successful backup held.
 */
export const STATE_TABLE = 'brivola_state'
export const CREATE_STATE_TABLE = `CREATE TABLE IF NOT EXISTS ${STATE_TABLE} ( key TEXT PRIMARY KEY NOT NULL, value INTEGER NOT NULL )`

/** Tables of the app's own bookkeeping (the change count, the sync log): never exported, never replaced by an import. */
export const isBookkeeping = (name: string) => name === STATE_TABLE || name.startsWith('brivola_')

/** SQLite keeps names beginning with "sqlite_" (in any letter case) for itself. */
export const isReservedName = (name: string) => name.slice(0, 7).toLowerCase() === 'sqlite_'

export function runQuery(db: OoDb, sql: string, params?: SqlValue[]): Row[] {
  const bind = params && params.length > 0 ? params.map(normaliseValue) : undefined
  return db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' })
}

function normaliseValue(value: SqlValue | boolean | undefined): SqlValue {
  if (value === undefined) return null
  if (typeof value === 'boolean') return value ? 1 : 0
  return value
}

/** Runs a batch as one unit: a failing statement undoes the whole batch. */
export function runSet(db: OoDb, statements: Statement[]): void {
  runQuery(db, 'SAVEPOINT brivola_batch')
  try {
    for (const s of statements) runQuery(db, s.statement, s.values)
    runQuery(db, 'RELEASE brivola_batch')
  } catch (error) {
    // after an I/O error SQLite may have rolled back already; the first error is the one to report
    try {
      runQuery(db, 'ROLLBACK TO brivola_batch')
      runQuery(db, 'RELEASE brivola_batch')
    } catch {
      // nothing left to undo
    }
    throw error
  }
}

/** Whether the database file passes SQLite's structural check. */
export async function isIntact(exec: Exec): Promise<boolean> {
  try {
    const rows = await exec('PRAGMA quick_check')
    return rows.length === 1 && Object.values(rows[0] ?? {})[0] === 'ok'
  } catch (error) {
    // a file SQLite cannot even check is no intact file; the log says why
    console.warn('The database file check failed:', error)
    return false
  }
}

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"'
}

/** A statement prepared once and run for many rows. */
export interface Prepared {
  run(values: SqlValue[]): unknown
  finalize(): void
}

/**
 * Runs one statement; sync engines and async ones (the phones' plugin) both fit. An engine that can keep a
 * statement prepared offers `prepare`, which spares a restore the parsing of its insert for every row.
 */
export type Exec = ((sql: string, params?: SqlValue[]) => Row[] | Promise<Row[]>) & { prepare?(sql: string): Prepared }

/** The parts of the sqlite-wasm module through which a prepared statement takes its values straight into memory. */
export interface WasmEngine {
  capi: {
    sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number
    sqlite3_bind_int(stmt: number, index: number, value: number): number
    sqlite3_bind_int64(stmt: number, index: number, value: bigint): number
    sqlite3_bind_double(stmt: number, index: number, value: number): number
    sqlite3_bind_null(stmt: number, index: number): number
    sqlite3_step(stmt: number): number
    sqlite3_reset(stmt: number): number
    SQLITE_STATIC: number
    SQLITE_DONE: number
    SQLITE_ROW: number
  }
  wasm: { alloc(bytes: number): number; dealloc(pointer: number): void; heap8u(): Uint8Array; bigIntEnabled: boolean }
  oo1: { DB: { checkRc(db: unknown, rc: number): unknown } }
}

const utf8 = new TextEncoder()
const INT32 = 2 ** 31

/**
 * A statement whose texts are written as UTF-8 straight into the engine's memory and bound from there: a restore
 * binds hundreds of megabytes of pictures, and the engine's own binding makes a copy of each as it goes, which the
 * garbage collector collects only long after.
 */
function directStatement(db: OoDb, engine: WasmEngine, sql: string): Prepared {
  const { capi, wasm } = engine
  const statement = db.prepare(sql)
  const pointer = statement.pointer
  let scratch = 0
  let room = 0
  const check = (rc: number) => {
    if (rc) engine.oo1.DB.checkRc(db, rc)
  }
  return {
    run(values) {
      // the longest UTF-8 form of every text, in one region reused row after row
      let need = 0
      for (const v of values) if (typeof v === 'string') need += v.length * 3
      if (need > room) {
        if (scratch) wasm.dealloc(scratch)
        room = Math.max(need, 2 * room, 1 << 16)
        scratch = wasm.alloc(room)
      }
      const heap = wasm.heap8u()
      let at = scratch
      for (const [i, value] of values.entries()) {
        const v = normaliseValue(value)
        if (typeof v === 'string') {
          const { written } = utf8.encodeInto(v, heap.subarray(at, at + v.length * 3))
          // static: the text stays where it is until the row has been stepped
          check(capi.sqlite3_bind_text(pointer, i + 1, at, written, capi.SQLITE_STATIC))
          at += written
        } else if (v === null) check(capi.sqlite3_bind_null(pointer, i + 1))
        else if (Number.isInteger(v) && v >= -INT32 && v < INT32) check(capi.sqlite3_bind_int(pointer, i + 1, v))
        else if (Number.isSafeInteger(v) && wasm.bigIntEnabled) check(capi.sqlite3_bind_int64(pointer, i + 1, BigInt(v)))
        else check(capi.sqlite3_bind_double(pointer, i + 1, v))
      }
      const rc = capi.sqlite3_step(pointer)
      // the reset gives the step's error again, with the message the engine keeps for it
      const reset = capi.sqlite3_reset(pointer)
      if (rc !== capi.SQLITE_DONE && rc !== capi.SQLITE_ROW) check(reset || rc)
    },
    finalize() {
      statement.finalize()
      if (scratch) wasm.dealloc(scratch)
      scratch = 0
    },
  }
}

export const execOf = (db: OoDb, engine?: WasmEngine): Exec =>
  Object.assign((sql: string, params?: SqlValue[]) => runQuery(db, sql, params), {
    prepare(sql: string): Prepared {
      if (engine) return directStatement(db, engine, sql)
      const statement = db.prepare(sql)
      return {
        run: (values) => void statement.bind(values.map(normaliseValue)).stepReset(),
        finalize: () => void statement.finalize(),
      }
    },
  })

/** `sql` prepared once where the engine can, or run afresh for each row where it cannot. */
export const prepared = (exec: Exec, sql: string): Prepared =>
  exec.prepare?.(sql) ?? { run: (values) => exec(sql, values), finalize: () => undefined }

/** The record tables of the database, or of the attached database `schema`, in the order they are created. */
export async function userTables(exec: Exec, schema = 'main'): Promise<string[]> {
  const names = (await exec(`SELECT name FROM ${quoteIdent(schema)}.sqlite_master WHERE type = 'table' ORDER BY rowid`))
    .map((r) => String(r.name))
    .filter((n) => !isReservedName(n) && !isBookkeeping(n))
  const known = TABLE_ORDER.filter((t) => names.includes(t))
  return [...known, ...names.filter((n) => !TABLE_ORDER.includes(n))]
}

function columnDefinition(col: Row): string {
  let text = String(col.type || '').toUpperCase()
  if (Number(col.pk) > 0) text += ' PRIMARY KEY'
  text += Number(col.notnull) ? ' NOT NULL' : col.pk ? '' : ' NULL'
  const dflt = col.dflt_value
  if (dflt !== null && dflt !== undefined) {
    const d = String(dflt)
    if (/^-?\d+(\.\d+)?$/.test(d) || /^'.*'$/.test(d)) text += ' DEFAULT ' + d
    else if (/^[A-Za-z_]+$/.test(d)) text += " DEFAULT '" + d + "'"
    else text += ' DEFAULT (' + d.replace(/^\((.*)\)$/, '$1') + ')'
  }
  return text.trim()
}

/** A table's columns as a backup describes them, and their names in order. */
export async function tableColumns(exec: Exec, table: string, schema = 'main'): Promise<{ schema: ColumnDefinition[]; names: string[] }> {
  const cols = await exec(`PRAGMA ${quoteIdent(schema)}.table_info(${quoteIdent(table)})`)
  return { schema: cols.map((c) => ({ column: String(c.name), value: columnDefinition(c) })), names: cols.map((c) => String(c.name)) }
}

export const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/
// Column definitions end up in CREATE TABLE statements, so only this closed grammar is accepted.
const COLUMN_DEF =
  /^(INTEGER|INT|TEXT|REAL|NUMERIC|BLOB|BOOLEAN|VARCHAR\(\d+\))?( PRIMARY KEY( AUTOINCREMENT)?)?( NOT NULL| NULL)?( DEFAULT (-?\d+(\.\d+)?|'[^']*'|[A-Za-z_]+|\(strftime\('%s', ?'now'\)\)|\(-?\d+(\.\d+)?\)|\('[^']*'\)))?$/i

/** A table's name and columns checked for a backup, with what its rows must keep to. */
export interface CheckedTable {
  name: string
  schema: ColumnDefinition[]
  /** Index of the integer key column, or -1. */
  key: number
  /** Indexes of the columns that refuse a null. */
  notNull: number[]
}

/** A table's name and columns checked for a backup; the reason as text when they are refused. */
export function checkTable(table: { name?: unknown; schema?: unknown } | null | undefined, seen: Set<string>): CheckedTable | string {
  const name = table?.name
  if (!table || typeof name !== 'string' || !IDENT.test(name) || isReservedName(name) || name === STATE_TABLE)
    return 'The backup has a table without a valid name.'
  if (seen.has(name.toLowerCase())) return `Table ${name} appears twice.`
  seen.add(name.toLowerCase())
  if (!Array.isArray(table.schema) || table.schema.length === 0) return `Table ${name} has no columns.`
  const columns = new Map<string, string>()
  let key = -1
  let keys = 0
  const notNull: number[] = []
  for (const [i, c] of (table.schema as unknown[]).entries()) {
    const col = c as { column?: unknown; value?: unknown }
    if (typeof col?.column !== 'string' || !IDENT.test(col.column) || typeof col.value !== 'string')
      return `Table ${name} has an invalid column.`
    const definition = col.value.trim()
    if (!COLUMN_DEF.test(definition)) return `Column ${name}.${col.column} has an unsupported definition.`
    if (columns.has(col.column.toLowerCase())) return `Column ${col.column} appears twice.`
    columns.set(col.column.toLowerCase(), definition)
    // only INTEGER names a key that stands for the row id
    if (/^INTEGER PRIMARY KEY/i.test(definition)) key = i
    else if (/ NOT NULL/i.test(definition)) notNull.push(i)
    // what CREATE TABLE itself would refuse, refused here so that a check and a restore agree
    if (/ PRIMARY KEY/i.test(' ' + definition) && keys++) return `Table ${name} has more than one primary key.`
    if (/AUTOINCREMENT/i.test(definition) && !/^INTEGER PRIMARY KEY/i.test(definition)) return `Column ${name}.${col.column} has an unsupported definition.`
  }
  const layout = RECORD_LAYOUT[name]
  if (layout) {
    if (key < 0 || (table.schema as ColumnDefinition[])[key]?.column.toLowerCase() !== 'id') return `Table ${name} has no integer id.`
    for (const [column, kind] of Object.entries(layout)) {
      const definition = columns.get(column)
      if (definition === undefined) return `Table ${name} has no column ${column}.`
      if (![kind].flat().includes(affinityOf(definition))) return `Column ${name}.${column} holds another kind of value.`
    }
  }
  return { name, schema: table.schema as ColumnDefinition[], key, notNull }
}

/** Whether write transactions have committed since the last successful backup; undefined when unknown. */
export async function hasUnsavedChanges(exec: Exec): Promise<boolean | undefined> {
  const rows = await exec(`SELECT key, value FROM ${STATE_TABLE} WHERE key IN ('changed', 'backed_up')`)
  const value = (key: string) => Number(rows.find((r) => r.key === key)?.value ?? 0)
  return rows.length ? value('changed') > value('backed_up') : undefined
}
