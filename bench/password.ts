// One password check in Chromium with the CPU slowed four times: scrypt (noble, JavaScript) next to
// PBKDF2-HMAC-SHA256 (WebCrypto, and noble as the fallback where WebCrypto is missing).
// Prints the median of RUNS checks of each, at full speed and slowed.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { serveFolder } from '../scripts/static-server.mjs'
import { launchChromium } from '../e2e/harness'

const ROOT = resolve(import.meta.dirname, '..')
/**
 * A value that is not a number becomes NaN: measure then runs no check and every median prints as
 * NaN.
 */
const RUNS = Number(process.env.RUNS ?? 5)

// Plain ES modules: noble's files import each other by relative path, so they load as they are.
// a file of its own: the server's Content-Security-Policy allows no inline script
const SCRIPT = `import { scrypt } from './noble/scrypt.js'
import { pbkdf2Async } from './noble/pbkdf2.js'
import { sha256 } from './noble/sha2.js'
const password = new TextEncoder().encode('correct horse battery staple')
const salt = crypto.getRandomValues(new Uint8Array(16))
const time = async (fn) => { const t = performance.now(); await fn(); return performance.now() - t }
window.checks = {
  scrypt: () => time(() => scrypt(password, salt, { N: 2 ** 17, r: 8, p: 1, dkLen: 32 })),
  webcrypto: () => time(async () => {
    const key = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits'])
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 600000 }, key, 256)
  }),
  noblePbkdf2: () => time(() => pbkdf2Async(sha256, password, salt, { c: 600000, dkLen: 32 })),
}
window.ready = true
`
const PAGE = '<!doctype html><meta charset="utf-8"><script type="module" src="./main.js"></script>'

/**
 * Sorts a copy by number, since the default sort compares as text. An even count gives the upper
 * middle value: of 4 times, index 2, the third smallest. An empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

/**
 * Runs the check one at a time. Each run is timed inside the page, so the round trip of evaluate
 * is not part of the figure.
 */
async function measure(page: Page, check: string): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++)
    times.push(
      await page.evaluate((name) => {
        // Only the name crosses into the page; the functions themselves live on its window, put
        // there by main.js.
        const run = (window as unknown as { checks: Record<string, () => Promise<number>> }).checks[name]
        if (!run) throw new Error(`No check named ${name}`)
        return run()
      }, check),
    )
  return median(times)
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'brivola-password-'))
  // The folder must be called noble, as main.js imports from ./noble/.
  await cp(join(ROOT, 'node_modules/@noble/hashes'), join(dir, 'noble'), { recursive: true, filter: (p) => !p.includes('/src') })
  await writeFile(join(dir, 'index.html'), PAGE)
  await writeFile(join(dir, 'main.js'), SCRIPT)
  const site = await serveFolder(dir)
  // A failed launch never reaches the try below, so its finally would not run: the server and the
  // folder are cleared here before the error goes on.
  const browser = await launchChromium().catch(async (error: unknown) => {
    await site.close()
    await rm(dir, { recursive: true, force: true })
    throw error
  })
  try {
    const page = await browser.newPage()
    await page.goto(`${site.url}/index.html`)
    // The last statement of main.js sets ready, so by then window.checks is complete.
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true)
    // The second entry must be a key of window.checks; the labels repeat the parameters written in
    // SCRIPT and have to change with them.
    const rows: [string, string][] = [
      ['scrypt N=2^17 r=8 p=1 (noble)', 'scrypt'],
      ['PBKDF2-SHA256 600000 (WebCrypto)', 'webcrypto'],
      ['PBKDF2-SHA256 600000 (noble)', 'noblePbkdf2'],
    ]
    const full = new Map<string, number>()
    // All full-speed runs come before the slowdown, which stays on once it is set.
    for (const [, check] of rows) full.set(check, await measure(page, check))
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    console.log(`one password check, median of ${RUNS}`)
    console.log('                                   full speed   CPU slowed 4x')
    for (const [label, check] of rows) {
      const slowed = await measure(page, check)
      // The widths 35 and 13 match the heading's columns. The first loop filled the map from the
      // same rows, so get finds every check.
      console.log(`${label.padEnd(35)}${`${full.get(check)!.toFixed(0)} ms`.padEnd(13)}${slowed.toFixed(0)} ms`)
    }
  } finally {
    await browser.close()
    await site.close()
    await rm(dir, { recursive: true, force: true })
  }
}

void main()
