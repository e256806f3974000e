// Backup documents as streams: written table by table and row by row into a Blob, read back a part at a
// time, so a register of any size is never one string or one parsed object. The text is what
// `JSON.stringify` gives of the document, so documents made as one string restore as well.
import { TokenParser, Tokenizer, TokenType, type ParsedTokenInfo } from '@streamparser/json'
import { sha256Hasher, type Hasher } from '../sha256'
import { checkTable, CREATE_STATE_TABLE, IDENT, prepared, STATE_TABLE, tableColumns, TABLE_ORDER, userTables, quoteIdent, type Exec, type Prepared } from './engine'
import { DatabaseFault } from './errors'
import { spool, streamParts, type Spool, type SpoolKind } from '../spool'
import type { ColumnDefinition, SqlValue } from './rows'

/** What a backup holds, learnt while it was written or read. */
export interface BackupSummary {
  database: string
  /** The tables in document order, with their rows. */
  tables: { name: string; rows: number }[]
  /** The first row of the users table by column, when there is one. */
  account?: Record<string, SqlValue>
  bytes: number
  sha256: string
}

export interface ExportedBackup {
  body: Blob
  summary: BackupSummary
}

/** Called with the share of the work done, from 0 to 1. */
export type Progress = (fraction: number) => void

export interface ImportOptions {
  /** Tables the document must hold; a document without one of them changes nothing. */
  required?: string[]
  /** The digest the document must have; checked before anything is committed. */
  sha256?: string
  onProgress?: Progress
  /** Whether the records it brings count as backed up (the default): false unless the cloud's latest holds them. */
  backedUp?: boolean
  /** Bookkeeping written beside the records in the same transaction, so that it survives exactly when they do. */
  state?: Record<string, number>
  /**
   * The summary of this very body as a check read it: its digest is not worked out again, but every table must come
   * with the same rows before anything is committed.
   */
  checked?: BackupSummary
}

/** What the restore of a kept copy takes: an import's bookkeeping and the tables the copy must hold. */
export type CopyOptions = Pick<ImportOptions, 'backedUp' | 'state' | 'required'>

/** A document the readers refuse; its message says why. */
export class InvalidBackup extends Error {}

/** The document layout this version writes; a later one may hold what it cannot read. */
export const BACKUP_VERSION = 1

// A surrogate half without its other half: JSON can spell one, UTF-8 and the database cannot.
// (no look-behind: iOS 16's engine before 16.4 cannot parse one)
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/

/**
 * Refuses a key given twice in one object: the parser would keep both (two lists of a table's rows,
 * both inserted). Only objects are followed; rows are arrays and pass with one comparison.
 */
function keyWatch(invalid: (text: string) => never) {
  // for each open container: the keys of an object (with whether a key comes next), or null for an array
  const open: ({ keys: Set<string>; next: boolean } | null)[] = []
  return ({ token, value }: ParsedTokenInfo) => {
    switch (token) {
      case TokenType.LEFT_BRACE:
        open.push({ keys: new Set(), next: true })
        break
      case TokenType.LEFT_BRACKET:
        open.push(null)
        break
      case TokenType.RIGHT_BRACE:
      case TokenType.RIGHT_BRACKET:
        open.pop()
        break
      case TokenType.COMMA: {
        const top = open[open.length - 1]
        if (top) top.next = true
        break
      }
      case TokenType.STRING: {
        const top = open[open.length - 1]
        if (!top || !top.next) break
        const key = value as string
        if (top.keys.has(key)) invalid(`The backup gives "${key.slice(0, 40)}" twice in one place.`)
        top.keys.add(key)
        top.next = false
        break
      }
    }
  }
}

// Documents are parsed in pieces of this size.
const READ_BYTES = 1 << 20
// Rows are read in batches of about this many bytes, however large a row is.
const BATCH_BYTES = 2 << 20

/** A document's text as UTF-8, written to a file as it comes, with its digest. */
class DocumentWriter {
  private readonly encoder = new TextEncoder()
  // every text is encoded into this one buffer: a fresh one for each row is memory given back only long after
  private scratch = new Uint8Array(1 << 16)

  constructor(
    private readonly hash: Hasher,
    private readonly out: Spool,
  ) {}

  get bytes(): number {
    return this.out.bytes
  }

