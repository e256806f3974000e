/*
 * Sends a running service the requests it must refuse and checks both the status and that storage
 * stays as it was. All tests share one service, one account with its token, and the snapshot
 * `before`. A test whose permitted requests change storage takes that snapshot again, or the
 * comparisons after it would fail. Tests that move the shared clock put it back in a `finally`.
 */
import { SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backupOf, createAccount, json, putObject, rawRequest, secret, snapshot, startService, type Service } from './helpers.ts'

const mobile = '491720'
let service: Service
let token: string
let before: Record<string, string>

beforeAll(async () => {
  service = await startService()
  token = await createAccount(service.base, mobile)
  // The second account really exists, so refusals of its paths come from ownership and not from a
  // missing account.
  await createAccount(service.base, '491721')
  expect((await putObject(service.base, token, backupOf(mobile), '{"kept":true}')).status).toBe(204)
  // Taken last, after the setup has written everything, so any later difference comes from a test.
  before = await snapshot(service.dir)
})
afterAll(() => service.close())

// Every case must leave storage exactly as it was.
async function expectUnchanged(): Promise<void> {
  expect(await snapshot(service.dir)).toEqual(before)
}

/**
 * These paths climb out of the folder, plainly or percent-encoded once or twice, use backslashes,
 * name other places in storage, or narrowly miss the permitted forms: a leading zero, a wrong
 * suffix, a feedback name without a numeric time. The accepted forms are those of `backupOf` and
 * `feedbacks/<mobile>_<digits>.json`.
 */
const badPaths = [
  `../accounts/${mobile}.json`,
  `application/users/backups/${mobile}.json/../../../../accounts/${mobile}.json`,
  `application/users/backups/%2e%2e/%2e%2e/accounts/${mobile}.json`,
  `application/users/backups/..%2f..%2faccounts%2f${mobile}.json`,
  `application%2Fusers%2Fbackups%2F${mobile}.json`,
  `application/users/backups/${mobile}%2ejson`,
  `application/users/backups/%252e%252e%252f${mobile}.json`,
  `application\\users\\backups\\${mobile}.json`,
  `application/users/backups/..%5c${mobile}.json`,
  `/etc/passwd`,
  `accounts/${mobile}.json`,
  `token-secret`,
  `application/users/backups/0${mobile}.json`,
  `application/users/backups/${mobile}.JSON`,
  `application/users/backups/${mobile}.json.tmp`,
  `application/users/backups/${mobile}.json%00`,
  `application/users/backups/`,
  `application/users/feedbacks/${mobile}.json`,
  `application/users/feedbacks/${mobile}_.json`,
  `application/users/feedbacks/${mobile}_17000a.json`,
  `application/users/feedbacks/${mobile}_-1.json`,
  `application/users/other/${mobile}.json`,
]

describe('object paths', () => {
  it.each(badPaths)('refuses %s', async (path) => {
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
    // `fetch` would not do here: it resolves `..`, even when written `%2e%2e`, and turns
    // backslashes into slashes before sending, so the service would never see these paths.
    const put = await rawRequest(service.base, 'PUT', `/v1/objects/${path}`, headers, '{"evil":true}')
    expect(put.status).toBe(400)
    expect(JSON.parse(put.body)).toEqual({ error: expect.any(String) })
    const url = await rawRequest(service.base, 'GET', `/v1/objects/${path}/download-url`, headers)
    expect(url.status).toBe(400)
    await expectUnchanged()
  })

  // These paths are well formed and only belong to someone else, hence 403 here and 400 for the
  // malformed ones above.
  it.each([backupOf('491721'), 'application/users/feedbacks/491721_1700000000000.json'])(
    "refuses another account's path %s",
    async (path) => {
      expect((await putObject(service.base, token, path, '{}')).status).toBe(403)
      const url = await fetch(`${service.base}/v1/objects/${path}/download-url`, { headers: { authorization: `Bearer ${token}` } })
      expect(url.status).toBe(403)
      await expectUnchanged()
    },
  )
})

