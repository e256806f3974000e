// Cloud backup and restore of large registers in Chromium, on the production build against the real
// cloud service on loopback. Pictures are stored as the app stores them: ~1280 px JPEG data URLs.
// Prints, per size: page and database-worker heap peaks, the longest main-thread task, and times;
// the largest size once more with the CPU slowed four times.
// SIZES=200,2000 limits the sizes; SLOW=0 skips the slowed run.
import { build } from 'vite'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { serveFolder } from '../scripts/static-server.mjs'
import { chromiumPath, LOGGED_IN } from '../e2e/harness'
import { ROOT, startCloud } from '../e2e/services'

const SIZES = (process.env.SIZES ?? '200,2000,5000').split(',').map(Number)
const SLOW = process.env.SLOW !== '0'
const PASSWORD = 'Bench-Finch 9'
const PHASE_MS = 20 * 60_000

/** The register of `birds` birds: some with two pictures, the others with the camera placeholder; ten eggs a bird. */
function shapeOf(birds: number) {
  // 200 → 100 with two pictures (as 2,000 → 1,000), 5,000 → 1,950 with two of 3,900 pictures
  const twoPictures = birds <= 2000 ? birds / 2 : Math.round(birds * 0.39)
  return { birds, twoPictures, eggs: birds * 10 }
}

interface Peaks {
  page: number
  worker: number
  longestTask: number
}

/** Polls the heap of the page and of its database worker through the DevTools protocol. */
async function heapWatcher(page: Page, context: BrowserContext) {
  const cdp: CDPSession = await context.newCDPSession(page)
  let workerSession: string | undefined
  let nextId = 1
  const waiting = new Map<number, (r: { usedSize: number }) => void>()
  cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
    if (e.targetInfo.type === 'worker') workerSession = e.sessionId
  })
  cdp.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; result?: { usedSize: number } }
    if (m.id && waiting.has(m.id)) {
      waiting.get(m.id)!(m.result ?? { usedSize: 0 })
      waiting.delete(m.id)
    }
  })
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false })
  const workerHeap = async (): Promise<number> => {
    if (!workerSession) return 0
    const id = nextId++
    const answer = new Promise<{ usedSize: number }>((r) => waiting.set(id, r))
    await cdp
      .send('Target.sendMessageToTarget', { sessionId: workerSession, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) })
      .catch(() => waiting.delete(id))
    const timeout = new Promise<{ usedSize: number }>((r) => setTimeout(() => r({ usedSize: 0 }), 2000))
    return (await Promise.race([answer, timeout])).usedSize
  }
  let peaks: Peaks = { page: 0, worker: 0, longestTask: 0 }
  let running = false
  let loop: Promise<void> | undefined
  return {
    cdp,
    start() {
      peaks = { page: 0, worker: 0, longestTask: 0 }
      running = true
      loop = (async () => {
        while (running) {
          const [p, w] = await Promise.all([
            cdp.send('Runtime.getHeapUsage').then((h) => h.usedSize, () => 0),
            workerHeap(),
          ])
          peaks.page = Math.max(peaks.page, p)
          peaks.worker = Math.max(peaks.worker, w)
          await new Promise((r) => setTimeout(r, 50))
        }
      })()
    },
    async stop(): Promise<Peaks> {
      running = false
      await loop
      peaks.longestTask = await page
        .evaluate(() => (window as unknown as { __longestTask: number }).__longestTask)
        .catch(() => NaN)
      return peaks
    },
  }
}

/** Writes the register straight into the app's database, in batches. */
async function seed(page: Page, shape: ReturnType<typeof shapeOf>, mobile: string) {
  // a plain script: the bundler's helpers do not exist inside the page
  await page.evaluate(`(${SEED})(${JSON.stringify({ shape, mobile })})`)
}

