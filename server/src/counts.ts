import type { Database } from './database/connection.ts'
import { WindowCounter } from './limiter.ts'

/** Events per key within fixed windows: in this process, or in the database for every instance at once. */
export interface Counts {
  /** Counts one more event and returns the total within the window (Infinity when it could not be counted). */
  add(key: string): Promise<number>
  count(key: string): Promise<number>
  /** Gives back one event counted earlier in the current window. */
  remove(key: string): Promise<void>
  clear(key: string): Promise<void>
  /** Seconds until the window of `key` closes, for Retry-After. */
  retryAfter(key: string): Promise<number>
}

export class MemoryCounts implements Counts {
  private readonly counter: WindowCounter

  constructor(windowMs: number, clock: () => number, maxKeys?: number) {
    this.counter = new WindowCounter(windowMs, clock, maxKeys)
  }

  add(key: string) {
    return Promise.resolve(this.counter.add(key))
  }
  count(key: string) {
    return Promise.resolve(this.counter.count(key))
  }
  remove(key: string) {
    this.counter.remove(key)
    return Promise.resolve()
  }
  clear(key: string) {
    this.counter.clear(key)
    return Promise.resolve()
  }
  retryAfter(key: string) {
    return Promise.resolve(this.counter.retryAfter(key))
  }
}

// Expired windows are deleted now and then rather than on every call.
const purgeEvery = 1000

/**
 * Counts in one table shared by every instance. Each change is one statement on one row, so
 * concurrent attempts on any instance are counted one after another and none is lost.
 */
export class DatabaseCounts implements Counts {
  private calls = 0

  constructor(
    private readonly database: Database,
    /** Which of the service's counters: its windows are kept apart from the others'. */
    private readonly name: string,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  async add(key: string): Promise<number> {
    const now = this.clock()
    if (++this.calls % purgeEvery === 0) {
      await this.database.query('DELETE FROM throttles WHERE counter = $1 AND started <= $2', [this.name, now - this.windowMs])
    }
    const [row] = await this.database.query<{ count: number }>(
      `INSERT INTO throttles (counter, key, started, count) VALUES ($1, $2, $3, 1)
       ON CONFLICT (counter, key) DO UPDATE SET
         count = CASE WHEN throttles.started <= $4 THEN 1 ELSE throttles.count + 1 END,
         started = CASE WHEN throttles.started <= $4 THEN EXCLUDED.started ELSE throttles.started END
       RETURNING count`,
      [this.name, key, now, now - this.windowMs],
    )
    return row!.count
  }

  async count(key: string): Promise<number> {
    const [row] = await this.database.query<{ count: number }>(
      'SELECT count FROM throttles WHERE counter = $1 AND key = $2 AND started > $3',
      [this.name, key, this.clock() - this.windowMs],
    )
    return row?.count ?? 0
  }

  async remove(key: string): Promise<void> {
    await this.database.query(
      'UPDATE throttles SET count = count - 1 WHERE counter = $1 AND key = $2 AND started > $3 AND count > 0',
      [this.name, key, this.clock() - this.windowMs],
    )
  }

  async clear(key: string): Promise<void> {
    await this.database.query('DELETE FROM throttles WHERE counter = $1 AND key = $2', [this.name, key])
  }

  async retryAfter(key: string): Promise<number> {
    const now = this.clock()
    const [row] = await this.database.query<{ started: string }>(
      'SELECT started FROM throttles WHERE counter = $1 AND key = $2 AND started > $3',
      [this.name, key, now - this.windowMs],
    )
    return row ? Math.max(1, Math.ceil((Number(row.started) + this.windowMs - now) / 1000)) : 0
  }
}

/** Makes the counters the service needs, kept where its shared state is. */
export type CountsFactory = (name: string, windowMs: number) => Counts