describe('tokens', () => {
  // Signs with the helpers' `secret` unless a key is passed, so the cases that leave the key out
  // differ from a good token only in their claims.
  const sign = (claims: { sub: string; ver: number }, key = secret) =>
    new SignJWT({ ver: claims.ver }).setProtectedHeader({ alg: 'HS256' }).setSubject(claims.sub).setExpirationTime('1h').sign(key)
  // Encodes a header or payload as a JWT carries it, to put together by hand tokens that were
  // never signed as a whole.
  const base64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url')

  it('refuses missing, malformed, forged and stale tokens', async () => {
    // The third part of the genuine token, later joined to a payload naming the other account. A
    // signature covers header and payload, so it cannot match there.
    const [, , signature] = token.split('.')
    // `undefined` stands for a request without the header. The 'alg none' token ends in a dot
    // because its signature part is empty.
    const cases: Record<string, string | undefined> = {
      missing: undefined,
      'empty bearer': 'Bearer ',
      'other scheme': `Basic ${token}`,
      garbage: 'Bearer not.a.token',
      'other key': `Bearer ${await sign({ sub: mobile, ver: 1 }, new TextEncoder().encode('x'.repeat(40)))}`,
      'alg none': `Bearer ${base64({ alg: 'none' })}.${base64({ sub: mobile, ver: 1 })}.`,
      'payload swapped': `Bearer ${base64({ alg: 'HS256' })}.${base64({ sub: '491721', ver: 1 })}.${signature}`,
      'unknown account': `Bearer ${await sign({ sub: '491799', ver: 1 })}`,
      'future version': `Bearer ${await sign({ sub: mobile, ver: 2 })}`,
    }
    // Each case is tried on an upload and on a password change, so both routes must check the
    // token for themselves. The name passed to `expect` tells which case failed.
    for (const [name, authorization] of Object.entries(cases)) {
      const response = await fetch(`${service.base}/v1/objects/${backupOf(mobile)}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
        body: '{"evil":true}',
      })
      expect(response.status, name).toBe(401)
      const password = await fetch(`${service.base}/v1/accounts/${mobile}/password`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
        body: '{"password":"taken"}',
      })
      expect(password.status, name).toBe(401)
    }
    await expectUnchanged()
  })

  it('stop working after ninety days', async () => {
    const start = service.clock.now
    try {
      // A minute before the ninety days are over the token still works.
      service.clock.now = start + 90 * 24 * 3600_000 - 60_000
      const headers = { authorization: `Bearer ${token}` }
      expect((await fetch(`${service.base}/v1/objects/${backupOf(mobile)}/download-url`, { headers })).status).toBe(200)
      // That use renewed the session, which the account's record keeps.
      before = await snapshot(service.dir)
      // One second past ninety days the same token is refused, even though its use just before
      // renewed the session.
      service.clock.now = start + 90 * 24 * 3600_000 + 1000
      expect((await putObject(service.base, token, backupOf(mobile), '{"evil":true}')).status).toBe(401)
    } finally {
      // Restored even when an expectation fails, since the tests after this one use the same clock
      // and token.
      service.clock.now = start
    }
    await expectUnchanged()
  })
})

describe('account calls', () => {
  // Bodies are kept as raw text so that broken JSON and wrong types reach the service unaltered.
  const badBodies: [string, string][] = [
    ['truncated JSON', '{"mobile":"491730","password":'],
    ['not an object', '["491730","pw"]'],
    ['null', 'null'],
    ['mobile as a number', '{"mobile":491730,"password":"pw"}'],
    ['leading zero', '{"mobile":"0491730","password":"pw"}'],
    ['empty mobile', '{"mobile":"","password":"pw"}'],
    ['sixteen digits', '{"mobile":"1234567890123456","password":"pw"}'],
    ['plus sign', '{"mobile":"+491730","password":"pw"}'],
    ['missing password', '{"mobile":"491730"}'],
    ['empty password', '{"mobile":"491730","password":""}'],
    ['password too long', JSON.stringify({ mobile: '491730', password: 'x'.repeat(1025) })],
    ['password as a number', '{"mobile":"491730","password":1234}'],
  ]

  it.each(badBodies)('refuses %s', async (_name, body) => {
    // Sign-in must reject the same bodies as account creation, and with 400: a malformed request
    // is not counted as a wrong password, which would be 401.
    for (const path of ['/v1/accounts', '/v1/sessions']) {
      const response = await fetch(`${service.base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
      expect(response.status).toBe(400)
      expect(await response.json()).toEqual({ error: expect.any(String) })
    }
    await expectUnchanged()
  })

  it('refuses a malformed password change and keeps the password', async () => {
    for (const body of ['{"password":', '{"password":""}', '{}']) {
      const response = await fetch(`${service.base}/v1/accounts/${mobile}/password`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body,
      })
      expect(response.status).toBe(400)
    }
    await expectUnchanged()
    // `createAccount` was called without a password, and this sign-in shows that the one it then
    // uses still holds after the three refused changes.
    expect((await fetch(`${service.base}/v1/sessions`, json('POST', { mobile, password: 'secret' }))).status).toBe(200)
    // A sign-in is kept in the account's record.
    before = await snapshot(service.dir)
  })

  // A malformed number gets 400, unlike a well-formed one without a backup, which gets 404.
  it.each(['0491720', 'abc', '1234567890123456', '..%2f..%2faccounts'])('refuses the backup look-up of %s', async (number) => {
    expect((await rawRequest(service.base, 'HEAD', `/v1/backups/${number}`, {})).status).toBe(400)
  })
})

describe('download addresses', () => {
  it('refuse a changed signature, path or expiry, and expire after their time', async () => {
    const response = await fetch(`${service.base}/v1/objects/${backupOf(mobile)}/download-url`, { headers: { authorization: `Bearer ${token}` } })
    const url = new URL(((await response.json()) as { url: string }).url)
    const expires = url.searchParams.get('expires') ?? ''
    const sig = url.searchParams.get('sig') ?? ''
    // In turn: the last two characters of the signature changed, the signature left out, the path
    // moved to the other account, and the expiry raised by 1000. The last two keep the genuine
    // signature, so they pass only if it fails to cover path or expiry.
    const tampered = [
      `${url.pathname}?expires=${expires}&sig=${sig.slice(0, -2)}AA`,
      `${url.pathname}?expires=${expires}`,
      `${url.pathname.replace(mobile, '491721')}?expires=${expires}&sig=${sig}`,
      `${url.pathname}?expires=${Number(expires) + 1000}&sig=${sig}`,
    ]
    for (const path of tampered) expect((await rawRequest(service.base, 'GET', path, {})).status, path).toBe(403)

    const start = service.clock.now
    try {
      // The expiry is counted on the service's clock, so one unit past it is enough for a refusal.
      service.clock.now = Number(expires) + 1
      expect((await fetch(url)).status).toBe(403)
    } finally {
      service.clock.now = start
    }
    // With the clock back, the untouched address works again, so the refusals came from the
    // changes and the time alone.
    expect(await (await fetch(url)).text()).toBe('{"kept":true}')
  })
})
