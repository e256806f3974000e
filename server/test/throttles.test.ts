/*
 * Sends requests from many pretended clients to a running service and checks which are refused
 * when failures, successes, lookups or hashing pass a limit. The HTTP tests put their service in
 * the shared `service` variable, which `signIn` reads and the hook after each test closes, so a
 * test must start the service before it signs in. The tests of waiting order drive a
 * `PasswordHasher` directly and close it themselves. Limits are set small or raised out of the
 * way, so that a refusal can come from one cause only.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { Busy, defaultCost, hashPassword, PasswordHasher } from '../src/passwords.ts'
import { createAccount, json, lightCost, startService, statuses, type Service } from './helpers.ts'

let service: Service | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

// The service believes X-Forwarded-For from loopback, so each test can speak as many clients.
const asClient = (client: string) => ({ 'x-forwarded-for': client })

/**
 * Calls that leave out `client` share one address and so count as one client. The forwarded
 * address is spread last, so it is added to the JSON headers without replacing them.
 */
function signIn(mobile: string, password: string, client = '203.0.113.1'): Promise<Response> {
  const init = json('POST', { mobile, password })
  return fetch(`${service!.base}/v1/sessions`, { ...init, headers: { ...(init.headers as Record<string, string>), ...asClient(client) } })
}

