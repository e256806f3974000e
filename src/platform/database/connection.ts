// One Connection and DatabaseService implementation over any engine driver (worker, Node, native).
import { AsyncLock } from './lock'
import { CREATE_STATE_TABLE, hasUnsavedChanges, STATE_TABLE } from './engine'
import { toFault } from './errors'
import type { BackupSummary, ExportedBackup, ImportOptions, Progress } from './backup'
import type { BackupDocument, Connection, CopyStore, DatabaseService, Row, SqlValue, Statement, Transaction } from './types'

/** What a database engine must offer; every call names the database it acts on. */
export interface Driver {
  /** Calls made while the open is under way run after it: a caller need not wait for its answer first. */
  open(name: string): Promise<void>
  isOpen(name: string): Promise<boolean>
  query(name: string, sql: string, params?: SqlValue[]): Promise<Row[]>
  executeSet(name: string, statements: Statement[]): Promise<void>
  exportBackup(name: string, onProgress?: Progress): Promise<ExportedBackup>
  inspectBackup(body: Blob, onProgress?: Progress): Promise<BackupSummary>
  importBackup(name: string, body: Blob, options?: ImportOptions): Promise<BackupSummary>
  deleteDatabase(name: string): Promise<void>
  /** Kept copies, where the engine can make them. */
  copies?: CopyStore
}

class DriverConnection implements Connection {
  private readonly lock = new AsyncLock()
  /** An import or deletion under way: it replaces the tables, so a read meanwhile would find none. */
  private replacing: Promise<unknown> | undefined
  /** The change count each exported document holds. */
  private readonly marks = new WeakMap<BackupDocument | ExportedBackup, number>()

  constructor(
    readonly name: string,
    private readonly driver: Driver,
  ) {}

  isDBOpen(): Promise<boolean> {
    return this.driver.isOpen(this.name)
  }

  open(): Promise<void> {
    return this.driver.open(this.name)
  }

  query(sql: string, params?: SqlValue[]): Promise<Row[]> {
    const run = () => this.driver.query(this.name, sql, params)
    return this.replacing ? this.replacing.then(run, run) : run()
  }

  executeSet(statements: Statement[]): Promise<void> {
    return this.lock.run(() => this.driver.executeSet(this.name, statements))
  }

  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      const tx: Transaction = {
        query: (sql, params) => this.driver.query(this.name, sql, params),
        executeSet: (statements) => this.driver.executeSet(this.name, statements),
      }
      await this.driver.query(this.name, 'BEGIN IMMEDIATE')
      try {
        const before = await this.totalChanges()
        const result = await fn(tx)
        // Counted in the same transaction, so the fact that records changed survives exactly when they do.
        if ((await this.totalChanges()) !== before) {
          await this.driver.query(this.name, CREATE_STATE_TABLE)
          await this.driver.query(this.name, COUNT_CHANGE)
        }
        await this.driver.query(this.name, 'COMMIT')
        return result
      } catch (error) {
        // the statement's error is the one to report; a failed rollback is logged beside it
        await this.driver.query(this.name, 'ROLLBACK').catch((rollback: unknown) => console.error('The rollback failed:', rollback))
        throw error
      }
    })
  }

  exportToJson(): Promise<BackupDocument> {
    // Waits for running transactions so that an export never holds half of one.
    return this.lock.run(async () => {
      // small registers only: the whole document as one object
      const document = JSON.parse(await (await this.driver.exportBackup(this.name)).body.text()) as BackupDocument
      this.marks.set(document, await this.changeCount())
      return document
    })
  }

  exportBackup(onProgress?: Progress): Promise<ExportedBackup> {
    return this.lock.run(async () => {
      const exported = await this.driver.exportBackup(this.name, onProgress)
      this.marks.set(exported, await this.changeCount())
      return exported
    })
  }

  recordBackup(document: BackupDocument | ExportedBackup): Promise<void> {
    const mark = this.marks.get(document)
    if (mark === undefined) return Promise.resolve()
    return this.lock.run(() =>
      this.driver.executeSet(this.name, [
        { statement: CREATE_STATE_TABLE },
        {
          statement: `INSERT INTO ${STATE_TABLE} (key, value) VALUES ('backed_up', ?) ON CONFLICT (key) DO UPDATE SET value = max(value, excluded.value)`,
          values: [mark],
        },
      ]),
    )
  }

  async unsavedChanges(): Promise<boolean | undefined> {
    // a database of an earlier version keeps no such record
    if (!(await this.hasStateTable())) return undefined
    return hasUnsavedChanges((sql, params) => this.driver.query(this.name, sql, params))
  }

  private async hasStateTable(): Promise<boolean> {
    const rows = await this.driver.query(this.name, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [STATE_TABLE])
    return rows.length > 0
  }

  private async totalChanges(): Promise<number> {
    return Number((await this.driver.query(this.name, 'SELECT total_changes() AS n'))[0]?.n ?? 0)
  }

  private async changeCount(): Promise<number> {
    if (!(await this.hasStateTable())) return 0
    const rows = await this.driver.query(this.name, `SELECT value FROM ${STATE_TABLE} WHERE key = 'changed'`)
    return Number(rows[0]?.value ?? 0)
  }

  /** Runs work that must not overlap a transaction of this connection (imports, deletion). */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.lock.run(() => {
      const running = fn()
      const done = () => {
        if (this.replacing === running) this.replacing = undefined
      }
      this.replacing = running
      running.then(done, done)
      return running
    })
  }
}

