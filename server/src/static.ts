// Serves the built web app beside the API, so that one process deploys both (BRIVOLA_APP_DIR).
// The same code serves the build in the end-to-end tests and benchmarks (scripts/static-server.mjs).
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { readFile, realpath, stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, join, resolve, sep } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { FastifyInstance } from 'fastify'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
}
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg', '.ico', '.txt'])
const MIN_COMPRESS = 1024

/** The build's list of the files it named by their content (Vite's manifest): a changed file always gets a new name. */
export const MANIFEST_FILE = '.vite/manifest.json'
/** The origins the build talks to besides its own, written by the build (see vite.config.ts). */
export const ORIGINS_FILE = '.brivola-origins.json'

export type AppSiteOptions = {
  /** The built app (Vite's output folder). */
  dir: string
  /** Origins the app may connect to besides its own; the build's own list is added. */
  connect?: string[]
  /** Refuses a folder without index.html (a deployment); test pages may live deeper in the folder. */
  requireIndex?: boolean
}

export type SiteResponse = { status: number; headers: Record<string, string>; body?: Buffer | string; file?: string }

type Encoding = 'br' | 'gzip'
type Cached = { key: string; body: Promise<Buffer> }

const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        // the largest files (the engine) would take seconds at the highest level
        [constants.BROTLI_PARAM_QUALITY]: data.length > 256 * 1024 ? 9 : 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
}

/** The encoding a client accepts, Brotli first; undefined for none. */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  const accepted = new Map<string, number>()
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    accepted.set(name, q ? Number(q[1]) : 1)
  }
  const weight = (name: Encoding) => accepted.get(name) ?? accepted.get('*') ?? 0
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return undefined
}