describe('sign-in throttles', () => {
  it('checks at most ten of a thousand wrong guesses sent at once for one number', async () => {
    // Only the count may hold them back here, not the bounds on hashing.
    service = await startService({
      trustProxy: ['127.0.0.1'],
      hashing: { concurrency: 4, queue: 1000, perClient: 1000, cost: lightCost },
      connections: { max: 2000 },
    })
    await createAccount(service.base, '491800', 'right')
    // The guesses are all started before any answer is awaited. A limit that counted a failure
    // only after its hash was done would let far more than ten through.
    const counts = await statuses(Array.from({ length: 1000 }, (_, i) => signIn('491800', `guess ${i}`)))
    expect(counts[401]).toBeLessThanOrEqual(10)
    // With ten answers of 401 the other 990 must be 429, so not even one 503 from a full queue
    // would fit.
    expect(counts[429]).toBeGreaterThanOrEqual(990)
    expect((await signIn('491800', 'right')).status).toBe(429)
  }, 60_000)

  it('limits failures per client across numbers, and locks a number only for the client that failed on it', async () => {
    service = await startService({ trustProxy: ['127.0.0.1'] })
    for (const mobile of ['491810', '491811']) await createAccount(service.base, mobile, 'right')

    // Ten failures on one number lock this client out of it; its owner elsewhere signs in.
    for (let i = 0; i < 10; i++) expect((await signIn('491810', 'wrong', '198.51.100.7')).status).toBe(401)
    expect((await signIn('491810', 'right', '198.51.100.7')).status).toBe(429)
    expect((await signIn('491810', 'right', '192.0.2.50')).status).toBe(200)

    // Thirty failures in all, over many numbers, refuse the client everywhere.
    const spread = []
    // Ten failures came before, so these twenty make thirty. The attempt refused with 429 above
    // must not count as a failure, or the last of these would be refused as well.
    for (let i = 0; i < 20; i++) spread.push((await signIn(String(491900 + i), 'wrong', '198.51.100.7')).status)
    expect(spread).toEqual(Array(20).fill(401))
    const refused = await signIn('491811', 'right', '198.51.100.7')
    expect(refused.status).toBe(429)
    // A missing header gives null, which becomes 0 and fails here too.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    expect((await signIn('491811', 'right', '192.0.2.51')).status).toBe(200)
  })

  it('locks a number for everyone once many clients have failed on it, until the window passes', async () => {
    service = await startService({ trustProxy: ['127.0.0.1'] })
    await createAccount(service.base, '491820', 'right')
    // Ten clients with ten failures each make a hundred on the number. The client tried next has
    // no failure of its own, so its 429 can come only from the number's count.
    for (let client = 0; client < 10; client++) {
      for (let i = 0; i < 10; i++) await signIn('491820', 'wrong', `198.51.100.${client}`)
    }
    expect((await signIn('491820', 'right', '192.0.2.60')).status).toBe(429)
    // Moves the service's own clock by fifteen minutes, so the test needn't wait for the window.
    service.clock.now += 15 * 60_000
    expect((await signIn('491820', 'right', '192.0.2.60')).status).toBe(200)
  }, 60_000)

  it('bounds hashing: a flood from one client is refused at once while another client still signs in', async () => {
    // The real cost, so that the checks overlap.
    service = await startService({ trustProxy: ['127.0.0.1'], hashing: { concurrency: 1, queue: 2, perClient: 2, cost: defaultCost } })
    await createAccount(service.base, '491830', 'right')
    await createAccount(service.base, '491831', 'right')
    const flood = Array.from({ length: 20 }, () => signIn('491830', 'right', '198.51.100.9'))
    // Sent before the flood is awaited, so it competes with it. One running check and two queue
    // places make three; the flood may hold two of them, which leaves one for this client.
    const other = signIn('491831', 'right', '192.0.2.70')
    const counts = await statuses(flood)
    expect(counts[200]).toBeLessThanOrEqual(2)
    expect(counts[429]).toBeGreaterThanOrEqual(18)
    expect((await other).status).toBe(200)

    // Past the queue, a busy service says so rather than letting requests pile up.
    const many = await statuses(Array.from({ length: 8 }, (_, i) => signIn('491831', 'right', `192.0.2.${80 + i}`)))
    expect(many[503]).toBeGreaterThan(0)
    expect((many[200] ?? 0) + (many[503] ?? 0)).toBe(8)
  })

  it('gives an address that forges X-Forwarded-For no new client: only the named proxy is skipped', async () => {
    service = await startService({ trustProxy: ['127.0.0.1'], addressLimit: { max: 3, windowMs: 60_000 } })
    const lookUp = (forwarded: string) =>
      fetch(`${service!.base}/v1/backups/491840`, { method: 'HEAD', headers: { 'x-forwarded-for': forwarded } }).then((r) => r.status)
    const forged = []
    // The last address is the one a proxy on loopback would have added, and the first is what the
    // sender made up. Counting by the first would see four clients and answer 404 four times;
    // counting by the last reaches the limit of three.
    for (let i = 0; i < 4; i++) forged.push(await lookUp(`10.0.0.${i}, 198.51.100.20`))
    expect(forged).toEqual([404, 404, 404, 429])
    expect(await lookUp('198.51.100.21')).toBe(404)
  })
})