/** The driver (and its copies) with every engine error turned into a fault a breeder may read. */
function faulting<T extends object>(methods: T): T {
  const wrapped = {} as Record<string, unknown>
  for (const [key, value] of Object.entries(methods)) {
    if (typeof value !== 'function') {
      wrapped[key] = value && typeof value === 'object' ? faulting(value as object) : value
      continue
    }
    const fn = value as (...args: unknown[]) => Promise<unknown>
    wrapped[key] = (...args: unknown[]) =>
      fn(...args).catch((error: unknown) => {
        throw toFault(error)
      })
  }
  return wrapped as T
}

const COUNT_CHANGE = `INSERT INTO ${STATE_TABLE} (key, value) VALUES ('changed', 1) ON CONFLICT (key) DO UPDATE SET value = value + 1`

export function createDriverService(rawDriver: Driver): DatabaseService {
  const driver = faulting(rawDriver)
  const connections = new Map<string, DriverConnection>()
  const exclusive = <T>(name: string, fn: () => Promise<T>) => {
    const c = connections.get(name)
    return c ? c.exclusive(fn) : fn()
  }
  return {
    async isConnection(name) {
      return connections.has(name)
    },
    async retrieveConnection(name) {
      const c = connections.get(name)
      if (!c) throw new Error(`No connection named ${name}.`)
      return c
    },
    async createConnection(name) {
      let c = connections.get(name)
      if (!c) {
        c = new DriverConnection(name, driver)
        connections.set(name, c)
      }
      return c
    },
    deleteDatabase(name) {
      return exclusive(name, () => driver.deleteDatabase(name))
    },
    inspectBackup(body, onProgress) {
      return driver.inspectBackup(body, onProgress)
    },
    importBackup(name, body, options) {
      return exclusive(name, () => driver.importBackup(name, body, options))
    },
    // a copy is made and taken back between transactions, never inside one
    copies: driver.copies && {
      stage: (name, copy, body, onProgress) => driver.copies!.stage(name, copy, body, onProgress),
      keep: (name, copy) => exclusive(name, () => driver.copies!.keep(name, copy)),
      restore: (name, copy, options) => exclusive(name, () => driver.copies!.restore(name, copy, options)),
      list: (prefix) => driver.copies!.list(prefix),
      remove: (copy) => driver.copies!.remove(copy),
      export: (name, copy) => driver.copies!.export(name, copy),
    },
    // The whole-text forms, for small documents.
    isJsonValid(text) {
      // whatever the reason for a refusal, the text is no valid backup
      return driver.inspectBackup(new Blob([text])).then(
        () => true,
        () => false,
      )
    },
    async importFromJson(text) {
      const body = new Blob([text])
      const { database } = await driver.inspectBackup(body)
      await exclusive(database, () => driver.importBackup(database, body))
    },
  }
}
