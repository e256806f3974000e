// An instance a platform can start, check and replace: ready only when what it needs answers, and
// a SIGTERM that lets the requests in flight finish.
import { spawn } from 'node:child_process'
import { request as httpRequest } from 'node:http'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import pg from 'pg'
import { afterAll, expect, inject, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { Database } from '../src/database/connection.ts'
import { migrations } from '../src/database/migrations.ts'
import { FileStorage } from '../src/storage/filesystem.ts'
import { backupOf, createAccount, lightCost, secret } from './helpers.ts'
import { emptyDatabase } from './postgres.ts'

const serverDir = join(import.meta.dirname, '..')
/**
 * Folders are collected here and removed only after the last test.
 */
const made: string[] = []
afterAll(() => Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true }))))

it('answers ready only while the database and the storage answer', async () => {
  const url = await emptyDatabase(inject('databaseUrl'))
  const dir = await mkdtemp(join(tmpdir(), 'brivola-health-'))
  made.push(dir)
  // A storage root that is a file: every look-up in it fails.
  const broken = join(dir, 'not-a-folder')
  await writeFile(broken, '')
  // The second case has no database, so its 503 can come only from the storage.
  const cases = [
    { storage: new FileStorage(dir), database: await Database.open(url, migrations) },
    { storage: new FileStorage(broken), database: undefined },
  ]
  const answers = []
  for (const { storage, database } of cases) {
    const app = await buildServer({ storage, database, tokenSecret: secret, hashing: { concurrency: 1, queue: 4, perClient: 1, cost: lightCost } })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const health = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/v1/health`
    answers.push((await fetch(health)).status)
    if (database) {
      // PostgreSQL won't drop the database a session is connected to, so this client uses another
      // one. FORCE ends the connections the service still holds, which would otherwise block the
      // drop. The name is the URL's path without its leading slash.
      const admin = new pg.Client({ connectionString: inject('databaseUrl') })
      await admin.connect()
      await admin.query(`DROP DATABASE ${new URL(url).pathname.slice(1)} WITH (FORCE)`)
      await admin.end()
      // The same running instance is asked again, so readiness must be checked per request and not
      // remembered from the start.
      answers.push((await fetch(health)).status)
    }
    // Its database is gone by now, so an error while closing is ignored and the second case still
    // runs.
    await app.close().catch(() => {})
  }
  // In order: all well, database dropped, storage broken.
  expect(answers).toEqual([200, 503, 503])
})

it('on SIGTERM refuses new connections, finishes the upload in flight and exits 0', async () => {
  const data = await mkdtemp(join(tmpdir(), 'brivola-term-'))
  made.push(data)
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src/main.ts')], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', BRIVOLA_STORAGE_URL: pathToFileURL(data).href, BRIVOLA_HASH_CONCURRENCY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Used twice: an exit before the service listens fails the start, and the same promise gives the
  // exit code at the end. The code is null when a signal ended the process, so a service that
  // simply died of SIGTERM would not pass.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  let log = ''
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      log += chunk.toString()
      const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log)
      if (listening?.[1]) resolve(listening[1])
    })
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()))
    void exited.then((code) => reject(new Error(`the service exited with ${code}: ${log}`)))
  })
  try {
    const token = await createAccount(base, '492500', 'right')
    const body = Buffer.from(JSON.stringify({ birds: 'x'.repeat(100_000) }))
    const { port } = new URL(base)
    // Half the body now, the rest once the signal has been taken.
    let answered!: (status: number) => void
    // The resolver is taken out of the promise so that the response callback can settle it. The
    // status can then be awaited after the second half is sent.
    const status = new Promise<number>((resolve) => (answered = resolve))
    const upload = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'PUT',
      path: `/v1/objects/${backupOf('492500')}`,
      headers: { 'content-type': 'application/json', 'content-length': body.length, authorization: `Bearer ${token}` },
    }, (response) => {
      // The answer's body is read and dropped; left unread, it could keep the response from
      // ending.
      response.resume()
      answered(response.statusCode ?? 0)
    })
    upload.write(body.subarray(0, body.length / 2))
    // The service logs each request as it takes it in.
    await expect.poll(() => /"method":"PUT"/.test(log), { timeout: 20_000 }).toBe(true)
    // Sent only once the log shows the upload; before that there might be no request in flight to
    // finish.
    child.kill('SIGTERM')
    // The listener closes first: a new connection is refused while the upload goes on.
    await expect.poll(async () => fetch(`${base}/v1/health`).then(() => 'answered', () => 'refused'), { timeout: 10_000 }).toBe('refused')
    // The rest goes out only after a new connection was refused, so the 204 shows that the upload
    // outlived the listener.
    upload.end(body.subarray(body.length / 2))
    expect(await status).toBe(204)
    expect(await exited).toBe(0)
  } finally {
    // Has no effect after a normal exit; it matters when an expectation failed and the process is
    // still running.
    child.kill('SIGKILL')
  }
}, 60_000)