describe('sign-in starvation', () => {
  it('limits successful sign-ins too, into one account from anywhere and from one client into many', async () => {
    service = await startService({ trustProxy: ['127.0.0.1'], signInRate: { perClient: 4, perNumber: 3, windowMs: 60_000 } })
    for (const mobile of ['491850', '491851', '491852', '491853', '491854']) await createAccount(service.base, mobile, 'right')
    const own = []
    // Four different clients sign in to one number, so only the limit of three per number can
    // refuse the fourth.
    for (let i = 0; i < 4; i++) own.push((await signIn('491850', 'right', `198.51.100.${i}`)).status)
    expect(own).toEqual([200, 200, 200, 429])

    const many = []
    for (const mobile of ['491851', '491852', '491853', '491854']) many.push((await signIn(mobile, 'right', '192.0.2.9')).status)
    expect(many).toEqual([200, 200, 200, 200])
    // This is the client's fifth sign-in, past its four. The number has had just one, and the next
    // line shows it still open to another client.
    expect((await signIn('491851', 'right', '192.0.2.9')).status).toBe(429)
    expect((await signIn('491851', 'right', '192.0.2.10')).status).toBe(200)
    service.clock.now += 60_000
    expect((await signIn('491850', 'right', '198.51.100.0')).status).toBe(200)
  })

  it('refuses an account for a number taken without hashing, and counts it as a failure of the client', async () => {
    // No hash can run at all here: whatever needs one is refused.
    service = await startService({
      trustProxy: ['127.0.0.1'],
      signInLimit: { perClient: 3, perNumberFromClient: 10, perNumber: 100, windowMs: 60_000 },
      hashing: { concurrency: 1, queue: 0, perClient: 0, cost: lightCost },
    })
    // Creating the account through the service would need a hash, which is refused here. The
    // record is therefore written straight into the accounts folder, with a hash made in the test
    // itself.
    await mkdir(join(service.dir, 'accounts'), { recursive: true })
    const record = { mobile: '491860', passwordHash: await hashPassword('right', lightCost), tokenVersion: 1 }
    await writeFile(join(service.dir, 'accounts', '491860.json'), JSON.stringify(record))
    const create = async (mobile: string, client: string) => {
      const init = json('POST', { mobile, password: 'pw' })
      const response = await fetch(`${service!.base}/v1/accounts`, { ...init, headers: { ...(init.headers as Record<string, string>), ...asClient(client) } })
      // Two different refusals share the status 429, so the error text is needed to tell them
      // apart.
      return `${response.status} ${((await response.json()) as { error: string }).error}`
    }
    const needsHash = '429 too many password checks at once'
    expect(await create('491869', '198.51.100.30')).toBe(needsHash)
    expect(await create('491860', '198.51.100.30')).toBe('409 an account exists for this number')

    const taken = []
    // Three answers of 409 use up the client's three failures. From then on even a free number is
    // refused for the failures, before the hasher is asked; another client still gets as far as
    // the hasher.
    for (let i = 0; i < 4; i++) taken.push(await create('491860', '198.51.100.32'))
    expect(taken).toEqual([...Array(3).fill('409 an account exists for this number'), '429 too many failed sign-ins'])
    expect(await create('491868', '198.51.100.32')).toBe('429 too many failed sign-ins')
    expect(await create('491868', '198.51.100.33')).toBe(needsHash)
  })

  it('gives waiting clients the hash slot in turn: one waiting check is not kept behind a flood', async () => {
    const hasher = new PasswordHasher(1, 20, lightCost)
    try {
      const stored = await hasher.hash('pw')
      const done: string[] = []
      // The six checks of the flood are queued before the user's. In plain order of arrival the
      // user would end at index 6; taking turns between clients brings it to 2 or less.
      const jobs = Array.from({ length: 6 }, (_, i) => hasher.verify('pw', stored, 'flood').then(() => done.push(`flood ${i}`)))
      jobs.push(hasher.verify('pw', stored, 'user').then(() => done.push('user')))
      await Promise.all(jobs)
      expect(done.indexOf('user')).toBeLessThanOrEqual(2)
    } finally {
      await hasher.close()
    }
  })
})

