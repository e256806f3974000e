// Exports of a large register in the production build in Chromium at full speed: the eggs CSV of
// 100,000 eggs and the breeding book of a season with 1,000 pairs and 20,000 eggs. Prints the
// median time from the tap to the finished download and the longest main-thread task seen
// (Long Tasks API) while each export ran; goals: CSV under 2 s, book under 15 s, no task over 200 ms.
import { build } from 'vite'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { serveFolder } from '../scripts/static-server.mjs'
import { launchChromium } from '../e2e/harness'

const ROOT = resolve(import.meta.dirname, '..')
const RUNS = Number(process.env.RUNS ?? 5)
const PAIRS = Number(process.env.PAIRS ?? 5_000)
const SEASON_PAIRS = 1_000
const EGGS_PER_PAIR = 20

const LOGGED_IN: Record<string, string> = {
  'intro-done': 'true',
  validatedOnline: 'true',
  user: JSON.stringify({ id: 1, name: 'Bench Breeder', mobile: '1', password: '', picture: '', created_at: 0 }),
  registered: 'true',
  authenticated: 'true',
}

const now = new Date()
const seasonYear = now.getMonth() >= 6 ? now.getFullYear() : now.getFullYear() - 1

/** 10,000 birds, 5,000 pairs with 4 clutches of 5 eggs each; the first 1,000 pairs bred this season. */
// plain script text: the bundler's helpers (tsx keeps function names) do not exist inside the page
const SEED = `async ({ pairs, seasonPairs, perPair, seasonYear }) => {
  const ops = window.__brivola
  await ops.createDatabaseAndTables()
  const connection = await ops.openStoreConnection()
  // one transaction: the pool writes the pages once, not once a statement
  await connection.transaction(async (c) => {
  const insert = async (table, columns, rows) => {
    const per = Math.floor(900 / columns.length)
    for (let i = 0; i < rows.length; i += per) {
      const chunk = rows.slice(i, i + per)
      const marks = chunk.map(() => '(' + columns.map(() => '?').join(', ') + ')').join(', ')
      await c.query('INSERT INTO ' + table + ' (' + columns.join(', ') + ') VALUES ' + marks, chunk.flat())
    }
  }
  const day = (year, n) => new Date(Date.UTC(year, 6, 1 + n)).toISOString().slice(0, 10)
  const statuses = ['Incubating', 'Fertile', 'Infertile', 'Hatched', 'Expired', 'Dead In Shell', 'Broken']
  const birds = []
  for (let i = 1; i <= 2 * pairs; i++)
    birds.push([i, 'Bird ' + i + ' "Zoë" 🐦', 'R-' + i, i % 2 ? 'Male' : 'Female', '2024-03-01', 'Healthy & Active', 'yes', 'notes, with a comma'])
  await insert('birds', ['id', 'name', 'ring', 'gender', 'age', 'health_status', 'is_paired', 'notes'], birds)
  const pairRows = [], clutches = [], eggs = []
  for (let p = 1; p <= pairs; p++) {
    pairRows.push([p, 2 * p - 1, 2 * p, p, 21])
    const year = p <= seasonPairs ? seasonYear : seasonYear - 1 - (p % 5)
    for (let k = 1; k <= 4; k++) {
      const clutch = (p - 1) * 4 + k
      clutches.push([clutch, p, k])
      for (let n = 1; n <= perPair / 4; n++)
        eggs.push([clutch, p, n, statuses[(p + k + n) % statuses.length], day(year, (p % 200) + k * 30 + n), n === 2 ? (p % pairs) + 1 : null])
    }
  }
  await insert('pairs', ['id', 'male_id', 'female_id', 'box_number', 'incubation_duration'], pairRows)
  await insert('clutches', ['id', 'pair_id', 'clutch_number'], clutches)
  await insert('eggs', ['clutch_id', 'pair_id', 'egg_number', 'egg_status', 'egg_laying_date', 'foster_box_number'], eggs)
  })
}`

/** 10,000 birds, 5,000 pairs with 4 clutches of 5 eggs each; the first 1,000 pairs bred this season. */
async function seed(page: Page) {
  const args = { pairs: PAIRS, seasonPairs: SEASON_PAIRS, perPair: EGGS_PER_PAIR, seasonYear }
  await page.evaluate(`(${SEED})(${JSON.stringify(args)})`)
}

async function once(page: Page, button: string) {
  await page.evaluate(`
    window.__observer?.disconnect()
    window.__longest = 0
    window.__observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration)
    })
    window.__observer.observe({ type: 'longtask' })`)
  const started = Date.now()
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 120_000 }),
    page.getByRole('button', { name: button }).click(),
  ])
  await download.path()
  const ms = Date.now() - started
  // tasks that ended with the download are reported a moment later
  await page.waitForTimeout(300)
  const longest = Number(await page.evaluate('window.__longest'))
  await page.waitForFunction('!document.querySelector("#exportBook:disabled")')
  return { ms, longest }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

async function main() {
  const outDir = await mkdtemp(join(tmpdir(), 'brivola-bench-export-'))
  const browser = await launchChromium()
  const site = { close: async () => undefined, url: '' }
  try {
    await build({ root: ROOT, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } })
    Object.assign(site, await serveFolder(outDir))
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true })
    await context.addInitScript(`for (const [k, v] of Object.entries(${JSON.stringify(LOGGED_IN)})) localStorage.setItem('CapacitorStorage.' + k, v)`)
    const page = await context.newPage()
    page.on('crash', () => console.error('the page crashed'))
    page.on('pageerror', (e) => console.error('page error:', e.message))
    // a path that shows no screen, so nothing reads the tables before they exist
    await page.goto(site.url + '/e2e-setup')
    await page.waitForFunction('window.__brivola !== undefined')
    const seeded = Date.now()
    await seed(page)
    console.log(`register: ${2 * PAIRS} birds, ${PAIRS} pairs, ${4 * PAIRS} clutches, ${PAIRS * EGGS_PER_PAIR} eggs; ` +
      `season ${seasonYear}: ${SEASON_PAIRS} pairs, ${SEASON_PAIRS * EGGS_PER_PAIR} eggs (seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s)`)
    // a fresh start on the filled database, as the breeder would open the app
    await page.reload()
    await page.waitForFunction('window.__brivola !== undefined')
    await page.evaluate("window.__brivola.services.ui.navigate('/export')")
    await page.waitForSelector('#exportBook')
    await page.waitForTimeout(500)
    const alert = await page.locator('#appAlert').textContent().catch(() => null)
    if (alert) throw new Error(`The app says: ${alert}`)
    console.log(`runs: ${RUNS} each, CPU at full speed, Chromium ${browser.version()}`)
    console.log('export                          median     longest main-thread task (worst run)   goal')
    for (const [label, button, goal] of [
      ['eggs CSV, 100,000 eggs', 'Eggs (CSV)', '< 2 s'],
      ['breeding book, 1,000 pairs', 'Breeding Book (PDF)', '< 15 s'],
    ] as const) {
      const samples = []
      for (let i = 0; i < RUNS; i++) samples.push(await once(page, button))
      const ms = median(samples.map((s) => s.ms))
      const longest = Math.max(...samples.map((s) => s.longest))
      console.log(`${label.padEnd(31)} ${`${(ms / 1000).toFixed(2)} s`.padEnd(10)} ${`${longest.toFixed(0)} ms`.padEnd(38)} ${goal}, tasks < 200 ms`)
    }
  } finally {
    await site.close()
    await browser.close()
    await rm(outDir, { recursive: true, force: true })
  }
}

void main()
