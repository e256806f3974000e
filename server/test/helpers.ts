import { createHash } from 'node:crypto'
import { request as httpRequest } from 'node:http'
import { mkdtemp, readdir, readFile, rm, stat, utimes } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect, type AddressInfo } from 'node:net'
import { buildServer, type ServerOptions } from '../src/app.ts'
import S3rver from 's3rver'
import { FileStorage } from '../src/storage/filesystem.ts'
import { S3Storage, type S3Options } from '../src/storage/s3.ts'

export const secret = new TextEncoder().encode('test secret that is long enough to sign tokens')

/** The real cost is tested on its own; elsewhere a light one keeps the tests quick. */
export const lightCost = { N: 1024, r: 8, p: 1 }
export const testHashing = { concurrency: 4, queue: 64, perClient: 4, cost: lightCost }

/**
 * Room for the thousand connections some tests open at once: with Node's 511 a loaded machine that
 * accepts them slowly resets the rest.
 */
export const testBacklog = 2048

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
  await app.listen({ port: 0, host: '127.0.0.1', backlog: testBacklog })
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

type KoaContext = {
  method: string
  path: string
  query: Record<string, string | string[] | undefined>
  status: number
  body: unknown
  type: string
  get(header: string): string
}

function s3Error(ctx: KoaContext, status: number, code: string): void {
  ctx.status = status
  ctx.type = 'application/xml'
  ctx.body = `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`
}

/**
 * What S3 does with conditional PUTs and s3rver does not: `If-None-Match: *` and `If-Match` are
 * checked (412 when they fail), and a conditional write to a key another one is still writing gets
 * 409, as S3 answers such a race.
 */
function conditionalWrites(dir: string) {
  const writing = new Set<string>()
  return async (ctx: KoaContext, next: () => Promise<void>) => {
    const noneMatch = ctx.get('if-none-match')
    const match = ctx.get('if-match')
    if (ctx.method !== 'PUT' || (!noneMatch && !match) || 'uploadId' in ctx.query) return next()
    const parts = ctx.path.split('/').filter(Boolean).map(decodeURIComponent)
    const last = parts.pop() ?? ''
    const object = join(dir, ...parts, `${last}._S3rver_object`)
    if (writing.has(object)) return s3Error(ctx, 409, 'ConditionalRequestConflict')
    writing.add(object)
    try {
      const md5 = await readFile(`${object}.md5`, 'utf8').catch(() => undefined)
      const exists = await stat(object).then(() => true, () => false)
      if ((noneMatch === '*' && exists) || (match && (!exists || match !== `"${md5}"`))) return s3Error(ctx, 412, 'PreconditionFailed')
      await next()
    } finally {
      writing.delete(object)
    }
  }
}

const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * s3rver keeps the unfinished multipart uploads in its folder but can neither list nor abort them;
 * these two calls are answered from that folder as S3 answers them. An upload began when its key
 * file was written.
 */
function multipartUploads(dir: string) {
  return async (ctx: KoaContext, next: () => Promise<void>) => {
    // path-style: /bucket/ or /bucket/key
    const [bucket = '', ...key] = ctx.path.split('/').filter(Boolean)
    const uploads = join(dir, bucket, '._S3rver_uploads')
    if (ctx.method === 'GET' && key.length === 0 && 'uploads' in ctx.query) {
      const prefix = typeof ctx.query.prefix === 'string' ? ctx.query.prefix : ''
      const ids = await readdir(uploads).catch(() => [] as string[])
      let listed = ''
      for (const id of ids.sort()) {
        const file = join(uploads, id, 'key')
        const name = await readFile(file, 'utf8')
        if (!name.startsWith(prefix)) continue
        const initiated = (await stat(file)).mtime.toISOString()
        listed += `<Upload><Key>${xmlText(name)}</Key><UploadId>${id}</UploadId><Initiated>${initiated}</Initiated></Upload>`
      }
      ctx.type = 'application/xml'
      ctx.body = `<?xml version="1.0" encoding="UTF-8"?><ListMultipartUploadsResult><Bucket>${xmlText(bucket)}</Bucket><IsTruncated>false</IsTruncated>${listed}</ListMultipartUploadsResult>`
      return
    }
    const id = ctx.query.uploadId
    if (ctx.method === 'DELETE' && key.length > 0 && typeof id === 'string') {
      const found = /^[0-9a-f]+$/.test(id) && (await stat(join(uploads, id)).catch(() => undefined))
      if (!found) {
        ctx.status = 404
        ctx.type = 'application/xml'
        ctx.body = '<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchUpload</Code><Message>no such upload</Message></Error>'
        return
      }
      await rm(join(uploads, id), { recursive: true, force: true })
      ctx.status = 204
      return
    }
    await next()
  }
}

/** Makes the unfinished upload `id` of the local S3 server `ms` older than it is. */
export async function ageUpload(dir: string, id: string, ms: number): Promise<void> {
  const file = join(dir, 'brivola', '._S3rver_uploads', id, 'key')
  const then = new Date((await stat(file)).mtimeMs - ms)
  await utimes(file, then, then)
}

/** A local S3-compatible server on loopback with one bucket, and a driver on it. */
export async function startS3(options: Partial<S3Options> = {}): Promise<{ storage: S3Storage; dir: string; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'brivola-s3-'))
  const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: 'brivola', configs: [] }] })
  // Ahead of s3rver's own routes, which refuse these calls.
  ;(s3 as unknown as { middleware: unknown[] }).middleware.unshift(multipartUploads(dir), conditionalWrites(dir))
  const { port } = (await s3.run()) as AddressInfo
  const storage = new S3Storage({
    bucket: 'brivola',
    prefix: 'cloud',
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    ...options,
  })
  return {
    storage,
    dir,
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

/** How many answers came back with each status. */
export async function statuses(responses: Promise<Response>[]): Promise<Record<number, number>> {
  const counts: Record<number, number> = {}
  for (const response of await Promise.all(responses)) counts[response.status] = (counts[response.status] ?? 0) + 1
  return counts
}
