// Cloud service throughput and memory for one large backup document, over loopback.
//
//   server/node_modules/.bin/tsx bench/cloud.ts      (from the repository root; needs `npm install` in server/)
//
// The service and a plain Node HTTP server that just pipes request bodies to disk each run in
// a child process of their own; this process is the client. Prints upload and download
// throughput of both, their ratio, and the service's peak resident memory (VmHWM).

import { fork, type ChildProcess } from 'node:child_process'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, mkdtemp, open, readFile, rm, stat } from 'node:fs/promises'
import { createServer, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'
import { buildServer } from '../server/src/app.ts'
import { FileStorage } from '../server/src/storage/filesystem.ts'

/**
 * Sets the generated file's size, the declared content-length and the byte count each download
 * must match, so changing it here keeps them all in step.
 */
const documentBytes = 200 * 1024 * 1024
const rounds = 5
const mobile = '4915550001'
/**
 * Built from the same number main registers the account with, so the uploads go out under that
 * account's token.
 */
const objectPath = `application/users/backups/${mobile}.json`

/**
 * Port 0 lets the system pick a free port, which goes back to the parent over the IPC channel. The
 * function then returns, and the listening socket keeps the child running until main kills it.
 */
async function runService(dir: string): Promise<void> {
  const secret = new TextEncoder().encode('benchmark secret, not for any real deployment')
  const app = await buildServer({ storage: new FileStorage(dir), tokenSecret: secret })
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send?.((app.server.address() as AddressInfo).port)
}

/**
 * Every PUT overwrites the one file and every other request reads it back, whatever the URL, so an
 * upload has to come before the first download.
 */
async function runPlain(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true })
  const file = join(dir, 'plain.json')
  const server = createServer((req, res) => {
    if (req.method === 'PUT') {
      // The 204 waits until the file stream has finished, so the client's upload time includes the
      // writes and not just the network transfer.
      pipeline(req, createWriteStream(file)).then(
        () => res.writeHead(204).end(),
        () => res.writeHead(500).end(),
      )
    } else {
      res.writeHead(200, { 'content-type': 'application/json' })
      // The 200 header is already set when reading starts, so a read failure can only be signalled
      // by breaking the connection.
      pipeline(createReadStream(file), res).catch(() => res.destroy())
    }
  })
  server.listen(0, '127.0.0.1', () => process.send?.((server.address() as AddressInfo).port))
}

/**
 * Runs this same script again with the mode and directory as arguments, which the dispatch at the
 * bottom picks up. The first message is taken as the port. An exit before it rejects the promise;
 * a later exit, such as the kill in main, changes nothing because the promise is already settled.
 */
function startChild(mode: 'service' | 'plain', dir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = fork(fileURLToPath(import.meta.url), [mode, dir], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  return new Promise((resolve, reject) => {
    child.once('message', (port) => resolve({ child, base: `http://127.0.0.1:${String(port)}` }))
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)))
  })
}

/** Writes a backup-shaped JSON document of exactly `bytes` bytes. */
async function writeDocument(file: string, bytes: number): Promise<void> {
  const head = '{"database":"Brivola","tables":[{"name":"birds","values":[["'
  const tail = '"]]}]}'
  const handle = await open(file, 'w')
  try {
    await handle.write(head)
    const block = Buffer.alloc(1024 * 1024, 'data:image/png;base64,iVBORw0KGgo')
    // String length equals byte length here because head and tail are plain ASCII. They take 60
    // and 6 bytes, so 209,715,134 remain: 199 full blocks and a last part of 1,048,510.
    let left = bytes - head.length - tail.length
    while (left > 0) {
      const part = block.subarray(0, Math.min(left, block.length))
      await handle.write(part)
      left -= part.length
    }
    await handle.write(tail)
  } finally {
    await handle.close()
  }
}

/** One request; `body` is a text, or `{ file }` to stream a file. Counts the reply's bytes, keeps only its start. */
function send(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string | { file: string },
): Promise<{ status: number; bytes: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      let bytes = 0
      const small: Buffer[] = []
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length
        // The total already includes this chunk, so chunks of 40,000 and 30,000 bytes keep only
        // the first. Short JSON replies stay whole, while a 200 MB download never piles up in the
        // client's memory.
        if (bytes < 64 * 1024) small.push(chunk)
      })
      // Any status resolves, even an error one, so callers have to check it themselves.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, body: Buffer.concat(small).toString() }))
      res.on('error', reject)
    })
    req.on('error', reject)
    if (typeof body === 'object') createReadStream(body.file).pipe(req)
    else req.end(body)
  })
}

async function timed<T>(step: () => Promise<T>): Promise<{ seconds: number; result: T }> {
  const start = process.hrtime.bigint()
  const result = await step()
  // Subtracts as bigint nanoseconds before converting, which keeps the precision: 2,500,000,000
  // becomes 2.5.
  return { seconds: Number(process.hrtime.bigint() - start) / 1e9, result }
}

