/*
 * Compiles the server with its build configuration into a fresh folder and starts the result with
 * plain Node in a child process. It then uses that process over HTTP like any client and ends it
 * with a signal. Both folders it makes are noted in `made` and removed at the end.
 */
import { spawn, spawnSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, expect, it } from 'vitest'
import { json } from './helpers.ts'

const serverDir = join(import.meta.dirname, '..')
const made: string[] = []
afterAll(() => Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true }))))

it('builds to JavaScript that plain Node runs: it listens, hashes passwords and stops on SIGTERM', async () => {
  // Inside the package, so that the build finds its dependencies as dist/ does.
  const out = await mkdtemp(join(serverDir, '.dist-test-'))
  const data = await mkdtemp(join(tmpdir(), 'brivola-built-'))
  made.push(out, data)
  const tsc = spawnSync(process.execPath, [join(serverDir, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json', '--outDir', out], {
    cwd: serverDir,
    encoding: 'utf8',
  })
  // Compared before the status, so that a failed build shows the compiler's messages and not
  // merely a number.
  expect(tsc.stdout + tsc.stderr).toBe('')
  expect(tsc.status).toBe(0)

  const child = spawn(process.execPath, [join(out, 'main.js')], {
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', BRIVOLA_STORAGE_URL: pathToFileURL(data).href },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  try {
    // Port 0 lets the system choose, so the address is known only from the log. Output arrives in
    // arbitrary pieces, hence the search over all text so far. An exit before that line rejects
    // with the log; a later one has no effect on the settled promise.
    const base = await new Promise<string>((resolve, reject) => {
      let log = ''
      child.stdout.on('data', (chunk: Buffer) => {
        log += chunk.toString()
        const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log)
        if (listening?.[1]) resolve(listening[1])
      })
      child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()))
      void exited.then((code) => reject(new Error(`the built service exited with ${code}: ${log}`)))
    })
    expect(await (await fetch(`${base}/v1/health`)).json()).toEqual({ ok: true })
    expect((await fetch(`${base}/v1/accounts`, json('POST', { mobile: '491990', password: 'built' }))).status).toBe(201)
    expect((await fetch(`${base}/v1/sessions`, json('POST', { mobile: '491990', password: 'built' }))).status).toBe(200)
  } finally {
    child.kill('SIGTERM')
  }
  // A process killed by the signal itself reports null, so 0 means it handled SIGTERM and ended by
  // itself.
  expect(await exited).toBe(0)
}, 60_000)
