// Cloud backup and restore of large registers in Chromium, on the production build against the real cloud service
// on loopback, driven through the Backup and Restore screens as a breeder taps them. Pictures are made as the app's
// camera path makes them: a photo-sized source downscaled to 1280 px at JPEG quality 0.5.
//
// Prints, per size and round: the time of each screen's work and of its steps, the page's and the database worker's
// heap peaks, the operating system's peak resident memory of the browser process and of the renderer, and the
// longest main-thread task; then plain references measured on the same document in the same run (curl through the
// service, sha256sum, @streamparser/json in Node, node:sqlite inserting into a file in one transaction, a read and
// write of the database file) and the app's time as a multiple of them, the median of the rounds.
//
// The 4× figures slow the whole renderer process (page and worker alike) by duty cycle: a helper stops it with
// SIGSTOP and lets it go on with SIGCONT, letting it run a quarter of every 20 ms; the slow-down a page-side busy loop
// shows is printed beside it. (The DevTools CPU throttle slows the page's thread only, never the worker.)
//
// SIZES=2000 limits the sizes; RUNS=3 the rounds per size (median of them); SLOW=0 skips the slowed round.
import { build } from 'vite'
import { spawn, spawnSync } from 'node:child_process'
import { createReadStream, readdirSync, readFileSync, writeFileSync, createWriteStream } from 'node:fs'
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { TokenParser, Tokenizer } from '@streamparser/json'
import { serveFolder } from '../scripts/static-server.mjs'
import { chromiumPath, LOGGED_IN } from '../e2e/harness'
import { ROOT, startCloud } from '../e2e/services'

const SIZES = (process.env.SIZES ?? '200,2000,5000').split(',').map(Number)
const RUNS = Math.max(1, Number(process.env.RUNS ?? 3))
const SLOW = process.env.SLOW !== '0'
// PROFILE=1: each phase of the first round under the sampling profiler (page and worker), on an unminified build;
// PROFILE_DIR keeps the profiles as .cpuprofile files for DevTools
const PROFILE = process.env.PROFILE === '1'
const PROFILE_DIR = process.env.PROFILE_DIR
const PASSWORD = 'Bench-Finch 9'
const PHASE_MS = 20 * 60_000
// the renderer runs RUN_MS of every PERIOD_MS while slowed
const PERIOD_MS = 20
const SLOWDOWN = 4

/** The register of `birds` birds: some with two pictures, the others with the camera placeholder; ten eggs a bird. */
function shapeOf(birds: number) {
  // 200 → 100 with two pictures (as 2,000 → 1,000), 5,000 → 1,950 with two of 3,900 pictures
  const twoPictures = birds <= 2000 ? birds / 2 : Math.round(birds * 0.39)
  return { birds, twoPictures, eggs: birds * 10 }
}

interface Peaks {
  page: number
  worker: number
  /** Peak resident memory by the operating system, bytes. */
  browser: number
  renderer: number
  /** The resident sizes when the phase began, which the peaks include. */
  browserAtStart: number
  rendererAtStart: number
  longestTask: number
  /** The renderer's resident size as sampled (epoch ms, bytes: all, anonymous, file pages, shared), to tell which step grew it. */
  rendererTrace: [number, number, number, number, number][]
}

/** The browser's processes: the one the bench started and its renderers. */
function chromiumProcesses(): { browser?: number; renderers: number[] } {
  const parents = new Map<number, number>()
  const renderers: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--type=renderer')) renderers.push(Number(entry))
    } catch {
      // gone meanwhile
    }
  }
  const browser = [...parents].find(([pid, parent]) => parent === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chrom'))?.[0]
  const descends = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === browser) return true
    return false
  }
  return { browser, renderers: renderers.filter(descends) }
}

/** The peak resident size since the last reset, in bytes; the reset lets each phase have its own. */
const statusOf = (pid: number, field: string) => {
  try {
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
  } catch {
    // gone meanwhile
    return 0
  }
}
const peakOf = (pid: number) => statusOf(pid, 'VmHWM')
function resetPeak(pid: number) {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5')
  } catch {
    // not ours to reset: the peak then counts from the process's start
  }
}

