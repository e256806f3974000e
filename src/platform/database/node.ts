// In-memory databases on the same sqlite-wasm engine as the browser build; used by tests and benchmarks.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'
import { createDriverService, type Driver } from './connection'
import { execOf as execOfDb, isIntact, runQuery, runSet, type OoDb, type WasmEngine } from './engine'
import { DatabaseFault } from './errors'
import { importBackup, keepCopy, readBackup, restoreCopy, writeBackup } from './backup'
import type { DatabaseService } from './types'

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>
/**
 * Holds the promise rather than the loaded engine, so calls that come while the first load is
 * still running share it.
 */
let engine: Promise<Sqlite3> | undefined

export function loadNodeEngine(): Promise<Sqlite3> {
  // the package's types name no options, while the module still takes Emscripten's
  const init = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3>
  engine ??= init({ print: () => undefined, printErr: () => undefined })
  return engine
}

export interface NodeDatabaseService extends DatabaseService {
  /** The raw engine handle of a database, for tests that need to reach under the service. */
  raw(name: string): Promise<OoDb>
}

// Copies are in-memory databases shared by name within the process, so each service names its own apart; one
// connection holds each copy, and closing it frees the copy.
let services = 0

export async function createNodeDatabaseService(): Promise<NodeDatabaseService> {
  const sqlite3 = await loadNodeEngine()
  const execOf = (db: OoDb) => execOfDb(db, sqlite3 as unknown as WasmEngine)
  const service = ++services
  // The number keeps services apart: copy `a` of service 2 is `file:/service-2-a?vfs=memdb`, and
  // `a` of service 3 is another database.
  const fileOf = (copy: string) => `file:/service-${service}-${copy}?vfs=memdb`
  const copies = new Map<string, OoDb>()
  const unlink = (copy: string) => {
    copies.get(copy)?.close()
    copies.delete(copy)
  }
  const dbs = new Map<string, OoDb>()
  // Creates the database on first use without marking it open: `raw` and the backup calls may come
  // before `open`, and `isOpen` still answers false.
  const get = (name: string): OoDb => {
    let db = dbs.get(name)
    if (!db) {
      db = new sqlite3.oo1.DB(':memory:', 'c') as unknown as OoDb
      dbs.set(name, db)
    }
    return db
  }
  const opened = new Set<string>()
  const driver: Driver = {
    async open(name) {
      get(name)
      opened.add(name)
    },
    async isOpen(name) {
      return opened.has(name)
    },
    async query(name, sql, params) {
      if (!opened.has(name)) throw new Error(`Database ${name} is not open.`)
      return runQuery(get(name), sql, params)
    },
    async executeSet(name, statements) {
      if (!opened.has(name)) throw new Error(`Database ${name} is not open.`)
      runSet(get(name), statements)
    },
    exportBackup: async (name, onProgress) => writeBackup(execOf(get(name)), name, onProgress),
    inspectBackup: (body, onProgress) => readBackup(body, {}, onProgress),
    async importBackup(name, body, options) {
      const exec = execOf(get(name))
      try {
        // `await` is needed here: returning the bare promise would leave the `try` before a
        // rejection arrived, and the check below would not run.
        return await importBackup(exec, name, body, options)
      } catch (error) {
        // A database that no longer passes its check outranks the import's own error, which then
        // survives only as the fault's detail.
        if (!(await isIntact(exec))) throw new DatabaseFault('damaged', String(error))
        throw error
      }
    },
    copies: {
      async stage(name, copy, body, onProgress) {
        // Goes first because the name is shared: with the old holder still connected, the new
        // connection would find the old records instead of an empty database.
        unlink(copy)
        const holder = new sqlite3.oo1.DB(fileOf(copy), 'c') as unknown as OoDb
        // Registered before the import starts, so that a failure can reach the half-filled copy
        // through `unlink` and free it.
        copies.set(copy, holder)
        return importBackup(execOf(holder), name, body, { onProgress }).catch((error: unknown) => {
          unlink(copy)
          throw error
        })
      },
      async keep(name, copy) {
        unlink(copy)
        const holder = new sqlite3.oo1.DB(fileOf(copy), 'c') as unknown as OoDb
        // The holder is connected before the records are written under this name and stays so
        // afterwards, since the database lives only while a connection to it does.
        copies.set(copy, holder)
        await keepCopy(execOf(get(name)), fileOf(copy))
      },
      async restore(name, copy, options) {
        if (!copies.has(copy)) throw new Error(`There is no copy ${copy}.`)
        return restoreCopy(execOf(get(name)), fileOf(copy), options)
      },
      list: async (prefix) => [...copies.keys()].filter((c) => c.startsWith(prefix)),
      remove: async (copy) => unlink(copy),
      async export(name, copy) {
        const holder = copies.get(copy)
        if (!holder) throw new Error(`There is no copy ${copy}.`)
        return writeBackup(execOf(holder), name)
      },
    },
    async deleteDatabase(name) {
      // Closing an in-memory database discards its contents, so the next use of the name starts
      // empty. Copies taken from it stay.
      dbs.get(name)?.close()
      dbs.delete(name)
      opened.delete(name)
    },
  }
  return Object.assign(createDriverService(driver), { raw: async (name: string) => get(name) })
}
