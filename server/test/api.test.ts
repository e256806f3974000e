/*
 * Drives a running service over HTTP and checks what its callers see: accounts and sessions,
 * objects stored and fetched back, and cross-origin headers. One service, started before the first
 * test, serves the whole run and keeps its accounts between tests. Each test that creates accounts
 * therefore uses mobile numbers of its own, because a number used before is answered with 409.
 * Tests that need other settings start a second service and close it in a finally block, so a
 * failed expectation leaves no server behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backupOf, createAccount, download, json, putObject, startService, type Service } from './helpers.ts'

/**
 * Filled in by beforeAll, so it must be read inside a test body: describe callbacks run while
 * tests are being collected, before the hook has assigned it.
 */
let service: Service
beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())

describe('accounts and sessions', () => {
  it('creates an account once and signs in with its password', async () => {
    const { base, clock } = service
    const created = await fetch(`${base}/v1/accounts`, json('POST', { mobile: '491701', password: 'pässwörd' }))
    expect(created.status).toBe(201)
    const session = (await created.json()) as { token: string; expiresAt: number }
    // Times are in milliseconds. The two bounds put the expiry more than 89 days (7,689,600,000
    // ms) and at most 90 days (7,776,000,000 ms) after the service's own clock.
    expect(session.expiresAt).toBeGreaterThan(clock.now + 89 * 24 * 3600_000)
    expect(session.expiresAt).toBeLessThanOrEqual(clock.now + 90 * 24 * 3600_000)

    // The refused attempt carries a different password on purpose. The sign-ins below then show
    // that it changed nothing: the first password still opens the account and 'other' does not.
    const again = await fetch(`${base}/v1/accounts`, json('POST', { mobile: '491701', password: 'other' }))
    expect(again.status).toBe(409)
    expect(await again.json()).toEqual({ error: expect.any(String) })

    const signedIn = await fetch(`${base}/v1/sessions`, json('POST', { mobile: '491701', password: 'pässwörd' }))
    expect(signedIn.status).toBe(200)
    expect(await signedIn.json()).toEqual({ token: expect.any(String), expiresAt: expect.any(Number) })

    const wrong = await fetch(`${base}/v1/sessions`, json('POST', { mobile: '491701', password: 'other' }))
    expect(wrong.status).toBe(401)
    // A number without an account gets the same status as a wrong password, so the status does not
    // tell a caller which numbers are registered.
    const unknown = await fetch(`${base}/v1/sessions`, json('POST', { mobile: '491799', password: 'pässwörd' }))
    expect(unknown.status).toBe(401)
  })

  it('a password change issues a new token and retires every earlier one', async () => {
    const { base } = service
    const first = await createAccount(base, '491702', 'old')
    // A second session of the same account. Both tokens must stop working after the change, not
    // just the one that asked for it.
    const second = ((await (await fetch(`${base}/v1/sessions`, json('POST', { mobile: '491702', password: 'old' }))).json()) as { token: string }).token

    const changed = await fetch(`${base}/v1/accounts/491702/password`, json('PUT', { currentPassword: 'old', password: 'new' }, first))
    expect(changed.status).toBe(200)
    const { token } = (await changed.json()) as { token: string }

    for (const stale of [first, second]) expect((await putObject(base, stale, backupOf('491702'), '{}')).status).toBe(401)
    expect((await putObject(base, token, backupOf('491702'), '{}')).status).toBe(204)
    expect((await fetch(`${base}/v1/sessions`, json('POST', { mobile: '491702', password: 'old' }))).status).toBe(401)
    expect((await fetch(`${base}/v1/sessions`, json('POST', { mobile: '491702', password: 'new' }))).status).toBe(200)
  })

  it("refuses to change another account's password", async () => {
    const { base } = service
    const token = await createAccount(base, '491703')
    await createAccount(base, '491704', 'theirs')
    // The token is valid but belongs to 491703, hence 403 and not 401. The sign-in that follows
    // shows the other account's password was left as it was.
    const response = await fetch(`${base}/v1/accounts/491704/password`, json('PUT', { currentPassword: 'secret', password: 'mine now' }, token))
    expect(response.status).toBe(403)
    expect((await fetch(`${base}/v1/sessions`, json('POST', { mobile: '491704', password: 'theirs' }))).status).toBe(200)
  })
})

