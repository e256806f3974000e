// Cold start of the production build in Chromium with the page's CPU slowed four times, next to two peers
// built by the same Vite config: a bare page, and a minimal Vue 3 + Vue Router page drawing one static view.
// Prints medians of: first paint, largest contentful paint (the first screen), JavaScript (gzip) loaded
// before it (also for a stored German, whose first screen's messages are a chunk of their own), each
// language's message chunks, the stages of the database engine, and the answer to a tap on the Birds tab made as soon as
// Home shows its Today card, for a small and a big register (the big one's tap should take at most 1.5 times the small one's).
//
// Two kinds of load:
// - first-screen loads: a fresh browser context each, as a first visit;
// - database loads: one browser profile kept on disk, as a phone keeps its storage, with the browser
//   started afresh for each load. A fresh context's private file storage writes many times slower than a
//   normal profile's, which would swamp every database figure. The CPU slowdown reaches only the page, never the database worker (the DevTools
//   protocol refuses it for workers): the worker's stages are unthrottled.
import { build, type InlineConfig } from 'vite'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type CDPSession } from 'playwright-core'
import { serveFolder } from '../scripts/static-server.mjs'
import { chromiumPath, launchChromium, type PageOperations } from '../e2e/harness'

const ROOT = resolve(import.meta.dirname, '..')
const RUNS = Number(process.env.RUNS ?? 7)
// rounds of first-screen loads, each target once a round (RUNS alone sets both, as a quick run does)
const SCREEN_RUNS = Number(process.env.SCREEN_RUNS ?? process.env.RUNS ?? 9)
// another build of the app (e.g. main's: vite build --outDir …) loaded in the same rounds, for a fair comparison
const COMPARE_DIST = process.env.COMPARE_DIST
const BIG_BIRDS = Number(process.env.BIG_BIRDS ?? 2000)
const BIG_EGGS = Number(process.env.BIG_EGGS ?? 20000)
// DATABASE=0 measures the first screens only
const DATABASE = process.env.DATABASE !== '0'
const PREFIX = 'CapacitorStorage.'

const LOGGED_IN: Record<string, string> = {
  'intro-done': 'true',
  validatedOnline: 'true',
  user: JSON.stringify({ id: 1, name: 'Bench', mobile: '1', password: '', picture: '', created_at: 0 }),
  registered: 'true',
  authenticated: 'true',
  // the counts of an earlier visit, which Home draws before it has read the database: an empty register's
  homeStats: JSON.stringify([0, 0, 0, 0, 0, 0, 0, 0]),
}

// Marks the app sets on its way (absent in builds that predate them).
const STAGES = [
  ['script', 'brivola:script', 'main script runs'],
  ['mounted', 'brivola:mounted', 'first screen mounted'],
  ['worker', 'brivola:engine-script', 'worker script runs'],
  ['wasm', 'brivola:engine-wasm', 'engine compiled'],
  ['pool', 'brivola:engine-pool', 'storage pool open'],
  ['open', 'brivola:database-ready', 'database open'],
  ['query', 'brivola:first-query', 'first query answered'],
  ['counts', 'brivola:home-counts', 'fresh counts shown'],
] as const

type Sample = Record<string, number | undefined>

// The tap's answer: from the input's own time stamp to the first frame that shows the Birds screen.
const OBSERVER = `
  window.__lcp = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = e.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  window.__tap = {}
  addEventListener('pointerdown', (e) => {
    if (window.__tap.down !== undefined) return
    window.__tap.down = e.timeStamp
    const check = () => {
      if (location.pathname === '/birds' && document.querySelector('h1.screen-title')?.textContent?.includes('Birds'))
        window.__tap.answered = performance.now()
      else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  }, true)
`

/** Where the Birds tab lies in the bench's viewport, learnt on a load that is not measured. */
let birdsTab: { x: number; y: number } | undefined

/** Taps the Birds tab until the Birds screen shows (a breeder taps again when nothing happens); the taps made. */
async function tapBirdsTab(cdp: CDPSession): Promise<number | undefined> {
  if (!birdsTab) return undefined
  // sent through the browser's input queue, as a finger's tap is: it waits behind whatever holds the page
  const at = { x: birdsTab.x, y: birdsTab.y, button: 'left' as const, clickCount: 1 }
  for (let taps = 1; taps <= 4; taps++) {
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at })
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at })
    try {
      await until(cdp, 'window.__tap.answered !== undefined', 15000)
      return taps
    } catch {
      // not answered yet: tap again
    }
  }
  return undefined
}

