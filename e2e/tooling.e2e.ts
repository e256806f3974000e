// A newcomer's commands: installs that follow the lock files, the ports of `npm start` and browser tests
// without a browser (the benchmarks' clean-up is checked by `npm run test:tooling`).
import { describe, expect, it } from 'vitest'
import { spawn, spawnSync } from 'node:child_process'
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type AddressInfo } from 'node:net'
import { ensureInstalled, installReason } from '../scripts/setup.mjs'
import { CHROMIUM_MISSING } from '../scripts/chromium.mjs'
import { ROOT, firstAnswer, freePort } from './services'

/** A package with one local dependency, so that npm installs quickly and offline. */
async function fixturePackage(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'brivola-install-'))
  await mkdir(join(dir, 'dep'))
  await writeFile(join(dir, 'dep', 'package.json'), JSON.stringify({ name: 'dep', version: '1.0.0' }))
  await writeFile(join(dir, 'package.json'), JSON.stringify({ name: 'fx', version: '1.0.0', private: true, dependencies: { dep: 'file:./dep' } }))
  await writeFile(
    join(dir, 'package-lock.json'),
    JSON.stringify({
      name: 'fx',
      version: '1.0.0',
      lockfileVersion: 3,
      requires: true,
      packages: {
        '': { name: 'fx', version: '1.0.0', dependencies: { dep: 'file:./dep' } },
        dep: { version: '1.0.0' },
        'node_modules/dep': { resolved: 'dep', link: true },
      },
    }),
  )
  return dir
}

const earlier = (seconds: number) => new Date(Date.now() - seconds * 1000)

