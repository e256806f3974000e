import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Worker } from 'node:worker_threads'

// Stored as `scrypt$N$r$p$salt$hash` (base64url), so the cost can be raised without breaking
// existing records: a hash of another cost is replaced at its next successful sign-in.
// N=2^14 r=8 p=5 costs as much work as the common N=2^17 p=1 guidance while each hash holds
// 16 MiB instead of 128 MiB, so that several can run at once in a small service.
export type ScryptCost = { N: number; r: number; p: number }
export const defaultCost: ScryptCost = { N: 16384, r: 8, p: 5 }
const keyLength = 32

export const maxPasswordLength = 1024

type Derive = (password: string, salt: Buffer, options: ScryptCost, length: number) => Promise<Buffer>

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, { ...options, maxmem: 160 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

export async function hashPassword(password: string, cost: ScryptCost = defaultCost, kdf: Derive = derive): Promise<string> {
  const salt = randomBytes(16)
  const key = await kdf(password, salt, cost, keyLength)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string, kdf: Derive = derive): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !n || !r || !p || salt === undefined || hash === undefined) return false
  const expected = Buffer.from(hash, 'base64url')
  if (expected.length < 16) return false
  const actual = await kdf(password, Buffer.from(salt, 'base64url'), { N: +n, r: +r, p: +p }, expected.length)
  return timingSafeEqual(actual, expected)
}

/** True when `stored` was made with another cost than `cost`. */
export function needsRehash(stored: string, cost: ScryptCost = defaultCost): boolean {
  const [scheme, n, r, p] = stored.split('$')
  return scheme !== 'scrypt' || Number(n) !== cost.N || Number(r) !== cost.r || Number(p) !== cost.p
}

export class Busy extends Error {
  constructor() {
    super('the service is busy checking passwords; try again in a moment')
  }
}

type Job = { id: number; resolve: (key: Buffer) => void; reject: (error: Error) => void }

/** One thread that runs scrypt; jobs go to it one at a time. */
class HashThread {
  private readonly worker: Worker
  private readonly jobs = new Map<number, Job>()
  private next = 0

  constructor() {
    // It holds hardly any JavaScript objects: a small heap keeps the thread's own memory small.
    this.worker = new Worker(new URL('./hashWorker.mjs', import.meta.url), {
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
    })
    this.worker.unref()
    this.worker.on('message', ({ id, key, error }: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.jobs.get(id)
      this.jobs.delete(id)
      if (error !== undefined || !key) job?.reject(new Error(error ?? 'no key'))
      else job?.resolve(Buffer.from(key.buffer, key.byteOffset, key.byteLength))
    })
    this.worker.on('error', (error) => {
      for (const job of this.jobs.values()) job.reject(error)
      this.jobs.clear()
    })
  }

  derive(password: string, salt: Buffer, options: ScryptCost, length: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const id = this.next++
      this.jobs.set(id, { id, resolve, reject })
      this.worker.postMessage({ id, password: password.normalize('NFC'), salt, length, ...options, maxmem: 160 * 1024 * 1024 })
    })
  }

  close(): Promise<number> {
    return this.worker.terminate()
  }
}

/** A check waiting for a thread; `reject` turns it away when a check that matters more needs its place. */
type Waiting = { resolve: (thread: HashThread) => void; reject: (error: Error) => void }

/**
 * The service's password hashing, bounded: at most `concurrency` hashes at once, each on a thread
 * of its own, at most `queue` waiting; past that a request is refused at once with Busy. A thread
 * that comes free goes to the waiting client that has had the fewest hashes in the last minute or
 * two (in turn among equals), so that clients sending many cannot keep a real user waiting behind
 * them: a user's sign-in waits for at most the hashes already running.
 *
 * Checks against no account at all and the hashes of new accounts (`spare`) wait behind every
 * other, and one that waits gives its place up when the queue is full and another check comes:
 * guesses at numbers nobody uses, or accounts made by the thousand, cannot keep a breeder out.
 * (Whether a number has an account is no secret: creating one tells.)
 */