/** Polls the heap of the page and of its database worker through the DevTools protocol, and the processes' peaks. */
async function heapWatcher(page: Page, context: BrowserContext) {
  const cdp: CDPSession = await context.newCDPSession(page)
  let workerSession: string | undefined
  let nextId = 1
  const waiting = new Map<number, (r: Record<string, unknown>) => void>()
  cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
    if (e.targetInfo.type === 'worker') workerSession = e.sessionId
  })
  cdp.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; result?: Record<string, unknown> }
    if (m.id && waiting.has(m.id)) {
      waiting.get(m.id)!(m.result ?? {})
      waiting.delete(m.id)
    }
  })
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false })
  /** A DevTools call into the database worker; undefined when it does not answer within `wait` ms. */
  const toWorker = async (method: string, params: object = {}, wait = 2000): Promise<Record<string, unknown> | undefined> => {
    if (!workerSession) return undefined
    const id = nextId++
    const answer = new Promise<Record<string, unknown>>((r) => waiting.set(id, r))
    await cdp
      .send('Target.sendMessageToTarget', { sessionId: workerSession, message: JSON.stringify({ id, method, params }) })
      .catch(() => waiting.delete(id))
    const timeout = new Promise<undefined>((r) => setTimeout(() => r(undefined), wait))
    return Promise.race([answer, timeout])
  }
  const workerHeap = async (): Promise<number> => Number((await toWorker('Runtime.getHeapUsage'))?.usedSize ?? 0)
  let peaks: Peaks = { page: 0, worker: 0, browser: 0, renderer: 0, browserAtStart: 0, rendererAtStart: 0, longestTask: 0, rendererTrace: [] }
  let running = false
  let loop: Promise<void> | undefined
  let processes: ReturnType<typeof chromiumProcesses> = { renderers: [] }
  return {
    cdp,
    processes: () => chromiumProcesses(),
    /** Starts the sampling profiler in the page and in the worker. */
    async startProfile() {
      for (const method of ['Profiler.enable', 'Profiler.setSamplingInterval', 'Profiler.start']) {
        const params = method === 'Profiler.setSamplingInterval' ? { interval: 500 } : {}
        await cdp.send(method as 'Profiler.enable', params as never)
        await toWorker(method, params)
      }
    },
    /** The page's and the worker's profiles since `startProfile`. */
    async stopProfile(): Promise<{ page: CpuProfile; worker?: CpuProfile }> {
      const page = (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile
      const worker = (await toWorker('Profiler.stop', {}, 60_000))?.profile as CpuProfile | undefined
      return { page, worker }
    },
    start() {
      processes = chromiumProcesses()
      peaks = {
        page: 0,
        worker: 0,
        browser: 0,
        renderer: 0,
        browserAtStart: processes.browser ? statusOf(processes.browser, 'VmRSS') : 0,
        rendererAtStart: Math.max(0, ...processes.renderers.map((pid) => statusOf(pid, 'VmRSS'))),
        longestTask: 0,
        rendererTrace: [],
      }
      for (const pid of [processes.browser ?? 0, ...processes.renderers]) if (pid) resetPeak(pid)
      running = true
      loop = (async () => {
        while (running) {
          const [p, w] = await Promise.all([cdp.send('Runtime.getHeapUsage').then((h) => h.usedSize, () => 0), workerHeap()])
          peaks.page = Math.max(peaks.page, p)
          peaks.worker = Math.max(peaks.worker, w)
          // the renderer that holds the most: the app's, not a spare one
          const pid = processes.renderers.reduce((a, b) => (statusOf(a, 'VmRSS') >= statusOf(b, 'VmRSS') ? a : b), processes.renderers[0] ?? 0)
          peaks.rendererTrace.push([Date.now(), ...(['VmRSS', 'RssAnon', 'RssFile', 'RssShmem'].map((f) => statusOf(pid, f)) as [number, number, number, number])])
          await new Promise((r) => setTimeout(r, 50))
        }
      })()
    },
    async stop(): Promise<Peaks> {
      running = false
      await loop
      peaks.browser = processes.browser ? peakOf(processes.browser) : 0
      peaks.renderer = Math.max(0, ...processes.renderers.map(peakOf))
      peaks.longestTask = await page.evaluate(() => (window as unknown as { __longestTask: number }).__longestTask).catch(() => NaN)
      return peaks
    },
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string }; children?: number[] }[]
  samples: number[]
  timeDeltas: number[]
}

// functions whose time with everything they call is shown apart (async ones: the parts between their awaits)
const INCLUSIVE = ['stageCopy', 'restoreCopy', 'keepCopyOf', 'readBackup', 'importBackup', 'replacing', 'writeBackup', 'write', 'run', 'update', 'onValue', 'onToken', 'decode', 'encode', 'add', 'downloadBody']

/** Where a profile's time went: by function alone, and by the functions above with what they call. */
function breakdown(profile: CpuProfile, top = 25): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const label = (id: number) => {
    const { functionName, url } = byId.get(id)!.callFrame
    const file = url.split('/').pop()?.replace(/[?#].*$/, '') ?? ''
    if (/\.wasm$/.test(file) || /^(\$|wasm-function)/.test(functionName)) return file.includes('sqlite3') ? 'SQLite (wasm)' : `wasm ${file || '(inline)'}`
    return `${functionName || '(anonymous)'} ${file}`.trim()
  }
  const self = new Map<string, number>()
  const inclusive = new Map<string, number>()
  let total = 0
  for (const [i, id] of profile.samples.entries()) {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000
    total += ms
    const name = label(id)
    self.set(name, (self.get(name) ?? 0) + ms)
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame.functionName
      if (INCLUSIVE.includes(f) && !seen.has(f)) {
        seen.add(f)
        inclusive.set(f, (inclusive.get(f) ?? 0) + ms)
      }
    }
  }
  const pct = (ms: number) => `${((100 * ms) / total).toFixed(1)}%`.padStart(6)
  const lines = [...self].sort((a, b) => b[1] - a[1]).slice(0, top).map(([k, ms]) => `        ${pct(ms)} ${s(ms).padStart(7)}  ${k}`)
  const with_ = [...inclusive].sort((a, b) => b[1] - a[1]).map(([k, ms]) => `${k} ${s(ms)}`)
  return [`      ${s(total)} sampled; by function:`, ...lines, `      with what they call: ${with_.join(', ')}`].join('\n')
}