/**
 * Waits until `expression` is true in the page, asking through the DevTools protocol: Playwright's own
 * waits first load its selector script into the page, a compile on the slowed main thread while the app
 * is still starting (the peers draw before it, so only the app would pay for it).
 */
async function until(cdp: CDPSession, expression: string, limitMs = 60000) {
  const end = Date.now() + limitMs
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true })
    if (result.value === true) return
    if (Date.now() > end) throw new Error(`Timed out waiting for ${expression}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

async function measureLoad(context: BrowserContext, url: string, folder: string, waitFor: string, needsDb = false, tap = false): Promise<Sample> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  let taps: number | undefined
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.goto(url)
  await until(cdp, `document.querySelector(${JSON.stringify(waitFor)}) !== null`)
  // the tap comes once Home shows its Today card, while it reads and draws the rest
  if (tap) {
    await until(cdp, "document.querySelector('#todayCard') !== null")
    taps = await tapBirdsTab(cdp)
  }
  // the engine's marks and a late largest paint come in meanwhile (an answered tap has waited long enough)
  if (needsDb) await until(cdp, "performance.getEntriesByName('brivola:database-ready').length > 0")
  if (taps === undefined) await page.waitForTimeout(1500)
  if (tap && !birdsTab) {
    const box = await page.locator('#footerBirds').boundingBox()
    if (box) birdsTab = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  }
  const r = await page.evaluate((stages) => {
    const w = window as unknown as { __lcp: number; __tap: { down?: number; answered?: number } }
    const fp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime
    const marks: Record<string, number | undefined> = {}
    for (const [key, name] of stages) marks[key] = performance.getEntriesByName(name)[0]?.startTime
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js') && (e as PerformanceResourceTiming).responseEnd <= w.__lcp)
      .map((e) => new URL(e.name).pathname)
    const tap = w.__tap.down !== undefined && w.__tap.answered !== undefined ? w.__tap.answered - w.__tap.down : undefined
    return { fp, lcp: w.__lcp, marks, scripts, tap }
  }, STAGES.map(([k, n]) => [k, n] as const))
  let js = 0
  for (const path of new Set(r.scripts)) {
    if (path.includes('worker')) continue
    js += gzipSync(await readFile(join(folder, path))).length
  }
  await page.close()
  return { fp: r.fp, lcp: r.lcp, js, tap: r.tap, secondTap: taps === undefined ? undefined : taps > 1 ? 1 : 0, ...r.marks }
}

const median = (xs: (number | undefined)[]) => {
  const s = xs.filter((x): x is number => x !== undefined).sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : undefined
}
const medians = (samples: Sample[]): Sample => {
  const out: Sample = {}
  for (const key of Object.keys(samples[0] ?? {})) out[key] = median(samples.map((s) => s[key]))
  return out
}

async function preset(context: BrowserContext, values: Record<string, string>) {
  await context.addInitScript(
    ({ prefix, values, observer }) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(prefix + k, v)
      new Function(observer)()
    },
    { prefix: PREFIX, values, observer: OBSERVER },
  )
}

interface Target {
  name: string
  site: string
  folder: string
  path: string
  prefs: Record<string, string>
  waitFor: string
}

/**
 * First-screen loads: a fresh context each; past the introduction its tables are made first, unmeasured. The
 * targets take turns, one load each per round, so that a machine whose load changes during the run slows
 * them alike; each target's samples come back in round order.
 */
async function firstScreens(browser: Browser, targets: Target[]): Promise<Sample[][]> {
  const samples: Sample[][] = targets.map(() => [])
  for (let i = 0; i < SCREEN_RUNS; i++) {
    for (const [t, target] of targets.entries()) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
      await preset(context, target.prefs)
      if (target.prefs['intro-done'] === 'true') {
        const setup = await context.newPage()
        await setup.goto(target.site + '/e2e-setup')
        await setup.waitForFunction(() => (window as unknown as { __brivola?: unknown }).__brivola !== undefined)
        await setup.evaluate(() => (window as unknown as { __brivola: { createDatabaseAndTables(): Promise<void> } }).__brivola.createDatabaseAndTables())
        await setup.close()
      }
      samples[t]?.push(await measureLoad(context, target.site + target.path, target.folder, target.waitFor))
      await context.close()
    }
  }
  return samples
}

/** A browser on the profile kept on disk, as a phone's app starts: a new process each time. */
async function onProfile(profile: string, stats: number[]): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  })
  await preset(context, { ...LOGGED_IN, homeStats: JSON.stringify(stats) })
  return context
}

/**
 * Database loads: one profile kept on disk, filled once with `birds` birds (two pictures each) and `eggs`
 * eggs. Every load starts the browser afresh on it: a page opened after another one in the same browser
 * shares its renderer, which first tears the old page down (up to 1.7 s on the big register).
 */
async function databaseLoads(site: string, folder: string, birds: number, eggs: number) {
  const profile = await mkdtemp(join(ROOT, 'node_modules', '.bench-profile-'))
  try {
    const pairs = Math.floor(birds / 2)
    // the counts Home cached on an earlier visit of this register: healthy birds, pairs, then each status
    const fifth = eggs / 5
    const stats = [birds, pairs, fifth, fifth, fifth, fifth, 0, fifth]
    const filling = await onProfile(profile, stats)
    const setup = await filling.newPage()
    await setup.goto(site + '/e2e-setup')
    await setup.waitForFunction(() => (window as unknown as { __brivola?: unknown }).__brivola !== undefined)
    const filled = performance.now()
    await setup.evaluate(
      async ({ birds, eggs }) => {
        const ops = (window as unknown as { __brivola: PageOperations }).__brivola
        await ops.createDatabaseAndTables()
        const c = (await ops.openStoreConnection()) as { query(sql: string, p?: unknown[]): Promise<unknown> }
        if (!birds) return
        const pairs = Math.floor(birds / 2)
        await c.query(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${birds})
          INSERT INTO birds (name, age, ring, picture, picture_secondary, gender, health_status, is_paired)
          SELECT 'Bird ' || i, '2024-01-01', 'R-' || i, 'data:image/jpeg;base64,' || hex(randomblob(32000)),
            'data:image/jpeg;base64,' || hex(randomblob(32000)), CASE i % 2 WHEN 0 THEN 'Female' ELSE 'Male' END,
            'Healthy & Active', 'yes' FROM n`)
        await c.query(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${pairs})
          INSERT INTO pairs (male_id, female_id, box_number) SELECT 2 * i - 1, 2 * i, i FROM n`)
        await c.query(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${pairs * 4})
          INSERT INTO clutches (clutch_number, pair_id, eggs_count) SELECT (i - 1) % 4 + 1, (i - 1) / 4 + 1, 5 FROM n`)
        const clutches = pairs * 4
        await c.query(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${eggs})
          INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date)
          SELECT (i - 1) % ${clutches} + 1, ((i - 1) % ${clutches}) / 4 + 1, (i - 1) / ${clutches} + 1,
            CASE i % 5 WHEN 0 THEN 'Incubating' WHEN 1 THEN 'Fertile' WHEN 2 THEN 'Hatched' WHEN 3 THEN 'Infertile' ELSE 'Broken' END,
            date('2024-01-01', '+' || (i % 300) || ' days') FROM n`)
      },
      { birds, eggs },
    )
    const fillSeconds = (performance.now() - filled) / 1000
    await filling.close()
    const samples: Sample[] = []
    // the first load after filling warms nothing that a phone would not have warm either: discard it
    for (let i = 0; i <= RUNS; i++) {
      const context = await onProfile(profile, stats)
      try {
        const s = await measureLoad(context, site + '/home', folder, '.screen-title', true, true)
        if (i) samples.push(s)
      } finally {
        await context.close()
      }
    }
    // loads whose first tap went unanswered (the median of the tap counts only those answered at all)
    const secondTaps = samples.filter((x) => x.secondTap === 1).length
    const unanswered = samples.filter((x) => x.secondTap === undefined).length
    return { ...medians(samples), fillSeconds, secondTaps, unanswered, loads: samples.length } as Sample & { fillSeconds: number }
  } finally {
    await rm(profile, { recursive: true, force: true })
  }
}

async function peer(dir: string, files: Record<string, string>): Promise<string> {
  await mkdir(dir, { recursive: true })
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text)
  const config: InlineConfig = { configFile: join(ROOT, 'vite.config.ts'), root: dir, logLevel: 'error', build: { outDir: join(dir, 'dist'), emptyOutDir: true } }
  await build(config)
  return join(dir, 'dist')
}

const ms = (n: number | undefined) => (n === undefined ? 'n/a' : `${n.toFixed(0)} ms`)
const kb = (n: number | undefined) => (n === undefined ? 'n/a' : `${(n / 1024).toFixed(1)} KB`)
const ratio = (a: number | undefined, b: number | undefined) => (a === undefined || !b ? '' : (a / b).toFixed(2))
const after = (s: Sample, key: string, from: number | undefined) => {
  const at = s[key]
  if (at === undefined || from === undefined) return 'n/a'
  const d = Math.round(at - from)
  return `${ms(at)} (${d >= 0 ? '+' : ''}${d})`
}

/** Each language's two message chunks (English's first part is in the main script), gzip as the loads count them. */
async function printLocaleChunks(folder: string) {
  const sizes: Record<string, Record<string, number>> = {}
  for (const name of await readdir(join(folder, 'bundle'))) {
    const m = /^([a-zA-Z-]+)-(first|rest)-[\w-]+\.js$/.exec(name)
    if (m?.[1] && m[2]) (sizes[m[1]] ??= {})[m[2]] = gzipSync(await readFile(join(folder, 'bundle', name))).length
  }
  console.log('\nmessage chunks (gzip): first screen\'s areas, the rest')
  for (const [lang, s] of Object.entries(sizes).sort()) console.log(`  ${lang.padEnd(6)} ${kb(s.first).padEnd(9)} ${kb(s.rest)}`)
}

async function main() {
  const work = await mkdtemp(join(ROOT, 'node_modules', '.bench-startup-'))
  const browser = await launchChromium()
  try {
    const appDist = join(work, 'app')
    await build({ root: ROOT, logLevel: 'error', build: { outDir: appDist, emptyOutDir: true } })
    const bare = await peer(join(work, 'bare'), {
      'index.html': '<!doctype html><div id="app"></div><script type="module" src="/main.js"></script>',
      'main.js': "document.getElementById('app').innerHTML = '<h1 class=\"screen-title\">Hello</h1><p>A static view.</p>'",
    })
    const vue = await peer(join(work, 'vue'), {
      'index.html': '<!doctype html><div id="app"></div><script type="module" src="/main.js"></script>',
      'main.js': `import { createApp } from 'vue'
