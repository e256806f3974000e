// Cold start of the production build in Chromium with the CPU slowed four times, next to a minimal Vite page.
// Prints medians of: first screen drawn, database open, and gzip JavaScript loaded before the first screen.
import { build } from 'vite'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { serveFolder } from '../scripts/static-server.mjs'
import { launchChromium } from '../e2e/harness'

const ROOT = resolve(import.meta.dirname, '..')
const RUNS = Number(process.env.RUNS ?? 7)

const LOGGED_IN: Record<string, string> = {
  'intro-done': 'true',
  validatedOnline: 'true',
  user: JSON.stringify({ id: 1, name: 'Bench', mobile: '1', password: '', picture: '', created_at: 0 }),
  registered: 'true',
  authenticated: 'true',
}

interface Sample {
  firstScreen: number
  database: number | undefined
  jsGzip: number
}

async function load(browser: Browser, url: string, folder: string, selector: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  // a plain script: the bundler's helpers do not exist inside the page
  await context.addInitScript(`
    for (const [k, v] of Object.entries(${JSON.stringify(LOGGED_IN)})) localStorage.setItem('CapacitorStorage.' + k, v)
    new MutationObserver((_, o) => {
      if (document.querySelector(${JSON.stringify(selector)})) {
        o.disconnect()
        // two frames: the screen has been laid out and painted
        requestAnimationFrame(() => requestAnimationFrame(() => { window.__firstScreen = performance.now() }))
      }
    }).observe(document, { childList: true, subtree: true })
  `)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined, null, {
    timeout: 30000,
  })
  await page.waitForTimeout(1500)
  const result = await page.evaluate(() => {
    const first = (window as unknown as { __firstScreen: number }).__firstScreen
    const db = performance.getEntriesByName('brivola:database-ready')[0]?.startTime
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script' || e.name.endsWith('.js'))
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= first)
      .map((e) => new URL(e.name).pathname)
    return { first, db, scripts }
  })
  let jsGzip = 0
  for (const path of new Set(result.scripts)) {
    if (path.includes('worker')) continue
    jsGzip += gzipSync(await readFile(join(folder, path))).length
  }
  await context.close()
  return { firstScreen: result.first, database: result.db, jsGzip }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

async function measure(browser: Browser, folder: string, path: string, selector: string) {
  const site = await serveFolder(folder)
  const samples: Sample[] = []
  for (let i = 0; i < RUNS; i++) samples.push(await load(browser, site.url + path, folder, selector))
  await site.close()
  const dbs = samples.map((s) => s.database).filter((d): d is number => d !== undefined)
  return {
    firstScreen: median(samples.map((s) => s.firstScreen)),
    database: dbs.length ? median(dbs) : undefined,
    jsGzip: median(samples.map((s) => s.jsGzip)),
  }
}

async function minimalPage(dir: string): Promise<string> {
  await writeFile(join(dir, 'index.html'), '<!doctype html><div id="app"></div><script type="module" src="/main.js"></script>')
  await writeFile(join(dir, 'main.js'), "document.getElementById('app').innerHTML = '<h1 class=\"screen-title\">Hello</h1>'")
  await build({ root: dir, logLevel: 'warn', build: { outDir: join(dir, 'dist') } })
  return join(dir, 'dist')
}

async function main() {
  // both builds in one temporary folder, removed however the run ends
  const work = await mkdtemp(join(tmpdir(), 'brivola-startup-'))
  try {
    const appDist = join(work, 'app')
    await build({ root: ROOT, logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } })
    const minimalDir = join(work, 'minimal')
    await mkdir(minimalDir)
    const minimal = await minimalPage(minimalDir)
    const browser = await launchChromium()
    try {
      const app = await measure(browser, appDist, '/home', '.screen-title')
      const base = await measure(browser, minimal, '/', '.screen-title')
      const ms = (n: number | undefined) => (n === undefined ? 'n/a' : `${n.toFixed(0)} ms`)
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
      console.log(`cold loads: ${RUNS} each, CPU slowed 4x`)
      console.log(`                      Brivola (/home)   minimal Vite page   ratio`)
      console.log(`first screen drawn    ${ms(app.firstScreen).padEnd(17)} ${ms(base.firstScreen).padEnd(19)} ${(app.firstScreen / base.firstScreen).toFixed(2)}`)
      console.log(`database open         ${ms(app.database).padEnd(17)} -`)
      console.log(`JS before 1st screen  ${kb(app.jsGzip).padEnd(17)} ${kb(base.jsGzip).padEnd(19)} (gzip)`)
    } finally {
      await browser.close()
    }
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}

void main()
