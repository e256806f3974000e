// Drives the built app in Debian's Chromium. Each `openApp` is a fresh installation
// (its own browser context: storage, OPFS database and permissions of its own).
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs'
import { readdirSync, readFileSync } from 'node:fs'
import { afterAll, beforeAll, inject } from 'vitest'
import type { AppOperations } from '../src/shell/operations'

/** The app's operations by name, as code run in the page calls them (its arguments cross as JSON). */
export type PageOperations = { [K in keyof AppOperations]: K extends 'services' ? AppOperations[K] : (...args: unknown[]) => unknown }

const PREFIX = 'CapacitorStorage.'

export function chromiumPath(): string {
  const path = findChromium()
  if (!path) throw new Error(CHROMIUM_MISSING)
  return path
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // the sandbox cannot start as root; users' machines keep it
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** One browser per test file, closed after it. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined
  beforeAll(async () => {
    browser = await launchChromium()
  })
  afterAll(async () => {
    await browser?.close()
  })
  return () => {
    if (!browser) throw new Error('The browser has not started yet.')
    return browser
  }
}

export interface OpenOptions {
  /** Preference keys stored before the app first starts. */
  preferences?: Record<string, string>
  path?: string
  /** An existing installation to open another tab in. */
  context?: BrowserContext
  permissions?: string[]
}

/** The preference keys of an installation that has finished onboarding and is logged in. */
export const LOGGED_IN: Record<string, string> = {
  'intro-done': 'true',
  validatedOnline: 'true',
  user: JSON.stringify({ id: 1, name: 'Test Breeder', mobile: '3001234567', password: '', picture: '', created_at: 0 }),
  registered: 'true',
  authenticated: 'true',
}

/** The preference keys of a first login cut off part way: the number checked, the account record still provisional. */
export const firstLoginStarted = (mobile: string): Record<string, string> => ({
  'intro-done': 'true',
  validatedOnline: 'true',
  registered: 'true',
  authenticated: 'false',
  starterMode: 'true',
  username: mobile,
  user: JSON.stringify({ id: null, name: '', mobile, password: '', picture: '', created_at: null }),
})

export class AppPage {
  readonly errors: string[] = []

  constructor(
    readonly page: Page,
    readonly context: BrowserContext,
    readonly baseUrl: string,
  ) {
    page.on('pageerror', (e) => this.errors.push(e.message))
  }

  async goto(path: string) {
    await this.page.goto(this.baseUrl + path)
    await this.ready()
  }

  async reload() {
    await this.page.reload()
    await this.ready()
  }

  /** Waits until the root view is mounted. */
  async ready() {
    await this.page.waitForSelector('#app .app-root', { state: 'attached', timeout: 15000 })
  }

  path(): string {
    return new URL(this.page.url()).pathname
  }

  async waitForPath(path: string) {
    await this.page.waitForURL((u) => u.pathname === path, { timeout: 10000 })
  }

  /** A dialog by its element id. */
  dialog(id: string): Locator {
    return this.page.locator(`#${id}`)
  }

  async expectDialogOpen(id: string) {
    await this.page.locator(`#${id}.app-dialog, #${id}[role=alertdialog]`).first().waitFor({ state: 'visible', timeout: 5000 })
  }

  async isDialogOpen(id: string): Promise<boolean> {
    return this.page.locator(`#${id}.app-dialog`).isVisible()
  }

  /** Taps the backdrop beside an open dialog. */
  async tapOutside(id: string) {
    await this.page.locator(`#${id} > .app-dialog-backdrop`).click({ position: { x: 5, y: 5 }, force: true })
  }

