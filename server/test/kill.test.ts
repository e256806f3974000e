// Instances as real processes on one database and one folder, one of them killed under load.
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, request as httpRequest, type Server } from 'node:http'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { AddressInfo } from 'node:net'
import { afterEach, expect, inject, it } from 'vitest'
import { Database } from '../src/database/connection.ts'
import { backupOf, bearer, createAccount, download, json, putObject, sha256 } from './helpers.ts'
import { emptyDatabase } from './postgres.ts'

/**
 * The working directory of the spawned processes; Node resolves the bare `tsx` after `--import`
 * from there.
 */
const serverDir = join(import.meta.dirname, '..')
/**
 * Works as a stack: the last thing made is cleaned up first, so processes are killed before the
 * folder they write to is removed. `splice(0)` empties the list, so the next test begins with
 * none.
 */
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/**
 * The child gets only PATH and the values given here, so settings in the environment of the test
 * run can't change its behaviour. It picks its own port, which is then read from its log.
 */
async function startInstance(env: Record<string, string>): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src/main.ts')], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Registered before the wait below, so that a process that never gets as far as listening is
  // killed too.
  cleanups.push(() => void child.kill('SIGKILL'))
  let log = ''
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary pieces and the address may be split between two of them, so
      // the whole log is searched each time.
      log += chunk.toString()
      const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log)
      if (listening?.[1]) resolve(listening[1])
    })
    child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()))
    // An exit before the address appears fails the start and shows the log. Once the promise has
    // resolved, a later exit, such as the kill in a test, no longer affects it.
    child.once('exit', (code) => reject(new Error(`an instance exited with ${code}: ${log}`)))
  })
  return { base, child }
}

/** Round-robin over the instances still in `live`; each answer names the instance that gave it. */
function roundRobin(live: string[]): Promise<Server> {
  let next = 0
  const proxy = createServer((incoming, outgoing) => {
    // `live` is read anew for each request, so an instance the test removes from the array gets no
    // further requests. The modulo follows the new length: a count of 8 gives index 2 of three,
    // but 0 of two.
    const target = live[next++ % live.length]!
    const { hostname, port } = new URL(target)
    const forwarded = httpRequest({ host: hostname, port, method: incoming.method, path: incoming.url, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'x-instance': target })
      answer.pipe(outgoing)
      // pipe() does not pass errors on. If the instance dies in the middle of an answer, the
      // client's connection is broken off, so that it can't wait forever for the rest.
      answer.on('error', () => outgoing.destroy())
    })
    // The 502 names the instance too, so that the test can tell a request lost with the killed one
    // from a failure of the others.
    forwarded.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502, { 'x-instance': target })
      outgoing.end()
    })
    incoming.pipe(forwarded)
  })
  cleanups.push(() => new Promise<void>((resolve) => {
    proxy.closeAllConnections()
    proxy.close(() => resolve())
  }))
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(proxy)))
}

