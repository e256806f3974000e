import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Stored as `scrypt$N$r$p$salt$hash` (base64url), so the cost can be raised without breaking
// existing records: a hash of another cost is replaced at its next successful sign-in.
// N=2^14 r=8 p=5 costs as much work as the common N=2^17 p=1 guidance while each hash holds
// 16 MiB instead of 128 MiB, so that several can run at once in a small service.
export type ScryptCost = { N: number; r: number; p: number }
export const defaultCost: ScryptCost = { N: 16384, r: 8, p: 5 }
const keyLength = 32

export const maxPasswordLength = 1024

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, { ...options, maxmem: 160 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    )
  })
}

export async function hashPassword(password: string, cost: ScryptCost = defaultCost): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, cost, keyLength)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !n || !r || !p || salt === undefined || hash === undefined) return false
  const expected = Buffer.from(hash, 'base64url')
  if (expected.length < 16) return false
  const actual = await derive(password, Buffer.from(salt, 'base64url'), { N: +n, r: +r, p: +p }, expected.length)
  return timingSafeEqual(actual, expected)
}

/** True when `stored` was made with another cost than `cost`. */
export function needsRehash(stored: string, cost: ScryptCost = defaultCost): boolean {
  const [scheme, n, r, p] = stored.split('$')
  return scheme !== 'scrypt' || Number(n) !== cost.N || Number(r) !== cost.r || Number(p) !== cost.p
}

const dummyHashes = new Map<string, Promise<string>>()

/** Spends the same work as a real check, so unknown numbers answer no faster than known ones. */
export async function verifyAgainstNothing(password: string, cost: ScryptCost = defaultCost): Promise<false> {
  const key = `${cost.N}$${cost.r}$${cost.p}`
  let dummy = dummyHashes.get(key)
  if (!dummy) dummyHashes.set(key, (dummy = hashPassword('not a password', cost)))
  await verifyPassword(password, await dummy)
  return false
}

export class Busy extends Error {
  constructor() {
    super('the service is busy checking passwords; try again in a moment')
  }
}

/**
 * Bounds password hashing: at most `concurrency` at once (each holds memory and a worker thread
 * that file access also needs), at most `queue` waiting; past that a request is refused at once.
 */
export class HashGate {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw new Busy()
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    } else {
      this.running++
    }
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}
