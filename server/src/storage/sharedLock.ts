import type { Database } from '../database/connection.ts'
import { KeyedLock, type CommitLock } from './driver.ts'

/**
 * A commit lock every instance on one database shares: a PostgreSQL advisory lock held by a
 * transaction, so an instance that dies lets go with its connection. Writers of one key in this
 * process queue here first, so that they wait without holding a connection each.
 */
export class DatabaseCommitLock implements CommitLock {
  private readonly local = new KeyedLock()

  constructor(private readonly database: Database) {}

  async acquire(key: string): Promise<() => void> {
    const releaseLocal = await this.local.acquire(key)
    try {
      let release!: () => void
      const released = new Promise<void>((resolve) => (release = resolve))
      const held = new Promise<void>((resolve, reject) => {
        this.database
          .holding(async (query) => {
            await query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`commit ${key}`])
            resolve()
            await released
          })
          .catch(reject)
      })
      await held
      return () => {
        release()
        releaseLocal()
      }
    } catch (error) {
      releaseLocal()
      throw error
    }
  }
}
