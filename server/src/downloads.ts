import { createHmac, timingSafeEqual } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import type { Account, Accounts } from './accounts.ts'
import { HttpError } from './errors.ts'
import type { ObjectPath } from './paths.ts'
import type { StorageDriver } from './storage/driver.ts'

export type DownloadQuery = { expires?: string; v?: string; sig?: string }

/** Short-lived signed addresses of an account's objects: the store's own, or ones the service serves. */
export class Downloads {
  private readonly key: Buffer

  constructor(
    tokenSecret: Uint8Array,
    private readonly storage: StorageDriver,
    private readonly accounts: Accounts,
    private readonly clock: () => number,
    private readonly seconds: { own: number; presigned: number },
    private readonly publicUrl: string | undefined,
    private readonly listening: () => AddressInfo | string | null,
  ) {
    // Separate key from the token key, so a download signature can never pass as anything else.
    this.key = createHmac('sha256', tokenSecret).update('download-url').digest()
  }

  private signature(path: string, expires: string, version: string): Buffer {
    return createHmac('sha256', this.key).update(`${path}\n${expires}\n${version}`).digest()
  }

  async url(account: Account, path: string): Promise<string> {
    const direct = await this.storage.directDownloadUrl(path, this.seconds.presigned)
    if (direct) return direct
    const expires = String(this.clock() + this.seconds.own * 1000)
    // Bound to the account's token version: a password change ends the addresses handed out before it.
    const version = String(account.tokenVersion)
    const sig = this.signature(path, expires, version).toString('base64url')
    return `${this.base()}/v1/download/${path}?expires=${expires}&v=${version}&sig=${sig}`
  }

  /** Throws 403 unless the address was signed by this service, has not expired and its account's tokens are still those it names. */
  async verify(target: ObjectPath, { expires = '', v = '', sig = '' }: DownloadQuery): Promise<void> {
    const given = Buffer.from(sig, 'base64url')
    const expected = this.signature(target.path, expires, v)
    const genuine = given.length === expected.length && timingSafeEqual(given, expected)
    if (!genuine || !/^\d{1,16}$/.test(expires)) throw new HttpError(403, 'invalid download signature')
    if (Number(expires) <= this.clock()) throw new HttpError(403, 'download address has expired')
    const owner = await this.accounts.get(target.mobile)
    if (!owner || String(owner.tokenVersion) !== v) throw new HttpError(403, 'download address is no longer valid')
  }

  /** Never the request's Host, which the client chooses. */
  private base(): string {
    if (this.publicUrl) return this.publicUrl.replace(/\/+$/, '')
    const address = this.listening()
    if (!address || typeof address === 'string') throw new Error('the service is not listening on a port')
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
    return `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${address.port}`
  }
}
