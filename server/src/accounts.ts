import { accountKey } from './paths.ts'
import type { StorageDriver } from './storage/driver.ts'

export type Account = { mobile: string; passwordHash: string; tokenVersion: number }

export class Accounts {
  constructor(private readonly storage: StorageDriver) {}

  async get(mobile: string): Promise<Account | undefined> {
    const text = await this.storage.readText(accountKey(mobile))
    return text === undefined ? undefined : (JSON.parse(text) as Account)
  }

  /** False when the number already has an account. */
  create(account: Account): Promise<boolean> {
    return this.storage.createText(accountKey(account.mobile), JSON.stringify(account))
  }

  save(account: Account): Promise<void> {
    return this.storage.writeText(accountKey(account.mobile), JSON.stringify(account))
  }
}
