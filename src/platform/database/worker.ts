/// <reference lib="webworker" />
// The browser's database engine: sqlite-wasm over the OPFS SAH pool, one tab at a time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url'
import { execOf, exportDocument, importDocument, runQuery, runSet, validateDocument, type OoDb } from './engine'
import { DATABASE_LOCK, type WorkerMessage, type WorkerRequest, type WorkerResult } from './protocol'

declare const self: DedicatedWorkerGlobalScope

interface Pool {
  OpfsSAHPoolDb: new (filename: string) => OoDb
  unlink(filename: string): boolean
}

// epoch times of the start-up stages, for the start-up benchmark
const stages: Record<string, number> = { 'engine-script': performance.timeOrigin + performance.now() }
const stamp = (name: string) => (stages[name] = performance.timeOrigin + performance.now())

const dbs = new Map<string, OoDb>()
let pool: Pool | undefined

const fileOf = (name: string) => `/${name}.sqlite3`

function post(message: WorkerMessage) {
  self.postMessage(message)
}

/** Holds the lock for the life of the worker; false when another tab has the database. */
function takeLock(): Promise<boolean> {
  if (!navigator.locks) return Promise.resolve(true)
  return new Promise((resolve) => {
    void navigator.locks.request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false)
        return undefined
      }
      resolve(true)
      return new Promise<void>(() => undefined)
    })
  })
}

async function init() {
  if (!(await takeLock())) throw new Error('The database is open in another tab or window.')
  if (!navigator.storage?.getDirectory) throw new Error('This browser offers no private file storage.')
  const sqlite3 = await sqlite3InitModule({
    locateFile: () => wasmUrl,
    print: () => undefined,
    printErr: () => undefined,
  } as Parameters<typeof sqlite3InitModule>[0])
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
    case 'import': {
      const v = validateDocument(req.text)
      if (!v.ok) throw new Error(v.error)
      return importDocument(execOf(open(v.document.database)), v.document)
    }
    case 'delete': {
      dbs.get(req.name)?.close()
      dbs.delete(req.name)
      pool?.unlink(fileOf(req.name))
      return
    }
  }
}

const ready = init().then(
  () => post({ kind: 'ready', stages }),
  (error: unknown) => post({ kind: 'unavailable', error: error instanceof Error ? error.message : String(error) }),
)

self.onmessage = async (event: MessageEvent<{ id: number; request: WorkerRequest }>) => {
  await ready
  const { id, request } = event.data
  try {
    post({ kind: 'result', id, ok: true, result: await handle(request) })
  } catch (error) {
    post({ kind: 'result', id, ok: false, error: error instanceof Error ? error.message : String(error) })
  }
}
