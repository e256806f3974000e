// `npm run lighthouse`: builds the app, serves the build as the tests do and prints Lighthouse's
// mobile figures for the first screen. Not part of `npm test`: the figures vary with the machine.
import { build } from 'vite'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import { launch } from 'chrome-launcher'
import { serveFolder } from './static-server.mjs'
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Called before the temporary folder exists, because process.exit would skip the finally block
 * that removes it.
 */
function chromium() {
  const path = findChromium()
  if (path) return path
  console.error(CHROMIUM_MISSING)
  process.exit(1)
}

const executable = chromium()
const outDir = await mkdtemp(join(tmpdir(), 'brivola-lighthouse-'))
/**
 * Declared outside the try so that finally can reach them; each stays undefined if an earlier step
 * throws.
 */
let site
let browser
try {
  // Set before the build, since Vite writes VITE_ variables into the bundle; a value already in
  // the environment is kept.
  process.env.VITE_CLOUD_URL ??= 'http://127.0.0.1:8787'
  process.env.VITE_WEATHER_SERVICE_URL ??= 'http://127.0.0.1:8788'
  await build({ root, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } })
  site = await serveFolder(outDir)
  // The path is appended to a site address without a trailing slash, so an argument must begin
  // with "/".
  const path = process.argv[2] ?? '/'
  // Chromium refuses to start as root with its sandbox on, hence the extra flag for user 0 only;
  // getuid does not exist on Windows.
  browser = await launch({
    chromePath: executable,
    chromeFlags: ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  const result = await lighthouse(site.url + path, {
    port: browser.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
  })
  const lhr = result.lhr
  // Lighthouse scores run from 0 to 1, so 0.93 prints as 93; a missing or null score prints as 0.
  const score = (c) => Math.round((lhr.categories[c]?.score ?? 0) * 100)
  console.log(`Lighthouse ${lhr.lighthouseVersion}, mobile, ${site.url}${path}`)
  console.log(`performance ${score('performance')}`)
  console.log(`accessibility ${score('accessibility')}`)
  console.log(`largest contentful paint ${lhr.audits['largest-contentful-paint'].displayValue}`)
  console.log(`first contentful paint ${lhr.audits['first-contentful-paint'].displayValue}`)
  console.log(`total blocking time ${lhr.audits['total-blocking-time'].displayValue}`)
  for (const id of ['uses-text-compression', 'uses-long-cache-ttl']) {
    const a = lhr.audits[id]
    // A null score means the audit gave no verdict and 1 is a full pass, so only audits with
    // something to improve are printed.
    if (a && a.score !== null && a.score < 1) console.log(`${a.title}: ${a.displayValue ?? ''}`)
  }
} finally {
  // Undone in reverse order: the browser, then the server it was reading from, then the folder
  // being served.
  await browser?.kill()
  await site?.close()
  await rm(outDir, { recursive: true, force: true })
}
