import pg from 'pg'
import { migrate, type Migration } from './migrations.ts'

export type Query = <Row extends object = Record<string, unknown>>(text: string, values?: unknown[]) => Promise<Row[]>

/**
 * The service's PostgreSQL: a pool, and transactions on one of its connections. Locks held across
 * other work (a commit step, the instance's own) take their connections from a pool of their own, so
 * that the work they guard never waits for a connection one of them holds.
 */
export class Database {
  private held: pg.Pool | undefined
  private readonly announced: pg.Client[] = []

  private constructor(
    private readonly pool: pg.Pool,
    private readonly config: pg.PoolConfig,
  ) {}

  /** Connects and brings the schema up to date before the service serves anything. */
  static async open(url: string, migrations: readonly Migration[], options: { max?: number } = {}): Promise<Database> {
    const config = { connectionString: url, max: options.max ?? 10 }
    const pool = new pg.Pool(config)
    // An idle connection the server dropped must not take the whole service down.
    pool.on('error', () => {})
    const database = new Database(pool, config)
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
  transaction<T>(work: (query: Query) => Promise<T>, mode = ''): Promise<T> {
    return run(this.pool, work, mode)
  }

  /** A transaction that holds a lock while other work goes on: on the pool kept for such locks. */
  holding<T>(work: (query: Query) => Promise<T>): Promise<T> {
    if (!this.held) {
      this.held = new pg.Pool(this.config)
      this.held.on('error', () => {})
    }
    return run(this.held, work, '')
  }

  /**
   * Takes the session lock that tells the other instances this one is alive: it lasts as long as
   * the connection, so an instance that dies lets go of it at once.
   */
  async announce(instance: string): Promise<void> {
    // A connection of its own, outside the pools: it is never given back.
    const client = new pg.Client(this.config)
    client.on('error', ignore)
    await client.connect()
    try {
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [`instance ${instance}`])
    } catch (error) {
      await client.end().catch(ignore)
      throw error
    }
    this.announced.push(client)
  }

  /** Whether the instance that announced itself as `instance` still runs. */
  async alive(instance: string): Promise<boolean> {
    return this.transaction(async (query) => {
      const [row] = await query<{ free: boolean }>('SELECT pg_try_advisory_xact_lock(hashtextextended($1, 0)) AS free', [`instance ${instance}`])
      return !row!.free
    })
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.held?.end(), ...this.announced.splice(0).map((client) => client.end().catch(ignore))])
  }
}

// A connection dropped while a transaction waits between statements (a held lock) must not take
// the process down: its next statement fails instead.
const ignore = () => {}

async function run<T>(pool: pg.Pool, work: (query: Query) => Promise<T>, mode: string): Promise<T> {
  const client = await pool.connect()
  client.on('error', ignore)
  let broken = false
  try {
    await client.query(mode ? `BEGIN ISOLATION LEVEL ${mode}` : 'BEGIN')
    const result = await work(async (text, values) => (await client.query(text, values)).rows)
    await client.query('COMMIT')
    return result
  } catch (error) {
    // A connection that cannot even roll back is not given to anyone else.
    await client.query('ROLLBACK').catch(() => (broken = true))
    throw error
  } finally {
    client.off('error', ignore)
    client.release(broken)
  }
}
