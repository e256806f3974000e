import cors from '@fastify/cors'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Readable } from 'node:stream'
import { Accounts, type Account } from './accounts.ts'
import { EmptyObject, HttpError, ObjectTooLarge } from './errors.ts'
import { WindowCounter } from './limiter.ts'
import { hashPassword, maxPasswordLength, verifyAgainstNothing, verifyPassword } from './passwords.ts'
import { backupPath, isMobile, parseObjectPath, type ObjectPath } from './paths.ts'
import type { StorageDriver } from './storage/driver.ts'
import { issueToken, readToken, type Session } from './tokens.ts'

export type ServerOptions = {
  storage: StorageDriver
  tokenSecret: Uint8Array
  /** Exact origins allowed to call the service ("*" for any); unset allows http://localhost and http://127.0.0.1 on any port. */
  allowedOrigins?: string[]
  maxObjectBytes?: number
  /** Base of the download addresses the service serves itself; unset takes it from the request. */
  publicUrl?: string
  downloadUrlSeconds?: number
  /** Backup look-ups and account creations per client address. */
  addressLimit?: { max: number; windowMs: number }
  /** Failed sign-ins per mobile number before sign-in is refused until the window closes. */
  signInLimit?: { maxFailures: number; windowMs: number }
  /** Epoch milliseconds; tests move it. */
  clock?: () => number
  trustProxy?: boolean
  logger?: boolean
}

export const defaultMaxObjectBytes = 512 * 1024 * 1024

