// The Birds list of the production build in Chromium, scrolled page by page to the end of a register of
// 5,000 healthy birds (BIRDS), each with a JPEG picture as the app's own downscale makes them. Prints the
// time of every page (the scroll that asks for it to the frame after its rows are drawn), the renderer's
// memory at the end, and what the page still holds of the pictures; beside them, as references measured
// in the same run, the page's database read made with nothing else going on, the same scroll and frames
// with no page to read (what a page costs at least on this machine now), and the renderer's memory on a
// screen that reads nothing. Goals: every page within 100 ms, the renderer under 300 MB at the end.
import { build } from 'vite'
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { serveFolder } from '../scripts/static-server.mjs'
import { LOGGED_IN, PersistentProfile, type PageOperations } from '../e2e/harness'

const ROOT = resolve(import.meta.dirname, '..')
const BIRDS = Number(process.env.BIRDS ?? 5000)
// a run on a build whose pages slow down as the list grows is cut off here
const MAX_SECONDS = Number(process.env.MAX_SECONDS ?? 300)
const PREFIX = 'CapacitorStorage.'

/** A browser on the profile kept on disk (as a phone keeps its storage), logged in. */
async function launch(profile: string): Promise<BrowserContext> {
  const context = await new PersistentProfile(profile).launch()
  await context.addInitScript(
    ({ prefix, values }) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(prefix + k, v)
    },
    { prefix: PREFIX, values: LOGGED_IN },
  )
  return context
}

/** Fills the register: pictures drawn on a canvas and written as the downscale writes them (JPEG at 0.5). */
async function fill(page: Page, birds: number) {
  return page.evaluate(async (birds) => {
    const ops = (window as unknown as { __brivola: PageOperations }).__brivola
    await ops.createDatabaseAndTables()
    const c = (await ops.openStoreConnection()) as { query(sql: string, p?: unknown[]): Promise<unknown> }
    const pictures: string[] = []
    for (let p = 0; p < 40; p++) {
      const canvas = document.createElement('canvas')
      canvas.width = 1280
      canvas.height = 960
      const g = canvas.getContext('2d')!
      for (let i = 0; i < 400; i++) {
        g.fillStyle = `hsl(${(p * 37 + i * 13) % 360} 60% ${30 + (i % 40)}%)`
        g.beginPath()
        g.arc((i * 97 + p * 31) % 1280, (i * 61 + p * 17) % 960, 20 + ((i * 7) % 90), 0, 7)
        g.fill()
      }
      const url = canvas.toDataURL('image/jpeg', 0.5)
      pictures.push('data:image/png;base64, ' + url.slice(url.indexOf(',') + 1))
    }
    await c.query('BEGIN')
    for (let i = 1; i <= birds; i++)
      await c.query(
        `INSERT INTO birds (name, age, ring, picture, gender, health_status, is_paired) VALUES (?, '2024-01-01', ?, ?, ?, 'Healthy & Active', 'no')`,
        [`Bird ${i}`, `R-${i}`, (window as unknown as { __nopic?: boolean }).__nopic ? null : pictures[i % pictures.length], i % 2 ? 'Male' : 'Female'],
      )
    await c.query('COMMIT')
    return Math.round(pictures.reduce((n, p) => n + p.length, 0) / pictures.length / 1024)
  }, birds)
}

/** The renderer processes of the browser on `profile`: proportional set size of the largest, in MB. */
async function rendererMb(profile: string): Promise<number> {
  let largest = 0
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      // a renderer rewrites its arguments into one text
      const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).replace(/\0/g, ' ') + ' '
      if (!args.includes('--type=renderer') || !args.includes(`--user-data-dir=${profile} `)) continue
      const rollup = await readFile(`/proc/${entry}/smaps_rollup`, 'utf8')
      largest = Math.max(largest, Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) / 1024)
    } catch {
      // the process ended meanwhile
    }
  }
  return largest
}

async function settledMemory(page: Page, profile: string) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await page.evaluate(() => new Promise((r) => setTimeout(r, 500)))
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const renderer = await rendererMb(profile)
  // what of it the renderer gives back when the system runs short (its caches)
  await cdp.send('Memory.simulatePressureNotification', { level: 'critical' })
  await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)))
  const pressed = await rendererMb(profile)
  await cdp.detach()
  return { renderer, pressed, heap: usedSize / 1024 / 1024 }
}

