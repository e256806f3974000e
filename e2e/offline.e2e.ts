// The installed web app: installable, working with no network after its first visit, and updated
// only when the breeder taps "Reload".
import { describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { AppPage, LOGGED_IN, chromiumPath, useBrowser } from './harness'
import { fieldValue, listedNames, seedBirds, sql, type } from './birds-fixtures'
import { serveFolder } from '../scripts/static-server.mjs'
import { routeTable } from '../src/shell/routes'

const browser = useBrowser()
const PREFIX = 'CapacitorStorage.'

/**
 * A fresh installation on a server of its own, so that stopping it leaves the other tests alone.
 * `navigator.storage` answers as a browser that keeps nothing, and counts the requests to keep the storage.
 */
async function install(b: Browser, folder = inject('appDir')) {
  const site = await serveFolder(folder)
  const context = await b.newContext({ viewport: { width: 390, height: 844 } })
  await context.addInitScript(
    ({ prefix, values }) => {
      if (!localStorage.getItem('__e2e_preset')) {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(prefix + k, v)
        localStorage.setItem('__e2e_preset', '1')
      }
      const w = window as unknown as { __persistCalls: number }
      w.__persistCalls = 0
      StorageManager.prototype.persist = async () => (w.__persistCalls++, false)
      StorageManager.prototype.persisted = async () => false
    },
    { prefix: PREFIX, values: LOGGED_IN },
  )
  const policyViolations: string[] = []
  const failed: string[] = []
  context.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) policyViolations.push(m.text())
  })
  context.on('requestfailed', (r) => {
    // a load cut short by the next navigation is aborted; a missing file fails otherwise
    const error = r.failure()?.errorText ?? ''
    if (r.url().startsWith(site.url) && error !== 'net::ERR_ABORTED') failed.push(`${r.url()} ${error}`)
  })
  const app = await tab(context, site.url, '/e2e-setup')
  await app.run((ops) => ops.createDatabaseAndTables())
  return { site, context, app, policyViolations, failed }
}

async function tab(context: BrowserContext, baseUrl: string, path: string): Promise<AppPage> {
  const app = new AppPage(await context.newPage(), context, baseUrl)
  await app.goto(path)
  return app
}

/** Waits until the service worker has cached the app and serves this page. */
async function workerInCharge(app: AppPage) {
  await app.page.evaluate(() => navigator.serviceWorker.ready)
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15000 })
}

/** Every route of the app, with the seeded records' ids. */
const everyPath = routeTable.map((r) => r.path.replace(/:id/, '1'))