import { createRouter, createWebHistory } from 'vue-router'
import App from './App.vue'
import Hello from './Hello.vue'
const router = createRouter({ history: createWebHistory(), routes: [{ path: '/:any(.*)*', component: Hello }] })
createApp(App).use(router).mount('#app')`,
      'App.vue': '<template><router-view /></template>',
      'Hello.vue': '<template><main><h1 class="screen-title">Hello</h1><p>A static view.</p></main></template>',
    })

    const compared = COMPARE_DIST ? [resolve(COMPARE_DIST)] : []
    const sites = await Promise.all([appDist, bare, vue, ...compared].map((folder) => serveFolder(folder)))
    const [app = '', bareSite = '', vueSite = '', compareSite] = sites.map((s) => s.url)
    const targets: Target[] = [
      { name: 'Brivola /home', site: app, folder: appDist, path: '/home', prefs: LOGGED_IN, waitFor: '.screen-title' },
      { name: 'Brivola /intro/birds', site: app, folder: appDist, path: '/intro/birds', prefs: {}, waitFor: '#app *' },
      { name: 'bare page', site: bareSite, folder: bare, path: '/', prefs: {}, waitFor: '.screen-title' },
      { name: 'Vue + Router page', site: vueSite, folder: vue, path: '/', prefs: {}, waitFor: '.screen-title' },
      // a stored language: its first screen's messages load beside the main script
      { name: 'Brivola /home, de', site: app, folder: appDist, path: '/home', prefs: { ...LOGGED_IN, language: 'de' }, waitFor: '.screen-title' },
    ]
    if (compareSite && COMPARE_DIST)
      targets.push({ name: 'compared /home', site: compareSite, folder: resolve(COMPARE_DIST), path: '/home', prefs: LOGGED_IN, waitFor: '.screen-title' })
    const rounds = await firstScreens(browser, targets)
    const small = DATABASE ? await databaseLoads(app, appDist, 0, 0) : undefined
    const big = DATABASE && BIG_BIRDS ? await databaseLoads(app, appDist, BIG_BIRDS, BIG_EGGS) : undefined
    for (const s of sites) await s.close()

    const [home, , barePage, vuePage] = rounds.map(medians)
    if (!home || !barePage || !vuePage) return
    const vueRounds = rounds[3] ?? []
    console.log(`cold loads: ${SCREEN_RUNS} rounds of first screens, the pages taking turns; ${RUNS} database loads; page CPU slowed 4x (the database worker runs unslowed)`)
    console.log('\nfirst screen (fresh context each load; medians, in brackets the range of the largest paint)')
    console.log('                     first paint   largest paint                JS before (gzip)  ratio to bare  ratio to Vue  same-round ratio to Vue (median, range)')
    for (const [t, target] of targets.entries()) {
      const samples = rounds[t] ?? []
      const s = medians(samples)
      const lcps = samples.map((x) => x.lcp).filter((x): x is number => x !== undefined)
      const range = lcps.length ? `${ms(s.lcp)} (${Math.min(...lcps).toFixed(0)}-${Math.max(...lcps).toFixed(0)})` : 'n/a'
      // each load against the Vue page of its own round, so that the machine's changing load cancels out
      const perRound = samples.map((x, i) => (x.lcp !== undefined && vueRounds[i]?.lcp ? x.lcp / vueRounds[i].lcp : undefined))
      const r = perRound.filter((x): x is number => x !== undefined)
      const roundRatio = r.length ? `${median(r)?.toFixed(2)} (${Math.min(...r).toFixed(2)}-${Math.max(...r).toFixed(2)})` : ''
      console.log(
        `${target.name.padEnd(20)} ${ms(s.fp).padEnd(13)} ${range.padEnd(28)} ${kb(s.js).padEnd(17)} ${ratio(s.lcp, barePage.lcp).padEnd(14)} ${ratio(s.lcp, vuePage.lcp).padEnd(13)} ${roundRatio}`,
      )
    }
    await printLocaleChunks(appDist)
    console.log(`\nHome stages, fresh context: script ${ms(home.script)}, mounted ${ms(home.mounted)}, largest paint ${ms(home.lcp)}`)

    const stages = (title: string, s: Sample | undefined) => {
      if (!s) return
      console.log(`\n${title} (profile kept on disk; ms since navigation; in brackets, ms after the largest paint)`)
      console.log(`  largest paint        ${ms(s.lcp)}`)
      for (const [key, , label] of STAGES) console.log(`  ${label.padEnd(20)} ${after(s, key, s.lcp)}`)
      if (s.open !== undefined && s.counts !== undefined && s.lcp !== undefined) {
        console.log(`  counts after open    ${(s.counts - s.open).toFixed(0)} ms`)
        // a database open before the first screen waits for the screen that shows the counts
        console.log(`  counts after the later of open and largest paint  ${(s.counts - Math.max(s.open, s.lcp)).toFixed(0)} ms`)
      }
    }
    stages('small register: empty', small)
    if (!big) return
    console.log(
      `\ntap on the Birds tab as soon as Home shows its Today card, answered after (median, from the first tap): small ${ms(small?.tap)}, big ${ms(big.tap)}, ratio ${ratio(big.tap, small?.tap)} (goal: at most 1.50)`,
    )
    for (const [name, s] of [['small', small], ['big', big]] as const)
      console.log(`  ${name}: ${s?.secondTaps ?? 0} of ${s?.loads ?? 0} loads needed another tap, ${s?.unanswered ?? 0} unanswered after four`)
    stages(`big register: ${BIG_BIRDS.toLocaleString('en')} birds with two 64 KB pictures each, ${BIG_EGGS.toLocaleString('en')} eggs (filled in ${big?.fillSeconds?.toFixed(0)} s)`, big)
  } finally {
    await browser.close()
    await rm(work, { recursive: true, force: true })
  }
}

void main()