describe('checks against no account and new accounts', () => {
  it('wait behind checks of accounts, as new accounts do, and the newest gives its place up to one when the queue is full', async () => {
    const hasher = new PasswordHasher(1, 2, lightCost)
    try {
      const stored = await hasher.hash('pw')
      const done: string[] = []
      // Not awaited, so it holds the only slot while the two guesses fill both queue places.
      const running = hasher.verify('pw', stored, 'owner').then(() => done.push('owner'))
      const guesses = [0, 1].map((i) =>
        (i === 0 ? hasher.verifyAgainstNothing('guess', 'guesser') : hasher.hash('new account', 'creator', true)).then(
          () => done.push(`guess ${i}`),
          (error: unknown) => done.push(`${error instanceof Busy ? 'busy' : 'fault'} ${i}`),
        ),
      )
      // A full queue has no room for another check of this low rank, yet it has for a check of an
      // account, which can push out the newest low one.
      expect(hasher.hasRoom(true)).toBe(false)
      expect(hasher.hasRoom()).toBe(true)
      const user = hasher.verify('pw', stored, 'user').then(() => done.push('user'))
      await Promise.all([running, ...guesses, user])
      // The new account is turned away as soon as the user's check arrives, before the running
      // check ends. The user then overtakes the guess that was queued earlier.
      expect(done).toEqual(['busy 1', 'owner', 'user', 'guess 0'])
    } finally {
      await hasher.close()
    }
  })

  it('are checked once the service is free again, when the first of them found it busy', async () => {
    const hasher = new PasswordHasher(1, 0, lightCost)
    try {
      const stored = await hasher.hash('pw')
      const running = hasher.verify('pw', stored, 'owner')
      // With no queue, this is refused while the owner's check runs. If that rejection were
      // remembered, the second call below would fail too, instead of answering false.
      await expect(hasher.verifyAgainstNothing('guess', 'guesser')).rejects.toBeInstanceOf(Busy)
      await running
      await expect(hasher.verifyAgainstNothing('guess', 'guesser')).resolves.toBe(false)
    } finally {
      await hasher.close()
    }
  })
})

describe('client addresses', () => {
  it.each([
    ['IPv6 addresses of one /64', 64, ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3', '2001:db8:1:2::4'], '2001:db8:1:3::1'],
    ['a shorter prefix when set', 48, ['2001:db8:1:2::1', '2001:db8:1:3::1', '2001:db8:1:ffff::1', '2001:db8:1::1'], '2001:db8:2::1'],
    ['IPv4 and IPv4-mapped', 64, ['198.51.100.9', '::ffff:198.51.100.9', '::ffff:c633:6409', '198.51.100.9'], '198.51.100.10'],
  ])('counts %s as one client', async (_name, ipv6Prefix, same, other) => {
    // With three lookups allowed, the fourth of `same` gets 429 only if its addresses count as one
    // client. In the mapped form c633:6409, the bytes c6, 33, 64 and 09 are 198, 51, 100 and 9.
    service = await startService({ trustProxy: ['127.0.0.1'], addressLimit: { max: 3, windowMs: 60_000 }, ipv6Prefix })
    const lookUp = (client: string) =>
      fetch(`${service!.base}/v1/backups/491870`, { method: 'HEAD', headers: asClient(client) }).then((r) => r.status)
    const statuses = []
    for (const client of same) statuses.push(await lookUp(client))
    expect(statuses).toEqual([404, 404, 404, 429])
    expect(await lookUp(other)).toBe(404)
  })
})

describe('rate-limit memory', () => {
  it('keeps a locked number locked through a flood of attempts from new addresses', async () => {
    service = await startService({
      trustProxy: ['127.0.0.1'],
      limiterKeys: 60,
      signInLimit: { perClient: 30, perNumberFromClient: 10, perNumber: 5, windowMs: 60_000 },
    })
    await createAccount(service.base, '491890', 'right')
    // Five clients fail once each, which reaches the limit of five for the number while each
    // client stays far below its own.
    for (let i = 0; i < 5; i++) expect((await signIn('491890', 'wrong', `198.51.100.${i}`)).status).toBe(401)
    expect((await signIn('491890', 'right', '192.0.2.1')).status).toBe(429)
    // Each adds keys of its own: far more than the counters may hold.
    const flood = []
    for (let i = 0; i < 200; i++) flood.push((await signIn(String(4919000 + i), 'wrong', `10.1.${i >> 8}.${i & 255}`)).status)
    expect(flood.every((status) => status === 401 || status === 503)).toBe(true)
    // Had the flood pushed out the number's count, this right password would be answered 200.
    expect((await signIn('491890', 'right', '192.0.2.2')).status).toBe(429)
  }, 60_000)
})