const localOrigins = [/^http:\/\/localhost(?::\d+)?$/, /^http:\/\/127\.0\.0\.1(?::\d+)?$/]

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { storage, tokenSecret } = options
  const clock = options.clock ?? Date.now
  const maxObjectBytes = options.maxObjectBytes ?? defaultMaxObjectBytes
  const downloadUrlSeconds = options.downloadUrlSeconds ?? 15 * 60
  const addressLimit = options.addressLimit ?? { max: 60, windowMs: 60_000 }
  const signInLimit = options.signInLimit ?? { maxFailures: 10, windowMs: 15 * 60_000 }
  const accounts = new Accounts(storage)
  const addressCounter = new WindowCounter(addressLimit.windowMs, clock)
  const failedSignIns = new WindowCounter(signInLimit.windowMs, clock)
  // Separate key from the token key, so a download signature can never pass as anything else.
  const downloadKey = createHmac('sha256', tokenSecret).update('download-url').digest()

  const app = Fastify({
    // Download addresses carry their signature in the query: keep it out of the log.
    logger: options.logger ? { serializers: { req: (req) => ({ method: req.method, path: req.url.split('?', 1)[0], ip: req.ip }) } } : false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: 16 * 1024,
  })

  // Node closes only the connections that are idle at the moment the server closes; one whose
  // response is still finishing would then stay open for the whole keep-alive timeout.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onResponse', async (request) => {
    if (closing) request.raw.socket.end()
  })

  await app.register(cors, {
    origin: options.allowedOrigins?.includes('*') ? true : (options.allowedOrigins ?? localOrigins),
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    // The app reads it to tell the user how long a refusal lasts.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  })

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message })
    }
    const status = (error as { statusCode?: number }).statusCode
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ error: (error as Error).message })
    }
    request.log.error(error)
    return reply.code(500).send({ error: 'internal error' })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }))

  function limitAddress(request: FastifyRequest, kind: string): void {
    const key = `${kind} ${request.ip}`
    if (addressCounter.add(key) > addressLimit.max) {
      throw new HttpError(429, 'too many requests', { 'retry-after': String(addressCounter.retryAfter(key)) })
    }
  }

  async function authenticate(request: FastifyRequest): Promise<Account> {
    const match = /^Bearer ([A-Za-z0-9_.-]+)$/.exec(request.headers.authorization ?? '')
    const claims = match?.[1] ? await readToken(tokenSecret, match[1], clock()) : undefined
    const account = claims && isMobile(claims.mobile) ? await accounts.get(claims.mobile) : undefined
    if (!claims || !account || account.tokenVersion !== claims.version) {
      throw new HttpError(401, 'missing, invalid or expired token')
    }
    return account
  }

  function session(account: Account): Promise<Session> {
    return issueToken(tokenSecret, { mobile: account.mobile, version: account.tokenVersion }, clock())
  }

  /** The object path of a request URL, still percent-encoded, after `prefix`. */
  function objectPath(request: FastifyRequest, prefix: string, suffix = ''): ObjectPath {
    const path = request.url.split('?', 1)[0] ?? ''
    const raw = path.startsWith(prefix) && path.endsWith(suffix) ? path.slice(prefix.length, path.length - suffix.length) : ''
    const parsed = parseObjectPath(raw)
    if (!parsed) throw new HttpError(400, 'not an account object path')
    return parsed
  }

  function downloadSignature(path: string, expires: string): Buffer {
    return createHmac('sha256', downloadKey).update(`${path}\n${expires}`).digest()
  }

  app.get('/v1/health', async () => ({ ok: true }))

  app.head<{ Params: { mobile: string } }>('/v1/backups/:mobile', async (request, reply) => {
    limitAddress(request, 'lookup')
    if (!isMobile(request.params.mobile)) throw new HttpError(400, 'invalid mobile number')
    const found = await storage.exists(backupPath(request.params.mobile))
    return reply.code(found ? 200 : 404).send()
  })

  app.post('/v1/accounts', async (request, reply) => {
    limitAddress(request, 'create')
    const { mobile, password } = credentials(request.body)
    const account: Account = { mobile, passwordHash: await hashPassword(password), tokenVersion: 1 }
    if (!(await accounts.create(account))) throw new HttpError(409, 'an account exists for this number')
    return reply.code(201).send(await session(account))
  })

  app.post('/v1/sessions', async (request) => {
    const { mobile, password } = credentials(request.body)
    if (failedSignIns.count(mobile) >= signInLimit.maxFailures) {
      const retryAfter = String(failedSignIns.retryAfter(mobile))
      throw new HttpError(429, 'too many failed sign-ins', { 'retry-after': retryAfter })
    }
    const account = await accounts.get(mobile)
    const valid = account ? await verifyPassword(password, account.passwordHash) : await verifyAgainstNothing(password)
    if (!account || !valid) {
      failedSignIns.add(mobile)
      throw new HttpError(401, 'wrong mobile number or password')
    }
    failedSignIns.clear(mobile)
    return session(account)
  })

  app.put<{ Params: { mobile: string } }>('/v1/accounts/:mobile/password', async (request) => {
    const account = await authenticate(request)
    if (request.params.mobile !== account.mobile) throw new HttpError(403, 'not your account')
    const password = checkPassword((request.body as { password?: unknown } | null)?.password)
    // A new version makes every earlier token of the account stale.
    const changed: Account = { ...account, passwordHash: await hashPassword(password), tokenVersion: account.tokenVersion + 1 }
    await accounts.save(changed)
    return session(changed)
  })

  await app.register(async (objects) => {
    // Upload bodies go to storage as a stream, whatever their declared type.
    objects.removeAllContentTypeParsers()
    objects.addContentTypeParser('*', (_request, payload, done) => done(null, payload))

    objects.put('/v1/objects/*', { bodyLimit: maxObjectBytes }, async (request, reply) => {
      const limit = new BodyLimit(maxObjectBytes)
      try {
        const account = await authenticate(request)
        const target = objectPath(request, '/v1/objects/')
        if (target.mobile !== account.mobile) throw new HttpError(403, 'not your object')
        const declared = request.headers['content-length']
        if (declared !== undefined && Number(declared) > maxObjectBytes) throw new ObjectTooLarge(maxObjectBytes)
        const body = (request.body as Readable | undefined) ?? request.raw
        await storage.writeStream(target.path, limit.pass(body))
        return reply.code(204).send()
      } catch (error) {
        // Rejected before the body was read: do not make the client send (or us read) the rest.
        if (!request.raw.readableEnded) reply.header('connection', 'close')
        // Drivers may wrap what the body stream threw; the limit itself knows whether it tripped.
        const cause = limit.failure ?? error
        if (cause instanceof ObjectTooLarge) throw new HttpError(413, cause.message)
        if (cause instanceof EmptyObject) throw new HttpError(400, cause.message)
        throw error
      }
    })
  })

  app.get('/v1/objects/*', async (request) => {
    const account = await authenticate(request)
    const target = objectPath(request, '/v1/objects/', '/download-url')
    if (target.mobile !== account.mobile) throw new HttpError(403, 'not your object')
    if (!(await storage.exists(target.path))) throw new HttpError(404, 'no object at this path')
    const direct = await storage.directDownloadUrl(target.path, downloadUrlSeconds)
    if (direct) return { url: direct }
    const expires = String(clock() + downloadUrlSeconds * 1000)
    const sig = downloadSignature(target.path, expires).toString('base64url')
    const base = options.publicUrl?.replace(/\/+$/, '') ?? `${request.protocol}://${request.host}`
    return { url: `${base}/v1/download/${target.path}?expires=${expires}&sig=${sig}` }
  })

  app.get<{ Querystring: { expires?: string; sig?: string } }>('/v1/download/*', async (request, reply) => {
    const target = objectPath(request, '/v1/download/')
    const { expires = '', sig = '' } = request.query
    const given = Buffer.from(sig, 'base64url')
    const expected = downloadSignature(target.path, expires)
    const genuine = given.length === expected.length && timingSafeEqual(given, expected)
    if (!genuine || !/^\d{1,16}$/.test(expires)) throw new HttpError(403, 'invalid download signature')
    if (Number(expires) <= clock()) throw new HttpError(403, 'download address has expired')
    const object = await storage.read(target.path)
    if (!object) throw new HttpError(404, 'no object at this path')
    return sendObject(reply, object.body, object.size)
  })

  return app
}

function sendObject(reply: FastifyReply, body: Readable, size: number): FastifyReply {
  return reply
    .type('application/json; charset=utf-8')
    .header('content-length', String(size))
    .header('cache-control', 'no-store')
    .send(body)
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length === 0 || password.length > maxPasswordLength) {
    throw new HttpError(400, `password must be text of 1 to ${maxPasswordLength} characters`)
  }
  return password
}

function credentials(body: unknown): { mobile: string; password: string } {
  if (typeof body !== 'object' || body === null) throw new HttpError(400, 'expected a JSON object')
  const { mobile, password } = body as Record<string, unknown>
  if (!isMobile(mobile)) throw new HttpError(400, 'mobile must be 1 to 15 digits without a leading zero')
  return { mobile, password: checkPassword(password) }
}

/** Passes an upload body through, failing as soon as it grows past `max` bytes or when it ends empty. */
class BodyLimit {
  failure: ObjectTooLarge | EmptyObject | undefined

  constructor(private readonly max: number) {}

  async *pass(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    let total = 0
    for await (const chunk of body) {
      total += chunk.length
      if (total > this.max) throw (this.failure = new ObjectTooLarge(this.max))
      yield chunk
    }
    if (total === 0) throw (this.failure = new EmptyObject())
  }
}
