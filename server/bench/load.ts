// A bounded mixed load on the service over loopback: sign-ins, backup look-ups, 1 MB uploads, listings
// of the uploaded backups' history and signed downloads, each from its own set of connections, for a fixed time. Prints requests per
// second, p50 and p99 latency per kind, the errors, and the service's peak resident memory.
// Usage: npm run bench:load [-- --seconds 60 --connections 8 --src <folder of another service src> --instances 1]
// With --instances 2 or 3 the processes share one PostgreSQL of the bench's own and one folder, and
// the requests go to them in turn.
// BENCH_SCRYPT=N,r,p measures another hash cost; BRIVOLA_HASH_CONCURRENCY the hashes run at once.
import { spawn } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { emptyDatabase, startPostgres } from '../test/postgres.ts'

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    connections: { type: 'string', default: '8' },
    src: { type: 'string', default: join(import.meta.dirname, '..', 'src') },
    kinds: { type: 'string', default: 'sign-in,look-up,upload,history,download' },
    instances: { type: 'string', default: '1' },
  },
})
/**
 * Values outside the range are pulled to its edge: `--seconds 0` runs for 1 second and `--seconds
 * 9999` for 600.
 */
const seconds = Math.min(600, Math.max(1, Number(values.seconds)))
const connections = Math.min(64, Math.max(1, Number(values.connections)))
const host = '127.0.0.1'
const instanceCount = Math.min(8, Math.max(1, Number(values.instances)))

type Answer = { status: number; body: Buffer }
/**
 * All kinds share this agent. `maxSockets` counts per host and port, so with 8 connections each
 * instance can have 32 sockets open; a request beyond that waits in the agent, and the wait is
 * part of its latency.
 */
const agent = new Agent({ keepAlive: true, maxSockets: connections * 4 })

/**
 * Resolves for every HTTP status and rejects only when the connection or the stream fails, so
 * callers check `status` themselves. The body is read to its end first, so a measured time
 * includes receiving the whole answer.
 */
function send(port: number, method: string, path: string, headers: Record<string, string>, body?: Buffer | string): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host, port, method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }))
      res.on('error', fail)
    })
    req.on('error', fail)
    req.end(body)
  })
}

/**
 * A JSON document of exactly `size` bytes: the whole buffer is filled with one letter, then both
 * ends are overwritten. For seed 1 the fill is `b`, the opening takes 18 bytes and the closing 2.
 * `size` must have room for both ends.
 */
function document(seed: number, size: number): Buffer {
  const body = Buffer.alloc(size, 0x61 + (seed % 26))
  Buffer.from(`{"seed":${seed},"fill":"`).copy(body)
  Buffer.from('"}').copy(body, size - 2)
  return body
}

async function peakRss(pid: number): Promise<number> {
  // VmHWM is the high-water mark the Linux kernel keeps for the process, so one late read still
  // shows an earlier peak. It is given in kB and returned in bytes; a status without that entry
  // counts as 0.
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024
}

// The cost of one password hash of that service, alone, before the load.
const { hashPassword } = (await import(pathToFileURL(join(resolve(values.src), 'passwords.ts')).href)) as typeof import('../src/passwords.ts')
/**
 * Takes effect only when all three numbers are present and not zero: `16384,8,1` gives a cost,
 * while an unset variable splits into a single 0 and leaves `cost` undefined.
 */
const [N, r, p] = (process.env.BENCH_SCRYPT ?? '').split(',').map(Number)
const cost = N && r && p ? { N, r, p } : undefined
// Run once untimed, so that the cost of a first call stays out of the average below.
await hashPassword('warm up', cost)
const hashStart = performance.now()
// Awaited one by one, so the figure is that of a hash with no other beside it.
for (let i = 0; i < 10; i++) await hashPassword('load password', cost)
const hashMs = (performance.now() - hashStart) / 10
const sample = await hashPassword('sample', cost)

const data = await mkdtemp(join(tmpdir(), 'brivola-load-'))
// One instance keeps everything in the folder and in memory, as the service does without a database.
const postgres = instanceCount > 1 ? await startPostgres() : undefined
/**
 * Without a database this stays empty and adds no argument, which is how serve.ts knows to run on
 * the folder alone.
 */
const databaseArgs = postgres ? [await emptyDatabase(postgres.url)] : []
/**
 * stdout is piped because serve.ts reports its port there; its errors go straight to this
 * terminal.
 */