function expectStatus(what: string, actual: number, expected: number): void {
  if (actual !== expected) throw new Error(`${what}: status ${actual}, expected ${expected}`)
}

async function peakMemory(pid: number): Promise<{ peak: number; now: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  // The m flag lets ^ match at each line of the status text. A field that is absent gives NaN
  // rather than an error.
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN)
  // The kernel's kB are units of 1024 bytes, so 204800 kB becomes 209,715,200 bytes.
  return { peak: kb('VmHWM') * 1024, now: kb('VmRSS') * 1024 }
}

/**
 * Sorts a copy, leaving the caller's array in round order. Five values give index 2, and an empty
 * list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN
const mbps = (seconds: number) => documentBytes / 1024 / 1024 / seconds
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'brivola-bench-'))
  const children: ChildProcess[] = []
  try {
    const documentFile = join(work, 'document.json')
    await writeDocument(documentFile, documentBytes)
    const service = await startChild('service', join(work, 'service'))
    const plain = await startChild('plain', join(work, 'plain'))
    children.push(service.child, plain.child)
    // Taken before the first request, as the baseline for the peak read after the rounds.
    const idle = await peakMemory(service.child.pid!)

    const created = await send('POST', `${service.base}/v1/accounts`, { 'content-type': 'application/json' }, JSON.stringify({ mobile, password: 'benchmark' }))
    expectStatus('account', created.status, 201)
    const auth = { authorization: `Bearer ${(JSON.parse(created.body) as { token: string }).token}` }
    const upload = { 'content-type': 'application/json', 'content-length': String(documentBytes) }

    const times = { serviceUp: [] as number[], serviceDown: [] as number[], plainUp: [] as number[], plainDown: [] as number[] }
    for (let round = 0; round < rounds; round++) {
      const up = await timed(() => send('PUT', `${service.base}/v1/objects/${objectPath}`, { ...upload, ...auth }, { file: documentFile }))
      expectStatus('service upload', up.result.status, 204)
      times.serviceUp.push(up.seconds)
      // The service's download time covers both requests: asking for the link, then fetching it
      // without the authorization header.
      const down = await timed(async () => {
        const link = await send('GET', `${service.base}/v1/objects/${objectPath}/download-url`, auth)
        expectStatus('download url', link.status, 200)
        return send('GET', (JSON.parse(link.body) as { url: string }).url, {})
      })
      expectStatus('service download', down.result.status, 200)
      // A good status alone would not reveal a short body.
      if (down.result.bytes !== documentBytes) throw new Error(`service download gave ${down.result.bytes} bytes`)
      times.serviceDown.push(down.seconds)

      const plainUp = await timed(() => send('PUT', `${plain.base}/backup`, upload, { file: documentFile }))
      expectStatus('plain upload', plainUp.result.status, 204)
      times.plainUp.push(plainUp.seconds)
      const plainDown = await timed(() => send('GET', `${plain.base}/backup`, {}))
      if (plainDown.result.bytes !== documentBytes) throw new Error(`plain download gave ${plainDown.result.bytes} bytes`)
      times.plainDown.push(plainDown.seconds)
    }
    const stored = await stat(join(work, 'service', objectPath))
    if (stored.size !== documentBytes) throw new Error(`service stored ${stored.size} bytes`)
    // Must be read while the children still run, since their /proc entries vanish with them.
    const memory = await peakMemory(service.child.pid!)
    const plainMemory = await peakMemory(plain.child.pid!)

    const row = (name: string, service: number[], plain: number[]) => {
      // Medians of 0.5 s and 0.25 s give 400 and 800 MB/s, a ratio of 0.50; above 1 the service is
      // the faster.
      const [s, p] = [mbps(median(service)), mbps(median(plain))]
      console.log(`${name.padEnd(10)} service ${s.toFixed(0).padStart(6)} MB/s   plain ${p.toFixed(0).padStart(6)} MB/s   ratio ${(s / p).toFixed(2)}`)
    }
    console.log(`${mb(documentBytes)} MB backup document over loopback, median of ${rounds} rounds`)
    row('upload', times.serviceUp, times.plainUp)
    row('download', times.serviceDown, times.plainDown)
    console.log(`service resident memory: ${mb(idle.now)} MB idle, ${mb(memory.peak)} MB peak (VmHWM); plain server peak ${mb(plainMemory.peak)} MB`)
    console.log('(the service flushes each upload to disk before answering; the plain server does not)')
  } finally {
    // Both servers would otherwise listen on indefinitely, also when a check above has thrown.
    for (const child of children) child.kill()
    await rm(work, { recursive: true, force: true })
  }
}

/**
 * Without arguments this process is the client; startChild supplies both for the servers.
 */
const [mode, dir] = process.argv.slice(2)
if (mode === 'service' && dir) await runService(dir)
else if (mode === 'plain' && dir) await runPlain(dir)
else await main()
