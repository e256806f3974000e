import { accountKey } from './paths.ts'
import { KeyedLock, type StorageDriver } from './storage/driver.ts'

/**
 * One sign-in of an account: which renewal of its token is current, when that token was issued (so
 * it can be handed out again), when it replaced the one before, and when the password was given.
 */
export type SessionRecord = { seq: number; issuedAt: number; renewedAt: number; startedAt: number }

/**
 * `tokenVersion` ends every token and download address of the account when it moves on. `sessions`
 * is missing in records kept before sign-ins were tracked.
 */
export type Account = { mobile: string; passwordHash: string; tokenVersion: number; sessions?: Record<string, SessionRecord> }

export class Accounts {
  // Changes to one account one after another in this process, so that none is lost to another.
  private readonly lock = new KeyedLock()

  constructor(private readonly storage: StorageDriver) {}

  async get(mobile: string): Promise<Account | undefined> {
    const text = await this.storage.readText(accountKey(mobile))
    return text === undefined ? undefined : (JSON.parse(text) as Account)
  }

  /** False when the number already has an account. */
  create(account: Account): Promise<boolean> {
    return this.storage.createText(accountKey(account.mobile), JSON.stringify(account))
  }

  /**
   * Saves what `change` makes of the latest record; `change` may return undefined to leave it as it
   * is. Undefined when there is no account.
   */
  async update(mobile: string, change: (account: Account) => Account | undefined): Promise<Account | undefined> {
    const release = await this.lock.acquire(mobile)
    try {
      const latest = await this.get(mobile)
      if (!latest) return undefined
      const changed = change(latest)
      if (!changed) return latest
      await this.storage.writeText(accountKey(mobile), JSON.stringify(changed))
      return changed
    } finally {
      release()
    }
  }
}
