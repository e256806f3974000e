import cors from '@fastify/cors'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { Readable } from 'node:stream'
import { Accounts, type Account } from './accounts.ts'
import { DigestMismatch, EmptyObject, HttpError, NotJsonDocument, ObjectTooLarge } from './errors.ts'
import { WindowCounter } from './limiter.ts'
import { hashPassword, maxPasswordLength, verifyAgainstNothing, verifyPassword } from './passwords.ts'
import {
  backupPath,
  isMobile,
  parseDownloadPath,
  parseObjectPath,
  parseVersionName,
  versionFolder,
  versionKey,
  type ObjectPath,
  type Version,
} from './paths.ts'
import { defaultRetention, versionsToKeep, type Retention } from './retention.ts'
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
  /** How many earlier copies of each backup are kept. */
  retention?: Retention
  /** Epoch milliseconds; tests move it. */
  clock?: () => number
  trustProxy?: boolean
  logger?: boolean
}

export const defaultMaxObjectBytes = 512 * 1024 * 1024

/** A token older than this is replaced by a fresh one on its next use, so a session in use never lapses. */
export const sessionRenewalMs = 3 * 24 * 60 * 60 * 1000

const localOrigins = [/^http:\/\/localhost(?::\d+)?$/, /^http:\/\/127\.0\.0\.1(?::\d+)?$/]

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { storage, tokenSecret } = options
  const clock = options.clock ?? Date.now
  const maxObjectBytes = options.maxObjectBytes ?? defaultMaxObjectBytes
  const downloadUrlSeconds = options.downloadUrlSeconds ?? 15 * 60
  const addressLimit = options.addressLimit ?? { max: 60, windowMs: 60_000 }
  const signInLimit = options.signInLimit ?? { maxFailures: 10, windowMs: 15 * 60_000 }
  const retention = options.retention ?? defaultRetention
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
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Content-SHA256'],
    // The app reads how long a refusal lasts, and the renewed session.
    exposedHeaders: ['Retry-After', 'X-Session-Token', 'X-Session-Expires'],
    maxAge: 600,
  })

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof HttpError) {
      const body = error.code ? { error: error.message, code: error.code } : { error: error.message }
      return reply.code(error.statusCode).headers(error.headers).send(body)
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

  /** The account of the request's token. A token in use that is a few days old is renewed in the answer's headers. */
  async function authenticate(request: FastifyRequest, reply: FastifyReply, renew = true): Promise<Account> {
    const match = /^Bearer ([A-Za-z0-9_.-]+)$/.exec(request.headers.authorization ?? '')
    const claims = match?.[1] ? await readToken(tokenSecret, match[1], clock()) : undefined
    const account = claims && isMobile(claims.mobile) ? await accounts.get(claims.mobile) : undefined
    if (!claims || !account || account.tokenVersion !== claims.version) {
      throw new HttpError(401, 'missing, invalid or expired token')
    }
    if (renew && clock() - claims.issuedAt > sessionRenewalMs) {
      const fresh = await session(account)
      reply.header('x-session-token', fresh.token).header('x-session-expires', String(fresh.expiresAt)).header('cache-control', 'no-store')
    }
    return account
  }

  /** Checks a password of a known or unknown account, counted by the sign-in limits; throws 429 or 401. */
  async function checkSignIn(mobile: string, password: unknown, account: Account | undefined, refusal: HttpError): Promise<Account> {
    if (failedSignIns.count(mobile) >= signInLimit.maxFailures) {
      const retryAfter = String(failedSignIns.retryAfter(mobile))
      throw new HttpError(429, 'too many failed sign-ins', { 'retry-after': retryAfter })
    }
    const given = typeof password === 'string' && password.length > 0 && password.length <= maxPasswordLength ? password : undefined
    const valid = account && given !== undefined ? await verifyPassword(given, account.passwordHash) : await verifyAgainstNothing(given ?? '')
    if (!account || !valid) {
      failedSignIns.add(mobile)
      throw refusal
    }
    failedSignIns.clear(mobile)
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

  async function downloadUrl(request: FastifyRequest, path: string): Promise<string> {
    const direct = await storage.directDownloadUrl(path, downloadUrlSeconds)
    if (direct) return direct
    const expires = String(clock() + downloadUrlSeconds * 1000)
    const sig = downloadSignature(path, expires).toString('base64url')
    const base = options.publicUrl?.replace(/\/+$/, '') ?? `${request.protocol}://${request.host}`
    return `${base}/v1/download/${path}?expires=${expires}&sig=${sig}`
  }

  /** The earlier copies of a backup, newest first. */
  async function versionsOf(mobile: string): Promise<Version[]> {
    const versions: Version[] = []
    for (const { name, size } of await storage.list(versionFolder(mobile))) {
      const version = parseVersionName(name, size)
      if (version) versions.push(version)
    }
    return versions.sort((a, b) => b.savedAt - a.savedAt || (a.id < b.id ? 1 : -1))
  }

  async function pruneVersions(request: FastifyRequest, mobile: string): Promise<void> {
    try {
      const versions = await versionsOf(mobile)
      const keep = versionsToKeep(versions, clock(), retention)
      for (const version of versions) {
        if (!keep.has(version.id)) await storage.remove(versionKey(mobile, version.id)!)
      }
    } catch (error) {
      // The upload itself has succeeded; the next one prunes again.
      request.log.error(error)
    }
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
    const account = await checkSignIn(mobile, password, await accounts.get(mobile), new HttpError(401, 'wrong mobile number or password'))
    return session(account)
  })

  app.put<{ Params: { mobile: string } }>('/v1/accounts/:mobile/password', async (request, reply) => {
    // No renewal here: the answer carries the session of the new password.
    const current = await authenticate(request, reply, false)
    if (request.params.mobile !== current.mobile) throw new HttpError(403, 'not your account')
    const body = request.body as { password?: unknown; currentPassword?: unknown } | null
    const password = checkPassword(body?.password)
    // A token alone must not be enough to take an account over.
    const wrong = new HttpError(401, 'the current password is not correct', {}, 'current-password')
    const account = await checkSignIn(current.mobile, body?.currentPassword, current, wrong)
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
      let check: UploadCheck | undefined
      try {
        const account = await authenticate(request, reply)
        const target = objectPath(request, '/v1/objects/')
        if (target.mobile !== account.mobile) throw new HttpError(403, 'not your object')
        const declared = request.headers['content-length']
        if (declared !== undefined && Number(declared) > maxObjectBytes) throw new ObjectTooLarge(maxObjectBytes)
        const digest = request.headers['x-content-sha256']
        if (digest !== undefined && (typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest))) {
          throw new HttpError(400, 'X-Content-SHA256 must be 64 lowercase hex digits')
        }
        const isBackup = target.path === backupPath(account.mobile)
        check = new UploadCheck(maxObjectBytes, digest, isBackup)
        const body = (request.body as Readable | undefined) ?? request.raw
        const upload = check
        await storage.writeStream(target.path, upload.pass(body), {
          savedAt: clock(),
          declaredSha256: digest,
          sha256: () => upload.sha256(),
          versions: isBackup ? versionFolder(account.mobile) : undefined,
        })
        if (isBackup) await pruneVersions(request, account.mobile)
        return reply.code(204).send()
      } catch (error) {
        // Rejected before the body was read: do not make the client send (or us read) the rest.
        if (!request.raw.readableEnded) reply.header('connection', 'close')
        // Drivers may wrap what the body stream threw; the check itself knows whether it tripped.
        const cause = check?.failure ?? error
        if (cause instanceof ObjectTooLarge) throw new HttpError(413, cause.message)
        if (cause instanceof EmptyObject || cause instanceof DigestMismatch || cause instanceof NotJsonDocument) {
          throw new HttpError(400, cause.message)
        }
        throw error
      }
    })
  })

  app.get('/v1/objects/*', async (request, reply) => {
    const account = await authenticate(request, reply)
    const target = objectPath(request, '/v1/objects/', '/download-url')
    if (target.mobile !== account.mobile) throw new HttpError(403, 'not your object')
    const info = await storage.info(target.path)
    if (!info) throw new HttpError(404, 'no object at this path')
    return { url: await downloadUrl(request, target.path), ...(info.sha256 ? { sha256: info.sha256 } : {}) }
  })

  app.get<{ Params: { mobile: string } }>('/v1/backups/:mobile/versions', async (request, reply) => {
    const mobile = await ownMobile(request, reply)
    const current = await storage.info(backupPath(mobile))
    return (await versionsOf(mobile))
      // A copy of the latest itself (an upload that failed after keeping it) is not an earlier one.
      .filter((version) => !(current && version.savedAt === current.savedAt && version.sha256 === current.sha256))
      .map(({ id, savedAt, bytes, sha256 }) => ({ id, savedAt: new Date(savedAt).toISOString(), bytes, sha256 }))
  })

  app.get<{ Params: { mobile: string; id: string } }>('/v1/backups/:mobile/versions/:id/download-url', async (request, reply) => {
    const mobile = await ownMobile(request, reply)
    const key = versionKey(mobile, request.params.id)
    const version = key ? parseVersionName(`${request.params.id}.json`, 0) : undefined
    if (!key || !version || !(await storage.info(key))) throw new HttpError(404, 'no such version')
    return { url: await downloadUrl(request, key), sha256: version.sha256 }
  })

  /** The number of the route, which must be the token's own. */
  async function ownMobile(request: FastifyRequest<{ Params: { mobile: string } }>, reply: FastifyReply): Promise<string> {
    const account = await authenticate(request, reply)
    if (!isMobile(request.params.mobile)) throw new HttpError(400, 'invalid mobile number')
    if (request.params.mobile !== account.mobile) throw new HttpError(403, 'not your account')
    return account.mobile
  }

  app.get<{ Querystring: { expires?: string; sig?: string } }>('/v1/download/*', async (request, reply) => {
    const path = request.url.split('?', 1)[0] ?? ''
    const target = parseDownloadPath(path.slice('/v1/download/'.length))
    if (!target) throw new HttpError(400, 'not a download path')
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

const blank = new Set([0x20, 0x09, 0x0a, 0x0d])

/**
 * Passes an upload body through while checking it: it fails as soon as it grows past `max` bytes,
 * when it ends empty, when a backup does not open as a JSON object, or when it does not match the
 * declared digest. Every failure is thrown before the body ends, so storage never commits it.
 */
class UploadCheck {
  failure: ObjectTooLarge | EmptyObject | NotJsonDocument | DigestMismatch | undefined
  private digest: string | undefined

  constructor(
    private readonly max: number,
    private readonly declared: string | undefined,
    private readonly jsonDocument: boolean,
  ) {}

  async *pass(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    const hash = createHash('sha256')
    let total = 0
    let opened = !this.jsonDocument
    for await (const chunk of body) {
      total += chunk.length
      if (total > this.max) throw (this.failure = new ObjectTooLarge(this.max))
      for (let i = 0; !opened && i < chunk.length; i++) {
        if (blank.has(chunk[i]!)) continue
        if (chunk[i] !== 0x7b) throw (this.failure = new NotJsonDocument())
        opened = true
      }
      hash.update(chunk)
      yield chunk
    }
    if (total === 0) throw (this.failure = new EmptyObject())
    if (!opened) throw (this.failure = new NotJsonDocument())
    this.digest = hash.digest('hex')
    if (this.declared !== undefined && this.digest !== this.declared) throw (this.failure = new DigestMismatch())
  }

  sha256(): string {
    if (this.digest === undefined) throw new Error('the body has not ended')
    return this.digest
  }
}