  write(text: string): Promise<void> {
    if (text.length * 3 > this.scratch.length) this.scratch = new Uint8Array(Math.max(text.length * 3, 2 * this.scratch.length))
    const bytes = this.scratch.subarray(0, this.encoder.encodeInto(text, this.scratch).written)
    this.hash.update(bytes)
    return this.out.add(bytes)
  }

  async finish(): Promise<{ body: Blob; sha256: string }> {
    return { body: await this.out.finish(), sha256: this.hash.hex() }
  }

  discard(): Promise<void> {
    return this.out.discard()
  }
}

/** Exports the record tables of a database as a backup document, written to a file of `kind` as it is made. */
export async function writeBackup(exec: Exec, name: string, onProgress?: Progress, kind: SpoolKind = 'backup'): Promise<ExportedBackup> {
  const out = new DocumentWriter(await sha256Hasher(), await spool(kind))
  const summary: BackupSummary = { database: name, tables: [], bytes: 0, sha256: '' }
  // only what an import takes back: anything else is no record of this app
  const tables = (await userTables(exec)).filter((t) => TABLE_ORDER.includes(t))
  const totals = await Promise.all(tables.map(async (t) => Number((await exec(`SELECT count(*) AS n FROM ${quoteIdent(t)}`))[0]?.n ?? 0)))
  const all = totals.reduce((a, b) => a + b, 0)
  let done = 0
  try {
    await out.write(`{"database":${JSON.stringify(name)},"version":1,"encrypted":false,"mode":"full","tables":[`)
    for (const [t, table] of tables.entries()) {
      const { schema, names } = await tableColumns(exec, table)
      await out.write(`${t ? ',' : ''}{"name":${JSON.stringify(table)},"schema":${JSON.stringify(schema)},"values":[`)
      const columns = `rowid AS brivola_rowid, ${names.map(quoteIdent).join(', ')} FROM ${quoteIdent(table)}`
      let after: number | undefined
      let limit = 64
      let rows = 0
      for (;;) {
        const batch =
          after === undefined
            ? await exec(`SELECT ${columns} ORDER BY rowid LIMIT ?`, [limit])
            : await exec(`SELECT ${columns} WHERE rowid > ? ORDER BY rowid LIMIT ?`, [after, limit])
        if (!batch.length) break
        let bytes = 0
        for (const row of batch) {
          const values = names.map((n) => row[n] ?? null)
          if (table === 'users' && rows === 0) summary.account = Object.fromEntries(names.map((n, i) => [n, values[i] ?? null]))
          const text = JSON.stringify(values)
          bytes += text.length
          await out.write(rows ? ',' + text : text)
          rows++
        }
        after = Number(batch.at(-1)?.brivola_rowid)
        done += batch.length
        onProgress?.(all ? done / all : 1)
        // large rows (pictures) make small batches, small rows large ones
        limit = Math.max(1, Math.min(1000, Math.round((batch.length * BATCH_BYTES) / Math.max(1, bytes))))
      }
      await out.write(']}')
      summary.tables.push({ name: table, rows })
    }
    await out.write(']}')
  } catch (error) {
    await out.discard()
    throw error
  }
  const { body, sha256: digest } = await out.finish()
  return { body, summary: { ...summary, bytes: out.bytes, sha256: digest } }
}

/** What a reader does with a document's parts as they come, in document order. */
interface Sink {
  /** `database` is the name the document gave before this table, if any. */
  table?(name: string, schema: ColumnDefinition[], database: string): void | Promise<void>
  row?(values: SqlValue[]): void | Promise<void>
}

type Step = () => void | Promise<void>

/**
 * Reads a backup document from `body`, validating it as it goes, and hands
 * each table and row to `sink`. Throws an InvalidBackup for a document it refuses; what the sink did before is
 * the caller's to undo.
 */