interface PageTime {
  offset: number
  ms: number
  readMs: number
  rows: number
}

/** Times every page read. */
function recordReads(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as { __reads: { offset: number; at: number; readMs: number; rows: number }[]; __brivola: PageOperations }
    const fetchBirds = w.__brivola.fetchBirds
    w.__reads = []
    w.__brivola.fetchBirds = async (...args: unknown[]) => {
      const t = performance.now()
      const rows = (await fetchBirds(...args)) as unknown[] | undefined
      w.__reads.push({ offset: args[8] as number, at: performance.now(), readMs: performance.now() - t, rows: rows?.length ?? -1 })
      return rows
    }
  })
}

/** Scrolls to the end until a page comes back empty; each page timed up to the frame after its rows. */
async function scrollThrough(page: Page, seconds: number): Promise<{ pages: PageTime[]; cut: boolean; extra: number }> {
  await page.waitForFunction(() => (window as unknown as { __reads: unknown[] }).__reads.length > 0)
  const pages: PageTime[] = []
  let extra = 0
  const end = Date.now() + seconds * 1000
  for (;;) {
    if (Date.now() > end) return { pages, cut: true, extra }
    const p = await page.evaluate(async () => {
      const w = window as unknown as { __reads: { offset: number; at: number; readMs: number; rows: number }[] }
      const before = w.__reads.length
      const content = document.getElementById('content')!
      const t0 = performance.now()
      // the scroll event of the next frame asks for the page, as a finger's scroll does
      content.scrollTop = content.scrollHeight
      const deadline = t0 + 60000
      while (w.__reads.length === before) {
        if (performance.now() > deadline) return undefined
        await new Promise((r) => requestAnimationFrame(r))
      }
      // Vue draws the rows in the task that read them; the second frame is the one after their paint
      await new Promise((r) => requestAnimationFrame(r))
      await new Promise((r) => requestAnimationFrame(r))
      const read = w.__reads[w.__reads.length - 1]
      return { offset: read!.offset, ms: performance.now() - t0, readMs: read!.readMs, rows: read!.rows, reads: w.__reads.length - before }
    })
    if (!p) {
      const state = await page.evaluate(() => {
        const c = document.getElementById('content')!
        return { path: location.pathname, top: c.scrollTop, height: c.scrollHeight, client: c.clientHeight, rows: document.querySelectorAll('[id^="bird-"]').length, busy: document.querySelector('.busy') !== null }
      })
      throw new Error(`A page was never read: ${JSON.stringify(state)}`)
    }
    pages.push(p)
    if (p.rows <= 0) return { pages, cut: false, extra }
    if (p.reads > 1) extra += p.reads - 1
  }
}

async function held(page: Page) {
  return page.evaluate(() => {
    const pictures = [...document.querySelectorAll('img')].filter((i) => i.src.startsWith('data:'))
    return {
      rows: document.querySelectorAll('[id^="bird-"]').length,
      elements: document.getElementsByTagName('*').length,
      pictures: pictures.length,
      characters: pictures.reduce((n, i) => n + i.src.length, 0),
    }
  })
}

/** The same scroll and frames with no page to read: a small scroll up, timed like a page. */
function frameReference(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const content = document.getElementById('content')!
    const times: number[] = []
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now()
      const scrolled = new Promise((r) => content.addEventListener('scroll', r, { once: true }))
      content.scrollTop -= 40
      await scrolled
      await new Promise((r) => requestAnimationFrame(r))
      await new Promise((r) => requestAnimationFrame(r))
      times.push(performance.now() - t0)
    }
    return times
  })
}

/** The page read with nothing else going on: at the start, the middle and the end, five times each. */
function bareReads(page: Page): Promise<number[]> {
  return page.evaluate(async (birds) => {
    const ops = (window as unknown as { __brivola: PageOperations }).__brivola
    const times: number[] = []
    for (const offset of [0, Math.floor(birds / 20) * 10, Math.max(0, birds - 10)])
      for (let i = 0; i < 5; i++) {
        const t = performance.now()
        await ops.fetchBirds('', '', '', '', '', 'Healthy & Active', 'latest_first', false, offset, 10)
        times.push(performance.now() - t)
      }
    return times
  }, BIRDS)
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? NaN
}
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN
}
const f = (n: number) => n.toFixed(0).padStart(5)