  async preferences(): Promise<Record<string, string>> {
    return this.page.evaluate((prefix) => {
      const out: Record<string, string> = {}
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)
        if (k?.startsWith(prefix)) out[k.slice(prefix.length)] = localStorage.getItem(k) ?? ''
      }
      return out
    }, PREFIX)
  }

  async preference(key: string): Promise<string | undefined> {
    return (await this.preferences())[key]
  }

  /** The text of the plain alert on top, or undefined. */
  async alertText(): Promise<string | undefined> {
    const alert = this.page.locator('#appAlert .app-alert-text')
    return (await alert.isVisible()) ? ((await alert.textContent()) ?? '') : undefined
  }

  async waitForAlert(): Promise<string> {
    await this.page.locator('#appAlert').waitFor({ state: 'visible', timeout: 10000 })
    return (await this.page.locator('#appAlert .app-alert-text').textContent()) ?? ''
  }

  async closeAlert() {
    await this.page.locator('#appAlertOk').click()
  }

  /**
   * Waits until the screen has drawn what it read: fonts and pictures loaded, nothing marked busy, no
   * transition running, and the page unchanged for a few frames (a frame is a step, not a span of time).
   */
  async settled() {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          let quiet = 0
          let last = ''
          const name = (n: Node | null) => (n instanceof Element ? `${n.tagName.toLowerCase()}${n.id ? '#' + n.id : ''}.${n.className}` : String(n?.nodeName))
          const observer = new MutationObserver((changes) => {
            quiet = 0
            last = `${changes[0]?.type} of ${name(changes[0]?.target ?? null)} ${changes[0]?.attributeName ?? ''}`
          })
          observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true })
          const unsettled = () => {
            if (document.fonts.status !== 'loaded') return 'fonts loading'
            // a lazy picture out of sight loads only when shown
            const picture = [...document.images].find((i) => !i.complete && i.loading !== 'lazy')
            if (picture) return `picture loading: ${picture.src.slice(0, 80)}`
            const busy = document.querySelector('[aria-busy="true"]')
            if (busy) return `busy: ${name(busy)}`
            // a spinner's endless animation never finishes
            const moving = document.getAnimations().find((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
            return moving ? `animation running: ${moving.constructor.name} ${(moving as CSSAnimation).animationName ?? ''}` : ''
          }
          const limit = setTimeout(() => {
            observer.disconnect()
            reject(new Error(`The screen was still changing after 15 s: ${unsettled() || last}`))
          }, 15000)
          const frame = () => {
            const why = unsettled()
            if (why) last = why
            quiet = why ? 0 : quiet + 1
            if (quiet >= 3) {
              clearTimeout(limit)
              observer.disconnect()
              resolve()
            } else requestAnimationFrame(frame)
          }
          requestAnimationFrame(frame)
        }),
    )
  }

  /** Runs code against the app's operation set (exposed to automated browsers only). */
  async run<T>(fn: (ops: PageOperations) => T | Promise<T>): Promise<T> {
    return this.page.evaluate(`(${fn.toString()})(window.__brivola)`) as Promise<T>
  }

  async title(): Promise<string> {
    return ((await this.page.locator('.screen-title').first().textContent()) ?? '').trim()
  }
}

export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<AppPage> {
  const baseUrl = inject('baseUrl')
  // the service worker has tests of its own (offline.e2e.ts); elsewhere every request reaches the page's routes
  const context = options.context ?? (await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' }))
  if (!options.context) {
    if (options.permissions) await context.grantPermissions(options.permissions, { origin: baseUrl })
    // Preset keys once per installation, so that a reload keeps what the app wrote since.
    await context.addInitScript(
      ({ prefix, values }) => {
        if (localStorage.getItem('__e2e_preset')) return
        for (const [k, v] of Object.entries(values)) localStorage.setItem(prefix + k, v)
        localStorage.setItem('__e2e_preset', '1')
      },
      { prefix: PREFIX, values: options.preferences ?? {} },
    )
  }
  const page = await context.newPage()
  const app = new AppPage(page, context, baseUrl)
  if (!options.context && options.preferences?.['intro-done'] === 'true') {
    // an installation past the introduction has its tables: create them on a path that shows no screen
    await app.goto('/e2e-setup')
    await app.run((ops) => ops.createDatabaseAndTables())
  }
  await app.goto(options.path ?? '/')
  return app
}

/**
 * An installation on a browser profile kept on disk, reopened across browser runs (and crashes).
 * OPFS on such a profile is as fast as a breeder's; a fresh `newContext()` is many times slower.
 */
export class PersistentProfile {
  context: BrowserContext | undefined

  constructor(readonly dir: string) {}

  /** Starts the browser on the profile and opens the app; `preferences` are stored before the first start. */
  async open(path = '/e2e-setup', preferences?: Record<string, string>): Promise<AppPage> {
    const context = await this.launch()
    if (preferences)
      await context.addInitScript(
        ({ prefix, values }) => {
          if (localStorage.getItem('__e2e_preset')) return
          for (const [k, v] of Object.entries(values)) localStorage.setItem(prefix + k, v)
          localStorage.setItem('__e2e_preset', '1')
        },
        { prefix: PREFIX, values: preferences },
      )
    const page = context.pages()[0] ?? (await context.newPage())
    const app = new AppPage(page, context, inject('baseUrl'))
    await app.goto(path)
    return app
  }

  /** Starts the browser on the profile without opening anything. */
  async launch(): Promise<BrowserContext> {
    this.context = await chromium.launchPersistentContext(this.dir, {
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: { width: 390, height: 844 },
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    return this.context
  }

  async close() {
    await this.context?.close().catch(() => undefined)
    this.context = undefined
  }

  /** Kills the whole browser (every process of it) at once, as a crash or a killed app would. */
  kill() {
    const browser = browserProcessOf(this.dir)
    if (browser !== undefined) {
      // Playwright starts the browser as the leader of its own process group
      try {
        process.kill(-browser, 'SIGKILL')
      } catch {
        process.kill(browser, 'SIGKILL')
      }
    }
    this.context = undefined
  }
}

/** The id of the browser process started on the profile `dir` by this test process. */
function browserProcessOf(dir: string): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (parent !== process.pid) continue
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')
      if (args.some((a) => a === `--user-data-dir=${dir}`)) return Number(entry)
    } catch {
      // the process has gone meanwhile
    }
  }
  return undefined
}
