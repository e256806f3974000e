/// <reference lib="webworker" />
// The browser's database engine: sqlite-wasm over the OPFS SAH pool, one tab at a time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url'
import { execOf, exportDocument, importDocument, isIntact, runQuery, runSet, validateDocument, type OoDb } from './engine'
import { faultKindOf, type FaultKind } from './errors'
import { DATABASE_LOCK, type WorkerMessage, type WorkerRequest, type WorkerResult } from './protocol'

declare const self: DedicatedWorkerGlobalScope & { sqlite3ApiConfig?: Record<string, unknown> }

interface Pool {
  OpfsSAHPoolDb: new (filename: string) => OoDb
  unlink(filename: string): boolean
}

// epoch times of the start-up stages, for the start-up benchmark
const stages: Record<string, number> = { 'engine-script': performance.timeOrigin + performance.now() }
const stamp = (name: string) => (stages[name] = performance.timeOrigin + performance.now())

const dbs = new Map<string, OoDb>()
let pool: Pool | undefined
/** The last error the file layer met; SQLite itself only sees "disk I/O error". */
let fileError: { name?: string; message?: string } | undefined

const fileOf = (name: string) => `/${name}.sqlite3`

function post(message: WorkerMessage) {
  self.postMessage(message)
}

/** Holds the lock for the life of the worker; while another tab has it, says so and waits its turn. */
function takeLock(): Promise<void> {
  if (!navigator.locks) return Promise.resolve()
  return new Promise((resolve) => {
    const hold = () => {
      resolve()
      return new Promise<void>(() => undefined)
    }
    void navigator.locks.request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
      if (lock) return hold()
      post({ kind: 'busy' })
      void navigator.locks.request(DATABASE_LOCK, hold)
      return undefined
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
  stamp('engine-wasm')
  pool = (await sqlite3.installOpfsSAHPoolVfs({ name: 'brivola-pool', initialCapacity: 8 })) as unknown as Pool
  stamp('engine-pool')
}

function db(name: string): OoDb {
  const d = dbs.get(name)
  if (!d) throw new Error(`Database ${name} is not open.`)
  return d
}

function open(name: string): OoDb {
  let d = dbs.get(name)
  if (!d) {
    if (!pool) throw new Error('The database is not available on this device.')
    d = new pool.OpfsSAHPoolDb(fileOf(name))
    dbs.set(name, d)
  }
  return d
}

function remove(name: string) {
  dbs.get(name)?.close()
  dbs.delete(name)
  pool?.unlink(fileOf(name))
}

async function importInto(text: string): Promise<void> {
  const v = validateDocument(text)
  if (!v.ok) throw new Error(v.error)
  const name = v.document.database
  // A damaged file cannot be emptied table by table; the backup replaces the whole file.
  if (!(await isIntact(execOf(open(name))))) remove(name)
  await importDocument(execOf(open(name)), v.document)
}

function handle(req: WorkerRequest): WorkerResult | Promise<WorkerResult> {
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
    case 'export':
      return exportDocument(execOf(db(req.name)), req.name)
    case 'isJsonValid':
      return validateDocument(req.text).ok
    case 'import':
      return importInto(req.text)
    case 'delete':
      remove(req.name)
      return
  }
}

const nameOf = (req: WorkerRequest): string | undefined => {
  if ('name' in req) return req.name
  if (req.op !== 'import') return undefined
  try {
    return String((JSON.parse(req.text) as { database?: unknown }).database)
  } catch {
    return undefined
  }
}

/** What went wrong, checked against the file itself before anything is claimed about it. */
async function classify(req: WorkerRequest, message: string): Promise<FaultKind | undefined> {
  let kind = faultKindOf(message)
  if (fileError?.name === 'QuotaExceededError') kind = 'full'
  const writing = req.op === 'import' || req.op === 'executeSet' || kind === 'full' || /SQLITE_IOERR|SQLITE_CORRUPT/.test(message)
  const name = nameOf(req)
  const d = name ? dbs.get(name) : undefined
  if (writing && d && !(await isIntact(execOf(d)))) return 'damaged'
  return kind
}

const ready = init().then(
  () => post({ kind: 'ready', stages }),
  (error: unknown) => post({ kind: 'unavailable', error: error instanceof Error ? error.message : String(error) }),
)

self.onmessage = async (event: MessageEvent<{ id: number; request: WorkerRequest }>) => {
  await ready
  const { id, request } = event.data
  fileError = undefined
  try {
    post({ kind: 'result', id, ok: true, result: await handle(request) })
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    const known = error instanceof Error && 'kind' in error ? (error as { kind: FaultKind }).kind : undefined
    post({ kind: 'result', id, ok: false, error: message, fault: known ?? (await classify(request, message)) })
  }
}