describe('the installed web app', () => {
  it('passes Chromium\'s installability check with the manifest of the app', async () => {
    // a browser profile on disk: Chromium installs nothing from a private window
    const profile = await mkdtemp(join(tmpdir(), 'brivola-profile-'))
    const persistent = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    const site = await serveFolder(inject('appDir'))
    try {
      const app = new AppPage(await persistent.newPage(), persistent, site.url)
      await app.goto('/')
      const cdp = await persistent.newCDPSession(app.page)
      const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
      expect(manifest.errors).toEqual([])
      const data = JSON.parse(manifest.data ?? '{}')
      expect(data).toMatchObject({ name: 'Brivola', short_name: 'Brivola', start_url: '/', display: 'standalone' })
      expect(data.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ])
      await expect
        .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors, {
          timeout: 10000,
        })
        .toEqual([])
      // people may zoom the page
      expect(await app.page.locator('meta[name=viewport]').getAttribute('content')).not.toMatch(/user-scalable=no|maximum-scale/)
      expect(await app.page.locator('meta[name=description]').getAttribute('content')).toBeTruthy()
    } finally {
      await persistent.close()
      await site.close()
      await rm(profile, { recursive: true, force: true })
    }
  })

  it('opens every screen with the server stopped and the network gone, and keeps a bird added then', async () => {
    const { site, context, app, policyViolations, failed } = await install(browser())
    try {
      const [male, female] = await seedBirds(app, [
        { name: 'Rio', ring: 'M-1', gender: 'Male', is_paired: 'yes' },
        { name: 'Fia', ring: 'F-1', gender: 'Female', is_paired: 'yes' },
      ])
      await sql(app, 'INSERT INTO pairs (id, male_id, female_id, box_number, incubation_duration) VALUES (1, ?, ?, 4, 21)', [male, female])
      await sql(app, 'INSERT INTO clutches (id, clutch_number, pair_id, eggs_count) VALUES (1, 1, 1, 1)')
      await sql(app, "INSERT INTO eggs (id, clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES (1, 1, 1, 1, 'Incubating', '2026-12-01')")
      await app.goto('/home')
      await workerInCharge(app)

      // the records' database is open in one tab at a time: the breeder closed the app
      await app.page.close()
      await site.close()
      await context.setOffline(true)
      // as some Chromium builds report to a page their service worker serves: the badge must not rely on it
      await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true }))

      // new tabs, at the start, at a list and at a deep link
      for (const [path, title] of [
        ['/', 'Home'],
        ['/birds', 'Birds'],
        ['/pair/1', undefined],
      ] as const) {
        const t = await tab(context, site.url, path)
        const heading = t.page.locator('.screen-title').first()
        await heading.waitFor({ state: 'attached', timeout: 10000 })
        if (title) expect(await heading.textContent(), path).toContain(title)
        if (path === '/pair/1')
          await expect.poll(() => t.page.locator('#maleSide .pair-bird-name').textContent({ timeout: 1000 })).toContain('Rio')
        expect(t.errors, path).toEqual([])
        await t.page.close()
      }

      // every screen's code is there
      const screens = await tab(context, site.url, '/home')
      for (const path of everyPath) {
        await screens.goto(path)
        await screens.page.locator('.main-layout, .intro').first().waitFor({ state: 'visible', timeout: 10000 })
        await screens.page.waitForLoadState('networkidle')
      }
      expect(screens.errors).toEqual([])

      // the cloud screens say there is no connection
      for (const path of ['/backup', '/restore']) {
        await screens.goto(path)
        expect(await screens.page.evaluate(() => navigator.onLine)).toBe(true)
        await expect
          .poll(() => screens.page.locator('.offline-badge').textContent({ timeout: 1000 }), { timeout: 10000 })
          .toBe('No internet connection.')
      }
      await screens.goto('/backup')
      expect(await screens.page.locator('#storageNotice').textContent()).toContain(
        'This browser may clear your records when space runs low. Back up to the cloud regularly.',
      )
      await screens.page.close()

      // a bird added offline is there after a reload; the browser is asked to keep the records then
      const form = await tab(context, site.url, '/add')
      await type(form, 'birdName', 'Offline Olive')
      expect(await form.page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls)).toBe(0)
      await form.page.click('#saveBird')
      await form.expectDialogOpen('DialogIconed')
      expect(await form.page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls)).toBe(1)
      await form.reload()
      await form.goto('/birds')
      await expect.poll(() => listedNames(form), { timeout: 10000 }).toContain('Offline Olive')
      expect(form.errors).toEqual([])

      expect(failed).toEqual([])
      expect(policyViolations).toEqual([])
    } finally {
      await context.close()
      await site.close()
    }
  }, 180000)

  it('offers a new version with "Reload" and never reloads by itself, even while a form is open', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'brivola-update-'))
    await cp(inject('appDir'), folder, { recursive: true })
    const { site, context, app } = await install(browser(), folder)
    try {
      await app.goto('/add')
      await workerInCharge(app)
      await type(app, 'birdName', 'Half typed')

      // a new build: the service worker differs
      await writeFile(join(folder, 'sw.js'), (await readFile(join(folder, 'sw.js'), 'utf8')) + '\n// next build\n')
      await app.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
      const prompt = app.page.locator('#updatePrompt')
      await prompt.waitFor({ state: 'visible', timeout: 15000 })
      expect(await prompt.locator('.update-prompt-text').textContent()).toBe('A new version of Brivola is ready.')
      expect((await prompt.locator('#updateReload').boundingBox())?.height).toBeGreaterThanOrEqual(44)

      // nothing happens on its own: the new version waits for the tap, so this page is never taken over
      const waiting = await app.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        return registration?.waiting?.state
      })
      expect(waiting).toBe('installed')
      expect(await fieldValue(app, 'birdName')).toBe('Half typed')

      // the tap hands over to the new version and reloads once
      const reloaded = app.page.waitForEvent('load', { timeout: 15000 })
      await app.page.click('#updateReload')
      await reloaded
      await app.ready()
      await expect.poll(() => app.page.locator('#updatePrompt').count()).toBe(0)
      const script = await app.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL)
      expect(script).toBe(`${site.url}/sw.js`)
      expect(app.errors).toEqual([])
    } finally {
      await context.close()
      await site.close()
      await rm(folder, { recursive: true, force: true })
    }
  }, 60000)
})
