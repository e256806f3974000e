// SQLite code shared by the browser worker and the Node service: statements, export, import.
import { DatabaseFault } from './errors'
import type { BackupDocument, BackupTable, Row, SqlValue, Statement } from './types'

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
  } catch {
    return false
  }
}

function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"'
}

/** Runs one statement; sync engines and async ones (the phones' plugin) both fit. */
export type Exec = (sql: string, params?: SqlValue[]) => Row[] | Promise<Row[]>

export const execOf =
  (db: OoDb): Exec =>
  (sql, params) =>
    runQuery(db, sql, params)

async function userTables(exec: Exec): Promise<string[]> {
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

export async function exportDocument(exec: Exec, name: string): Promise<BackupDocument> {
  const tables: BackupTable[] = []
  // only what an import takes back: anything else is no record of this app
  for (const table of (await userTables(exec)).filter((t) => TABLE_ORDER.includes(t))) {
    const cols = await exec(`PRAGMA table_info(${quoteIdent(table)})`)
    const schema = cols.map((c) => ({ column: String(c.name), value: columnDefinition(c) }))
    const select = cols.map((c) => quoteIdent(String(c.name))).join(', ')
    const rows = await exec(`SELECT ${select} FROM ${quoteIdent(table)} ORDER BY rowid`)
    const values = rows.map((r) => cols.map((c) => r[String(c.name)] ?? null))
    tables.push({ name: table, schema, values })
  }
  return { database: name, version: 1, encrypted: false, mode: 'full', tables }
}

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/
// Column definitions end up in CREATE TABLE statements, so only this closed grammar is accepted.
const COLUMN_DEF =
  /^(INTEGER|INT|TEXT|REAL|NUMERIC|BLOB|BOOLEAN|VARCHAR\(\d+\))?( PRIMARY KEY( AUTOINCREMENT)?)?( NOT NULL| NULL)?( DEFAULT (-?\d+(\.\d+)?|'[^']*'|[A-Za-z_]+|\(strftime\('%s', ?'now'\)\)|\(-?\d+(\.\d+)?\)|\('[^']*'\)))?$/i

export type Validation = { ok: true; document: BackupDocument } | { ok: false; error: string }

export function validateDocument(text: string): Validation {
  let doc: unknown
  try {
    doc = JSON.parse(text)
  } catch {
    return { ok: false, error: 'The backup is not valid JSON.' }
  }
  if (!doc || typeof doc !== 'object') return { ok: false, error: 'The backup is not a database export.' }
  const d = doc as Partial<BackupDocument>
  if (typeof d.database !== 'string' || !IDENT.test(d.database))
    return { ok: false, error: 'The backup names no database.' }
  if (!Array.isArray(d.tables)) return { ok: false, error: 'The backup has no tables.' }
  const seen = new Set<string>()
  for (const t of d.tables as unknown[]) {
    const table = t as Partial<BackupTable>
    if (!table || typeof table.name !== 'string' || !IDENT.test(table.name) || isReservedName(table.name) || table.name === STATE_TABLE)
      return { ok: false, error: 'The backup has a table without a valid name.' }
    if (seen.has(table.name.toLowerCase())) return { ok: false, error: `Table ${table.name} appears twice.` }
    seen.add(table.name.toLowerCase())
    if (!Array.isArray(table.schema) || table.schema.length === 0)
      return { ok: false, error: `Table ${table.name} has no columns.` }
    const columns = new Set<string>()
    for (const c of table.schema as unknown[]) {
      const col = c as { column?: unknown; value?: unknown }
      if (typeof col?.column !== 'string' || !IDENT.test(col.column) || typeof col.value !== 'string')
        return { ok: false, error: `Table ${table.name} has an invalid column.` }
      if (!COLUMN_DEF.test(col.value.trim()))
        return { ok: false, error: `Column ${table.name}.${col.column} has an unsupported definition.` }
      if (columns.has(col.column.toLowerCase())) return { ok: false, error: `Column ${col.column} appears twice.` }
      columns.add(col.column.toLowerCase())
    }
    if (table.values !== undefined) {
      if (!Array.isArray(table.values)) return { ok: false, error: `Table ${table.name} has invalid rows.` }
      for (const row of table.values as unknown[]) {
        if (!Array.isArray(row) || row.length !== table.schema.length)
          return { ok: false, error: `Table ${table.name} has a row that does not match its columns.` }
        for (const v of row) {
          if (v !== null && typeof v !== 'string' && typeof v !== 'number')
            return { ok: false, error: `Table ${table.name} has a value of an unsupported kind.` }
        }
      }
    }
  }
  return { ok: true, document: d as BackupDocument }
}

/**
 * Replaces every table of `db` by the document's, in one transaction: when any statement fails,
 * the database is left exactly as it was.
 */
export async function importDocument(exec: Exec, doc: BackupDocument): Promise<void> {
  // Tables this version does not know would be kept but never used, and the records in them lost.
  if (doc.tables.some((t) => !TABLE_ORDER.includes(t.name))) throw new DatabaseFault('refused')
  await exec('BEGIN IMMEDIATE')
  try {
    for (const table of await userTables(exec)) await exec(`DROP TABLE ${quoteIdent(table)}`)
    for (const table of doc.tables) {
      const schema = table.schema ?? []
      const defs = schema.map((c) => `${quoteIdent(c.column)} ${c.value}`).join(', ')
      await exec(`CREATE TABLE ${quoteIdent(table.name)} (${defs})`)
      if (!table.values?.length) continue
      const cols = schema.map((c) => quoteIdent(c.column)).join(', ')
      const marks = schema.map(() => '?').join(', ')
      const insert = `INSERT INTO ${quoteIdent(table.name)} (${cols}) VALUES (${marks})`
      for (const row of table.values) await exec(insert, row)
    }
    // the records now equal a backup, so nothing is waiting to be backed up
    await exec(CREATE_STATE_TABLE)
    await exec(`INSERT OR REPLACE INTO ${STATE_TABLE} (key, value) SELECT 'backed_up', coalesce(max(value), 0) FROM ${STATE_TABLE} WHERE key = 'changed'`)
    await exec('COMMIT')
  } catch (error) {
    // after an I/O error SQLite may have rolled back already; the first error is the one to report
    try {
      await exec('ROLLBACK')
    } catch {
      // nothing left to undo
    }
    throw error
  }
}

/** Whether write transactions have committed since the last successful backup; undefined when unknown. */
export async function hasUnsavedChanges(exec: Exec): Promise<boolean | undefined> {
  const rows = await exec(`SELECT key, value FROM ${STATE_TABLE} WHERE key IN ('changed', 'backed_up')`)
  const value = (key: string) => Number(rows.find((r) => r.key === key)?.value ?? 0)
  return rows.length ? value('changed') > value('backed_up') : undefined
}
