// Several instances of the service on one PostgreSQL and one storage folder, behind a round-robin
// proxy of the test's own: whatever must hold for one instance must hold for all of them together.
import { createServer, request as httpRequest, type Server } from 'node:http'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, inject, it } from 'vitest'
import { buildServer, type ServerOptions } from '../src/app.ts'
import { Database } from '../src/database/connection.ts'
import { migrations } from '../src/database/migrations.ts'
import { FileStorage } from '../src/storage/filesystem.ts'
import { backupOf, bearer, createAccount, download, json, lightCost, putObject, secret, sha256, startService, statuses, testBacklog } from './helpers.ts'
import { emptyDatabase } from './postgres.ts'

/**
 * `base` is the proxy's address and `instances` the direct ones, so a test can either let requests
 * take turns or send one to a chosen instance. `dir` and `url` let it look at the folder and the
 * database behind the service.
 */
type Cluster = { base: string; instances: string[]; dir: string; url: string; close(): Promise<void> }

/**
 * Kept outside the tests so that a cluster is closed even when an expectation fails halfway. It is
 * cleared afterwards because tests that start no cluster run through the same hook and would
 * otherwise close the old one again.
 */
let cluster: Cluster | undefined
afterEach(async () => {
  await cluster?.close()
  cluster = undefined
})

/**
 * Port 0 has the system pick a free port, so any number of instances can listen side by side; the
 * number is known only once listen() has resolved.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1', backlog: testBacklog })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

/** Passes each request to the next instance in turn, headers and body as they came. */
function roundRobin(targets: string[]): Promise<Server> {
  // One counter for all connections: with three targets, requests go to 0, 1, 2, 0 and so on, even
  // when they share a connection.
  let next = 0
  const proxy = createServer((incoming, outgoing) => {
    const target = new URL(targets[next++ % targets.length]!)
    const forwarded = httpRequest(
      { host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers: incoming.headers },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(outgoing)
      },
    )
    // An instance that fails before it answers becomes a 502. Once the head has gone out the
    // status can no longer change, so the response is only ended.
    forwarded.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502)
      outgoing.end()
    })
    // The body is streamed on as it arrives, not collected first, so an instance sees an upload in
    // progress just as it would without the proxy.
    incoming.pipe(forwarded)
  })
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', testBacklog, () => resolve(proxy)))
}

/**
 * Instances are built one after the other, so the first opens the empty database and the later
 * ones find it already migrated. `overrides` is spread last and replaces whole options: passing
 * `hashing` would drop all four of its defaults, not merge with them.
 */
async function startCluster(count: number, overrides: Partial<ServerOptions> = {}): Promise<Cluster> {
  const url = await emptyDatabase(inject('databaseUrl'))
  const dir = await mkdtemp(join(tmpdir(), 'brivola-cluster-'))
  const apps: FastifyInstance[] = []
  for (let i = 0; i < count; i++) {
    // Each instance has its own FileStorage and its own Database over the same folder and URL. The
    // token secret is the same for all, which lets a token issued by one be accepted by another.
    apps.push(
      await buildServer({
        storage: new FileStorage(dir),
        tokenSecret: secret,
        database: await Database.open(url, migrations),
        // The proxy runs on loopback and passes the test's X-Forwarded-For on.
        trustProxy: ['127.0.0.1'],
        hashing: { concurrency: 4, queue: 1000, perClient: 1000, cost: lightCost },
        connections: { max: 2000 },
        ...overrides,
      }),
    )
  }
  const instances = await Promise.all(apps.map(listen))
  const proxy = await roundRobin(instances)
  return {
    base: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    instances,
    dir,
    url,
    // The order matters: close() on the proxy calls back only when its connections have ended, so
    // they are cut first. The instances follow, and the folder goes last, when none of them is
    // left to use it.
    async close() {
      proxy.closeAllConnections()
      await new Promise((resolve) => proxy.close(resolve))
      await Promise.all(apps.map((app) => app.close()))
      await rm(dir, { recursive: true, force: true })
    },
  }
}

/**
 * The `x-forwarded-for` header is what makes requests from one test process count as different
 * clients. It works through the proxy and directly, since both reach the instance from the trusted
 * loopback address.
 */
function post(base: string, path: string, body: unknown, client: string): Promise<Response> {
  const init = json('POST', body)
  return fetch(`${base}${path}`, { ...init, headers: { ...(init.headers as Record<string, string>), 'x-forwarded-for': client } })
}

