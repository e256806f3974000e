/*
 * Checks what a visitor sees first: which screen each state of the stored preferences leads to,
 * which files the page asked for before its main script ran, and whether the browser database
 * outlives a reload. Tests open the app through the harness with chosen preferences and a path,
 * then wait for the address the access guard settles on. Nothing carries over between tests,
 * except that the second tab joins the first one's context on purpose.
 */
import { describe, expect, it } from 'vitest'
import { LOGGED_IN, openApp, useBrowser, type AppPage } from './harness'

const browser = useBrowser()

/** The files whose names start with `name`: "early" when asked for before the main script ran. */
async function fetched(app: AppPage, name: string): Promise<string[]> {
  // Without the `brivola:script` entry the limit is 0 and every file counts as "late", so a lost
  // mark fails the tests that expect "early".
  const entries = await app.page.evaluate(() => {
    const script = performance.getEntriesByName('brivola:script')[0]?.startTime ?? 0
    return performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, e.startTime < script ? 'early' : 'late'])
  })
  // A path ending in `/IntroBirds-x1.js` becomes "js early". Repeats are kept, so a file fetched
  // twice shows up as two entries.
  return entries.filter(([path]) => path!.split('/').pop()!.startsWith(name)).map(([path, when]) => `${path!.split('.').pop()} ${when}`)
}

describe('start-up and the access guard', () => {
  it('a fresh installation opened at "/" lands on the first intro screen', async () => {
    const app = await openApp(browser())
    await app.waitForPath('/intro/birds')
    expect(app.errors).toEqual([])
    // the page's head asked for the screen's files beside the main script, each once
    expect(await fetched(app, 'IntroBirds-')).toEqual(['js early'])
    expect((await fetched(app, 'IntroFrame-')).sort()).toEqual(['css early', 'js early'])
  })

  it('with the five keys preset, "/" shows Home', async () => {
    const app = await openApp(browser(), { preferences: LOGGED_IN })
    await app.waitForPath('/home')
    expect(await app.title()).toBe('Home')
    expect((await fetched(app, 'HomeScreen-')).sort()).toEqual(['css early', 'js early'])
  })

  // An empty `authenticated` leads to the log-in just as 'false' does, while 'yes' for
  // `intro-done` still lets a logged-in user through to the requested path.
  it.each([
    [{ 'intro-done': 'true' }, '/username'],
    [{ 'intro-done': 'true', validatedOnline: 'true', user: '' }, '/username'],
    [{ ...LOGGED_IN, registered: 'false' }, '/registeration'],
    [{ ...LOGGED_IN, authenticated: 'false' }, '/login'],
    [{ ...LOGGED_IN, authenticated: '' }, '/login'],
    [{ ...LOGGED_IN, 'intro-done': 'yes' }, '/birds'],
  ])('keys %j at /birds lead to %s', async (preferences, path) => {
    const app = await openApp(browser(), { preferences, path: '/birds' })
    await app.waitForPath(path)
  })

  it('unguarded routes open in any state, and an unknown path shows nothing', async () => {
    const app = await openApp(browser(), { path: '/intro/breeding' })
    expect(app.path()).toBe('/intro/breeding')
    await app.goto('/no/such/screen')
    expect(app.path()).toBe('/no/such/screen')
    expect(await app.page.locator('.main-layout').count()).toBe(0)
  })
})

describe('the browser database', () => {
  it('keeps its records across a reload, and a second tab says the app is open elsewhere', async () => {
    const app = await openApp(browser(), { preferences: LOGGED_IN, path: '/home' })
    await app.run(async (ops) => {
      await ops.createDatabaseAndTables()
      const c = (await ops.openStoreConnection()) as { query: (s: string, p?: unknown[]) => Promise<unknown> }
      await c.query('INSERT INTO birds (name) VALUES (?)', ['Kept'])
    })
    await app.reload()
    const names = await app.run(async (ops) => {
      const c = (await ops.openStoreConnection()) as { query: (s: string) => Promise<{ name: string }[]> }
      return (await c.query('SELECT name FROM birds')).map((r) => r.name)
    })
    expect(names).toEqual(['Kept'])

    // Sharing the context gives both tabs the same storage, and the first stays open, so the
    // second finds the database in use.
    const second = await openApp(browser(), { context: app.context, path: '/home' })
    await expect
      .poll(() => second.page.locator('#databaseNoticeText').textContent().catch(() => ''))
      .toBe('Brivola is open in another tab or window. Close it to use Brivola here.')
    // The message belongs to the page's own notice; no alert may come with it.
    expect(await second.alertText()).toBeUndefined()
  })
})
