import type { FastifyBaseLogger } from 'fastify'
import type { Account, Accounts } from './accounts.ts'
import { HttpError } from './errors.ts'
import type { Counts, CountsFactory } from './counts.ts'
import { Busy, maxPasswordLength, PasswordHasher, type ScryptCost } from './passwords.ts'

export type SignInLimit = { perClient: number; perNumberFromClient: number; perNumber: number; windowMs: number }
/** Successful sign-ins within the window, from one client and into one account: each costs a hash too. */
export type SignInRate = { perClient: number; perNumber: number; windowMs: number }

export const defaultSignInLimit: SignInLimit = { perClient: 30, perNumberFromClient: 10, perNumber: 100, windowMs: 15 * 60_000 }
export const defaultSignInRate: SignInRate = { perClient: 120, perNumber: 20, windowMs: 15 * 60_000 }
export type Hashing = { concurrency: number; queue: number; perClient: number; cost: ScryptCost }

/** Password checks and hashes, within the sign-in limits and the bounds on hashing. */
export class SignIns {
  private readonly hasher: PasswordHasher
  private readonly failed: Counts
  private readonly succeeded: Counts
  private readonly inFlight = new Map<string, number>()

  constructor(
    private readonly limit: SignInLimit,
    private readonly rate: SignInRate,
    private readonly hashing: Hashing,
    private readonly accounts: Accounts,
    counts: CountsFactory,
  ) {
    this.hasher = new PasswordHasher(hashing.concurrency, hashing.queue, hashing.cost)
    this.failed = counts('failed sign-ins', limit.windowMs)
    this.succeeded = counts('sign-ins', rate.windowMs)
  }

  /** Refuses at once an attempt that would not get to a hash, before it adds anything to the counts. */
  private admit(client: string, spare: boolean): void {
    if ((this.inFlight.get(client) ?? 0) >= this.hashing.perClient) throw new HttpError(429, 'too many password checks at once', { 'retry-after': '1' })
    if (!this.hasher.hasRoom(spare)) throw new HttpError(503, new Busy().message, { 'retry-after': '1' })
  }

  /**
   * Counts the attempt under every key, or under none when the counts are full. With `message`, an
   * attempt that takes a count past its limit is given back and refused: the count and the check are
   * one step, so attempts arriving at once on several instances cannot all pass.
   */
  private async count(counter: Counts, limits: [string, number][], message?: string): Promise<void> {
    const added: string[] = []
    const giveBack = () => Promise.all(added.map((done) => counter.remove(done)))
    for (const [key, max] of limits) {
      const total = await counter.add(key)
      if (total === Number.POSITIVE_INFINITY) {
        await giveBack()
        throw new HttpError(503, 'the service is busy; try again in a moment', { 'retry-after': '5' })
      }
      added.push(key)
      if (message !== undefined && total > max) {
        await giveBack()
        throw new HttpError(429, message, { 'retry-after': String(await counter.retryAfter(key)) })
      }
    }
  }

  private async refuse(counter: Counts, limits: [string, number][], message: string): Promise<void> {
    for (const [key, max] of limits) {
      if ((await counter.count(key)) >= max) throw new HttpError(429, message, { 'retry-after': String(await counter.retryAfter(key)) })
    }
  }

  private async giveBack(counter: Counts, limits: [string, number][]): Promise<void> {
    await Promise.all(limits.map(([key]) => counter.remove(key)))
  }