/**
 * Slows the renderer processes to a quarter of their speed by duty cycle, in a helper process of its own so that
 * the bench's own work never delays a signal. The returned function lets them run at full speed again.
 */
function slowRenderers(pids: number[]): () => void {
  const run = PERIOD_MS / SLOWDOWN
  const helper = spawn(
    process.execPath,
    [
      '-e',
      `const [pids, run, stop, parent] = JSON.parse(process.argv[1])
      const clock = new Int32Array(new SharedArrayBuffer(4))
      const signal = (name) => { for (const pid of pids) try { process.kill(pid, name) } catch {} }
      for (;;) {
        if (process.ppid !== parent) { signal('SIGCONT'); process.exit(0) }
        signal('SIGSTOP'); Atomics.wait(clock, 0, 0, stop)
        signal('SIGCONT'); Atomics.wait(clock, 0, 0, run)
      }`,
      JSON.stringify([pids, run, PERIOD_MS - run, process.pid]),
    ],
    { stdio: 'ignore' },
  )
  const release = () => {
    helper.kill('SIGKILL')
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGCONT')
      } catch {
        // gone
      }
    }
  }
  process.once('exit', release)
  return () => {
    release()
    process.off('exit', release)
  }
}

/** How much longer a fixed piece of the page's work takes now than it should: the measured slow-down. */
async function pageSpeed(page: Page): Promise<number> {
  return page.evaluate(() => {
    const t = performance.now()
    let x = 0
    for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1000003
    return (performance.now() - t) * (x >= 0 ? 1 : 0)
  })
}

/** Writes the register straight into the app's database, in batches; returns the pictures' mean size. */
async function seed(page: Page, shape: ReturnType<typeof shapeOf>, mobile: string): Promise<number> {
  // a plain script: the bundler's helpers do not exist inside the page
  return (await page.evaluate(`(${SEED})(${JSON.stringify({ shape, mobile })})`)) as number
}