it('loses no acknowledged upload when an instance is killed under load, and the others answer without error', async () => {
  const data = await mkdtemp(join(tmpdir(), 'brivola-kill-'))
  // Pushed before the instances start, so it runs after their kills.
  cleanups.push(() => rm(data, { recursive: true, force: true }))
  // The final check looks for every acknowledged upload in the history, so the number of uploads
  // kept is set high enough that none should be cut from it.
  const env = {
    BRIVOLA_DATABASE_URL: await emptyDatabase(inject('databaseUrl')),
    BRIVOLA_STORAGE_URL: pathToFileURL(data).href,
    BRIVOLA_TOKEN_SECRET: 'a secret every instance signs with, long enough',
    BRIVOLA_BACKUP_KEEP_UPLOADS: '1000',
    BRIVOLA_HASH_CONCURRENCY: '2',
  }
  // All three start at the same time on a database that is still empty.
  const instances = await Promise.all([0, 1, 2].map(() => startInstance(env)))
  const live = instances.map((instance) => instance.base)
  const base = `http://127.0.0.1:${((await roundRobin(live)).address() as AddressInfo).port}`
  const mobiles = ['492800', '492801', '492802']
  const tokens = await Promise.all(mobiles.map((mobile) => createAccount(base, mobile, 'right')))

  // For each number, the digests of the uploads that were answered with success: what the service
  // has promised to keep.
  const acknowledged = new Map<string, string[]>(mobiles.map((mobile) => [mobile, []]))
  const failures: string[] = []
  const victim = instances[1]!
  // A bad answer counts as a failure only when it came from an instance other than the victim. The
  // return value is false for either, so an upload the victim did not confirm is never recorded as
  // acknowledged.
  const note = (response: Response, what: string) => {
    const instance = response.headers.get('x-instance')
    if (!response.ok && instance !== victim.base) failures.push(`${what}: ${response.status} from ${instance}`)
    return response.ok
  }
  let stop = false
  // Nine workers share three numbers: workers 0, 3 and 6 write the same backup, so uploads to one
  // backup overlap on different instances. Worker and round are part of the body, which gives each
  // upload its own digest.
  const worker = async (i: number) => {
    const mobile = mobiles[i % mobiles.length]!
    const token = tokens[i % mobiles.length]!
    for (let n = 0; !stop; n++) {
      const body = JSON.stringify({ worker: i, n, birds: 'x'.repeat(5000) })
      if (note(await putObject(base, token, backupOf(mobile), body), 'upload')) acknowledged.get(mobile)!.push(sha256(body))
      note(await fetch(`${base}/v1/backups/${mobile}/versions`, bearer(token)), 'look-up')
      // Few enough to stay within the successful sign-ins an account may make.
      if (i < mobiles.length && n % 25 === 0) note(await fetch(`${base}/v1/sessions`, json('POST', { mobile, password: 'right' })), 'sign-in')
    }
  }
  const load = Array.from({ length: 9 }, (_, i) => worker(i))
  // Once every instance has taken some of the load, one dies mid-request.
  await expect.poll(() => [...acknowledged.values()].flat().length, { timeout: 30_000 }).toBeGreaterThan(30)
  // The listener is attached before the signal is sent, so the exit can't be missed.
  const killed = new Promise((resolve) => victim.child.once('exit', resolve))
  victim.child.kill('SIGKILL')
  await killed
  // Until this line the proxy still sends requests to the dead instance. Those get a 502 in its
  // name, which `note` does not count as a failure.
  live.splice(live.indexOf(victim.base), 1)
  const before = [...acknowledged.values()].flat().length
  // More than 30 further uploads must be acknowledged after the removal, so the two instances left
  // are shown to carry on under load.
  await expect.poll(() => [...acknowledged.values()].flat().length, { timeout: 30_000 }).toBeGreaterThan(before + 30)
  stop = true
  // Workers look at `stop` only between rounds. Waiting for them completes `acknowledged` before
  // it is compared, and lets an error thrown in a worker fail the test.
  await Promise.all(load)

  expect(failures).toEqual([])
  for (const [i, mobile] of mobiles.entries()) {
    const versions = (await (await fetch(`${base}/v1/backups/${mobile}/versions`, bearer(tokens[i]!))).json()) as { sha256: string }[]
    const latest = await download(base, tokens[i]!, backupOf(mobile))
    // The versions list holds only what was replaced, so the latest is added to it.
    const kept = new Set([...versions.map((version) => version.sha256), sha256(latest!)])
    // Checked in one direction only: an acknowledged upload must be there, but one stored without
    // its answer getting through may be there as well.
    expect(acknowledged.get(mobile)!.filter((digest) => !kept.has(digest))).toEqual([])
  }
}, 120_000)

/** Sends the head and half of `body` to `path`, and leaves the request open; the answer is never waited for. */
function halfUpload(base: string, token: string, path: string, body: Buffer): void {
  const { port } = new URL(base)
  const upload = httpRequest({
    host: '127.0.0.1',
    port,
    method: 'PUT',
    path: `/v1/objects/${path}`,
    headers: { 'content-type': 'application/json', 'content-length': body.length, authorization: `Bearer ${token}` },
  })
  upload.on('error', () => {})
  upload.write(body.subarray(0, body.length / 2))
}

