// The sync service over loopback, on the storage folder and on PostgreSQL: 1,000 changes a device made offline,
// the size of a sync with nothing new, and 100 devices syncing at once. Each figure is printed beside its
// reference measured in the same run: the same bytes uploaded as a backup, and 100 devices asking for /v1/health.
// Usage: npm run bench:sync [-- --rounds 20]; BRIVOLA_TEST_DATABASE_URL names a PostgreSQL, else one is started.
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { Agent, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { buildServer } from '../src/app.ts'
import { Database } from '../src/database/connection.ts'
import { migrations } from '../src/database/migrations.ts'
import { FileStorage } from '../src/storage/filesystem.ts'
import type { Change } from '../src/sync/changes.ts'
import { PostgresSyncLog } from '../src/sync/postgresLog.ts'
import { emptyDatabase, startPostgres } from '../test/postgres.ts'

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '20' } } })
const rounds = Math.min(200, Math.max(1, Number(values.rounds)))
/**
 * Room for twice the 100 devices, so that no request waits for a socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 200 })

/**
 * Both byte counts are calculated from the headers and body, not read from the socket.
 */
type Answer = { status: number; body: string; requestBytes: number; answerBytes: number }

function send(port: number, method: string, path: string, headers: Record<string, string>, body = ''): Promise<Answer> {
  return new Promise((done, fail) => {
    // The length is set here, in bytes, so that `requestSize` counts the same header that is sent.
    const all = { ...headers, 'content-length': String(Buffer.byteLength(body)) }
    const req = request({ host: '127.0.0.1', port, method, path, headers: all, agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString()
        // The 4 stands for the colon, the space and the line end of each header: `content-length:
        // 2` counts 14 + 1 + 4 = 19.
        const head = Object.entries(res.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0)
        done({ status: res.statusCode ?? 0, body: text, requestBytes: requestSize(method, path, all, body), answerBytes: head + Buffer.byteLength(text) })
      })
      res.on('error', fail)
    })
    req.on('error', fail)
    req.end(body)
  })
}

/**
 * The added 2 is the blank line after the headers. A GET of /v1/health is 42 bytes for the request
 * line and host, 19 for `content-length: 0` and 2 for the blank line: 63.
 */
function requestSize(method: string, path: string, headers: Record<string, string>, body: string): number {
  const head = Object.entries(headers).reduce((n, [k, v]) => n + k.length + v.length + 4, `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n`.length)
  return head + 2 + Buffer.byteLength(body)
}

/**
 * Padding to a fixed width makes text order the same as number order: `hlc(5, 12)` is
 * `000000000000005.000012`. This holds for counters below a million.
 */
const hlc = (ms: number, counter: number) => `${String(ms).padStart(15, '0')}.${String(counter).padStart(6, '0')}`
/**
 * Sixteen hex digits: 1000 becomes `00000000000003e8`.
 */
const node = (i: number) => i.toString(16).padStart(16, '0')

/** What a breeder's offline hour makes: new birds of a few fields each, edits of eggs. */
function changes(device: number, count: number, from = Date.now() - 60_000): Change[] {
  // All changes of one call share the time `from` and differ in the counter, so their stamps rise
  // with `i`. Every third is an egg: 333 of 1,000. Each has a `uid` of its own, so none is a
  // second edit of the same row.
  return Array.from({ length: count }, (_, i) => ({
    hlc: hlc(from, i),
    node: node(device),
    table: i % 3 === 2 ? 'eggs' : 'birds',
    uid: randomUUID(),
    column: i % 3 === 2 ? 'egg_status' : 'name',
    value: i % 3 === 2 ? 'Incubating' : `Bird ${device}-${i}`,
  }))
}

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values: 3 for 1, 2, 3, 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const ms = (x: number) => `${x.toFixed(1)} ms`

/**
 * Runs all three figures against a server of its own, in this process, with a new folder. The
 * caller chooses where the changes go: an undefined `syncLog` means the storage folder.
 */
