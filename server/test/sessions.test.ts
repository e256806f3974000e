/*
 * Drives one running service over HTTP to check how sign-in tokens are renewed, how they lapse and
 * how they are ended. The service starts once and is shared, so a test that needs an account
 * registers a number of its own. Time is simulated by writing service.clock.now; a test that moves
 * it saves the start value and restores it in a finally block, because the next test would
 * otherwise run in a shifted time. A renewed token arrives in the x-session-token response header,
 * and the tests carry it by hand into the following request.
 */
import { SignJWT } from 'jose'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backupOf, bearer, createAccount, download, json, putObject, secret, startService, type Service } from './helpers.ts'

let service: Service
beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())

/**
 * In milliseconds, the unit of service.clock.now. Token times are whole seconds, which is why the
 * expiry checks below round down to a multiple of 1000.
 */
const day = 24 * 3600_000
const signIn = (mobile: string, password: string) => fetch(`${service.base}/v1/sessions`, json('POST', { mobile, password }))
/**
 * Takes the body as a plain object so that malformed requests can be sent, and returns the raw
 * response so that refusals can be checked as well as successes.
 */
const changePassword = (mobile: string, token: string, body: object) =>
  fetch(`${service.base}/v1/accounts/${mobile}/password`, json('PUT', body, token))

describe('sliding sessions', () => {
  it('hands a fresh token to a session in use once it is three days old, so it never lapses', async () => {
    const start = service.clock.now
    try {
      const mobile = '491790'
      let token = await createAccount(service.base, mobile)
      const url = `${service.base}/v1/objects/${backupOf(mobile)}/download-url`

      // One minute short of three days, the last stretch in which a token is still too young to be
      // renewed.
      service.clock.now = start + 3 * day - 60_000
      const young = await fetch(url, bearer(token))
      expect(young.headers.get('x-session-token')).toBeNull()

      // A device that backs up every few weeks keeps its session until the sign-in's own end.
      for (let week = 1; week <= 18; week++) {
        // Each round moves on 15 days, well over the three-day threshold, so each upload must
        // bring a new token. The last round is at 18 × 15 = 270 days: three times the 90 days one
        // token lasts, yet inside the 365 days of the sign-in.
        service.clock.now = start + week * 15 * day
        const response = await putObject(service.base, token, backupOf(mobile), `{"week":${week}}`)
        expect(response.status).toBe(204)
        const fresh = response.headers.get('x-session-token')
        expect(fresh).toEqual(expect.any(String))
        // The 90 days count from this request, not from the sign-in. Rounding matches whole-second
        // token times: a sum ending in 500 ms is reported as the second before it.
        expect(Number(response.headers.get('x-session-expires'))).toBe(Math.floor((service.clock.now + 90 * day) / 1000) * 1000)
        expect(response.headers.get('cache-control')).toBe('no-store')
        // The next round depends on this: the replaced token dies a minute after its renewal, and
        // the next request comes 15 days later.
        token = fresh!
      }
      expect((await fetch(url, bearer(token))).status).toBe(200)
    } finally {
      service.clock.now = start
    }
  })

  it('lets the app read the renewed session across origins', async () => {
    // The health route needs no session, so the CORS headers can be checked without an account.
    // Browser scripts can read these custom headers across origins only if the server lists them
    // as exposed.
    const response = await fetch(`${service.base}/v1/health`, { headers: { origin: 'http://localhost:5173' } })
    const exposed = response.headers.get('access-control-expose-headers')?.toLowerCase()
    expect(exposed).toContain('x-session-token')
    expect(exposed).toContain('x-session-expires')
    // A browser asks this before a cross-origin PUT with a custom header. Without x-content-sha256
    // in the answer it would not send the upload at all.
    const preflight = await fetch(`${service.base}/v1/objects/${backupOf('1')}`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PUT', 'access-control-request-headers': 'x-content-sha256' },
    })
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-content-sha256')
  })
})

