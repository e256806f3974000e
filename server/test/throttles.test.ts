import { afterEach, describe, expect, it } from 'vitest'
import { defaultCost } from '../src/passwords.ts'
import { createAccount, json, lightCost, startService, type Service } from './helpers.ts'

let service: Service | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

// The service believes X-Forwarded-For from loopback, so each test can speak as many clients.
const asClient = (client: string) => ({ 'x-forwarded-for': client })

function signIn(mobile: string, password: string, client = '203.0.113.1'): Promise<Response> {
  const init = json('POST', { mobile, password })
  return fetch(`${service!.base}/v1/sessions`, { ...init, headers: { ...(init.headers as Record<string, string>), ...asClient(client) } })
}

const statuses = async (responses: Promise<Response>[]) => {
  const counts: Record<number, number> = {}
  for (const response of await Promise.all(responses)) counts[response.status] = (counts[response.status] ?? 0) + 1
  return counts
}

describe('sign-in throttles', () => {
  it('checks at most ten of a thousand wrong guesses sent at once for one number', async () => {
    // Only the count may hold them back here, not the bounds on hashing.
    service = await startService({ trustProxy: ['127.0.0.1'], hashing: { concurrency: 4, queue: 1000, perClient: 1000, cost: lightCost } })
    await createAccount(service.base, '491800', 'right')
    const counts = await statuses(Array.from({ length: 1000 }, (_, i) => signIn('491800', `guess ${i}`)))
    expect(counts[401]).toBeLessThanOrEqual(10)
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
    for (let i = 0; i < 20; i++) spread.push((await signIn(String(491900 + i), 'wrong', '198.51.100.7')).status)
    expect(spread).toEqual(Array(20).fill(401))
    const refused = await signIn('491811', 'right', '198.51.100.7')
    expect(refused.status).toBe(429)
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    expect((await signIn('491811', 'right', '192.0.2.51')).status).toBe(200)
  })

  it('locks a number for everyone once many clients have failed on it, until the window passes', async () => {
    service = await startService({ trustProxy: ['127.0.0.1'] })
    await createAccount(service.base, '491820', 'right')
    for (let client = 0; client < 10; client++) {
      for (let i = 0; i < 10; i++) await signIn('491820', 'wrong', `198.51.100.${client}`)
    }
    expect((await signIn('491820', 'right', '192.0.2.60')).status).toBe(429)
    service.clock.now += 15 * 60_000
    expect((await signIn('491820', 'right', '192.0.2.60')).status).toBe(200)
  }, 60_000)

  it('bounds hashing: a flood from one client is refused at once while another client still signs in', async () => {
    // The real cost, so that the checks overlap.
    service = await startService({ trustProxy: ['127.0.0.1'], hashing: { concurrency: 1, queue: 2, perClient: 2, cost: defaultCost } })
    await createAccount(service.base, '491830', 'right')
    await createAccount(service.base, '491831', 'right')
    const flood = Array.from({ length: 20 }, () => signIn('491830', 'right', '198.51.100.9'))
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
    for (let i = 0; i < 4; i++) forged.push(await lookUp(`10.0.0.${i}, 198.51.100.20`))
    expect(forged).toEqual([404, 404, 404, 429])
    expect(await lookUp('198.51.100.21')).toBe(404)
  })
})