const SEED = `    async ({ shape, mobile }) => {
      // Photographs as a phone takes them (4032 × 3024: soft shapes, fine detail and sensor noise), then the app's own
      // downscale: longest side 1280, JPEG quality 0.5.
      const pictures = []
      let bytes = 0
      for (let v = 0; v < 6; v++) {
        let seedValue = v + 1
        const random = () => (seedValue = (seedValue * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff
        const photo = new OffscreenCanvas(4032, 3024)
        const g = photo.getContext('2d')
        const sky = g.createLinearGradient(0, 0, 0, 3024)
        sky.addColorStop(0, \`hsl(\${v * 50 + 190}, 45%, 70%)\`)
        sky.addColorStop(1, \`hsl(\${v * 50 + 90}, 35%, 35%)\`)
        g.fillStyle = sky
        g.fillRect(0, 0, 4032, 3024)
        for (let i = 0; i < 900; i++) {
          const x = random() * 4032, y = random() * 3024, r = 20 + random() * 260
          const spot = g.createRadialGradient(x, y, 0, x, y, r)
          spot.addColorStop(0, \`hsla(\${random() * 360}, \${30 + random() * 50}%, \${20 + random() * 60}%, 0.8)\`)
          spot.addColorStop(1, 'hsla(0, 0%, 50%, 0)')
          g.fillStyle = spot
          g.fillRect(x - r, y - r, 2 * r, 2 * r)
        }
        g.strokeStyle = 'rgba(30, 25, 20, 0.5)'
        for (let i = 0; i < 700; i++) {
          g.lineWidth = 1 + random() * 5
          g.beginPath()
          const x = random() * 4032, y = random() * 3024
          g.moveTo(x, y)
          g.quadraticCurveTo(x + random() * 200 - 100, y + random() * 200 - 100, x + random() * 300 - 150, y + random() * 300 - 150)
          g.stroke()
        }
        const image = g.getImageData(0, 0, 4032, 3024)
        for (let i = 0; i < image.data.length; i += 4) {
          const n = (random() - 0.5) * 4
          image.data[i] += n
          image.data[i + 1] += n
          image.data[i + 2] += n
        }
        g.putImageData(image, 0, 0)
        const camera = await photo.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
        const bitmap = await createImageBitmap(camera)
        const scale = Math.min(1, 1280 / Math.max(bitmap.width, bitmap.height))
        const small = document.createElement('canvas')
        small.width = Math.round(bitmap.width * scale)
        small.height = Math.round(bitmap.height * scale)
        small.getContext('2d').drawImage(bitmap, 0, 0, small.width, small.height)
        bitmap.close()
        const url = small.toDataURL('image/jpeg', 0.5)
        bytes += Math.floor(((url.length - url.indexOf(',') - 1) * 3) / 4)
        pictures.push(url)
      }
      const ops = window.__brivola
      const c = await ops.openStoreConnection()
      await c.query('INSERT INTO users (id, name, mobile, password, picture, created_at) VALUES (1, ?, ?, ?, ?, ?)', [
        'Bench Breeder',
        mobile,
        'enciphered',
        '',
        1766476800,
      ])
      const batch = async (table, columns, rows) => {
        const marks = rows.map(() => \`(\${columns.map(() => '?').join(', ')})\`).join(', ')
        await c.query(\`INSERT INTO \${table} (\${columns.join(', ')}) VALUES \${marks}\`, rows.flat())
      }
      for (let b = 0; b < shape.birds; b += 20) {
        const rows = []
        for (let i = b; i < Math.min(b + 20, shape.birds); i++) {
          const picture = i < shape.twoPictures ? pictures[i % 6] : '/assets/img/icon/camera.png'
          const second = i < shape.twoPictures ? pictures[(i + 3) % 6] : null
          const day = new Date(Date.UTC(2020, 0, 1 + (i % 1500))).toISOString().slice(0, 10)
          rows.push([\`Bird \${i + 1}\`, day, \`R-\${i + 1}\`, picture, second, i % 2 ? 'Female' : 'Male', 'Healthy & Active', 'yes', null, \`Notes of bird \${i + 1}\`])
        }
        await batch('birds', ['name', 'age', 'ring', 'picture', 'picture_secondary', 'gender', 'health_status', 'is_paired', 'parents_id', 'notes'], rows)
      }
      const pairs = Math.floor(shape.birds / 2)
      const pairRows = []
      for (let p = 1; p <= pairs; p++) pairRows.push([2 * p - 1, 2 * p, p, 21])
      for (let i = 0; i < pairRows.length; i += 200) await batch('pairs', ['male_id', 'female_id', 'box_number', 'incubation_duration'], pairRows.slice(i, i + 200))
      // ten eggs a bird: twenty a pair, in four clutches of five
      const clutchRows = []
      const eggRows = []
      const statuses = ['Incubating', 'Fertile', 'Infertile', 'Hatched', 'Expired', 'Dead In Shell', 'Broken']
      for (let p = 1; p <= pairs; p++)
        for (let k = 1; k <= 4; k++) {
          clutchRows.push([k, p, 5])
          for (let n = 1; n <= 5; n++) {
            const i = eggRows.length
            const day = new Date(Date.UTC(2023, 0, 1 + (i % 700))).toISOString().slice(0, 10)
            eggRows.push([clutchRows.length, p, n, statuses[i % statuses.length], day, i % 3 ? day : null, null, null])
          }
        }
      for (let i = 0; i < clutchRows.length; i += 300) await batch('clutches', ['clutch_number', 'pair_id', 'eggs_count'], clutchRows.slice(i, i + 300))
      const eggCols = ['clutch_id', 'pair_id', 'egg_number', 'egg_status', 'egg_laying_date', 'egg_fertile_date', 'foster_box_number', 'chick_id']
      for (let i = 0; i < eggRows.length; i += 100) await batch('eggs', eggCols, eggRows.slice(i, i + 100))
      return bytes / 6
    }`