describe('password change', () => {
  it('needs the current password; a wrong or missing one changes nothing and counts as a failed sign-in', async () => {
    const mobile = '491791'
    const token = await createAccount(service.base, mobile, 'current')
    // Four refusals here and one failed sign-in below make five, under the ten that block a number
    // in the next test, so the correct attempts at the end still get through. The name is passed
    // to expect to show which case failed.
    const cases: [string, object][] = [
      ['wrong', { currentPassword: 'not it', password: 'taken over' }],
      ['missing', { password: 'taken over' }],
      ['empty', { currentPassword: '', password: 'taken over' }],
      ['not text', { currentPassword: 1234, password: 'taken over' }],
    ]
    for (const [name, body] of cases) {
      const response = await changePassword(mobile, token, body)
      expect(response.status, name).toBe(401)
      // The app tells this apart from a token that stopped working.
      expect(await response.json(), name).toEqual({ error: expect.any(String), code: 'current-password' })
    }
    // The token from before the refused attempts must still work, and the refused password must
    // not have been stored.
    expect((await putObject(service.base, token, backupOf(mobile), '{"still":"signed in"}')).status).toBe(204)
    expect((await signIn(mobile, 'taken over')).status).toBe(401)

    const changed = await changePassword(mobile, token, { currentPassword: 'current', password: 'next' })
    expect(changed.status).toBe(200)
    // The replacement token comes in the body here, so the renewal header has to stay absent.
    expect(changed.headers.get('x-session-token')).toBeNull()
    expect(await changed.json()).toEqual({ token: expect.any(String), expiresAt: expect.any(Number) })
    expect((await signIn(mobile, 'next')).status).toBe(200)
  })

  it('shares the sign-in limit of the number', async () => {
    const mobile = '491792'
    const token = await createAccount(service.base, mobile, 'current')
    // Awaited one at a time, so exactly ten failures are on record before the next line. The
    // eleventh attempt then gets 429 although its password is right, and so does a normal sign-in,
    // because both count against the same number.
    for (let i = 0; i < 10; i++) expect((await changePassword(mobile, token, { currentPassword: `guess ${i}`, password: 'x' })).status).toBe(401)
    expect((await changePassword(mobile, token, { currentPassword: 'current', password: 'x' })).status).toBe(429)
    expect((await signIn(mobile, 'current')).status).toBe(429)
  })
})

