// SQLite code shared by the browser worker, the phones and the Node service: statements, tables, checks.
import type { ColumnDefinition, Row, SqlValue, Statement } from './rows'

/** The part of sqlite-wasm's oo1.DB that we use. */
export interface OoDb {
  exec(opts: { sql: string; bind?: SqlValue[]; rowMode: 'object'; returnValue: 'resultRows' }): Row[]
  close(): void
}

/** The record tables in the order they are created; exports keep this order. */
export const TABLE_ORDER = ['users', 'birds', 'pairs', 'clutches', 'eggs']

/**
 * Bookkeeping kept beside the records and never exported or replaced by an import: `changed` counts
 * committed write transactions, `backed_up` the count the last successful backup held.
 */
export const STATE_TABLE = 'brivola_state'
export const CREATE_STATE_TABLE = `CREATE TABLE IF NOT EXISTS ${STATE_TABLE} ( key TEXT PRIMARY KEY NOT NULL, value INTEGER NOT NULL )`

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
    return rows.length === 1 && Object.values(rows[0])[0] === 'ok'
  } catch (error) {
    // a file SQLite cannot even check is no intact file; the log says why
    console.warn('The database file check failed:', error)
    return false
  }
}

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"'
}

/** Runs one statement; sync engines and async ones (the phones' plugin) both fit. */
export type Exec = (sql: string, params?: SqlValue[]) => Row[] | Promise<Row[]>

export const execOf =
  (db: OoDb): Exec =>
  (sql, params) =>
    runQuery(db, sql, params)

export async function userTables(exec: Exec): Promise<string[]> {
  const names = (await exec("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid"))
    .map((r) => String(r.name))
    .filter((n) => !isReservedName(n) && n !== STATE_TABLE)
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
export async function tableColumns(exec: Exec, table: string): Promise<{ schema: ColumnDefinition[]; names: string[] }> {
  const cols = await exec(`PRAGMA table_info(${quoteIdent(table)})`)
  return { schema: cols.map((c) => ({ column: String(c.name), value: columnDefinition(c) })), names: cols.map((c) => String(c.name)) }
}

export const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/
// Column definitions end up in CREATE TABLE statements, so only this closed grammar is accepted.
const COLUMN_DEF =
  /^(INTEGER|INT|TEXT|REAL|NUMERIC|BLOB|BOOLEAN|VARCHAR\(\d+\))?( PRIMARY KEY( AUTOINCREMENT)?)?( NOT NULL| NULL)?( DEFAULT (-?\d+(\.\d+)?|'[^']*'|[A-Za-z_]+|\(strftime\('%s', ?'now'\)\)|\(-?\d+(\.\d+)?\)|\('[^']*'\)))?$/i

/** A table's name and columns checked for a backup; the reason as text when they are refused. */
export function checkTable(table: { name?: unknown; schema?: unknown } | null | undefined, seen: Set<string>): { name: string; schema: ColumnDefinition[] } | string {
  const name = table?.name
  if (!table || typeof name !== 'string' || !IDENT.test(name) || isReservedName(name) || name === STATE_TABLE)
    return 'The backup has a table without a valid name.'
  if (seen.has(name.toLowerCase())) return `Table ${name} appears twice.`
  seen.add(name.toLowerCase())
  if (!Array.isArray(table.schema) || table.schema.length === 0) return `Table ${name} has no columns.`
  const columns = new Set<string>()
  for (const c of table.schema as unknown[]) {
    const col = c as { column?: unknown; value?: unknown }
    if (typeof col?.column !== 'string' || !IDENT.test(col.column) || typeof col.value !== 'string')
      return `Table ${name} has an invalid column.`
    if (!COLUMN_DEF.test(col.value.trim())) return `Column ${name}.${col.column} has an unsupported definition.`
    if (columns.has(col.column.toLowerCase())) return `Column ${col.column} appears twice.`
    columns.add(col.column.toLowerCase())
  }
  return { name, schema: table.schema as ColumnDefinition[] }
}

/** Whether write transactions have committed since the last successful backup; undefined when unknown. */
export async function hasUnsavedChanges(exec: Exec): Promise<boolean | undefined> {
  const rows = await exec(`SELECT key, value FROM ${STATE_TABLE} WHERE key IN ('changed', 'backed_up')`)
  const value = (key: string) => Number(rows.find((r) => r.key === key)?.value ?? 0)
  return rows.length ? value('changed') > value('backed_up') : undefined
}
