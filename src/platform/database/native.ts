// Phones: native SQLite through @capacitor-community/sqlite, driven by the same export and import code.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite'
import { createDriverService, type Driver } from './connection'
import type { Exec } from './engine'
import type { DatabaseService, Row, SqlValue } from './types'
import { importBackup, readBackup, writeBackup } from './backup'

const READS = /^\s*(SELECT|PRAGMA|WITH|EXPLAIN)\b/i

// Bound values as the web and test engines take them: the plugin refuses undefined and binds booleans as text.
const bindable = (params: SqlValue[] = []): SqlValue[] =>
  (params as (SqlValue | boolean | undefined)[]).map((v) => (v === undefined ? null : typeof v === 'boolean' ? Number(v) : v))

export async function createNativeDatabaseService(): Promise<DatabaseService> {
  const sqlite = new SQLiteConnection(CapacitorSQLite)
  const handles = new Map<string, Promise<SQLiteDBConnection>>()

  // A reloaded web view leaves stale native connections behind; one shared open promise per name.
  const handle = (name: string) => {
    let h = handles.get(name)
    if (!h) {
      h = (async () => {
        const consistent = (await sqlite.checkConnectionsConsistency()).result
        const exists = (await sqlite.isConnection(name, false)).result
        return consistent && exists
          ? sqlite.retrieveConnection(name, false)
          : sqlite.createConnection(name, false, 'no-encryption', 1, false)
      })()
      handles.set(name, h)
      // the caller gets the failure from `h`; the next caller tries again
      h.catch(() => handles.delete(name))
    }
    return h
  }

  // Opens under way, by name: statements asked for meanwhile wait for the open and fail as it did.
  const opening = new Map<string, Promise<void>>()

  const execFor =
    (name: string): Exec =>
    async (sql: string, params?: SqlValue[]): Promise<Row[]> => {
      await opening.get(name)
      const db = await handle(name)
      const values = bindable(params)
      if (READS.test(sql)) return ((await db.query(sql, values)).values ?? []) as Row[]
      // our own transactions wrap these statements, so the plugin must not add its own
      await db.run(sql, values, false)
      return []
    }

  const driver: Driver = {
    open(name) {
      const opened = (async () => {
        const db = await handle(name)
        if (!(await db.isDBOpen()).result) await db.open()
      })()
      opening.set(name, opened)
      // the caller and the waiting statements get the failure from `opened`
      void opened
        .catch(() => undefined)
        .then(() => {
          if (opening.get(name) === opened) opening.delete(name)
        })
      return opened
    },
    async isOpen(name) {
      return (await (await handle(name)).isDBOpen()).result ?? false
    },
    query: async (name, sql, params) => execFor(name)(sql, params),
    async executeSet(name, statements) {
      const exec = execFor(name)
      await exec('SAVEPOINT brivola_batch')
      try {
        for (const s of statements) await exec(s.statement, s.values)
        await exec('RELEASE brivola_batch')
      } catch (error) {
        await exec('ROLLBACK TO brivola_batch')
        await exec('RELEASE brivola_batch')
        throw error
      }
    },
    exportBackup: (name, onProgress) => writeBackup(execFor(name), name, onProgress),
    inspectBackup: (body, onProgress) => readBackup(body, {}, onProgress),
    async importBackup(name, body, options) {
      await driver.open(name)
      return importBackup(execFor(name), name, body, options)
    },
    async deleteDatabase(name) {
      const db = await handle(name)
      if ((await db.isDBOpen()).result) await db.close()
      await CapacitorSQLite.deleteDatabase({ database: name, readonly: false })
      // the file is gone already; a connection the plugin no longer knows is no fault
      await sqlite.closeConnection(name, false).catch(() => undefined)
      handles.delete(name)
    },
  }
  return createDriverService(driver)
}
