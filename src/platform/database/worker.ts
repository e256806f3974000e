/// <reference lib="webworker" />
// The browser's database engine: sqlite-wasm over the OPFS SAH pool, one tab at a time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url'
import { execOf as execOfDb, isIntact, runQuery, runSet, type OoDb, type WasmEngine } from './engine'
import { importBackup, InvalidBackup, keepCopy, readBackup, restoreCopy, writeBackup, type CopyOptions } from './backup'
import { faultKindOf, type FaultKind } from './errors'
import { DATABASE_LOCK, type WorkerMessage, type WorkerRequest, type WorkerResult } from './protocol'

declare const self: DedicatedWorkerGlobalScope & { sqlite3ApiConfig?: Record<string, unknown> }

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>

interface Pool {
  OpfsSAHPoolDb: new (filename: string) => OoDb
  unlink(filename: string): boolean
  getFileNames(): string[]
  reserveMinimumCapacity(min: number): Promise<number>
}

// epoch times of the start-up stages, for the start-up benchmark
const stages: Record<string, number> = { 'engine-script': performance.timeOrigin + performance.now() }
const stamp = (name: string) => (stages[name] = performance.timeOrigin + performance.now())

const dbs = new Map<string, OoDb>()
/** Why the last open of a database failed; the requests sent behind it fail the same way. */
const failedOpens = new Map<string, unknown>()
let pool: Pool | undefined
let engine: Sqlite3 | undefined
/** The last error the file layer met; SQLite itself only sees "disk I/O error". */
let fileError: { name?: string; message?: string } | undefined

/** Statements of `db`, with texts bound straight into the engine's memory once the engine is loaded. */
const execOf = (db: OoDb) => execOfDb(db, engine as unknown as WasmEngine | undefined)

const fileOf = (name: string) => `/${name}.sqlite3`
// room for the database, a restore's copy and an incoming backup, each with its journal
const POOL_FILES = 12

/** The pool, with room for the copies; made when a copy is first needed, so that no start-up waits for it. */
async function roomyPool(): Promise<Pool> {
  if (!pool) throw new Error('The database is not available on this device.')
  await pool.reserveMinimumCapacity(POOL_FILES)
  return pool
}

function post(message: WorkerMessage) {
  self.postMessage(message)
}

// A reload's previous page lets go of the lock a moment after the new page asks for it: only a holder that keeps it
// longer than this is another tab.
const RELEASE_GRACE_MS = 1500

/** Holds the lock for the life of the worker; while another tab has it, says so and waits its turn. */
function takeLock(): Promise<void> {
  if (!navigator.locks) return Promise.resolve()
  return new Promise((resolve) => {
    let held = false
    const notice = setTimeout(() => held || post({ kind: 'busy' }), RELEASE_GRACE_MS)
    void navigator.locks.request(DATABASE_LOCK, () => {
      held = true
      clearTimeout(notice)
      resolve()
      return new Promise<void>(() => undefined)
    })
  })
}

async function init() {
  await takeLock()
  if (!navigator.storage?.getDirectory) throw new Error('This browser offers no private file storage.')
  // The file layer reports through these; keep its errors to tell a full device from other failures.
  self.sqlite3ApiConfig = {
    error: (...args: unknown[]) => {
      const e = args.find((a) => a && typeof a === 'object' && 'name' in (a as object))
      if (e) fileError = e as typeof fileError
      console.error(...args)
    },
    warn: console.warn.bind(console),
    log: () => undefined,
    debug: () => undefined,
  }
  const init = sqlite3InitModule as unknown as (options: object) => ReturnType<typeof sqlite3InitModule>
  const sqlite3 = await init({ locateFile: () => wasmUrl, print: () => undefined, printErr: () => undefined })
  engine = sqlite3
  stamp('engine-wasm')
  pool = (await sqlite3.installOpfsSAHPoolVfs({ name: 'brivola-pool', initialCapacity: 8 })) as unknown as Pool
  stamp('engine-pool')
}