async function account(cloudUrl: string, mobile: string) {
  const answer = await fetch(`${cloudUrl}/v1/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password: PASSWORD }),
  })
  if (answer.status !== 201) throw new Error(`account: ${answer.status}`)
  return (await answer.json()) as { token: string; expiresAt: number }
}

type Outcome = { ok: true; ms: number; peaks: Peaks; steps: [string, number][]; stepPeaks: [string, number[]][] } | { ok: false; error: string; peaks?: Peaks }

// Records the screen's progress texts with when each began, and the longest main-thread task.
const WATCH_STEPS = `(() => {
  window.__longestTask = 0
  window.__steps = []
  const text = () => (document.querySelector('#progressText')?.textContent ?? '').trim().replace(/ *[0-9,.]+%$/, '').replace(/[0-9,]+/g, 'N').trim()
  window.__stepObserver?.disconnect()
  window.__stepObserver = new MutationObserver(() => {
    const now = text()
    const last = window.__steps[window.__steps.length - 1]
    if (now && last?.[0] !== now) window.__steps.push([now, performance.now()])
  })
  window.__stepObserver.observe(document.body, { subtree: true, childList: true, characterData: true })
  window.__t0 = performance.now()
})()`

/** Taps through one screen's work with the watcher on; a crashed tab or an alert is a failure. */
async function phase(page: Page, watcher: Awaited<ReturnType<typeof heapWatcher>>, work: () => Promise<void>, profiled?: string): Promise<Outcome> {
  // an alert left from before (the start-up's) would be taken for this phase's
  for (let i = 0; i < 5 && (await page.locator('#appAlertOk').isVisible().catch(() => false)); i++)
    await page.locator('#appAlertOk').click().catch(() => undefined)
  if (profiled) await watcher.startProfile()
  watcher.start()
  await page.evaluate(WATCH_STEPS)
  const t = Date.now()
  let crashed: () => void = () => undefined
  const crash = new Promise<string>((r) => (crashed = () => r('the tab crashed')))
  page.once('crash', crashed)
  const alert = page.locator('#appAlert .app-alert-text')
  try {
    const result = await Promise.race([
      work().then(() => 'success'),
      alert.waitFor({ state: 'visible', timeout: PHASE_MS }).then(async () => `alert: "${(await alert.textContent())?.trim()}"`),
      crash,
    ])
    const ms = Date.now() - t
    const peaks = await watcher.stop()
    if (profiled) await reportProfile(profiled, await watcher.stopProfile())
    if (result !== 'success') return { ok: false, error: result, peaks }
    const raw = (await page.evaluate('[performance.timeOrigin, performance.now(), window.__steps]')) as [number, number, [string, number][]]
    const [origin, end, marks] = raw
    const steps = marks.map(([name, at], i): [string, number] => [name, (marks[i + 1]?.[1] ?? end) - at])
    // the renderer's largest resident size within each step
    const stepPeaks = marks.map(([name, at], i): [string, number[]] => {
      const [from, to] = [origin + at, origin + (marks[i + 1]?.[1] ?? end)]
      const within = peaks.rendererTrace.filter(([when]) => when >= from && when < to)
      return [name, within.reduce((top, sample) => (sample[1] > (top[1] ?? 0) ? sample : top), [] as number[]).slice(1)]
    })
    return { ok: true, ms, peaks, steps, stepPeaks }
  } catch (error) {
    const peaks = await watcher.stop().catch(() => undefined)
    return { ok: false, error: error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error), peaks }
  } finally {
    page.off('crash', crashed)
  }
}

async function reportProfile(name: string, profiles: { page: CpuProfile; worker?: CpuProfile }) {
  for (const [side, profile] of Object.entries(profiles)) {
    if (!profile) continue
    console.log(`    profile of ${name}, ${side}:\n${breakdown(profile)}`)
    if (PROFILE_DIR) await writeFile(join(PROFILE_DIR, `${name.replace(/\W+/g, '-')}-${side}.cpuprofile`), JSON.stringify(profile))
  }
}

const navigate = (page: Page, path: string) =>
  page.evaluate(`window.__brivola.services.ui.navigate(${JSON.stringify(path)})`) as Promise<void>

async function backupByScreen(page: Page) {
  await page.locator('#createBackup:enabled').click({ timeout: PHASE_MS })
  await page.locator('#backupDone').waitFor({ state: 'visible', timeout: PHASE_MS })
}

async function restoreByScreen(page: Page) {
  // "Check Cloud Backup", then "Restore Backup" once the latest is counted
  await page.locator('#restoreButton:enabled').click({ timeout: PHASE_MS })
  await page.locator('#restoreLocated').waitFor({ state: 'visible', timeout: PHASE_MS })
  await page.locator('#restoreButton:enabled').click({ timeout: PHASE_MS })
  await page.locator('#restoreDone').waitFor({ state: 'visible', timeout: PHASE_MS })
}

// The register's changes count as synced, as on a device whose records have gone up: the seeding notes every row
// in the sync log, and the first sync of a whole register (bench:sync-devices measures it) would otherwise share
// the database worker with the phase measured, reading that log page by page.
const SYNCED = `(async () => {
  const c = await window.__brivola.openStoreConnection()
  for (const table of ['brivola_outbox', 'brivola_dirty']) await c.query('DELETE FROM ' + table).catch(() => undefined)
})()`

/** Starts the phase on its screen, with the records counted as unsaved so that a backup has work to do. */
async function onScreen(page: Page, path: string) {
  await page.evaluate(SYNCED)
  await page.evaluate(`window.__brivola.services.preferences.set('unsavedChanges', 'true')`)
  await navigate(page, path)
  await page.locator(path === '/backup' ? '#createBackup' : '#restoreButton').waitFor({ state: 'visible' })
}

async function closeDone(page: Page) {
  for (const id of ['#backupDone', '#restoreDone'])
    if (await page.locator(id).isVisible().catch(() => false)) await page.locator(id).click()
}

/** Empties the device's records, as on a device that holds none yet. */
const EMPTY = `(async () => {
  const c = await window.__brivola.openStoreConnection()
  for (const table of ['eggs', 'clutches', 'pairs', 'birds', 'users']) await c.query('DELETE FROM ' + table)
})()`

// ---- references, in Node on the same document ----

const timed = async (work: () => unknown): Promise<number> => {
  const t = performance.now()
  await work()
  return performance.now() - t
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] })
  if (result.status !== 0) throw new Error(`${command} exited with ${result.status}`)
}

interface Table {
  name: string
  schema: { column: string; value: string }[]
  values: unknown[][]
}

/** Parses the document as the app does (the same tokenizer and paths), keeping the rows when asked. */
async function parseDocument(file: string, keep: boolean): Promise<Table[]> {
  const tables: Table[] = []
  const tokenizer = new Tokenizer({ stringBufferSize: 64 * 1024 })
  const parser = new TokenParser({ paths: ['$.tables.*.name', '$.tables.*.schema', '$.tables.*.values.*'], keepStack: false })
  tokenizer.onToken = (info) => parser.write(info)
  parser.onValue = ({ value, key, stack }) => {
    if (!keep) return
    const index = Number(stack[2]?.key)
    const table = (tables[index] ??= { name: '', schema: [], values: [] })
    if (stack.length === 3 && key === 'name') table.name = value as string
    else if (stack.length === 3 && key === 'schema') table.schema = value as unknown as Table['schema']
    else if (stack.length > 3) table.values.push(value as unknown as unknown[])
  }
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) tokenizer.write(chunk as Buffer)
  return tables
}

type Sqlite = typeof import('node:sqlite')
const sqlite = await import('node:sqlite').catch(() => undefined as Sqlite | undefined)

/** Inserts the parsed rows into a new database file in one transaction. */
function insertRows(tables: Table[], file: string): void {
  const db = new sqlite!.DatabaseSync(file)
  db.exec('BEGIN')
  for (const t of tables) {
    db.exec(`CREATE TABLE "${t.name}" (${t.schema.map((c) => `"${c.column}" ${c.value}`).join(', ')})`)
    const insert = db.prepare(`INSERT INTO "${t.name}" VALUES (${t.schema.map(() => '?').join(', ')})`)
    for (const row of t.values) insert.run(...(row as (string | number | null)[]))
  }
  db.exec('COMMIT')
  db.close()
}

/** The backup's own work done plainly: every row read from the database file and written as JSON to a file. */
async function exportRows(database: string, file: string): Promise<void> {
  const db = new sqlite!.DatabaseSync(database, { readOnly: true })
  const out = createWriteStream(file)
  const write = (text: string) => (out.write(text) ? undefined : new Promise<void>((r) => out.once('drain', () => r())))
  await write('{"tables":[')
  const names = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name)
  for (const [i, name] of names.entries()) {
    await write(`${i ? ',' : ''}{"name":"${name}","values":[`)
    let first = true
    for (const row of db.prepare(`SELECT * FROM "${name}"`).iterate()) {
      await write((first ? '' : ',') + JSON.stringify(Object.values(row as object)))
      first = false
    }
    await write(']}')
  }
  await write(']}')
  await new Promise<void>((r) => out.end(() => r()))
  db.close()
}

interface References {
  download: number
  hash: number
  parse: number
  insert: number
  /** A read and a write of the database file the document makes. */
  fileCopy: number
  export: number
  upload: number
}

async function references(cloudUrl: string, mobile: string, token: string, dir: string): Promise<References & { document: number }> {
  const answer = await fetch(`${cloudUrl}/v1/objects/application/users/backups/${mobile}.json/download-url`, {
    headers: { authorization: `Bearer ${token}` },
  })
  const { url, sha256 } = (await answer.json()) as { url: string; sha256?: string }
  const document = join(dir, 'document.json')
  const download = await timed(() => run('curl', ['-sf', '-o', document, new URL(url, `${cloudUrl}/`).href]))
  const hash = await timed(() => run('sha256sum', [document]))
  const parse = await timed(() => parseDocument(document, false))
  const tables = await parseDocument(document, true)
  const database = join(dir, 'records.sqlite3')
  const insert = sqlite ? await timed(() => insertRows(tables, database)) : NaN
  tables.length = 0
  const fileCopy = sqlite ? await timed(async () => writeFile(join(dir, 'copy.sqlite3'), await readFile(database))) : NaN
  const exported = join(dir, 'exported.json')
  const exportMs = sqlite ? await timed(() => exportRows(database, exported)) : NaN
  // the same document sent back as the latest: the account's copy stays what it was
  const upload = await timed(() =>
    run('curl', ['-sf', '-o', '/dev/null', '-X', 'PUT', '-T', document, '-H', `authorization: Bearer ${token}`, '-H', 'content-type: application/json',
      ...(sha256 ? ['-H', `x-content-sha256: ${sha256}`] : []), `${cloudUrl}/v1/objects/application/users/backups/${mobile}.json`]),
  )
  const size = (await stat(document)).size
  for (const f of [document, database, join(dir, 'copy.sqlite3'), exported]) await rm(f, { force: true })
  return { download, hash, parse, insert, fileCopy, export: exportMs, upload, document: size }
}

// ---- figures ----

const median = (values: number[]) => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b)
  if (!sorted.length) return NaN
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}
const mb = (n: number | undefined) => (n === undefined || !n ? '-' : `${(n / 1048576).toFixed(0)} MB`)
const s = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)} s` : '-')
const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? `${(a / b).toFixed(2)}×` : '-')

function line(label: string, o: Outcome): string {
  const p = o.peaks
  const cells = [
    label.padEnd(30),
    (o.ok ? s(o.ms) : 'FAILED').padEnd(8),
    mb(p?.page).padEnd(8),
    mb(p?.worker).padEnd(8),
    mb(p?.browser).padEnd(9),
    mb(p?.renderer).padEnd(9),
    (p && Number.isFinite(p.longestTask) ? `${p.longestTask.toFixed(0)} ms` : '-').padEnd(9),
  ]
  const start = p ? `\n      resident at the start: browser ${mb(p.browserAtStart)}, renderer ${mb(p.rendererAtStart)}` : ''
  const resident = o.ok
    ? '\n      renderer resident at its peak in each step (anonymous / file / shared): ' +
      o.stepPeaks.map(([k, [rss, anon, file, shared]]) => `${k} ${mb(rss)} (${mb(anon)} / ${mb(file)} / ${mb(shared)})`).join(', ')
    : ''
  const steps = o.ok ? '\n      ' + o.steps.map(([k, ms]) => `${k} ${s(ms)}`).join(', ') + start + resident : `  ${o.error}`
  return cells.join(' ') + steps
}

/** The time of the steps whose progress text begins so. */
const stepTime = (o: Outcome, prefix: string) => (o.ok ? o.steps.filter(([k]) => k.startsWith(prefix)).reduce((a, [, ms]) => a + ms, 0) : NaN)

interface Round {
  backup: Outcome
  restore: Outcome
  empty: Outcome
  refs: References & { document: number }
}

function report(label: string, rounds: Round[]) {
  const m = (f: (r: Round) => number) => median(rounds.map(f))
  const ok = (o: Outcome) => (o.ok ? o.ms : NaN)
  const ref = (k: keyof References) => m((r) => r.refs[k])
  const minimal = ref('download') + ref('parse') + ref('hash') + ref('insert')
  const steps = minimal + ref('fileCopy')
  const restore = m((r) => ok(r.restore))
  const empty = m((r) => ok(r.empty))
  // the one pass over the body (checked, hashed, inserted into the incoming copy) and the move of its rows
  const importMs = m((r) => stepTime(r.restore, 'Checking') + stepTime(r.restore, 'Restoring'))
  const keep = m((r) => stepTime(r.restore, 'Keeping'))
  const backup = m((r) => ok(r.backup))
  const backupRefs = ref('export') + ref('hash') + ref('upload')
  const document = m((r) => r.refs.document)
  const browser = m((r) => r.restore.peaks?.browser ?? NaN)
  const renderer = m((r) => r.restore.peaks?.renderer ?? NaN)
  console.log(`  ${label}, median of ${rounds.length}: document ${mb(document)}`)
  console.log(`    references: download ${s(ref('download'))}, sha256sum ${s(ref('hash'))}, parse ${s(ref('parse'))}, insert ${s(ref('insert'))}, file read + write ${s(ref('fileCopy'))}, export ${s(ref('export'))}, upload ${s(ref('upload'))}`)
  const rows: [string, string, string, string, string][] = [
    ['whole restore over own records', s(restore), `steps ${s(steps)}`, ratio(restore, steps), '≤ 1.50×'],
    ['whole restore, minimal path', s(restore), `minimal ${s(minimal)}`, ratio(restore, minimal), '≤ 3.00×'],
    ['import (check + restore steps)', s(importMs), `insert ${s(ref('insert'))}`, ratio(importMs, ref('insert')), '≤ 3.00×'],
    ['undo copy', s(keep), `read + write ${s(ref('fileCopy'))}`, ratio(keep, ref('fileCopy')), ''],
    ['whole backup', s(backup), `refs ${s(backupRefs)}`, ratio(backup, backupRefs), '≤ 1.20×'],
    ['over own − onto empty', s(restore - empty), `read + write ${s(ref('fileCopy'))}`, ratio(restore - empty, ref('fileCopy')), '≤ 1.00×'],
    ['browser process peak', mb(browser), `document ${mb(document)}`, ratio(browser, document), '< 400 MB'],
    ['renderer peak', mb(renderer), `document ${mb(document)}`, ratio(renderer, document), '< 400 MB'],
  ]
  for (const r of rows) console.log(`    ${r[0].padEnd(32)} ${r[1].padEnd(9)} ${r[2].padEnd(26)} ${r[3].padEnd(8)} goal ${r[4]}`)
}

async function main() {
  // the client is measured here, not the service's limit
  process.env.BRIVOLA_MAX_OBJECT_BYTES ??= String(8 * 1024 ** 3)
  if (!sqlite) console.log('node:sqlite is missing (Node 22.5 or newer has it): the insert references are left out')
  const cloud = await startCloud()
  const outDir = await mkdtemp(join(tmpdir(), 'brivola-bench-backup-'))
  const refsDir = await mkdtemp(join(tmpdir(), 'brivola-bench-refs-'))
  Object.assign(process.env, {
    VITE_CLOUD_URL: cloud.url,
    VITE_WEATHER_SERVICE_URL: 'http://127.0.0.1:9',
    VITE_WEATHER_API_KEY: 'bench',
    VITE_PASSWORD_PASSPHRASE: 'bench-passphrase',
  })
  await build({ root: ROOT, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true, minify: !PROFILE } })
  const site = await serveFolder(outDir)
  console.log(`${'size (birds/pictures/eggs)'.padEnd(30)} time     page     worker   browser   renderer  longest task  (heaps; OS peak resident)`)
  try {
    for (const birds of SIZES) {
      const shape = shapeOf(birds)
      const mobile = `39${String(Date.now()).slice(-8)}`
      const session = await account(cloud.url, mobile)
      // A profile kept on disk: a private window's file storage writes many times slower than a breeder's browser.
      const profile = await mkdtemp(join(tmpdir(), 'brivola-bench-profile-'))
      const prefs = {
        ...LOGGED_IN,
        user: JSON.stringify({ id: 1, name: 'Bench Breeder', mobile, password: 'enciphered', picture: '', created_at: 1766476800 }),
        cloudSession: JSON.stringify({ mobile, ...session }),
      }
      const launch = async () => {
        const context = await chromium.launchPersistentContext(profile, {
          executablePath: chromiumPath(),
          headless: true,
          chromiumSandbox: process.getuid?.() !== 0,
          viewport: { width: 390, height: 844 },
          args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
        })
        await context.addInitScript(`
          if (!localStorage.getItem('__bench')) {
            for (const [k, v] of Object.entries(${JSON.stringify(prefs)})) localStorage.setItem('CapacitorStorage.' + k, v)
            localStorage.setItem('__bench', '1')
          }
          window.__longestTask = 0
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) window.__longestTask = Math.max(window.__longestTask, e.duration)
          }).observe({ type: 'longtask' })
        `)
        const page = await context.newPage()
        await page.goto(site.url + '/home')
        await page.waitForFunction(() => (window as unknown as { __brivola?: unknown }).__brivola !== undefined)
        return { context, page }
      }
      const seeding = await launch()
      await seeding.page.evaluate(() => (window as unknown as { __brivola: { createDatabaseAndTables(): Promise<void> } }).__brivola.createDatabaseAndTables())
      const pictureBytes = await seed(seeding.page, shape, mobile)
      // a browser of its own for the measures: the seeding's canvases and database memory are no part of the app's
      await seeding.context.close()
      const { context, page } = await launch()
      const watcher = await heapWatcher(page, context)
      const label = `${birds}/${2 * shape.twoPictures}/${shape.eggs}`
      console.log(`${label}: pictures of ${(pictureBytes / 1024).toFixed(0)} KB on average`)
      const rounds: Round[] = []
      const roundsOf = [...Array.from({ length: RUNS }, () => 1), ...(SLOW && birds === Math.max(...SIZES) ? [SLOWDOWN] : [])]
      for (const [n, rate] of roundsOf.entries()) {
        const tag = rate > 1 ? ` ${rate}× renderer` : ` round ${n + 1}`
        let release = () => undefined as void
        if (rate > 1) {
          const normal = await pageSpeed(page)
          release = slowRenderers(watcher.processes().renderers)
          const slowed = await pageSpeed(page)
          console.log(`    renderer slowed by duty cycle: a page-side loop takes ${(slowed / normal).toFixed(1)}× as long`)
        }
        try {
          await onScreen(page, '/backup')
          const backup = await phase(page, watcher, () => backupByScreen(page), PROFILE && n === 0 ? `${label} backup` : undefined)
          console.log(line(`${label} backup${tag}`, backup))
          await closeDone(page)
          if (page.isClosed() || !backup.ok) break
          await onScreen(page, '/restore')
          const restore = await phase(page, watcher, () => restoreByScreen(page), PROFILE && n === 0 ? `${label} restore` : undefined)
          console.log(line(`${label} restore${tag}`, restore))
          await closeDone(page)
          if (page.isClosed() || !restore.ok || rate > 1) break
          // the same backup onto a device that holds no records, then the records are back for the next round
          await page.evaluate(EMPTY)
          await onScreen(page, '/restore')
          const empty = await phase(page, watcher, () => restoreByScreen(page), PROFILE && n === 0 ? `${label} restore onto empty` : undefined)
          console.log(line(`${label} restore onto empty`, empty))
          await closeDone(page)
          if (page.isClosed() || !empty.ok) break
          rounds.push({ backup, restore, empty, refs: await references(cloud.url, mobile, session.token, refsDir) })
        } finally {
          release()
        }
      }
      if (rounds.length) report(label, rounds)
      await context.close().catch(() => undefined)
      await rm(profile, { recursive: true, force: true })
    }
  } finally {
    await site.close()
    await cloud.stop()
    await rm(outDir, { recursive: true, force: true })
    await rm(refsDir, { recursive: true, force: true })
  }
}

// a kept-alive connection of the service or the browser must not hold the process once the figures are out
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