async function main() {
  const work = await mkdtemp(join(ROOT, 'node_modules', '.bench-lists-'))
  const profile = join(work, 'profile')
  try {
    const dist = join(work, 'app')
    await build({ root: ROOT, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } })
    const site = await serveFolder(dist)
    try {
      let context = await launch(profile)
      let page = context.pages()[0] ?? (await context.newPage())
      await page.goto(site.url + '/e2e-setup')
      await page.waitForFunction(() => (window as unknown as { __brivola?: unknown }).__brivola !== undefined)
      const t = performance.now()
      if (process.env.NOPIC) await page.evaluate(() => ((window as unknown as { __nopic: boolean }).__nopic = true))
      const pictureKb = await fill(page, BIRDS)
      const fillSeconds = (performance.now() - t) / 1000
      await context.close()

      // a fresh browser on the filled profile, as a phone opens the app
      context = await launch(profile)
      page = context.pages()[0] ?? (await context.newPage())
      await page.goto(site.url + '/blank')
      await page.waitForFunction(() => (window as unknown as { __brivola?: unknown }).__brivola !== undefined)
      await page.evaluate(() => (window as unknown as { __brivola: PageOperations }).__brivola.openStoreConnection())
      const idle = await settledMemory(page, profile)
      await recordReads(page)
      await page.evaluate(() => {
        const ops = (window as unknown as { __brivola: { services: { ui: { navigate(p: string): Promise<void> } } } }).__brivola
        return ops.services.ui.navigate('/birds')
      })
      await page.waitForSelector('[id^="bird-"]')
      const started = performance.now()
      const { pages, cut, extra } = await scrollThrough(page, MAX_SECONDS)
      const seconds = (performance.now() - started) / 1000
      const memory = await settledMemory(page, profile)
      const holding = await held(page)
      const bare = await bareReads(page)
      const frames = await frameReference(page)
      await context.close()

      const full = pages.filter((p) => p.rows > 0)
      const times = full.map((p) => p.ms)
      const reads = full.map((p) => p.readMs)
      const over = times.filter((ms) => ms > 100).length
      console.log(`Birds list: ${BIRDS.toLocaleString('en')} healthy birds, a ${pictureKb} KB JPEG picture each (filled in ${fillSeconds.toFixed(0)} s), 390 x 844`)
      console.log(`${full.length} pages of 10 read in ${seconds.toFixed(1)} s${cut ? ` (cut off after ${MAX_SECONDS} s)` : ', then an empty one'}${extra ? `; ${extra} scrolls read a second page` : ''}`)
      console.log('\nms a page      median   p95   max   first 50 (median)   last 50 (median)')
      const row = (name: string, xs: number[]) =>
        console.log(`${name.padEnd(14)} ${f(median(xs))} ${f(quantile(xs, 0.95))} ${f(Math.max(...xs))}   ${f(median(xs.slice(0, 50))).padEnd(19)} ${f(median(xs.slice(-50)))}`)
      row('scroll to drawn', times)
      row('its read', reads)
      row('read, idle', bare)
      row('frames, no read', frames)
      console.log(`pages over 100 ms: ${over} of ${full.length}; median page / median frames with no read: ${(median(times) / median(frames)).toFixed(2)}`)
      console.log('\nrenderer (PSS, after a collection)   at the end   on a screen that reads nothing   ratio')
      console.log(`                                    ${f(memory.renderer)} MB   ${f(idle.renderer)} MB                        ${(memory.renderer / idle.renderer).toFixed(2)}`)
      console.log(`after a memory-pressure signal  ${f(memory.pressed)} MB   ${f(idle.pressed)} MB`)
      console.log(`JavaScript heap                     ${f(memory.heap)} MB   ${f(idle.heap)} MB`)
      console.log(
        `\nin the page at the end: ${holding.rows} rows, ${holding.elements} elements, ${holding.pictures} pictures as data URLs (${(holding.characters / 1e6).toFixed(1)} million characters)`,
      )
      console.log(`goals: every page within 100 ms: ${over === 0 && !cut ? 'met' : 'not met'}; renderer under 300 MB: ${memory.renderer < 300 ? 'met' : 'not met'}`)
    } finally {
      await site.close()
    }
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}

void main()