/** The Content-Security-Policy of the app: its own origin, the given ones for requests, and the engine's WebAssembly. */
export function contentSecurityPolicy(connect: string[], inlineScripts: string[] = []): string {
  return [
    "default-src 'self'",
    // the page's own inline scripts are allowed by their digest, nothing else inline
    `script-src ${["'self'", "'wasm-unsafe-eval'", ...inlineScripts].join(' ')}`,
    // the toolkit sets styles on its elements at run time
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${["'self'", ...connect].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** CSP digests of the inline scripts of the built page (the early engine start), as the browser computes them. */
export function inlineScriptDigests(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '') || !m[2]) continue
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return out
}

/**
 * The request paths of the files the build named by their content, from its manifest. Only those
 * may be kept for good: a name that merely looks like one (a picture saved as `x-12345678.png`)
 * might change behind the same name. Without a manifest, none is.
 */
async function hashedFiles(root: string): Promise<Set<string>> {
  const paths = new Set<string>()
  let manifest: unknown
  try {
    manifest = JSON.parse(await readFile(join(root, MANIFEST_FILE), 'utf8'))
  } catch {
    return paths
  }
  for (const entry of Object.values(typeof manifest === 'object' && manifest !== null ? manifest : {}) as unknown[]) {
    const { file, css, assets } = (entry ?? {}) as { file?: unknown; css?: unknown; assets?: unknown }
    for (const name of [file, ...(Array.isArray(css) ? css : []), ...(Array.isArray(assets) ? assets : [])]) {
      if (typeof name === 'string' && name) paths.add(`/${name}`)
    }
  }
  return paths
}

/** Origins of well-formed http(s) addresses; anything else is left out. */
function origins(urls: unknown[]): string[] {
  const out = new Set<string>()
  for (const url of urls) {
    if (typeof url !== 'string' || !url) continue
    try {
      const u = new URL(url)
      if (u.protocol === 'http:' || u.protocol === 'https:') out.add(u.origin)
    } catch {
      // not an address
    }
  }
  return [...out]
}

/** Answers GET and HEAD requests for the built app; a path that names no file is a route of the app. */
export async function createAppSite(options: AppSiteOptions) {
  const root = await realpath(resolve(options.dir))
  const index = join(root, 'index.html')
  if (options.requireIndex ?? true)
    await stat(index).catch(() => {
      throw new Error(`${root} holds no index.html: build the app first (npm run build).`)
    })
  const built = await readFile(join(root, ORIGINS_FILE), 'utf8')
    .then((text) => JSON.parse(text) as unknown)
    .catch(() => [])
  const page = await readFile(index, 'utf8').catch(() => '')
  const hashed = await hashedFiles(root)
  const csp = contentSecurityPolicy(origins([...(options.connect ?? []), ...(Array.isArray(built) ? built : [])]), inlineScriptDigests(page))
  const security: Record<string, string> = {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
  }
  const cache = new Map<string, Cached>()

  /** The file a request path names inside the folder, or undefined. */
  async function locate(pathname: string): Promise<{ file: string; size: number; mtime: number } | undefined> {
    // no hidden files (the build's own notes) and nothing outside the folder, also through links
    if (pathname.split('/').some((segment) => segment.startsWith('.'))) return undefined
    const wanted = resolve(root, '.' + pathname)
    if (wanted !== root && !wanted.startsWith(root + sep)) return undefined
    try {
      const real = await realpath(wanted)
      if (!real.startsWith(root + sep)) return undefined
      const info = await stat(real)
      return info.isFile() ? { file: real, size: info.size, mtime: info.mtimeMs } : undefined
    } catch {
      return undefined
    }
  }

  function compressed(file: string, size: number, mtime: number, encoding: Encoding): Promise<Buffer> {
    const key = `${size}:${mtime}`
    const id = `${encoding}:${file}`
    const hit = cache.get(id)
    if (hit?.key === key) return hit.body
    const body = readFile(file).then(compressors[encoding])
    // a failed compression is tried again on the next request
    body.catch(() => cache.delete(id))
    cache.set(id, { key, body })
    return body
  }

  async function respond(method: string, url: string, headers: IncomingMessage['headers']): Promise<SiteResponse> {
    if (method !== 'GET' && method !== 'HEAD') return { status: 405, headers: { allow: 'GET, HEAD' } }
    let pathname: string
    try {
      pathname = decodeURIComponent(new URL(url, 'http://app.invalid').pathname)
    } catch {
      return { status: 400, headers: {} }
    }
    if (pathname.includes('\0')) return { status: 400, headers: {} }
    let found = await locate(pathname)
    let fallback = false
    if (!found) {
      // a missing asset is a 404; any other path is one of the app's routes
      if (extname(pathname)) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8', ...security }, body: 'Not found' }
      found = await locate('/index.html')
      fallback = true
      if (!found) return { status: 404, headers: {} }
    }
    const { file, size, mtime } = found
    const type = extname(file)
    const etag = `W/"${size.toString(16)}-${Math.floor(mtime).toString(16)}"`
    const out: Record<string, string> = {
      'content-type': TYPES[type] ?? 'application/octet-stream',
      // hashed files never change; everything else (the page, the service worker, the pictures) is checked each time
      'cache-control': !fallback && hashed.has(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
      ...(type === '.html' ? security : { 'x-content-type-options': 'nosniff' }),
    }
    const encoding = COMPRESSIBLE.has(type) && size >= MIN_COMPRESS ? chooseEncoding(headersValue(headers['accept-encoding'])) : undefined
    if (COMPRESSIBLE.has(type) && size >= MIN_COMPRESS) out.vary = 'Accept-Encoding'
    const match = headersValue(headers['if-none-match'])
    if (match && match.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) return { status: 304, headers: out }
    if (encoding) {
      const body = await compressed(file, size, mtime, encoding)
      return { status: 200, headers: { ...out, 'content-encoding': encoding, 'content-length': String(body.length) }, body: method === 'HEAD' ? undefined : body }
    }
    return { status: 200, headers: { ...out, 'content-length': String(size) }, file: method === 'HEAD' ? undefined : file }
  }

  /** Writes a response to a plain Node response. */
  function send(answer: SiteResponse, res: ServerResponse) {
    res.writeHead(answer.status, answer.headers)
    if (answer.file) {
      createReadStream(answer.file)
        .on('error', () => res.destroy())
        .pipe(res)
    } else res.end(answer.body)
  }

  /** A handler for node:http. */
  async function handle(req: IncomingMessage, res: ServerResponse) {
    try {
      send(await respond(req.method ?? 'GET', req.url ?? '/', req.headers), res)
    } catch {
      if (!res.headersSent) res.writeHead(500).end()
      else res.destroy()
    }
  }

  return { root, csp, respond, handle }
}

function headersValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value
}

/** The app folder from the environment (BRIVOLA_APP_DIR), or undefined when the service serves the API only. */
export function appDirFromEnvironment(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.BRIVOLA_APP_DIR?.trim() || undefined
}

/**
 * Adds the app to the service when BRIVOLA_APP_DIR names a build: every GET or HEAD outside the API
 * (/v1/) that no other route answers. Call before the service listens.
 */
export async function registerAppSite(app: FastifyInstance, dir = appDirFromEnvironment()): Promise<void> {
  if (!dir) return
  const site = await createAppSite({ dir })
  const handler = async (request: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => {
    // the API keeps its own answers for unknown paths
    if (request.url === '/v1' || request.url.startsWith('/v1/') || request.url.startsWith('/v1?')) return reply.callNotFound()
    const answer = await site.respond(request.method, request.url, request.headers)
    reply.code(answer.status).headers(answer.headers)
    if (answer.file) return reply.send(createReadStream(answer.file))
    // Nothing at all for a HEAD: an empty text would be measured as the body and replace the file's length.
    return reply.send(answer.body)
  }
  // HEAD is answered here too, with the length of what a GET would send.
  app.route({ method: ['GET', 'HEAD'], url: '/*', exposeHeadRoute: false, handler })
}