// The browser compiles the engine's functions on their first call, which costs the first statements of a
// start tens of milliseconds. Statements of the shapes a start runs, on a throwaway database, have them
// compiled while the page is still busy with its first screen and has asked for nothing yet.
const WARM_UP = [
  'SAVEPOINT warm',
  "CREATE TABLE IF NOT EXISTS t ( id INTEGER PRIMARY KEY NOT NULL, a TEXT NOT NULL, b TEXT NULL, c INTEGER DEFAULT (strftime('%s', 'now')) )",
  'CREATE INDEX IF NOT EXISTS t_ab ON t (a, b)',
  'RELEASE warm',
  "INSERT INTO t (a, b) VALUES ('x', 'y'), ('z', NULL)",
  `SELECT m.name AS kind, c.name AS name, c.type AS type FROM sqlite_master m JOIN pragma_table_info(m.name) c WHERE m.type = 'table'
    UNION ALL SELECT 'index', name, NULL FROM sqlite_master WHERE type = 'index'
    UNION ALL SELECT 'x', 'y', NULL WHERE EXISTS (SELECT 1 FROM t WHERE a = 'q' OR b = 'q')`,
  "SELECT (SELECT COUNT(*) FROM t WHERE b LIKE 'Y') AS n0, (SELECT COUNT(*) FROM t) AS n1, (SELECT COUNT(*) FROM t WHERE a = 'x') AS n2",
  'SELECT total_changes() AS n',
]

function warmUp(sqlite3: Sqlite3) {
  const d = new sqlite3.oo1.DB(':memory:', 'c') as unknown as OoDb
  try {
    for (const sql of WARM_UP) runQuery(d, sql)
  } catch {
    // only a head start; the real statements report their own errors
  } finally {
    d.close()
  }
}

function db(name: string): OoDb {
  const d = dbs.get(name)
  if (!d) throw failedOpens.get(name) ?? new Error(`Database ${name} is not open.`)
  return d
}

function open(name: string): OoDb {
  let d = dbs.get(name)
  if (!d) {
    try {
      if (!pool) throw new Error('The database is not available on this device.')
      d = new pool.OpfsSAHPoolDb(fileOf(name))
    } catch (error) {
      failedOpens.set(name, error)
      throw error
    }
    failedOpens.delete(name)
    dbs.set(name, d)
  }
  return d
}

function remove(name: string) {
  dbs.get(name)?.close()
  dbs.delete(name)
  pool?.unlink(fileOf(name))
}

/** The database to replace: a damaged file cannot be emptied table by table, so it goes whole. */
async function replaceable(name: string): Promise<OoDb> {
  if (!(await isIntact(execOf(open(name))))) remove(name)
  return open(name)
}

async function importBackupInto(name: string, body: Blob, options: Parameters<typeof importBackup>[3]) {
  return importBackup(execOf(await replaceable(name)), name, body, options)
}

async function restoreCopyInto(name: string, copy: string, options: CopyOptions) {
  if (!pool?.getFileNames().includes(fileOf(copy))) throw new Error(`There is no copy ${copy}.`)
  return restoreCopy(execOf(await replaceable(name)), fileOf(copy), options)
}

async function keepCopyOf(name: string, copy: string) {
  const pool = await roomyPool()
  // a file of that name left by a cut-off attempt would make VACUUM INTO refuse
  pool.unlink(fileOf(copy))
  return keepCopy(execOf(db(name)), fileOf(copy))
}

/** A document read into a copy of its own, in its file opened for it alone. */
async function stageCopy(name: string, copy: string, body: Blob, onProgress: (fraction: number) => void) {
  const pool = await roomyPool()
  pool.unlink(fileOf(copy))
  const d = new pool.OpfsSAHPoolDb(fileOf(copy))
  let read = false
  try {
    const summary = await importBackup(execOf(d), name, body, { onProgress })
    read = true
    return summary
  } finally {
    d.close()
    // half a document is of no use to anyone
    if (!read) pool.unlink(fileOf(copy))
  }
}