const children = Array.from({ length: instanceCount }, () =>
  spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'serve.ts'), resolve(values.src), data, ...databaseArgs], {
    cwd: join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  }),
)
try {
  const ports: number[] = []
  // Started one after another: the first migrates the database.
  for (const child of children) {
    ports.push(
      await new Promise<number>((done, fail) => {
        // serve.ts writes its port only once it is listening, so a resolved port can take
        // requests.
        child.stdout.once('data', (chunk: Buffer) => done(Number(chunk.toString().trim())))
        // Fails the run when a child dies before it has reported. Once the port is known the
        // promise is settled, and the exit at shutdown changes nothing here.
        child.once('exit', (code) => fail(new Error(`the service exited with ${code}`)))
      }),
    )
  }
  // One counter for all kinds: with 3 instances successive requests go to ports 0, 1, 2, 0,
  // whichever kind sends them.
  let turn = 0
  const next = () => ports[turn++ % ports.length]!
  const json = { 'content-type': 'application/json' }
  const password = 'load password'

  // One account per connection, each with a backup to download.
  const accounts: { mobile: string; auth: Record<string, string> }[] = []
  // Twice as many accounts as connections: with 8, accounts 0 to 7 serve the other kinds and 8 to
  // 15 only the downloads, so a download never reads a backup that an upload is replacing.
  for (let i = 0; i < connections * 2; i++) {
    const mobile = String(4915000000 + i)
    const created = await send(next(), 'POST', '/v1/accounts', json, JSON.stringify({ mobile, password }))
    if (created.status !== 201) throw new Error(`account: ${created.status} ${created.body.toString()}`)
    const auth = { authorization: `Bearer ${(JSON.parse(created.body.toString()) as { token: string }).token}` }
    accounts.push({ mobile, auth })
  }
  const payload = document(1, 1024 * 1024)
  for (const { mobile, auth } of accounts) {
    const put = await send(next(), 'PUT', `/v1/objects/application/users/backups/${mobile}.json`, { ...json, ...auth }, payload)
    if (put.status !== 204) throw new Error(`seed upload: ${put.status}`)
  }

  // Each entry performs one operation for loop `i` of its kind and tells whether it got the
  // expected answer.
  const kinds: Record<string, (i: number) => Promise<boolean>> = {
    'sign-in': async (i) =>
      (await send(next(), 'POST', '/v1/sessions', json, JSON.stringify({ mobile: accounts[i]!.mobile, password }))).status === 200,
    'look-up': async (i) => (await send(next(), 'HEAD', `/v1/backups/${accounts[i]!.mobile}`, {})).status === 200,
    upload: async (i) => {
      const { mobile, auth } = accounts[i]!
      const headers = { ...json, ...auth, 'content-length': String(payload.length) }
      return (await send(next(), 'PUT', `/v1/objects/application/users/backups/${mobile}.json`, headers, payload)).status === 204
    },
    history: async (i) => {
      const { mobile, auth } = accounts[i]!
      return (await send(next(), 'GET', `/v1/backups/${mobile}/versions`, auth)).status === 200
    },
    download: async (i) => {
      const { mobile, auth } = accounts[connections + i]!
      // Two requests timed as one download: first the signed address, then the object itself.
      const link = await send(next(), 'GET', `/v1/objects/application/users/backups/${mobile}.json/download-url`, auth)
      if (link.status !== 200) return false
      const url = new URL((JSON.parse(link.body.toString()) as { url: string }).url)
      if (url.hostname !== host) throw new Error('the download address is not on loopback')
      // Goes to the port named in the address rather than to the next instance in turn, and
      // without the authorization header; the query must be passed on with the path.
      const object = await send(Number(url.port), 'GET', url.pathname + url.search, {})
      return object.status === 200 && object.body.length === payload.length
    },
  }

  // Read before the load starts, so that the sampler has a number per instance to compare with.
  const peaks = await Promise.all(children.map((child) => peakRss(child.pid!)))
  // Readings may overlap or finish out of order, since only the larger value is kept. A failed
  // read is ignored.
  const sampleRss = () => children.forEach((child, i) => void peakRss(child.pid!).then((rss) => (peaks[i] = Math.max(peaks[i]!, rss)), () => {}))
  const sampler = setInterval(sampleRss, 250)
  // The time is checked before each operation, so those under way at the end still finish and are
  // counted.
  const end = performance.now() + seconds * 1000
  const results: Record<string, { latencies: number[]; errors: number }> = {}
  await Promise.all(
    Object.entries(kinds).filter(([kind]) => values.kinds.split(',').includes(kind)).flatMap(([kind, run]) => {
      const result: { latencies: number[]; errors: number } = (results[kind] = { latencies: [], errors: 0 })
      return Array.from({ length: connections }, async (_, i) => {
        while (performance.now() < end) {
          const start = performance.now()
          // A thrown error counts like a wrong answer. Failures leave no latency, so the
          // percentiles and the rate describe successes only.
          const ok = await run(i).catch(() => false)
          if (ok) result.latencies.push(performance.now() - start)
          else result.errors++
        }
      })
    }),
  )
  clearInterval(sampler)
  // Must come before the children are stopped: their `/proc` entries go when they exit.
  for (const [i, child] of children.entries()) peaks[i] = Math.max(peaks[i]!, await peakRss(child.pid!))

  // Of 200 sorted values p50 is index 100 and p99 index 198. With no values the index is -1 and
  // the result NaN.
  const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN
  console.log(`${seconds} s, ${connections} connections per kind, ${instanceCount} instance(s)${postgres ? ' on one PostgreSQL' : ''}, service src ${resolve(values.src)}`)
  console.log(`password hash ${sample.split('$').slice(0, 4).join('$')}: ${hashMs.toFixed(0)} ms alone`)
  for (const [kind, { latencies, errors }] of Object.entries(results)) {
    const sorted = latencies.sort((a, b) => a - b)
    console.log(
      `${kind.padEnd(9)} ${(sorted.length / seconds).toFixed(1).padStart(7)}/s  p50 ${percentile(sorted, 0.5).toFixed(0).padStart(5)} ms  p99 ${percentile(sorted, 0.99).toFixed(0).padStart(5)} ms  errors ${errors}`,
    )
  }
  console.log(`peak RSS per instance ${peaks.map((peak) => `${(peak / 1024 / 1024).toFixed(0)} MB`).join(', ')}`)
} finally {
  // Closes the kept-alive sockets first, so the services have no idle connection of this process
  // left when they shut down.
  agent.destroy()
  await Promise.all(
    children.map((child) => {
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((done) => child.once('exit', done))
      child.kill('SIGTERM')
      return child.exitCode === null ? exited : undefined
    }),
  )
  // The database and the folder go last, when no child uses them any more.
  await postgres?.stop()
  await rm(data, { recursive: true, force: true })
}