export async function readBackup(body: Blob, sink: Sink = {}, onProgress?: Progress, hashed = true): Promise<BackupSummary> {
  const summary: BackupSummary = { database: '', tables: [], bytes: 0, sha256: '' }
  const hash = hashed ? await sha256Hasher() : undefined
  const seen = new Set<string>()
  // the table being read: its index in the document and what is known of it so far
  let current:
    | { index: number; name?: string; schema?: ColumnDefinition[]; started: boolean; rows: number; entry?: BackupSummary['tables'][number]; names?: string[]; key: number; notNull: number[]; ids: Set<number> }
    | undefined
  let steps: Step[] = []
  const invalid = (text: string): never => {
    throw new InvalidBackup(text)
  }
  const tableAt = (index: number) => {
    if (current && current.index === index) return current
    if (current) finishTable()
    current = { index, started: false, rows: 0, key: -1, notNull: [], ids: new Set() }
    return current
  }
  const startTable = () => {
    const t = current!
    if (t.started) return
    if (t.name === undefined || t.schema === undefined) invalid('The backup has a table without a valid name.')
    const table = checkTable({ name: t.name, schema: t.schema }, seen)
    if (typeof table === 'string') return invalid(table)
    t.started = true
    t.names = table.schema.map((c) => c.column)
    t.key = table.key
    t.notNull = table.notNull
    t.entry = { name: table.name, rows: 0 }
    summary.tables.push(t.entry)
    const schema = table.schema.map((c) => ({ column: c.column, value: c.value }))
    if (sink.table) steps.push(() => sink.table!(table.name, schema, summary.database))
  }
  const finishTable = () => {
    if (!current) return
    // a table with neither name nor columns is refused here as well
    startTable()
    current = undefined
  }

  // the tokenizer and token parser wired as JSONParser wires them, with the repeated keys watched between
  const tokenizer = new Tokenizer({ stringBufferSize: 64 * 1024 })
  const parser = new TokenParser({
    // never a container of the rows: the parser keeps whatever an emitted value holds
    paths: ['$.database', '$.version', '$.tables.*.name', '$.tables.*.schema', '$.tables.*.values.*'],
    keepStack: false,
  })
  const watch = keyWatch(invalid)
  tokenizer.onToken = (info) => {
    watch(info)
    parser.write(info)
  }
  tokenizer.onEnd = () => {
    if (!parser.isEnded) parser.end()
  }
  parser.onError = tokenizer.error.bind(tokenizer)
  parser.onEnd = () => {
    if (!tokenizer.isEnded) tokenizer.end()
  }
  parser.onValue = ({ value, key, parent, stack }) => {
    if (stack.length === 1) {
      if (key === 'version') {
        if (typeof value !== 'number') invalid('The backup has an invalid version.')
        // what a later version writes may mean what this one cannot know
        if ((value as number) > BACKUP_VERSION) throw new DatabaseFault('refused')
        return
      }
      if (typeof value !== 'string' || !IDENT.test(value)) invalid('The backup names no database.')
      if (summary.database) invalid('The backup names no database.')
      summary.database = value as string
      return
    }
    // tables must be a list of objects
    const tables = stack[2]
    if (!tables || !Array.isArray(tables.value)) return invalid('The backup has no tables.')
    const index = Number(tables.key)
    if (stack.length === 3) {
      const t = tableAt(index)
      if (t.started) invalid(`Table ${t.name ?? ''} appears twice.`)
      if (key === 'name') {
        if (t.name !== undefined) invalid('The backup has a table without a valid name.')
        t.name = typeof value === 'string' ? value : invalid('The backup has a table without a valid name.')
      } else if (key === 'schema') {
        if (t.schema !== undefined) invalid(`Table ${t.name ?? ''} has an invalid column.`)
        t.schema = Array.isArray(value) ? (value as unknown as ColumnDefinition[]) : invalid(`Table ${t.name ?? ''} has no columns.`)
      }
      if (t.name !== undefined && t.schema !== undefined) startTable()
      return
    }
    // a row: the document must have given the table's name and columns before its rows
    const t = tableAt(index)
    if (!Array.isArray(parent) || stack[3]?.key !== 'values') invalid(`Table ${t.name ?? ''} has invalid rows.`)
    if (!t.started) invalid('This backup lists rows before their table, so it cannot be read.')
    const row = value as unknown
    if (!Array.isArray(row) || row.length !== t.names!.length) invalid(`Table ${t.name} has a row that does not match its columns.`)
    for (const v of row as unknown[]) {
      if (typeof v === 'string') {
        if (LONE_SURROGATE.test(v)) invalid(`Table ${t.name} has a text with a broken character.`)
      } else if (typeof v === 'number') {
        if (!Number.isFinite(v)) invalid(`Table ${t.name} has a number too large to keep.`)
      } else if (v !== null) invalid(`Table ${t.name} has a value of an unsupported kind.`)
    }
    for (const at of t.notNull) if ((row as unknown[])[at] === null) invalid(`Table ${t.name} has a row without its ${t.names![at]}.`)
    if (t.key >= 0) {
      const id = (row as unknown[])[t.key]
      const number = typeof id === 'string' && /^-?\d{1,15}$/.test(id) ? Number(id) : id
      if (number !== null) {
        if (typeof number !== 'number' || !Number.isSafeInteger(number)) invalid(`Table ${t.name} has a row whose id is not a whole number.`)
        if (t.ids.has(number as number)) invalid(`Table ${t.name} has two rows with the id ${number}.`)
        t.ids.add(number as number)
      }
    }
    t.rows++
    t.entry!.rows++
    if (t.name === 'users' && t.rows === 1) summary.account = Object.fromEntries(t.names!.map((n, i) => [n, (row as SqlValue[])[i] ?? null]))
    if (sink.row) steps.push(() => sink.row!(row as SqlValue[]))
  }

  let read = 0
  for await (const value of streamParts(body.stream(), READ_BYTES)) {
    hash?.update(value)
    // a stream may hand over the whole body at once; its rows go in a piece at a time all the same
    for (let at = 0; at < value.byteLength; at += READ_BYTES) {
      const piece = value.subarray(at, at + READ_BYTES)
      read += piece.byteLength
      try {
        tokenizer.write(piece)
      } catch (error) {
        if (error instanceof InvalidBackup || error instanceof DatabaseFault) throw error
        invalid('The backup is not valid JSON.')
      }
      // the rows of this piece go in before the next is read, so only one piece is ever held
      const now = steps
      steps = []
      for (const step of now) await step()
      onProgress?.(body.size ? read / body.size : 1)
    }
  }
  if (!tokenizer.isEnded || !parser.isEnded) {
    try {
      tokenizer.end()
    } catch {
      // the parser's own words say less than these
      invalid(read ? 'The backup is not valid JSON.' : 'The backup is empty.')
    }
  }
  finishTable()
  for (const step of steps) await step()
  if (!summary.database) invalid('The backup names no database.')
  if (!summary.tables.length) invalid('The backup has no tables.')
  summary.bytes = read
  summary.sha256 = hash?.hex() ?? ''
  return summary
}

