// The main thread's side of the database worker.
import { createDriverService, type Driver } from './connection'
import type { WorkerMessage, WorkerRequest, WorkerResult } from './protocol'
import { DatabaseFault } from './errors'
import type { BackupSummary, DatabaseService, ExportedBackup, Progress, Row } from './types'
import { keepStorageAfterWrite, storesRecord } from '../storage'

/** A worker the page's head started while the main script loaded, with the messages it sent meanwhile. */
interface EarlyEngine {
  worker: Worker
  early: Event[]
}

function takeEarlyEngine(): EarlyEngine | undefined {
  const w = globalThis as { __brivolaEngine?: EarlyEngine }
  const engine = w.__brivolaEngine
  // Taken only once: a second start must not adopt a worker whose handlers already belong to the
  // first, so it creates its own.
  delete w.__brivolaEngine
  return engine
}

export interface StartEvents {
  /** Another tab has the database; the service resolves once that tab has let go of it. */
  onBusy?(): void
}

export function startWebDatabase(events: StartEvents = {}): Promise<DatabaseService> {
  return new Promise((resolve, reject) => {
    let worker: Worker
    const engine = takeEarlyEngine()
    try {
      worker = engine?.worker ?? new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'brivola-database' })
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)))
      return
    }
    let nextId = 1
    let firstAnswered = false
    // Requests still waiting for their answer. The id alone ties an answer to its promise and
    // progress callback, so answers may come in any order.
    const pending = new Map<number, { resolve: (r: WorkerResult) => void; reject: (e: Error) => void; onProgress?: Progress }>()
    const call = <T extends WorkerResult>(request: WorkerRequest, onProgress?: Progress) =>
      new Promise<T>((res, rej) => {
        const id = nextId++
        pending.set(id, { resolve: res as (r: WorkerResult) => void, reject: rej, onProgress })
        worker.postMessage({ id, request })
      })

    worker.onerror = (event) => reject(new Error(event.message || 'The database could not be started.'))
    // Looks `received` up only when a message arrives, as it is declared further down. New
    // messages cannot be delivered until this function has returned, so the replayed early ones
    // are handled before them.
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => received(event)
    const received = (event: MessageEvent<WorkerMessage>) => {
      const m = event.data
      if (m.kind === 'ready') {
        for (const [name, at] of Object.entries(m.stages ?? {}))
          performance.mark(`brivola:${name}`, { startTime: Math.max(0, at - performance.timeOrigin) })
        performance.mark('brivola:database-ready')
        resolve(createDriverService(driver))
      }
      else if (m.kind === 'busy') events.onBusy?.()
      else if (m.kind === 'unavailable') reject(new Error(m.error))
      else if (m.kind === 'progress') pending.get(m.id)?.onProgress?.(m.fraction)
      else {
        const p = pending.get(m.id)
        pending.delete(m.id)
        // Only an array counts as the first answer: `open` gives no value and `isOpen` a boolean,
        // so neither sets the mark.
        if (m.ok && !firstAnswered && Array.isArray(m.result)) {
          firstAnswered = true
          performance.mark('brivola:first-query')
        }
        // A failure crosses as plain text and a kind, so the `DatabaseFault` is rebuilt here for
        // `instanceof` checks such as `importFailure`'s. The text becomes its detail; the message
        // shown is chosen by the kind.
        if (m.ok) p?.resolve(m.result)
        else p?.reject(m.fault ? new DatabaseFault(m.fault, m.error) : new Error(m.error))
      }
    }

    // once records are stored, the browser is asked to keep them
    const kept = <T>(stores: boolean, done: Promise<T>) => (stores ? done.then((r) => (keepStorageAfterWrite(), r)) : done)

    const driver: Driver = {
      open: (name) => call({ op: 'open', name }),
      isOpen: (name) => call<boolean>({ op: 'isOpen', name }),
      // Judged by the SQL, as a statement passed to `query` may write too. The storage request
      // follows only a successful call; a failure passes through `kept` unchanged.
      query: (name, sql, params) => kept(storesRecord(sql), call<Row[]>({ op: 'query', name, sql, params })),
      executeSet: (name, statements) =>
        kept(statements.some((s) => storesRecord(s.statement)), call({ op: 'executeSet', name, statements })),
      deleteDatabase: (name) => call({ op: 'delete', name }),
      exportBackup: (name, onProgress) => call<ExportedBackup>({ op: 'exportBackup', name }, onProgress),
      inspectBackup: (body, onProgress) => call<BackupSummary>({ op: 'inspectBackup', body }, onProgress),
      // `onProgress` is split off because functions cannot be cloned into a worker message: it
      // stays in `pending`, while the other options travel with the request.
      importBackup: (name, body, { onProgress, ...options } = {}) =>
        kept(true, call<BackupSummary>({ op: 'importBackup', name, body, ...options }, onProgress)),
      copies: {
        stage: (name, copy, body, onProgress) => call<BackupSummary>({ op: 'stageCopy', name, copy, body }, onProgress),
        keep: (name, copy) => call({ op: 'keepCopy', name, copy }),
        restore: (name, copy, options = {}) => kept(true, call<BackupSummary['tables']>({ op: 'restoreCopy', name, copy, ...options })),
        list: (prefix) => call<string[]>({ op: 'copies', prefix }),
        remove: (copy) => call({ op: 'removeCopy', copy }),
        export: (name, copy) => call<ExportedBackup>({ op: 'exportCopy', name, copy }),
      },
    }

    // Has to come after `driver`: a `ready` among the early events hands it on at once, and
    // reading it before its declaration has run would throw. A stored event that is no message
    // counts as a failed start.
    for (const event of engine?.early ?? []) {
      if (event instanceof MessageEvent) received(event)
      else reject(new Error((event as ErrorEvent).message || 'The database could not be started.'))
    }
  })
}

/** A service usable at once; every call waits for the engine and fails when it could not start. */
export function deferredDatabaseService(ready: Promise<DatabaseService>): DatabaseService {
  // A failed start rejects each call with this one message; the original reason is not passed on.
  const get = () =>
    ready.catch(() => {
      throw new Error('The database is not available on this device.')
    })
  return {
    isConnection: async (name) => (await get()).isConnection(name),
    retrieveConnection: async (name) => (await get()).retrieveConnection(name),
    createConnection: async (name) => (await get()).createConnection(name),
    deleteDatabase: async (name) => (await get()).deleteDatabase(name),
    isJsonValid: async (text) => (await get()).isJsonValid(text),
    importFromJson: async (text) => (await get()).importFromJson(text),
    inspectBackup: async (body, onProgress) => (await get()).inspectBackup(body, onProgress),
    importBackup: async (name, body, options) => (await get()).importBackup(name, body, options),
    copies: {
      // The assertions in this group rest on `ready` giving a service with copies; with one that
      // has none, these calls reject.
      stage: async (name, copy, body, onProgress) => (await get()).copies!.stage(name, copy, body, onProgress),
      keep: async (name, copy) => (await get()).copies!.keep(name, copy),
      restore: async (name, copy, options) => (await get()).copies!.restore(name, copy, options),
      list: async (prefix) => (await get()).copies!.list(prefix),
      remove: async (copy) => (await get()).copies!.remove(copy),
      export: async (name, copy) => (await get()).copies!.export(name, copy),
    },
  }
}