async function temporaries(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).filter((name) => name.endsWith('.tmp'))
}

it('finishes at once what an instance killed mid-upload left: the latest and its history as they were, the room it held given back', async () => {
  const data = await mkdtemp(join(tmpdir(), 'brivola-killed-'))
  cleanups.push(() => rm(data, { recursive: true, force: true }))
  const url = await emptyDatabase(inject('databaseUrl'))
  const env = {
    BRIVOLA_DATABASE_URL: url,
    BRIVOLA_STORAGE_URL: pathToFileURL(data).href,
    BRIVOLA_TOKEN_SECRET: 'a secret every instance signs with, long enough',
    BRIVOLA_HASH_CONCURRENCY: '1',
  }
  // Opened with no migrations: this connection only looks on, and the instance started next
  // creates the tables.
  const database = await Database.open(url, [])
  cleanups.push(() => database.close())
  const victim = await startInstance(env)
  const token = await createAccount(victim.base, '492900', 'right')
  // One after the other, so the order is certain: upload 1 is the latest and upload 0 its only
  // history.
  for (const n of [0, 1]) expect((await putObject(victim.base, token, backupOf('492900'), `{"upload":${n}}`)).status).toBe(204)
  const feedback = 'application/users/feedbacks/492900_1700000000000.json'
  const body = Buffer.from(JSON.stringify({ birds: 'x'.repeat(200_000) }))
  halfUpload(victim.base, token, backupOf('492900'), body)
  halfUpload(victim.base, token, feedback, body)
  // Both uploads under way: their rows written, their bodies staged.
  await expect
    .poll(async () => {
      const [row] = await database.query<{ writes: number; reserved: number }>(
        'SELECT (SELECT count(*)::int FROM backup_writes) AS writes, (SELECT count(*)::int FROM feedback_reservations) AS reserved',
      )
      return { ...row, staged: (await temporaries(data)).length }
    }, { timeout: 20_000 })
    .toEqual({ writes: 1, reserved: 1, staged: 2 })
  // Read before the kill, while the row is there; it is the name alive() is asked about below.
  const [{ instance }] = (await database.query<{ instance: string }>('SELECT instance FROM backup_writes')) as [{ instance: string }]
  const killed = new Promise((resolve) => victim.child.once('exit', resolve))
  victim.child.kill('SIGKILL')
  await killed
  // The whole 200,012 bytes are held although only half were sent, so room is taken by the
  // announced size. After the kill it is still taken.
  expect(await database.query('SELECT objects, bytes::int AS bytes FROM feedback_held')).toEqual([{ objects: 1, bytes: body.length }])
  // The database lets go of the killed instance once it has seen its connection close.
  await expect.poll(() => database.alive(instance), { timeout: 20_000 }).toBe(false)

  // The same environment means the same secret, so the token issued by the killed instance is
  // still accepted here.
  const next = await startInstance(env)
  // At its start the next instance settles what the killed one held and removes what it staged.
  await expect
    .poll(async () => {
      const [row] = await database.query<{ writes: number; reserved: number }>(
        'SELECT (SELECT count(*)::int FROM backup_writes) AS writes, (SELECT count(*)::int FROM feedback_reservations) AS reserved',
      )
      return { ...row, staged: (await temporaries(data)).length }
    }, { timeout: 20_000 })
    .toEqual({ writes: 0, reserved: 0, staged: 0 })
  expect(await database.query('SELECT objects, bytes::int AS bytes FROM feedback_held')).toEqual([{ objects: 0, bytes: 0 }])
  // The half-sent upload left no trace: it neither became the latest nor pushed upload 1 into the
  // history.
  expect(await download(next.base, token, backupOf('492900'))).toBe('{"upload":1}')
  const versions = (await (await fetch(`${next.base}/v1/backups/492900/versions`, bearer(token))).json()) as { sha256: string }[]
  expect(versions.map((version) => version.sha256)).toEqual([sha256('{"upload":0}')])
}, 60_000)