/** A copy's records as a document of `name`, read from the copy's file opened for it alone. */
async function exportCopy(name: string, copy: string) {
  if (!pool?.getFileNames().includes(fileOf(copy))) throw new Error(`There is no copy ${copy}.`)
  const d = new pool.OpfsSAHPoolDb(fileOf(copy))
  try {
    return await writeBackup(execOf(d), name, undefined, 'kept')
  } finally {
    d.close()
  }
}

function handle(req: WorkerRequest, onProgress: (fraction: number) => void): WorkerResult | Promise<WorkerResult> {
  switch (req.op) {
    case 'open':
      open(req.name)
      return
    case 'isOpen':
      return dbs.has(req.name)
    case 'query':
      return runQuery(db(req.name), req.sql, req.params)
    case 'executeSet':
      return runSet(db(req.name), req.statements)
    case 'delete':
      remove(req.name)
      return
    case 'exportBackup':
      return writeBackup(execOf(db(req.name)), req.name, onProgress)
    case 'stageCopy':
      return stageCopy(req.name, req.copy, req.body, onProgress)
    case 'keepCopy':
      return keepCopyOf(req.name, req.copy)
    case 'restoreCopy':
      return restoreCopyInto(req.name, req.copy, req)
    case 'copies':
      return (pool?.getFileNames() ?? []).map((f) => f.replace(/^\//, '').replace(/\.sqlite3$/, '')).filter((n) => n.startsWith(req.prefix))
    case 'exportCopy':
      return exportCopy(req.name, req.copy)
    case 'removeCopy':
      pool?.unlink(fileOf(req.copy))
      return
    case 'inspectBackup':
      return readBackup(req.body, {}, onProgress)
    case 'importBackup':
      return importBackupInto(req.name, req.body, { required: req.required, sha256: req.sha256, backedUp: req.backedUp, state: req.state, checked: req.checked, onProgress })
  }
}

const nameOf = (req: WorkerRequest): string | undefined => ('name' in req ? req.name : undefined)

/** What went wrong, checked against the file itself before anything is claimed about it. */
async function classify(req: WorkerRequest, message: string): Promise<FaultKind | undefined> {
  let kind = faultKindOf(message)
  if (fileError?.name === 'QuotaExceededError') kind = 'full'
  const writing = req.op === 'importBackup' || req.op === 'restoreCopy' || req.op === 'executeSet' || kind === 'full' || /SQLITE_IOERR|SQLITE_CORRUPT/.test(message)
  const name = nameOf(req)
  const d = name ? dbs.get(name) : undefined
  if (writing && d && !(await isIntact(execOf(d)))) return 'damaged'
  return kind
}

const ready = init().then(
  () => {
    post({ kind: 'ready', stages })
    if (engine) warmUp(engine)
  },
  (error: unknown) => post({ kind: 'unavailable', error: error instanceof Error ? error.message : String(error) }),
)

self.onmessage = async (event: MessageEvent<{ id: number; request: WorkerRequest }>) => {
  await ready
  const { id, request } = event.data
  fileError = undefined
  try {
    // at most a hundred steps, so progress never floods the page
    let shown = -1
    const onProgress = (fraction: number) => {
      const step = Math.floor(fraction * 100)
      if (step !== shown) post({ kind: 'progress', id, fraction: (shown = step) / 100 })
    }
    post({ kind: 'result', id, ok: true, result: await handle(request, onProgress) })
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    const known = error instanceof Error && 'kind' in error ? (error as { kind: FaultKind }).kind : undefined
    // a document refused is no fault of the file; nothing was changed
    if (error instanceof InvalidBackup) return post({ kind: 'result', id, ok: false, error: message })
    post({ kind: 'result', id, ok: false, error: message, fault: known ?? (await classify(request, message)) })
  }
}
