import { createHash } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect, type AddressInfo } from 'node:net'
import { buildServer, type ServerOptions } from '../src/app.ts'
import S3rver from 's3rver'
import { FileStorage } from '../src/storage/filesystem.ts'
import { S3Storage } from '../src/storage/s3.ts'

export const secret = new TextEncoder().encode('test secret that is long enough to sign tokens')

/** The real cost is tested on its own; elsewhere a light one keeps the tests quick. */
export const lightCost = { N: 1024, r: 8, p: 1 }
export const testHashing = { concurrency: 4, queue: 64, perClient: 4, cost: lightCost }

export type Service = {
  base: string
  dir: string
  /** The service's clock, in epoch milliseconds; tests move it. */
  clock: { now: number }
  close(): Promise<void>
}

export async function startService(overrides: Partial<ServerOptions> = {}): Promise<Service> {
  const dir = await mkdtemp(join(tmpdir(), 'brivola-cloud-'))
  const clock = { now: Date.now() }
  const app = await buildServer({
    storage: new FileStorage(dir),
    tokenSecret: secret,
    hashing: testHashing,
    clock: () => clock.now,
    ...overrides,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}`,
    dir,
    clock,
    async close() {
      await app.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

export function json(method: string, body: unknown, token?: string): RequestInit {
  return {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  }
}

export async function createAccount(base: string, mobile: string, password = 'secret'): Promise<string> {
  const response = await fetch(`${base}/v1/accounts`, json('POST', { mobile, password }))
  if (response.status !== 201) throw new Error(`account ${mobile}: ${response.status} ${await response.text()}`)
  return ((await response.json()) as { token: string }).token
}

export function backupOf(mobile: string): string {
  return `application/users/backups/${mobile}.json`
}

export async function putObject(base: string, token: string, path: string, body: string | Buffer): Promise<Response> {
  return fetch(`${base}/v1/objects/${path}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body as BodyInit,
  })
}

/** Asks for the download address and fetches it; undefined when there is no object. */
export async function download(base: string, token: string, path: string): Promise<string | undefined> {
  const response = await fetch(`${base}/v1/objects/${path}/download-url`, { headers: { authorization: `Bearer ${token}` } })
  if (response.status === 404) return undefined
  if (response.status !== 200) throw new Error(`download-url: ${response.status} ${await response.text()}`)
  const { url } = (await response.json()) as { url: string }
  const object = await fetch(url)
  if (object.status !== 200) throw new Error(`download: ${object.status}`)
  return object.text()
}

/** Sends `path` exactly as given: URL parsing (fetch too) would resolve `..` and turn backslashes into slashes. */
export function rawRequest(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(base)
    const request = httpRequest({ hostname, port, path, method, headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString(), headers: response.headers }),
      )
    })
    request.on('error', reject)
    request.end(body)
  })
}

/** Every file under `dir` with a digest of its content: a before/after picture of storage. */
export async function snapshot(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {}
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    const file = join(entry.parentPath, entry.name)
    files[file.slice(dir.length)] = createHash('sha256').update(await readFile(file)).digest('hex')
  }
  return files
}

/** A local S3-compatible server on loopback with one bucket, and a driver on it. */
export async function startS3(): Promise<{ storage: S3Storage; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'brivola-s3-'))
  const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: 'brivola', configs: [] }] })
  const { port } = (await s3.run()) as AddressInfo
  const storage = new S3Storage({
    bucket: 'brivola',
    prefix: 'cloud',
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  })
  return {
    storage,
    async close() {
      storage.client.destroy()
      await s3.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}

export const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

export function bearer(token: string): { headers: Record<string, string> } {
  return { headers: { authorization: `Bearer ${token}` } }
}

/**
 * Sends `head`, then `first`, then one byte every `everyMs` (none when 0), and returns what the
 * service answered within `waitMs` (empty when it kept silent) and how long after the start its
 * answer began.
 */
export function dribble(base: string, head: string, first: string, everyMs: number, waitMs: number): Promise<{ answer: string; ms: number }> {
  return new Promise((resolve) => {
    const started = performance.now()
    let answeredAt = Number.NaN
    const socket = connect(Number(new URL(base).port), '127.0.0.1')
    let answer = ''
    const ticker = everyMs > 0 ? setInterval(() => socket.write(' '), everyMs) : undefined
    const stop = () => {
      clearInterval(ticker)
      clearTimeout(limit)
      socket.destroy()
      resolve({ answer, ms: answeredAt - started })
    }
    const limit = setTimeout(stop, waitMs)
    socket.on('data', (chunk: Buffer) => {
      if (answer === '') answeredAt = performance.now()
      answer += chunk.toString()
      if (answer.includes('\r\n\r\n')) setTimeout(stop, 50)
    })
    socket.on('error', stop)
    socket.on('close', stop)
    socket.write(head + first)
  })
}
