// One Connection and DatabaseService implementation over any engine driver (worker, Node, native).
import { AsyncLock } from './lock'
import type { BackupDocument, Connection, DatabaseService, Row, SqlValue, Statement, Transaction } from './types'

/** What a database engine must offer; every call names the database it acts on. */
export interface Driver {
  open(name: string): Promise<void>
  isOpen(name: string): Promise<boolean>
  query(name: string, sql: string, params?: SqlValue[]): Promise<Row[]>
  executeSet(name: string, statements: Statement[]): Promise<void>
  exportToJson(name: string): Promise<BackupDocument>
  isJsonValid(text: string): Promise<boolean>
  importFromJson(text: string): Promise<void>
  deleteDatabase(name: string): Promise<void>
}

class DriverConnection implements Connection {
  private readonly lock = new AsyncLock()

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
    return this.driver.query(this.name, sql, params)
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
        const result = await fn(tx)
        await this.driver.query(this.name, 'COMMIT')
        return result
      } catch (error) {
        await this.driver.query(this.name, 'ROLLBACK').catch(() => undefined)
        throw error
      }
    })
  }

  exportToJson(): Promise<BackupDocument> {
    // Waits for running transactions so that an export never holds half of one.
    return this.lock.run(() => this.driver.exportToJson(this.name))
  }

  /** Runs work that must not overlap a transaction of this connection (imports, deletion). */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.lock.run(fn)
  }
}

export function createDriverService(driver: Driver): DatabaseService {
  const connections = new Map<string, DriverConnection>()
  const exclusive = <T>(name: string, fn: () => Promise<T>) => {
    const c = connections.get(name)
    return c ? c.exclusive(fn) : fn()
  }
  return {
    async checkConnectionsConsistency() {
      return true
    },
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
    isJsonValid(text) {
      return driver.isJsonValid(text)
    },
    async importFromJson(text) {
      let name = ''
      try {
        name = String((JSON.parse(text) as { database?: unknown }).database ?? '')
      } catch {
        // the driver reports the invalid document
      }
      return exclusive(name, () => driver.importFromJson(text))
    },
  }
}