describe('instances sharing one database', () => {
  it('checks at most the per-number limit of a thousand guesses from new addresses spread over three instances', async () => {
    cluster = await startCluster(3)
    await createAccount(cluster.base, '492000', 'right')
    // Every guess has an address of its own: for i = 300, `300 >> 8` is 1 and `300 & 255` is 44,
    // giving 198.51.1.44. A limit per address therefore can't be what stops them.
    const guesses = Array.from({ length: 1000 }, (_, i) =>
      post(cluster!.base, '/v1/sessions', { mobile: '492000', password: `guess ${i}` }, `198.51.${i >> 8}.${i & 255}`),
    )
    const counts = await statuses(guesses)
    // A 401 is a guess that was checked, a 429 one that was turned away. At least one 401 shows
    // that guesses got through to the check at all, and the sum of 1000 rules out any other
    // answer, such as a 502 from the proxy.
    expect(counts[401]).toBeGreaterThan(0)
    expect(counts[401]).toBeLessThanOrEqual(100)
    expect((counts[401] ?? 0) + (counts[429] ?? 0)).toBe(1000)
    // Locked on every instance, for the owner too.
    for (const instance of cluster.instances) {
      // The password is right and the address made none of the guesses, so the 429 can only come
      // from what was counted for the number.
      expect((await post(instance, '/v1/sessions', { mobile: '492000', password: 'right' }, '192.0.2.9')).status).toBe(429)
    }
  }, 120_000)

  it('gives one account when two instances are asked to create the same number at once', async () => {
    cluster = await startCluster(2)
    // The instances are addressed directly, not through the proxy, so that the two requests for a
    // number are certain to reach different ones.
    const [a, b] = cluster.instances as [string, string]
    const numbers = Array.from({ length: 20 }, (_, i) => String(492100 + i))
    // flatMap puts the two answers for number i next to each other, at 2i and 2i + 1: those for i
    // = 3 are at 6 and 7.
    const answers = await Promise.all(
      numbers.flatMap((mobile, i) => [
        post(a, '/v1/accounts', { mobile, password: 'first' }, `203.0.113.${i}`),
        post(b, '/v1/accounts', { mobile, password: 'second' }, `203.0.114.${i}`),
      ]),
    )
    for (let i = 0; i < numbers.length; i++) {
      // Either instance may win, so the pair is sorted before it is compared.
      expect([answers[2 * i]!.status, answers[2 * i + 1]!.status].sort()).toEqual([201, 409])
    }
    const database = await Database.open(cluster.url, migrations)
    try {
      // The statuses alone would not show a second row written behind a 409, so the table is
      // counted too: 40 requests, 20 rows.
      expect(await database.query('SELECT mobile FROM accounts')).toHaveLength(numbers.length)
    } finally {
      await database.close()
    }
  })

  it('ends on every instance the tokens of an account whose password changed on one', async () => {
    cluster = await startCluster(2)
    const [a, b] = cluster.instances as [string, string]
    const token = await createAccount(a, '492200', 'old password')
    // The token comes from `a` and the change goes to `b`. The old token must then fail on `a` as
    // well, which took no part in the change.
    const change = await fetch(`${b}/v1/accounts/492200/password`, json('PUT', { password: 'new password', currentPassword: 'old password' }, token))
    expect(change.status).toBe(200)
    for (const instance of [a, b]) {
      expect((await fetch(`${instance}/v1/backups/492200/versions`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(401)
    }
    expect((await post(a, '/v1/sessions', { mobile: '492200', password: 'new password' }, '192.0.2.10')).status).toBe(200)
  })

  it('keeps every upload to one backup sent at once through different instances: the latest, and each one it replaced', async () => {
    // Forty uploads leave 39 replaced versions, well under the 100 kept, so retention has no
    // reason to remove one and a missing version means a lost upload.
    cluster = await startCluster(3, { retention: { uploads: 100, days: 0, months: 0 } })
    const token = await createAccount(cluster.base, '492600', 'right')
    // The upload number makes each body, and so each digest, different. The sizes grow from almost
    // nothing to about 39,000 characters, so the uploads don't all take equally long.
    const bodies = Array.from({ length: 40 }, (_, i) => JSON.stringify({ upload: i, birds: 'x'.repeat(1000 * i) }))
    const answers = await Promise.all(bodies.map((body) => putObject(cluster!.base, token, backupOf('492600'), body)))
    expect(answers.map((answer) => answer.status)).toEqual(Array(40).fill(204))
    const listed = await fetch(`${cluster.base}/v1/backups/492600/versions`, bearer(token))
    const versions = (await listed.json()) as { sha256: string }[]
    const latest = await download(cluster.base, token, backupOf('492600'))
    // Which upload ends up as the latest is open, so history and latest are compared with the
    // bodies as one set.
    expect(new Set([...versions.map((version) => version.sha256), sha256(latest!)])).toEqual(new Set(bodies.map(sha256)))
    // A set hides duplicates: if the latest were also listed in the history, the comparison above
    // would still pass, but there would be 40 versions instead of 39.
    expect(versions).toHaveLength(39)
  })

  it('holds the feedback caps for uploads sent at once through every instance, and gives back the room of a refused one', async () => {
    cluster = await startCluster(3, { feedbackLimit: { objects: 100, bytes: 1_000_000 } })
    const token = await createAccount(cluster.base, '492700', 'right')
    const feedback = (n: number) => `application/users/feedbacks/492700_${1700000000000 + n}.json`
    // Each body is 13 bytes, so all 300 come to 3,900, far below the byte cap. The cap of 100
    // objects decides: 100 are stored and 200 refused.
    const sent = await statuses(Array.from({ length: 300 }, (_, n) => putObject(cluster!.base, token, feedback(n), '{"m":"hello"}')))
    expect(sent).toEqual({ 204: 100, 413: 200 })
    const stored = await readdir(join(cluster.dir, 'application/users/feedbacks'))
    // The folder itself is counted, so the cap is shown to hold for the files and not just for the
    // answers. Names starting with a dot are left out.
    expect(stored.filter((name) => !name.startsWith('.'))).toHaveLength(100)
    // A body refused after its room was taken leaves the room as it was: replacing one still fits.
    expect((await putObject(cluster.base, token, feedback(0), '')).status).toBe(400)
    expect((await putObject(cluster.base, token, feedback(0), '{"m":"again"}')).status).toBe(204)
  })

  it('counts the per-address limit across instances', async () => {
    cluster = await startCluster(2, { addressLimit: { max: 5, windowMs: 60_000 } })
    // Twelve different numbers from one address, six to each instance. If each instance counted
    // for itself, five would pass on both and ten accounts would be created; a shared count allows
    // five and refuses seven.
    const tries = Array.from({ length: 12 }, (_, i) => post(cluster!.base, '/v1/accounts', { mobile: String(492300 + i), password: 'pw' }, '203.0.113.77'))
    const counts = await statuses(tries)
    expect(counts[201]).toBe(5)
    expect(counts[429]).toBe(7)
  })
})

describe('moving to a database', () => {
  it('brings a database with only the sync log up to date, and an empty one from nothing', async () => {
    const old = await emptyDatabase(inject('databaseUrl'))
    // Only the step with id 1 is applied, and the connection is closed before the same database is
    // opened again with the full list.
    await (await Database.open(old, migrations.filter((step) => step.id === 1))).close()
    for (const url of [old, await emptyDatabase(inject('databaseUrl'))]) {
      const database = await Database.open(url, migrations)
      try {
        // The ids are read in ascending order and compared with the list as it stands, so this
        // also requires `migrations` to be listed by ascending id, with no step skipped or applied
        // twice.
        const ids = (await database.query<{ id: number }>('SELECT id FROM schema_migrations ORDER BY id')).map((row) => row.id)
        expect(ids).toEqual(migrations.map((step) => step.id))
        expect(await database.query('SELECT * FROM accounts')).toEqual([])
      } finally {
        await database.close()
      }
    }
  })

  it('takes over the accounts kept in storage: they sign in, keep their number, and change their password', async () => {
    const before = await startService()
    const url = await emptyDatabase(inject('databaseUrl'))
    const token = await createAccount(before.base, '492400', 'kept')
    // The new service is built on the folder of the running old one, with an empty database: all
    // it can know of the account comes from storage. The secret must be the same for the old token
    // to verify.
    const app = await buildServer({
      storage: new FileStorage(before.dir),
      tokenSecret: secret,
      hashing: { concurrency: 4, queue: 64, perClient: 4, cost: lightCost },
      database: await Database.open(url, migrations),
    })
    try {
      const base = await listen(app)
      // A token of the storage days still works: its version came along.
      expect((await fetch(`${base}/v1/backups/492400/versions`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200)
      expect((await fetch(`${base}/v1/accounts`, json('POST', { mobile: '492400', password: 'other' }))).status).toBe(409)
      // Accepting `kept` as the current password shows that the password came along with the
      // number. The two sign-ins after it check that the change then replaced it.
      const change = await fetch(`${base}/v1/accounts/492400/password`, json('PUT', { password: 'changed', currentPassword: 'kept' }, token))
      expect(change.status).toBe(200)
      expect((await fetch(`${base}/v1/sessions`, json('POST', { mobile: '492400', password: 'changed' }))).status).toBe(200)
      expect((await fetch(`${base}/v1/sessions`, json('POST', { mobile: '492400', password: 'kept' }))).status).toBe(401)
    } finally {
      await app.close()
      await before.close()
    }
  })
})