  /** Checks a password of a known or unknown account, counted by the sign-in limits; throws 429, 503 or `refusal`. */
  async check(client: string, mobile: string, password: unknown, account: Account | undefined, refusal: HttpError, log: FastifyBaseLogger): Promise<Account> {
    const fromClient = `client ${client}`
    const pair = `number ${mobile} client ${client}`
    const number = `number ${mobile}`
    const limits: [string, number][] = [
      [fromClient, this.limit.perClient],
      [pair, this.limit.perNumberFromClient],
      [number, this.limit.perNumber],
    ]
    await this.refuse(this.failed, limits, 'too many failed sign-ins')
    // Right passwords cost a hash as well: an account signed into over and over, or a client
    // signing into many, would otherwise keep the hash slots from everyone else.
    const successes: [string, number][] = [
      [fromClient, this.rate.perClient],
      [number, this.rate.perNumber],
    ]
    await this.refuse(this.succeeded, successes, 'too many sign-ins')
    // The attempt takes its place in every count before the slow check, so that attempts sent all
    // at once cannot all pass the limit; the check's outcome then moves it where it belongs.
    this.admit(client, !account)
    await this.count(this.failed, limits, 'too many failed sign-ins')
    try {
      await this.count(this.succeeded, successes, 'too many sign-ins')
    } catch (error) {
      await this.giveBack(this.failed, limits)
      throw error
    }
    let valid: boolean
    try {
      const given = typeof password === 'string' && password.length > 0 && password.length <= maxPasswordLength ? password : undefined
      valid = await this.work(client, () =>
        account && given !== undefined
          ? this.hasher.verify(given, account.passwordHash, client)
          : this.hasher.verifyAgainstNothing(given ?? '', client),
      )
      if (valid && account && given !== undefined) await this.rehash(account, given, log)
    } catch (error) {
      // Not checked at all (busy, or a fault): it counts for nothing.
      await Promise.all([this.giveBack(this.failed, limits), this.giveBack(this.succeeded, successes)])
      throw error
    }
    if (!account || !valid) {
      await this.giveBack(this.succeeded, successes)
      throw refusal
    }
    await Promise.all([
      this.failed.remove(fromClient),
      this.failed.remove(number),
      // The owner's own typos from this client are forgiven once the right password comes.
      this.failed.clear(pair),
    ])
    return account
  }

  /** A hash of a new password, within the bounds on hashing; `spare` for a new account's, which waits behind sign-ins. */
  hash(client: string, password: string, spare = false): Promise<string> {
    return this.work(client, () => this.hasher.hash(password, client, spare))
  }

  /**
   * Hashes the password of a new account, once the number is known to be free: a creation for a
   * number taken costs no hash, and counts as a failure of the client, as a wrong password does.
   */
  async create(client: string, mobile: string, password: string, prepare: (account: Account) => Account = (account) => account): Promise<Account> {
    const fromClient = `client ${client}`
    await this.refuse(this.failed, [[fromClient, this.limit.perClient]], 'too many failed sign-ins')
    const taken = new HttpError(409, 'an account exists for this number')
    if (await this.accounts.get(mobile)) {
      await this.count(this.failed, [[fromClient, this.limit.perClient]])
      throw taken
    }
    const account = prepare({ mobile, passwordHash: await this.hash(client, password, true), tokenVersion: 1 })
    if (!(await this.accounts.create(account))) {
      await this.count(this.failed, [[fromClient, this.limit.perClient]])
      throw taken
    }
    return account
  }

  /** Runs password hashing within the service's bounds: a few at once, a few per client. */
  private async work<T>(client: string, work: () => Promise<T>): Promise<T> {
    const inFlight = this.inFlight.get(client) ?? 0
    if (inFlight >= this.hashing.perClient) throw new HttpError(429, 'too many password checks at once', { 'retry-after': '1' })
    this.inFlight.set(client, inFlight + 1)
    try {
      return await work()
    } catch (error) {
      if (error instanceof Busy) throw new HttpError(503, error.message, { 'retry-after': '1' })
      throw error
    } finally {
      const left = (this.inFlight.get(client) ?? 1) - 1
      if (left > 0) this.inFlight.set(client, left)
      else this.inFlight.delete(client)
    }
  }

  /** A hash of an older cost is replaced once the password is known to be right. */
  private async rehash(account: Account, password: string, log: FastifyBaseLogger): Promise<void> {
    if (!this.hasher.needsRehash(account.passwordHash)) return
    try {
      const passwordHash = await this.hasher.hash(password)
      // Only over the record that was checked: a password changed meanwhile stays.
      await this.accounts.update(account.mobile, (latest) =>
        latest.passwordHash === account.passwordHash ? { ...latest, passwordHash } : undefined,
      )
    } catch (error) {
      // The sign-in stands; the next one tries again.
      log.warn(error)
    }
  }

  close(): Promise<void> {
    return this.hasher.close()
  }
}