/** Whether two readings of a document found the same tables with the same rows, in the same order. */
const sameRows = (a: BackupSummary, b: BackupSummary) =>
  a.bytes === b.bytes && a.tables.length === b.tables.length && a.tables.every((t, i) => t.name === b.tables[i]?.name && t.rows === b.tables[i]?.rows)

/**
 * Replaces every table of the database by the document's, inserting rows as they are read, in one transaction:
 * a fault anywhere (the text, a row, a missing table, a wrong digest) leaves the database exactly as it was.
 */
export async function importBackup(exec: Exec, database: string, body: Blob, options: ImportOptions = {}): Promise<BackupSummary> {
  return replacing(exec, options, async () => {
    for (const table of await userTables(exec)) await exec(`DROP TABLE ${quoteIdent(table)}`)
    let insert: Prepared | undefined
    const summary = await readBackup(
      body,
      {
        async table(name, schema, named) {
          // another app's tables are no business of this one, whatever they are called
          if (named && named !== database) throw new InvalidBackup('The backup is of another database.')
          // Tables this version does not know would be kept but never used, and the records in them lost.
          if (!TABLE_ORDER.includes(name)) throw new DatabaseFault('refused')
          insert?.finalize()
          insert = undefined
          await exec(`CREATE TABLE ${quoteIdent(name)} (${schema.map((c) => `${quoteIdent(c.column)} ${c.value}`).join(', ')})`)
          const marks = schema.map(() => '?').join(', ')
          insert = prepared(exec, `INSERT INTO ${quoteIdent(name)} (${schema.map((c) => quoteIdent(c.column)).join(', ')}) VALUES (${marks})`)
        },
        async row(values) {
          await insert!.run(values)
        },
      },
      options.onProgress,
      !options.checked,
    ).finally(() => insert?.finalize())
    if (options.checked) summary.sha256 = options.checked.sha256
    if (summary.database !== database) throw new InvalidBackup('The backup is of another database.')
    const names = new Set(summary.tables.map((t) => t.name))
    if ((options.required ?? []).some((t) => !names.has(t))) throw new InvalidBackup('The backup does not hold every table.')
    if (options.sha256 && summary.sha256 !== options.sha256) throw new InvalidBackup('The backup is not the one expected.')
    if (options.checked && !sameRows(summary, options.checked)) throw new InvalidBackup('The backup is not the one expected.')
    return summary
  })
}