describe('objects', () => {
  it('stores a backup, reports it exists and serves it back through a signed address', async () => {
    const { base } = service
    const token = await createAccount(base, '491710')
    // Existence is asked without a token, while the download helper is given one. Before the first
    // upload the one answers 404 and the other gives undefined.
    expect((await fetch(`${base}/v1/backups/491710`, { method: 'HEAD' })).status).toBe(404)
    expect(await download(base, token, backupOf('491710'))).toBeUndefined()

    expect((await putObject(base, token, backupOf('491710'), '{"tables":[1]}')).status).toBe(204)
    // The second upload replaces the first under the same path, so the body read at the end must
    // be the one with 2.
    expect((await putObject(base, token, backupOf('491710'), '{"tables":[2]}')).status).toBe(204)
    expect((await fetch(`${base}/v1/backups/491710`, { method: 'HEAD' })).status).toBe(200)

    const address = await fetch(`${base}/v1/objects/${backupOf('491710')}/download-url`, { headers: { authorization: `Bearer ${token}` } })
    const { url, savedAt } = (await address.json()) as { url: string; savedAt: string }
    expect(url.startsWith(`${base}/`)).toBe(true)
    // Date.parse gives NaN for text that is no date, which this turns into a failure.
    expect(Number.isFinite(Date.parse(savedAt))).toBe(true)
    // Fetched without an authorization header: the address itself carries the permission.
    const object = await fetch(url)
    expect(object.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await object.text()).toBe('{"tables":[2]}')
  })

  it('keeps every feedback as an object of its own', async () => {
    const { base } = service
    const token = await createAccount(base, '491711')
    // The two names differ by one millisecond in their last digit. Both are written before either
    // is read, so if they shared a place the first would come back as 1 and not 0.
    const paths = ['application/users/feedbacks/491711_1700000000000.json', 'application/users/feedbacks/491711_1700000000001.json']
    for (const [i, path] of paths.entries()) expect((await putObject(base, token, path, `{"message":${i}}`)).status).toBe(204)
    for (const [i, path] of paths.entries()) expect(await download(base, token, path)).toBe(`{"message":${i}}`)
  })

  it('builds download addresses on the public address when one is set', async () => {
    // The trailing slash matters: the pattern below allows exactly one slash before v1, so joining
    // the two parts must not double it.
    const other = await startService({ publicUrl: 'https://cloud.example.test/' })
    try {
      const token = await createAccount(other.base, '491712')
      await putObject(other.base, token, backupOf('491712'), '{}')
      const response = await fetch(`${other.base}/v1/objects/${backupOf('491712')}/download-url`, { headers: { authorization: `Bearer ${token}` } })
      expect(((await response.json()) as { url: string }).url).toMatch(/^https:\/\/cloud\.example\.test\/v1\/download\/application\//)
    } finally {
      await other.close()
    }
  })
})

describe('cross-origin calls', () => {
  it('lets a local app origin send the token, and refuses other origins', async () => {
    const { base } = service
    // Browsers send a preflight without credentials, so it has to succeed with no token, and here
    // even for a number no test has registered.
    const preflight = await fetch(`${base}/v1/objects/${backupOf('1')}`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' },
    })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173')
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT')

    const health = await fetch(`${base}/v1/health`, { headers: { origin: 'http://127.0.0.1:8100' } })
    expect(health.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8100')
    // Scripts of another origin can read only a few basic response headers unless the server
    // exposes more, and Retry-After is not among those few.
    expect(health.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('retry-after')
    const foreign = await fetch(`${base}/v1/health`, { headers: { origin: 'https://evil.example' } })
    // A refusal shows as a missing header, for which get returns null. The browser then withholds
    // the answer from the page.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull()
  })

  it('allows exactly the configured origins', async () => {
    const other = await startService({ allowedOrigins: ['capacitor://localhost', 'https://app.example.test'] })
    try {
      // With `as const` each row stays a pair of origin and flag. Without it both would have the
      // type string or boolean, and origin would not fit a header value.
      for (const [origin, allowed] of [
        ['capacitor://localhost', true],
        ['https://app.example.test', true],
        ['http://localhost:5173', false],
      ] as const) {
        const response = await fetch(`${other.base}/v1/health`, { headers: { origin } })
        expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
      }
    } finally {
      await other.close()
    }
  })
})
