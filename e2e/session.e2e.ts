/*
 * Runs the app in a browser page against the cloud service at the injected `cloudUrl`. Each test
 * makes an account of its own over HTTP, then opens an installation whose preferences and database
 * already hold the session, a user and one bird, so no log-in screen has to be passed. Backups are
 * started from the screen, but their result is read back from the service with a freshly made
 * token, not taken from what the app reports.
 */
import { randomInt } from 'node:crypto'
import { describe, expect, inject, it } from 'vitest'
import { useBrowser, type AppPage } from './harness'
import { navigate, openInstalled, seedBirds, sql, TINY_PICTURE } from './birds-fixtures'

const browser = useBrowser()
const PASSWORD = 'Canary-Song 4'
const BUSY = 'The cloud is busy. Trying again…'
/**
 * The upper bound is exclusive, so the random part has at most nine digits, and padding makes the
 * number ten characters long: 42 gives 3000000042.
 */
const newMobile = () => `3${String(randomInt(0, 1e9)).padStart(9, '0')}`
const backupUrl = (mobile: string) => `${inject('cloudUrl')}/v1/objects/application/users/backups/${mobile}.json`

async function cloud(path: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (init.token) headers.authorization = `Bearer ${init.token}`
  // Without a body the field stays undefined and fetch sends none, which a GET requires.
  const body = init.body === undefined ? undefined : JSON.stringify(init.body)
  return fetch(`${inject('cloudUrl')}${path}`, { method: init.method, headers, body })
}

/**
 * The account must exist before a session is asked for: `/v1/accounts` makes it with the shared
 * password, `/v1/sessions` opens a further session with the same one.
 */
async function token(path: '/v1/accounts' | '/v1/sessions', mobile: string): Promise<{ token: string; expiresAt: number }> {
  const answer = await cloud(path, { method: 'POST', body: { mobile, password: PASSWORD } })
  expect(answer.ok).toBe(true)
  return (await answer.json()) as { token: string; expiresAt: number }
}

/** A logged-in installation with a bird, signed in to a new cloud account. */
async function signedIn(mobile: string): Promise<AppPage> {
  const session = await token('/v1/accounts', mobile)
  // The key order matters: `Object.values(user)` is bound by position to the INSERT's columns
  // below.
  const user = { id: 1, name: 'Ann Wren', mobile, password: 'enciphered', picture: TINY_PICTURE, created_at: 1766476800 }
  const app = await openInstalled(browser(), { user: JSON.stringify(user), cloudSession: JSON.stringify({ mobile, ...session }), unsavedChanges: 'true' })
  await sql(app, 'INSERT INTO users (id, name, mobile, password, picture, created_at) VALUES (?, ?, ?, ?, ?, ?)', Object.values(user))
  await seedBirds(app, [{ name: 'Dana', gender: 'Male', ring: 'R-1' }])
  return app
}

async function backUp(app: AppPage) {
  await navigate(app, '/backup')
  const create = app.page.locator('#createBackup')
  await expect.poll(() => create.isEnabled({ timeout: 1000 })).toBe(true)
  await create.click()
}

/**
 * Gives one entry for each "Dana" in the stored backup, so a length of 1 means present and not
 * doubled. `new URL` accepts a relative or an absolute download address.
 */
async function storedBirds(mobile: string, session: string): Promise<string[]> {
  const answer = await fetch(`${backupUrl(mobile)}/download-url`, { headers: { authorization: `Bearer ${session}` } })
  expect(answer.status).toBe(200)
  const { url } = (await answer.json()) as { url: string }
  const text = await (await fetch(new URL(url, `${inject('cloudUrl')}/`))).text()
  return text.match(/"Dana"/g) ?? []
}

describe('cloud sessions', () => {
  it('signs out of the cloud on all devices from the Profile screen, keeping the records; the next backup asks for the password', async () => {
    const mobile = newMobile()
    const app = await signedIn(mobile)
    // Stands for a second device: its token must be refused once the first one signs out
    // everywhere.
    const tablet = await token('/v1/sessions', mobile)
    await navigate(app, '/profile')
    await app.page.click('#signOutEverywhere')
    await app.expectDialogOpen('signOutEverywhereDialog')
    await app.page.click('#signOutEverywhereConfirm')
    expect(await app.waitForAlert()).toBe('You are signed out of the cloud on all devices.')
    await app.closeAlert()

    expect((await cloud(`/v1/backups/${mobile}/versions`, { token: tablet.token })).status).toBe(401)
    expect(await app.preference('cloudSession')).toBeUndefined()
    expect(JSON.parse((await app.preference('user')) ?? '{}')).toMatchObject({ mobile })
    expect(await sql(app, 'SELECT name FROM birds')).toEqual([{ name: 'Dana' }])

    await backUp(app)
    await app.expectDialogOpen('cloudSignInDialog')
    await app.dialog('cloudSignInDialog').locator('#cloudSignInPassword').fill(PASSWORD)
    await app.page.click('#cloudSignInSubmit')
    await app.expectDialogOpen('DialogIconed')
    // A new session is needed here, because the sign-out ended the earlier ones.
    expect(await storedBirds(mobile, (await token('/v1/sessions', mobile)).token)).toHaveLength(1)
  })

  it('says the cloud is busy while a backup it turned away waits to be sent again, and sends it whole', async () => {
    const mobile = newMobile()
    const app = await signedIn(mobile)
    // The service's busy answer, for the backup only, until the notice has been seen.
    let busy = true
    let turnedAway = 0
    // `busy` is read at each request, so clearing it lets the next retry through without removing
    // the route.
    await app.page.route(backupUrl(mobile), (route) => {
      if (route.request().method() !== 'PUT' || !busy) return route.continue()
      turnedAway++
      return route.fulfill({ status: 503, headers: { 'retry-after': '1' }, contentType: 'application/json', body: '{"error":"the service is busy"}' })
    })
    await backUp(app)
    const notice = app.page.locator('#cloudBusy')
    await notice.waitFor()
    expect(await notice.textContent()).toBe(BUSY)
    expect(await notice.getAttribute('role')).toBe('status')
    // Cleared only after the notice has been checked, since a retry that succeeds takes the notice
    // away.
    busy = false

    await notice.waitFor({ state: 'detached' })
    await app.expectDialogOpen('DialogIconed')
    expect(turnedAway).toBeGreaterThan(0)
    expect(await storedBirds(mobile, (await token('/v1/sessions', mobile)).token)).toHaveLength(1)
    await expect.poll(() => app.preference('unsavedChanges')).toBe('false')
  })
})