/**
 * Runs `fill` inside one transaction that replaces the record tables, then writes the bookkeeping beside them
 * and commits; a fault anywhere leaves the database exactly as it was.
 */
async function replacing<T>(exec: Exec, options: Pick<ImportOptions, 'backedUp' | 'state'>, fill: () => Promise<T>): Promise<T> {
  await exec('BEGIN IMMEDIATE')
  try {
    const result = await fill()
    await exec(CREATE_STATE_TABLE)
    // records equal to the cloud's latest wait for no backup; any others do, until an upload succeeds
    if (options.backedUp ?? true)
      await exec(`INSERT OR REPLACE INTO ${STATE_TABLE} (key, value) SELECT 'backed_up', coalesce(max(value), 0) FROM ${STATE_TABLE} WHERE key = 'changed'`)
    else await exec(`INSERT INTO ${STATE_TABLE} (key, value) VALUES ('changed', 1) ON CONFLICT (key) DO UPDATE SET value = value + 1`)
    for (const [key, value] of Object.entries(options.state ?? {}))
      await exec(`INSERT OR REPLACE INTO ${STATE_TABLE} (key, value) VALUES (?, ?)`, [key, value])
    await exec('COMMIT')
    return result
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

/**
 * Keeps the record tables as a database file of their own, page by page, which `restoreCopy` takes back whole:
 * no document is written or read for it. `file` is named as the engine's file layer names its files.
 */
export async function keepCopy(exec: Exec, file: string): Promise<void> {
  await exec('VACUUM INTO ?', [file])
}

const SOURCE = 'brivola_copy'
// the new tables' names until the old ones have gone: a bookkeeping name, so that nothing takes them for records
const INCOMING_PREFIX = 'brivola_incoming_'

/**
 * Replaces every record table by those of the database file `file` (a `keepCopy`), in one transaction, with the
 * bookkeeping an import writes. A table this version does not know is refused, as an import refuses it.
 */
export async function restoreCopy(exec: Exec, file: string, options: CopyOptions = {}): Promise<BackupSummary['tables']> {
  await exec(`ATTACH DATABASE ? AS ${SOURCE}`, [file])
  try {
    return await replacing(exec, options, async () => {
      const tables = await userTables(exec, SOURCE)
      if (tables.some((t) => !TABLE_ORDER.includes(t))) throw new DatabaseFault('refused')
      if ((options.required ?? []).some((t) => !tables.includes(t))) throw new InvalidBackup('The copy does not hold every table.')
      // The copy goes into new tables before the old ones go: pages the old rows free in this transaction would
      // have to be journaled, and kept again in memory for the statement, before they could be written over.
      const old = await userTables(exec)
      const counts: BackupSummary['tables'] = []
      for (const table of tables) {
        const { schema } = await tableColumns(exec, table, SOURCE)
        const target = `main.${quoteIdent(INCOMING_PREFIX + table)}`
        await exec(`CREATE TABLE ${target} (${schema.map((c) => `${quoteIdent(c.column)} ${c.value}`).join(', ')})`)
        // the same columns in the same order: SQLite copies the rows without decoding them
        await exec(`INSERT INTO ${target} SELECT * FROM ${SOURCE}.${quoteIdent(table)}`)
        counts.push({ name: table, rows: Number((await exec(`SELECT count(*) AS n FROM ${target}`))[0]?.n ?? 0) })
      }
      for (const table of old) await exec(`DROP TABLE main.${quoteIdent(table)}`)
      for (const table of tables) await exec(`ALTER TABLE main.${quoteIdent(INCOMING_PREFIX + table)} RENAME TO ${quoteIdent(table)}`)
      return counts
    })
  } finally {
    await exec(`DETACH DATABASE ${SOURCE}`)
  }
}
