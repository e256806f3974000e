import type { Database } from './database/connection.ts'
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

export interface Accounts {
  get(mobile: string): Promise<Account | undefined>
  /** False when the number already has an account. */
  create(account: Account): Promise<boolean>
  /**
   * Saves what `change` makes of the latest record; `change` may return undefined to leave it as it
   * is. Undefined when there is no account.
   */
  update(mobile: string, change: (account: Account) => Account | undefined): Promise<Account | undefined>
}

/** Accounts as objects in storage: one instance only, since changes are ordered in this process. */
export class StorageAccounts implements Accounts {
  // Changes to one account one after another in this process, so that none is lost to another.
  private readonly lock = new KeyedLock()

  constructor(private readonly storage: StorageDriver) {}

  async get(mobile: string): Promise<Account | undefined> {
    const text = await this.storage.readText(accountKey(mobile))
    return text === undefined ? undefined : (JSON.parse(text) as Account)
  }

  create(account: Account): Promise<boolean> {
    return this.storage.createText(accountKey(account.mobile), JSON.stringify(account))
  }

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

/**
 * Accounts in PostgreSQL, shared by every instance: the number is the key, and a change holds the
 * row's lock. An account still kept as an object in storage, from before the database, is taken
 * over the first time it is asked for; its object stays where it was.
 */
export class DatabaseAccounts implements Accounts {
  constructor(
    private readonly database: Database,
    private readonly storage: StorageDriver,
  ) {}

  async get(mobile: string): Promise<Account | undefined> {
    const rows = await this.database.query<{ record: Account }>('SELECT record FROM accounts WHERE mobile = $1', [mobile])
    if (rows[0]) return rows[0].record
    return this.adopt(mobile)
  }

  async create(account: Account): Promise<boolean> {
    if (await this.adopt(account.mobile)) return false
    const rows = await this.database.query(
      'INSERT INTO accounts (mobile, record) VALUES ($1, $2) ON CONFLICT (mobile) DO NOTHING RETURNING mobile',
      [account.mobile, account],
    )
    return rows.length === 1
  }

  async update(mobile: string, change: (account: Account) => Account | undefined): Promise<Account | undefined> {
    if (!(await this.get(mobile))) return undefined
    return this.database.transaction(async (query) => {
      const [row] = await query<{ record: Account }>('SELECT record FROM accounts WHERE mobile = $1 FOR UPDATE', [mobile])
      if (!row) return undefined
      const changed = change(row.record)
      if (!changed) return row.record
      await query('UPDATE accounts SET record = $2 WHERE mobile = $1', [mobile, changed])
      return changed
    })
  }

  /** Moves an account kept in storage into the database; the row that wins a race is the one kept. */
  private async adopt(mobile: string): Promise<Account | undefined> {
    const text = await this.storage.readText(accountKey(mobile))
    if (text === undefined) return undefined
    const rows = await this.database.query<{ record: Account }>(
      `INSERT INTO accounts (mobile, record) VALUES ($1, $2) ON CONFLICT (mobile) DO UPDATE SET mobile = EXCLUDED.mobile RETURNING record`,
      [mobile, JSON.parse(text) as Account],
    )
    return rows[0]?.record
  }
}
