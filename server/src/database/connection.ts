import pg from 'pg'
import { migrate, type Migration } from './migrations.ts'

export type Query = <Row extends object = Record<string, unknown>>(text: string, values?: unknown[]) => Promise<Row[]>

/** The service's PostgreSQL: a pool, and transactions on one of its connections. */
export class Database {
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and brings the schema up to date before the service serves anything. */
  static async open(url: string, migrations: readonly Migration[], options: { max?: number } = {}): Promise<Database> {
    const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10 })
    // An idle connection the server dropped must not take the whole service down.
    pool.on('error', () => {})
    const database = new Database(pool)
    try {
      await database.transaction((query) => migrate(query, migrations))
    } catch (error) {
      await pool.end()
      throw error
    }
    return database
  }

  query: Query = async (text, values) => (await this.pool.query(text, values)).rows

  /** Runs `work` in one transaction (`mode`: its isolation level): committed when it returns, rolled back when it throws. */
  async transaction<T>(work: (query: Query) => Promise<T>, mode = ''): Promise<T> {
    const client = await this.pool.connect()
    try {
      await client.query(mode ? `BEGIN ISOLATION LEVEL ${mode}` : 'BEGIN')
      const result = await work(async (text, values) => (await client.query(text, values)).rows)
      await client.query('COMMIT')
      return result
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {})
      throw error
    } finally {
      client.release()
    }
  }

  close(): Promise<void> {
    return this.pool.end()
  }
}