export class PasswordHasher {
  private readonly idle: HashThread[] = []
  private readonly threads: HashThread[] = []
  // In the order of their turn: a client served goes to the end.
  private readonly waiting = new Map<string, Waiting[]>()
  private readonly waitingSpare = new Map<string, Waiting[]>()
  private waitingCount = 0
  // Hashes served per client in this minute and the one before.
  private served = new Map<string, number>()
  private servedBefore = new Map<string, number>()
  private minuteStart = performance.now()

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
    readonly cost: ScryptCost,
  ) {}

  private async withThread<T>(client: string, work: (derive: Derive) => Promise<T>, spare = false): Promise<T> {
    let thread = this.idle.pop()
    if (!thread && this.threads.length < this.concurrency) {
      thread = new HashThread()
      this.threads.push(thread)
    }
    if (thread) this.count(client)
    else {
      if (this.waitingCount >= this.queue && (spare || !this.giveUpSpare())) throw new Busy()
      this.waitingCount++
      thread = await new Promise<HashThread>((resolve, reject) => {
        const queue = spare ? this.waitingSpare : this.waiting
        const jobs = queue.get(client)
        if (jobs) jobs.push({ resolve, reject })
        else queue.set(client, [{ resolve, reject }])
      })
    }
    const own = thread
    try {
      return await work((password, salt, options, length) => own.derive(password, salt, options, length))
    } finally {
      this.handOn(own)
    }
  }

  private usage(client: string): number {
    return (this.served.get(client) ?? 0) + (this.servedBefore.get(client) ?? 0)
  }

  private count(client: string): void {
    if (performance.now() - this.minuteStart >= 60_000) {
      this.servedBefore = this.served
      this.served = new Map()
      this.minuteStart = performance.now()
    }
    this.served.set(client, (this.served.get(client) ?? 0) + 1)
  }

  /** The waiting client whose turn it is: the one with the fewest hashes lately. */
  private next(queue: Map<string, Waiting[]>, most = false): [string, Waiting[]] | undefined {
    // At most `queue` clients wait: looking at each is cheap.
    let chosen: [string, Waiting[]] | undefined
    for (const entry of queue) {
      const [usage, best] = [this.usage(entry[0]), chosen ? this.usage(chosen[0]) : 0]
      if (!chosen || (most ? usage >= best : usage < best)) chosen = entry
    }
    return chosen
  }

  /** Takes out one job of `client`: the oldest to serve, the newest to turn away. */
  private take(queue: Map<string, Waiting[]>, [client, jobs]: [string, Waiting[]], newest: boolean): Waiting | undefined {
    const job = newest ? jobs.pop() : jobs.shift()
    queue.delete(client)
    if (jobs.length > 0) queue.set(client, jobs)
    this.waitingCount--
    return job
  }

  /** Turns away the newest spare check of the client that has had the most; false when none waits. */
  private giveUpSpare(): boolean {
    const chosen = this.next(this.waitingSpare, true)
    if (!chosen) return false
    this.take(this.waitingSpare, chosen, true)?.reject(new Busy())
    return true
  }

  private handOn(thread: HashThread): void {
    const queue = this.waiting.size > 0 ? this.waiting : this.waitingSpare
    const chosen = this.next(queue)
    if (!chosen) {
      this.idle.push(thread)
      return
    }
    this.count(chosen[0])
    this.take(queue, chosen, false)?.resolve(thread)
  }

  /** Whether a check asked for now would run or wait rather than be refused as Busy. */
  hasRoom(spare = false): boolean {
    return (
      this.idle.length > 0 ||
      this.threads.length < this.concurrency ||
      this.waitingCount < this.queue ||
      (!spare && this.waitingSpare.size > 0)
    )
  }

  /** `client` is whom the work is for: the waiting work of clients takes turns. `spare` waits behind checks of accounts. */
  hash(password: string, client = '', spare = false): Promise<string> {
    return this.withThread(client, (derive) => hashPassword(password, this.cost, derive), spare)
  }

  verify(password: string, stored: string, client = ''): Promise<boolean> {
    return this.withThread(client, (derive) => verifyPassword(password, stored, derive))
  }

  private dummy: Promise<string> | undefined

  /** Spends the same work as a real check, so unknown numbers answer no faster than known ones (unless the service is busy). */
  async verifyAgainstNothing(password: string, client = ''): Promise<false> {
    // Made once, outside the bounds: a first check that met a full queue must not leave a refusal here for good.
    const dummy = (this.dummy ??= hashPassword('not a password', this.cost))
    await this.withThread(client, async (derive) => verifyPassword(password, await dummy, derive), true)
    return false
  }

  needsRehash(stored: string): boolean {
    return needsRehash(stored, this.cost)
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.close()))
  }
}