async function measure(label: string, syncLog: PostgresSyncLog | undefined) {
  const dir = await mkdtemp(join(tmpdir(), 'brivola-bench-sync-'))
  // All requests come from one address, so the per-address limits are raised out of the way. The
  // small hash cost keeps creating the accounts quick.
  const app = await buildServer({
    storage: new FileStorage(dir),
    tokenSecret: new TextEncoder().encode('sync benchmark secret, long enough to sign tokens'),
    addressLimit: { max: 1e9, windowMs: 60_000 },
    connections: { perClient: 1000 },
    hashing: { concurrency: 4, queue: 256, perClient: 256, cost: { N: 1024, r: 8, p: 1 } },
    syncLog,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  try {
    const json = { 'content-type': 'application/json' }
    // Creates an account and returns the headers that sign its requests. Numbers must not repeat
    // within one `measure`: with at most 200 rounds the first part ends at 70199, below the 71000
    // and 72000 used later.
    const token = async (mobile: string) => {
      const made = await send(port, 'POST', '/v1/accounts', json, JSON.stringify({ mobile, password: 'bench password' }))
      return { ...json, authorization: `Bearer ${(JSON.parse(made.body) as { token: string }).token}` }
    }
    const sync = async (auth: Record<string, string>, body: unknown) => {
      const answer = await send(port, 'POST', '/v1/sync', auth, JSON.stringify(body))
      // Stops the run, so that a quick refusal is never measured as a sync.
      if (answer.status !== 200) throw new Error(`sync: ${answer.status} ${answer.body}`)
      return answer
    }

    // 1,000 offline changes, sent as the app sends them (pages of 500), against the same bytes as one backup upload
    const offline: number[] = []
    const upload: number[] = []
    for (let round = 0; round < rounds; round++) {
      // A new account each round, so every round starts from an empty history and a null cursor.
      // Creating it and making the changes happen before the clock starts.
      const auth = await token(String(70000 + round))
      const made = changes(1, 1000)
      const start = performance.now()
      let cursor: string | null = null
      // The pages go one after the other because the second sends the cursor answered to the
      // first.
      for (const page of [made.slice(0, 500), made.slice(500)]) {
        const answer = await sync(auth, { after: cursor, node: node(1), changes: page })
        cursor = (JSON.parse(answer.body) as { cursor: string }).cursor
      }
      offline.push(performance.now() - start)
      const document = JSON.stringify({ changes: made })
      const putStart = performance.now()
      const mobile = String(70000 + round)
      const put = await send(port, 'PUT', `/v1/objects/application/users/backups/${mobile}.json`, auth, document)
      if (put.status !== 204) throw new Error(`upload: ${put.status} ${put.body}`)
      upload.push(performance.now() - putStart)
    }
    const offlineMs = median(offline)
    // A ratio above 1 means the sync took longer than the upload: 30 ms against 20 ms gives 1.50.
    console.log(`${label}: 1,000 offline changes synced in ${ms(offlineMs)} (median of ${rounds}); the same bytes as a backup upload ${ms(median(upload))}; ratio ${(offlineMs / median(upload)).toFixed(2)}`)

    // a sync with nothing new, after a register of 5,000 birds is in the log
    const auth = await token('71000')
    let cursor: string | null = null
    // Ten parts of 500. The counter starts at 0 again in each part, so adding `part` to the time
    // keeps the stamps of different parts distinct.
    for (let part = 0; part < 10; part++) {
      const answer = await sync(auth, { after: cursor, node: node(2), changes: changes(2, 500, Date.now() - 60_000 + part) })
      cursor = (JSON.parse(answer.body) as { cursor: string }).cursor
    }
    const empty = await sync(auth, { after: cursor, node: node(2), changes: [] })
    // Counted by the same `send`, so both pairs of sizes include the same things.
    const health = await send(port, 'GET', '/v1/health', {})
    console.log(`${label}: a sync with nothing new: request ${empty.requestBytes} bytes, answer ${empty.answerBytes} bytes (headers included); /v1/health: ${health.requestBytes} and ${health.answerBytes}`)

    // 100 devices of 25 accounts, each sending 20 changes and taking its account's news, round after round
    const accounts = await Promise.all(Array.from({ length: 25 }, (_, i) => token(String(72000 + i))))
    // Four devices share each account: 0, 25, 50 and 75 use account 0. Each has its own node and
    // its own cursor, null until its first answer.
    const devices = Array.from({ length: 100 }, (_, d) => ({ auth: accounts[d % 25]!, node: node(1000 + d), cursor: null as string | null }))
    // The default 20 rounds give 10 here; small values still give 3.
    const deviceRounds = Math.max(3, Math.round(rounds / 2))
    let received = 0
    const start = performance.now()
    for (let round = 0; round < deviceRounds; round++) {
      // Waits for all 100 before the next round, so a device has one sync under way at a time and
      // its cursor is always that of its previous answer.
      await Promise.all(
        devices.map(async (device, d) => {
          // Adding `round` keeps a device's stamps distinct between rounds; devices with equal
          // stamps differ in their node.
          const answer = await sync(device.auth, { after: device.cursor, node: device.node, changes: changes(1000 + d, 20, Date.now() - 60_000 + round) })
          const page = JSON.parse(answer.body) as { cursor: string; changes: unknown[] }
          device.cursor = page.cursor
          // Counts what the answers delivered, apart from the 20 changes each request stores.
          received += page.changes.length
        }),
      )
    }
    const seconds = (performance.now() - start) / 1000
    const requests = deviceRounds * 100
    const healthStart = performance.now()
    // The same number of requests in the same waves of 100, so that the two rates can be compared.
    for (let round = 0; round < deviceRounds; round++) await Promise.all(devices.map(() => send(port, 'GET', '/v1/health', {})))
    const healthPerSecond = requests / ((performance.now() - healthStart) / 1000)
    console.log(
      `${label}: 100 devices at once: ${(requests / seconds).toFixed(0)} syncs/s, ${((requests * 20) / seconds).toFixed(0)} changes stored/s, ${(received / seconds).toFixed(0)} delivered/s; /v1/health ${healthPerSecond.toFixed(0)} requests/s; ratio ${(requests / seconds / healthPerSecond).toFixed(2)}`,
    )
  } finally {
    // The server is closed before the folder it writes to is removed.
    await app.close()
    await rm(dir, { recursive: true, force: true })
  }
}

// The two runs follow each other, so neither takes processor time from the other.
await measure('storage folder', undefined)
const given = process.env.BRIVOLA_TEST_DATABASE_URL
/**
 * Stays undefined when a database was named, so the `finally` below stops only a server started
 * here.
 */
const server = given ? undefined : await startPostgres()
try {
  const url = await emptyDatabase(given ?? server!.url)
  await measure('PostgreSQL', new PostgresSyncLog(await Database.open(url, migrations, { max: 20 })))
} finally {
  await server?.stop()
}
// Both runs use this agent, so it is closed only after the second.
agent.destroy()