const SEED = `    async ({ shape, mobile }) => {
      // a handful of distinct photographs' worth of detail: noise over gradients, 1280 × 960, JPEG 0.85
      const pictures = []
      for (let v = 0; v < 6; v++) {
        const canvas = new OffscreenCanvas(1280, 960)
        const g = canvas.getContext('2d')
        const grad = g.createLinearGradient(0, 0, 1280, 960)
        grad.addColorStop(0, \`hsl(\${v * 60}, 60%, 40%)\`)
        grad.addColorStop(1, \`hsl(\${v * 60 + 90}, 50%, 70%)\`)
        g.fillStyle = grad
        g.fillRect(0, 0, 1280, 960)
        const image = g.getImageData(0, 0, 1280, 960)
        let seedValue = v + 1
        for (let i = 0; i < image.data.length; i += 4) {
          seedValue = (seedValue * 1103515245 + 12345) & 0x7fffffff
          const n = (seedValue % 24) - 12
          image.data[i] += n
          image.data[i + 1] += n
          image.data[i + 2] += n
        }
        g.putImageData(image, 0, 0)
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })
        const bytes = new Uint8Array(await blob.arrayBuffer())
        let binary = ''
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
        pictures.push('data:image/jpeg;base64,' + btoa(binary))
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

type Outcome = { ok: true; ms: number; peaks: Peaks; note?: string } | { ok: false; error: string; peaks?: Peaks }

/** Runs one phase with the watcher on; a crashed tab or an alert is a failure. */
async function phase(page: Page, watcher: Awaited<ReturnType<typeof heapWatcher>>, script: string): Promise<Outcome> {
  // an alert left from before (the start-up's) would be taken for this phase's
  for (let i = 0; i < 5 && (await page.locator('#appAlertOk').isVisible().catch(() => false)); i++)
    await page.locator('#appAlertOk').click().catch(() => undefined)
  await page.evaluate(() => {
    ;(window as unknown as { __longestTask: number }).__longestTask = 0
    ;(window as unknown as { __longestAt: number }).__longestAt = 0
  })
  await new Promise((r) => setTimeout(r, 500))
  watcher.start()
  const t = Date.now()
  let crashed: () => void = () => undefined
  const crash = new Promise<string>((r) => (crashed = () => r('the tab crashed')))
  page.once('crash', crashed)
  try {
    const result = await Promise.race([
      page.evaluate(script) as Promise<string>,
      crash,
      new Promise<string>((r) => setTimeout(() => r('timed out'), PHASE_MS)),
    ])
    const ms = Date.now() - t
    const peaks = await watcher.stop()
    if (result !== 'success') {
      const alert = await page.locator('#appAlert .app-alert-text').textContent({ timeout: 1000 }).catch(() => null)
      return { ok: false, error: alert ? `${result}: "${alert.trim()}"` : String(result), peaks }
    }
    return { ok: true, ms, peaks }
  } catch (error) {
    const peaks = await watcher.stop().catch(() => undefined)
    return { ok: false, error: error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error), peaks }
  } finally {
    page.off('crash', crashed)
  }
}

const BACKUP = `(async () => {
  const ops = window.__brivola
  ops.services.preferences.set('unsavedChanges', 'true')
  return (await ops.createCloudBackup({ force: true, byBreeder: true })) ?? 'failed'
})()`

const RESTORE = `(async () => {
  const ops = window.__brivola
  const t0 = performance.now()
  const steps = []
  const step = (text) => {
    const key = text.replace(/[0-9,]+%$/, '%')
    if (steps[steps.length - 1]?.[0] !== key) steps.push([key, performance.now()])
  }
  const found = await ops.fetchCloudBackup(undefined, step)
  if (found.error) return 'download: ' + found.error
  step('checked')
  const result = await ops.restoreCloudBackup(found.document, { isCloudLatest: true, onProgress: step })
  step('done')
  // the step in which the longest main-thread task began
  const at = window.__longestAt
  const within = steps.filter(([, t]) => t <= at).pop()
  window.__longestIn = window.__longestTask >= 50 && within ? within[0] : ''
  window.__steps = steps.map(([k, t], i) => k + ' ' + (((steps[i + 1]?.[1] ?? t) - t) / 1000).toFixed(1) + ' s').slice(0, -1).join(', ')
  return result
})()`

/** The size of the account's latest backup as the service holds it. */
async function documentBytes(cloudUrl: string, mobile: string, token: string): Promise<number> {
  const answer = await fetch(`${cloudUrl}/v1/objects/application/users/backups/${mobile}.json/download-url`, {
    headers: { authorization: `Bearer ${token}` },
  })
  const { url } = (await answer.json()) as { url: string }
  const body = await fetch(new URL(url, `${cloudUrl}/`))
  await body.body?.cancel()
  return Number(body.headers.get('content-length'))
}

const mb = (n: number | undefined) => (n === undefined || !n ? '-' : `${(n / 1048576).toFixed(0)} MB`)

function line(label: string, o: Outcome): string {
  const p = o.peaks
  const cells = [
    label.padEnd(26),
    (o.ok ? `${(o.ms / 1000).toFixed(1)} s` : 'FAILED').padEnd(9),
    mb(p?.page).padEnd(9),
    mb(p?.worker).padEnd(9),
    (p && Number.isFinite(p.longestTask) ? `${p.longestTask.toFixed(0)} ms` : '-').padEnd(10),
  ]
  return cells.join(' ') + (o.ok ? '' : `  ${o.error}`)
}

async function main() {
  // the client is measured here, not the service's limit
  process.env.BRIVOLA_MAX_OBJECT_BYTES ??= String(8 * 1024 ** 3)
  const cloud = await startCloud()
  const outDir = await mkdtemp(join(tmpdir(), 'brivola-bench-backup-'))
  Object.assign(process.env, {
    VITE_CLOUD_URL: cloud.url,
    VITE_WEATHER_SERVICE_URL: 'http://127.0.0.1:9',
    VITE_WEATHER_API_KEY: 'bench',
    VITE_PASSWORD_PASSPHRASE: 'bench-passphrase',
  })
  await build({ root: ROOT, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } })
  const site = await serveFolder(outDir)
  console.log('size (birds/pictures/eggs)  time      page heap worker    longest task')
  try {
    for (const birds of SIZES) {
      const shape = shapeOf(birds)
      const mobile = `39${String(Date.now()).slice(-8)}`
      const session = await account(cloud.url, mobile)
      // A profile kept on disk: a private window's file storage writes many times slower than a breeder's browser.
      const profile = await mkdtemp(join(tmpdir(), 'brivola-bench-profile-'))
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        viewport: { width: 390, height: 844 },
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      })
      const prefs = {
        ...LOGGED_IN,
        user: JSON.stringify({ id: 1, name: 'Bench Breeder', mobile, password: 'enciphered', picture: '', created_at: 1766476800 }),
        cloudSession: JSON.stringify({ mobile, ...session }),
      }
      await context.addInitScript(`
        if (!localStorage.getItem('__bench')) {
          for (const [k, v] of Object.entries(${JSON.stringify(prefs)})) localStorage.setItem('CapacitorStorage.' + k, v)
          localStorage.setItem('__bench', '1')
        }
        window.__longestTask = 0
        window.__longestAt = 0
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            if (e.duration > window.__longestTask) {
              window.__longestTask = e.duration
              window.__longestAt = e.startTime
            }
        }).observe({ type: 'longtask' })
      `)
      const page = await context.newPage()
      await page.goto(site.url + '/blank')
      await page.waitForFunction(() => 'window' in globalThis && (window as unknown as { __brivola?: unknown }).__brivola !== undefined)
      await page.evaluate(() => (window as unknown as { __brivola: { createDatabaseAndTables(): Promise<void> } }).__brivola.createDatabaseAndTables())
      const watcher = await heapWatcher(page, context)
      await seed(page, shape, mobile)
      const pictures = 2 * shape.twoPictures
      const label = `${birds}/${pictures}/${shape.eggs}`
      const rates = SLOW && birds === Math.max(...SIZES) ? [1, 4] : [1]
      for (const rate of rates) {
        await watcher.cdp.send('Emulation.setCPUThrottlingRate', { rate })
        const tag = rate > 1 ? ` ${rate}x CPU` : ''
        const backup = await phase(page, watcher, BACKUP)
        console.log(line(`${label} backup${tag}`, backup))
        if (backup.ok) console.log(`    document: ${mb(await documentBytes(cloud.url, mobile, session.token))}`)
        if (!page.isClosed()) {
          const restore = await phase(page, watcher, RESTORE)
          console.log(line(`${label} restore${tag}`, restore))
          console.log(`    ${await page.evaluate(() => (window as unknown as { __steps?: string }).__steps).catch(() => '')}`)
          const longestIn = await page.evaluate(() => (window as unknown as { __longestIn?: string }).__longestIn).catch(() => '')
          if (longestIn) console.log(`    longest task during: ${longestIn}`)
        }
        if (page.isClosed()) break
      }
      await context.close().catch(() => undefined)
      await rm(profile, { recursive: true, force: true })
    }
  } finally {
    await site.close()
    await cloud.stop()
    await rm(outDir, { recursive: true, force: true })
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