describe('installing before `npm start` and `npm test`', () => {
  it('installs when nothing is installed and again only when a lock file is newer than the install', async () => {
    const dir = await fixturePackage()
    const log: string[] = []
    try {
      expect(installReason(dir)).toBe('missing')
      expect(ensureInstalled(dir, (l) => log.push(l))).toBe(true)
      expect(installReason(dir)).toBeUndefined()
      expect(ensureInstalled(dir, (l) => log.push(l))).toBe(false)

      // a pull brought a lock file newer than the install
      await utimes(join(dir, 'node_modules', '.package-lock.json'), earlier(60), earlier(60))
      expect(installReason(dir)).toBe('outdated')
      expect(ensureInstalled(dir, (l) => log.push(l))).toBe(true)
      expect(installReason(dir)).toBeUndefined()
      expect(log).toEqual([
        `Installing the dependencies in ${dir} (none installed) …`,
        `Installing the dependencies in ${dir} (package-lock.json changed) …`,
      ])

      // a folder of packages that npm did not install is installed over
      await rm(join(dir, 'node_modules', '.package-lock.json'))
      expect(installReason(dir)).toBe('outdated')
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})

describe('browser tests without a browser', () => {
  it('stop at once with one line naming the install command and CHROMIUM_PATH', () => {
    const run = spawnSync(process.execPath, [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--config', 'e2e/vitest.config.ts'], {
      cwd: ROOT,
      env: { ...process.env, CHROMIUM_PATH: join(tmpdir(), 'no-such-chromium') },
      encoding: 'utf8',
      timeout: 60000,
    })
    expect(run.status).not.toBe(0)
    const lines = `${run.stdout}\n${run.stderr}`.split('\n').filter((l) => l.includes('Chromium'))
    expect(lines).toEqual([CHROMIUM_MISSING])
    expect(CHROMIUM_MISSING).toMatch(/apt-get install chromium.*CHROMIUM_PATH/)
  })
})

/** `npm start` or its script, with the end of what it printed kept for a failure's message. */
function started(command: string, args: string[], env: NodeJS.ProcessEnv, detached = false) {
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached })
  let printed = ''
  const keep = (chunk: Buffer) => (printed = (printed + chunk.toString()).slice(-4000))
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  return { child, printed: () => printed }
}

/** The body of the first good answer at `url`, for as long as the started command runs (a loaded machine may take a while). */
async function answers(url: string, run: ReturnType<typeof started>, ms = 90000): Promise<string> {
  const stopped = () => {
    const { exitCode, signalCode } = run.child
    return exitCode !== null || signalCode !== null ? `It stopped (${exitCode ?? signalCode})` : undefined
  }
  try {
    return await firstAnswer(url, stopped, ms)
  } catch (error) {
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${run.printed()}`)
  }
}

/** Resolves once no process of the group `group` is left; rejects after `ms`. */
async function groupEnded(group: number, ms = 30000): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    try {
      process.kill(-group, 0)
    } catch {
      return
    }
    // grandchildren's exits send this process no event: it looks again
    await new Promise((r) => setTimeout(r, 150))
  }
  throw new Error(`processes of group ${group} still run`)
}

describe('`npm start`', () => {
  it('stops the app and the service when npm is stopped by its process id', async () => {
    const [port, appPort] = [await freePort(), await freePort()]
    const data = await mkdtemp(join(tmpdir(), 'brivola-start-'))
    // a group of its own, so that a failure here still ends whatever npm left running
    const run = started('npm', ['start'], { ...process.env, PORT: String(port), APP_PORT: String(appPort), BRIVOLA_STORAGE_URL: `file://${data}` }, true)
    const npm = run.child
    const exited = new Promise((r) => npm.once('exit', r))
    try {
      expect(await answers(`http://127.0.0.1:${port}/v1/health`, run)).toBeTruthy()
      expect(await answers(`http://127.0.0.1:${appPort}/`, run)).toBeTruthy()
      npm.kill('SIGTERM')
      await exited
      // Vite, the service and the scripts between: all gone
      await groupEnded(npm.pid!)
    } finally {
      try {
        process.kill(-npm.pid!, 'SIGKILL')
      } catch {
        // the group has ended: nothing is left
      }
      await rm(data, { recursive: true, force: true })
    }
  }, 120000)

  it.each([
    ['PORT', 'the cloud service'],
    ['APP_PORT', 'the web app'],
  ])('names the busy port and the setting %s that moves %s, with no stack trace', async (setting, what) => {
    const busy = createServer()
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r))
    const taken = (busy.address() as AddressInfo).port
    try {
      const free = String(await freePort())
      const run = spawnSync(process.execPath, ['scripts/start.mjs'], {
        cwd: ROOT,
        env: { ...process.env, PORT: free, APP_PORT: free, [setting]: String(taken) },
        encoding: 'utf8',
        timeout: 30000,
      })
      expect(run.status).toBe(1)
      expect(run.stderr).toContain(`Port ${taken} on 127.0.0.1 is already in use, so ${what} cannot start there.`)
      expect(run.stderr).toContain(`${setting}=`)
      expect(run.stderr).not.toMatch(/^\s+at /m)
    } finally {
      await new Promise((r) => busy.close(r))
    }
  })


  it('moves the cloud service with PORT, the app with APP_PORT, and the app calls the moved service', async () => {
    const [port, appPort] = [await freePort(), await freePort()]
    const data = await mkdtemp(join(tmpdir(), 'brivola-start-'))
    // as on a newcomer's machine: no app settings in the environment (the test run sets its own)
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITE_')))
    const run = started(process.execPath, ['scripts/start.mjs'], { ...env, PORT: String(port), APP_PORT: String(appPort), BRIVOLA_STORAGE_URL: `file://${data}` })
    const { child } = run
    try {
      expect(await answers(`http://127.0.0.1:${port}/v1/health`, run)).toBeTruthy()
      expect(await answers(`http://127.0.0.1:${appPort}/`, run)).toContain('<div id="app">')
      // the development server hands the settings to the app's modules
      expect(await answers(`http://127.0.0.1:${appPort}/src/settings.ts`, run)).toContain(`http://127.0.0.1:${port}`)
    } finally {
      await new Promise<void>((r) => {
        if (child.exitCode !== null) return r()
        child.once('exit', () => r())
        child.kill('SIGTERM')
      })
      await rm(data, { recursive: true, force: true })
    }
  }, 120000)
})
