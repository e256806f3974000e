import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backupOf, bearer, createAccount, json, putObject, startService, type Service } from './helpers.ts'

let service: Service
beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())

const day = 24 * 3600_000
const signIn = (mobile: string, password: string) => fetch(`${service.base}/v1/sessions`, json('POST', { mobile, password }))
const changePassword = (mobile: string, token: string, body: object) =>
  fetch(`${service.base}/v1/accounts/${mobile}/password`, json('PUT', body, token))

describe('sliding sessions', () => {
  it('hands a fresh token to a session in use once it is three days old, so it never lapses', async () => {
    const start = service.clock.now
    try {
      const mobile = '491790'
      let token = await createAccount(service.base, mobile)
      const url = `${service.base}/v1/objects/${backupOf(mobile)}/download-url`

      service.clock.now = start + 3 * day - 60_000
      const young = await fetch(url, bearer(token))
      expect(young.headers.get('x-session-token')).toBeNull()

      // A device that backs up every few weeks keeps its session for good.
      for (let week = 1; week <= 20; week++) {
        service.clock.now = start + week * 20 * day
        const response = await putObject(service.base, token, backupOf(mobile), `{"week":${week}}`)
        expect(response.status).toBe(204)
        const fresh = response.headers.get('x-session-token')
        expect(fresh).toEqual(expect.any(String))
        expect(Number(response.headers.get('x-session-expires'))).toBe(Math.floor((service.clock.now + 90 * day) / 1000) * 1000)
        expect(response.headers.get('cache-control')).toBe('no-store')
        token = fresh!
      }
      expect((await fetch(url, bearer(token))).status).toBe(200)
    } finally {
      service.clock.now = start
    }
  })

  it('lets the app read the renewed session across origins', async () => {
    const response = await fetch(`${service.base}/v1/health`, { headers: { origin: 'http://localhost:5173' } })
    const exposed = response.headers.get('access-control-expose-headers')?.toLowerCase()
    expect(exposed).toContain('x-session-token')
    expect(exposed).toContain('x-session-expires')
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
    expect((await putObject(service.base, token, backupOf(mobile), '{"still":"signed in"}')).status).toBe(204)
    expect((await signIn(mobile, 'taken over')).status).toBe(401)

    const changed = await changePassword(mobile, token, { currentPassword: 'current', password: 'next' })
    expect(changed.status).toBe(200)
    expect(changed.headers.get('x-session-token')).toBeNull()
    expect(await changed.json()).toEqual({ token: expect.any(String), expiresAt: expect.any(Number) })
    expect((await signIn(mobile, 'next')).status).toBe(200)
  })

  it('shares the sign-in limit of the number', async () => {
    const mobile = '491792'
    const token = await createAccount(service.base, mobile, 'current')
    for (let i = 0; i < 10; i++) expect((await changePassword(mobile, token, { currentPassword: `guess ${i}`, password: 'x' })).status).toBe(401)
    expect((await changePassword(mobile, token, { currentPassword: 'current', password: 'x' })).status).toBe(429)
    expect((await signIn(mobile, 'current')).status).toBe(429)
  })
})