describe('renewal and sign-in lifetime', () => {
  // No account in this group ever gets a backup stored, so 404 means the token was accepted and
  // 401 means it was refused.
  const urlOf = (mobile: string) => `${service.base}/v1/objects/${backupOf(mobile)}/download-url`

  it('ends a renewed token after a minute, handing its successor to requests sent with it meanwhile', async () => {
    const start = service.clock.now
    try {
      const mobile = '491793'
      const old = await createAccount(service.base, mobile)
      service.clock.now = start + 4 * day
      // Two requests sent together with the ageing token both learn the one renewal.
      const answers = await Promise.all([fetch(urlOf(mobile), bearer(old)), fetch(urlOf(mobile), bearer(old))])
      const renewed = answers.map((answer) => answer.headers.get('x-session-token'))
      expect(renewed[0]).toEqual(expect.any(String))
      // Both requests must get the same successor; with two different ones, the device could keep
      // a token that the other renewal had replaced.
      expect(renewed[1]).toBe(renewed[0])
      const fresh = renewed[0]!

      // 59 seconds after the renewal the old token is still accepted and names its successor
      // again. The 2 seconds added below make 61, just past the minute.
      service.clock.now += 59_000
      const late = await fetch(urlOf(mobile), bearer(old))
      expect(late.status).toBe(404)
      expect(late.headers.get('x-session-token')).toBe(fresh)
      service.clock.now += 2_000
      expect((await fetch(urlOf(mobile), bearer(old))).status).toBe(401)
      expect((await putObject(service.base, old, backupOf(mobile), '{"stolen":true}')).status).toBe(401)
      const current = await fetch(urlOf(mobile), bearer(fresh))
      expect(current.status).toBe(404)
      // The successor is 61 seconds old by now, far from three days, so it is not renewed in turn.
      expect(current.headers.get('x-session-token')).toBeNull()
    } finally {
      service.clock.now = start
    }
  })

  it('asks for the password again a year after it was given, however often the session was renewed', async () => {
    const start = service.clock.now
    try {
      const mobile = '491794'
      let token = await createAccount(service.base, mobile)
      const end = Math.floor((start + 365 * day) / 1000) * 1000
      // Runs from day 10 to day 360. From day 280 on, 90 more days would pass the year (280 + 90 =
      // 370), so the expiry has to be cut to the sign-in's end.
      for (let days = 10; days < 365; days += 10) {
        service.clock.now = start + days * day
        const answer = await fetch(urlOf(mobile), bearer(token))
        expect(answer.status).toBe(404)
        // An answer without the header leaves the current token in use.
        token = answer.headers.get('x-session-token') ?? token
        const expires = answer.headers.get('x-session-expires')
        if (expires) expect(Number(expires)).toBeLessThanOrEqual(end)
      }
      // One second past the year. A token renewed on day 360 would last until day 450 if it were
      // not capped.
      service.clock.now = start + 365 * day + 1000
      expect((await fetch(urlOf(mobile), bearer(token))).status).toBe(401)
      const again = await signIn(mobile, 'secret')
      expect(again.status).toBe(200)
      expect((await fetch(urlOf(mobile), bearer(((await again.json()) as { token: string }).token))).status).toBe(404)
    } finally {
      service.clock.now = start
    }
  })

  it('takes a token issued before sign-ins were tracked into a session of its own on first use', async () => {
    const mobile = '491795'
    await createAccount(service.base, mobile)
    const now = Math.floor(service.clock.now / 1000)
    // Signed with the service's own secret but carrying just a version, subject, issue time and
    // expiry, with nothing that ties it to a tracked sign-in.
    const legacy = await new SignJWT({ ver: 1 }).setProtectedHeader({ alg: 'HS256' }).setSubject(mobile).setIssuedAt(now).setExpirationTime(now + 3600).sign(secret)
    const first = await fetch(urlOf(mobile), bearer(legacy))
    expect(first.status).toBe(404)
    // Renewed at once, although it was issued only now; an ordinary token would have to be three
    // days old.
    const fresh = first.headers.get('x-session-token')
    expect(fresh).toEqual(expect.any(String))
    expect((await fetch(urlOf(mobile), bearer(fresh!))).status).toBe(404)
    const start = service.clock.now
    try {
      // The token itself is valid for an hour, so a refusal after 61 seconds comes from its
      // replacement and not from its expiry.
      service.clock.now = start + 61_000
      expect((await fetch(urlOf(mobile), bearer(legacy))).status).toBe(401)
    } finally {
      service.clock.now = start
    }
  })
})

describe('sign out on all devices', () => {
  it('ends every session and download address of the account, and keeps its backup', async () => {
    const mobile = '491796'
    const phone = await createAccount(service.base, mobile)
    const tablet = ((await (await signIn(mobile, 'secret')).json()) as { token: string }).token
    expect((await putObject(service.base, phone, backupOf(mobile), '{"kept":true}')).status).toBe(204)
    // This address is fetched below without a token, so it carries its own permission, and signing
    // out has to cancel that separately.
    const { url } = (await (await fetch(`${service.base}/v1/objects/${backupOf(mobile)}/download-url`, bearer(tablet))).json()) as { url: string }

    const other = await createAccount(service.base, '491797')
    const ended = await fetch(`${service.base}/v1/sessions`, { method: 'DELETE', ...bearer(tablet) })
    expect(ended.status).toBe(204)
    expect(ended.headers.get('cache-control')).toBe('no-store')

    for (const token of [phone, tablet]) expect((await fetch(`${service.base}/v1/backups/${mobile}/versions`, bearer(token))).status).toBe(401)
    expect((await fetch(url)).status).toBe(403)
    expect((await fetch(`${service.base}/v1/sessions`, { method: 'DELETE', ...bearer(tablet) })).status).toBe(401)
    // Another account's sessions go on.
    expect((await fetch(`${service.base}/v1/backups/491797/versions`, bearer(other))).status).toBe(200)

    // Signing out ends sessions, not the account: the same password opens a new one and the stored
    // backup reads back unchanged.
    const again = ((await (await signIn(mobile, 'secret')).json()) as { token: string }).token
    expect(await download(service.base, again, backupOf(mobile))).toBe('{"kept":true}')
  })
})
