import cors from '@fastify/cors'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { PassThrough, type Readable } from 'node:stream'
import { Accounts, type Account } from './accounts.ts'
import { DigestMismatch, EmptyObject, HttpError, NotJsonDocument, ObjectTooLarge, TooManyFeedbacks, UploadIdle } from './errors.ts'
import { WindowCounter } from './limiter.ts'
import { Busy, defaultCost, maxPasswordLength, PasswordHasher, type ScryptCost } from './passwords.ts'
import {
  backupPath,
  feedbackFolder,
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
  /** Base of the download addresses the service serves itself; unset takes the address it listens on. */
  publicUrl?: string
  downloadUrlSeconds?: number
  /** Backup look-ups and account creations per client address. */
  addressLimit?: { max: number; windowMs: number }
  /**
   * Failed sign-ins (and password checks) within the window: from one client address across all
   * numbers, from one client for one number (locks that client out of that number only), and for
   * one number from everyone (locks the number).
   */
  signInLimit?: { perClient: number; perNumberFromClient: number; perNumber: number; windowMs: number }
  /** Password hashing: running at once, waiting (then 503), in flight per client (then 429), and the cost of new hashes. */
  hashing?: { concurrency: number; queue: number; perClient: number; cost: ScryptCost }
  /** Feedback objects one account may hold. */
  feedbackLimit?: { objects: number; bytes: number }
  /** Time a small JSON request body has to arrive whole, and an upload to go without a byte. */
  timeouts?: { jsonBodyMs: number; uploadIdleMs: number }
  /** How many earlier copies of each backup are kept. */
  retention?: Retention
  /** Epoch milliseconds; tests move it. */
  clock?: () => number
  /** Proxies in front of the service whose `X-Forwarded-*` is believed: a number of hops, or their addresses and CIDRs. */
  trustProxy?: number | string[]
  logger?: boolean
}

// a register of 5,000 birds with photographs makes a backup of about 0.8 GB; bodies stream to storage, so room costs no memory
export const defaultMaxObjectBytes = 2 * 1024 * 1024 * 1024

/** A token older than this is replaced by a fresh one on its next use, so a session in use never lapses. */
export const sessionRenewalMs = 3 * 24 * 60 * 60 * 1000

const localOrigins = [/^http:\/\/localhost(?::\d+)?$/, /^http:\/\/127\.0\.0\.1(?::\d+)?$/]

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { storage, tokenSecret } = options
  const clock = options.clock ?? Date.now
  const maxObjectBytes = options.maxObjectBytes ?? defaultMaxObjectBytes
  const downloadUrlSeconds = options.downloadUrlSeconds ?? 15 * 60
  const addressLimit = options.addressLimit ?? { max: 60, windowMs: 60_000 }
  const signInLimit = options.signInLimit ?? { perClient: 30, perNumberFromClient: 10, perNumber: 100, windowMs: 15 * 60_000 }
  const hashing = options.hashing ?? { concurrency: 2, queue: 64, perClient: 4, cost: defaultCost }
  const feedbackLimit = options.feedbackLimit ?? { objects: 100, bytes: 50 * 1024 * 1024 }
  const timeouts = options.timeouts ?? { jsonBodyMs: 10_000, uploadIdleMs: 30_000 }
  const hasher = new PasswordHasher(hashing.concurrency, hashing.queue, hashing.cost)
  const hashesInFlight = new Map<string, number>()
  const retention = options.retention ?? defaultRetention
  const accounts = new Accounts(storage)
  const addressCounter = new WindowCounter(addressLimit.windowMs, clock)
  const failedSignIns = new WindowCounter(signInLimit.windowMs, clock)
  // Separate key from the token key, so a download signature can never pass as anything else.
  const downloadKey = createHmac('sha256', tokenSecret).update('download-url').digest()

  const hops = options.trustProxy
  const app = Fastify({
    // Download addresses carry their signature in the query: keep it out of the log.
    logger: options.logger ? { serializers: { req: (req) => ({ method: req.method, path: req.url.split('?', 1)[0], ip: req.ip }) } } : false,
    // A number trusts that many hops nearest the service, as proxy-addr counts them.
    trustProxy: typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : (hops ?? false),
    bodyLimit: jsonBodyLimit,
    // Headers that never arrive whole are cut by Node itself, checked every second; bodies by the parsers below.
    http: { headersTimeout: timeouts.jsonBodyMs, connectionsCheckingInterval: 1000 },
  })

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
  })

  // A JSON body must arrive whole within its time, however slowly its bytes come.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', (_request, payload, done) => {
    readJson(payload, jsonBodyLimit, timeouts.jsonBodyMs).then(
      (value) => done(null, value),
      (error: Error) => done(error),
    )
  })

  // Node closes only the connections that are idle at the moment the server closes; one whose
  // response is still finishing would then stay open for the whole keep-alive timeout.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onClose', () => hasher.close())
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
      // The rest of a body that came too slowly is not waited for.
      if (error.statusCode === 408) reply.header('connection', 'close')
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
  async function checkSignIn(
    request: FastifyRequest,
    mobile: string,
    password: unknown,
    account: Account | undefined,
    refusal: HttpError,
  ): Promise<Account> {
    const client = `client ${request.ip}`
    const pair = `number ${mobile} client ${request.ip}`
    const number = `number ${mobile}`
    const limits: [string, number][] = [
      [client, signInLimit.perClient],
      [pair, signInLimit.perNumberFromClient],
      [number, signInLimit.perNumber],
    ]
    const reached = limits.find(([key, max]) => failedSignIns.count(key) >= max)
    if (reached) {
      const retryAfter = String(failedSignIns.retryAfter(reached[0]))
      throw new HttpError(429, 'too many failed sign-ins', { 'retry-after': retryAfter })
    }
    // The attempt takes its place in every count before the slow check, so that attempts sent all
    // at once cannot all pass the limit; a success gives it back.
    for (const [key] of limits) failedSignIns.add(key)
    let valid: boolean
    try {
      const given = typeof password === 'string' && password.length > 0 && password.length <= maxPasswordLength ? password : undefined
      valid = await hashWork(request, () =>
        account && given !== undefined ? hasher.verify(given, account.passwordHash) : hasher.verifyAgainstNothing(given ?? ''),
      )
      if (valid && account && given !== undefined) await rehash(request, account, given)
    } catch (error) {
      // Not checked at all (busy, or a fault): it counts for nothing.
      for (const [key] of limits) failedSignIns.remove(key)
      throw error
    }
    if (!account || !valid) throw refusal
    failedSignIns.remove(client)
    failedSignIns.remove(number)
    // The owner's own typos from this client are forgiven once the right password comes.
    failedSignIns.clear(pair)
    return account
  }

  /** Runs password hashing within the service's bounds: a few at once, a few per client. */
  async function hashWork<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> {
    const inFlight = hashesInFlight.get(request.ip) ?? 0
    if (inFlight >= hashing.perClient) throw new HttpError(429, 'too many password checks at once', { 'retry-after': '1' })
    hashesInFlight.set(request.ip, inFlight + 1)
    try {
      return await work()
    } catch (error) {
      if (error instanceof Busy) throw new HttpError(503, error.message, { 'retry-after': '1' })
      throw error
    } finally {
      const left = (hashesInFlight.get(request.ip) ?? 1) - 1
      if (left > 0) hashesInFlight.set(request.ip, left)
      else hashesInFlight.delete(request.ip)
    }
  }

  /** A hash of an older cost is replaced once the password is known to be right. */
  async function rehash(request: FastifyRequest, account: Account, password: string): Promise<void> {
    if (!hasher.needsRehash(account.passwordHash)) return
    try {
      const passwordHash = await hasher.hash(password)
      // Only over the record that was checked: a password changed meanwhile stays.
      const latest = await accounts.get(account.mobile)
      if (latest?.passwordHash === account.passwordHash) await accounts.save({ ...latest, passwordHash })
    } catch (error) {
      // The sign-in stands; the next one tries again.
      request.log.warn(error)
    }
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

  function downloadSignature(path: string, expires: string, version: string): Buffer {
    return createHmac('sha256', downloadKey).update(`${path}\n${expires}\n${version}`).digest()
  }

  async function downloadUrl(account: Account, path: string): Promise<string> {
    const direct = await storage.directDownloadUrl(path, downloadUrlSeconds)
    if (direct) return direct
    const expires = String(clock() + downloadUrlSeconds * 1000)
    // Bound to the account's token version: a password change ends the addresses handed out before it.
    const version = String(account.tokenVersion)
    const sig = downloadSignature(path, expires, version).toString('base64url')
    return `${publicBase()}/v1/download/${path}?expires=${expires}&v=${version}&sig=${sig}`
  }

  /** Never the request's Host, which the client chooses. */
  function publicBase(): string {
    if (options.publicUrl) return options.publicUrl.replace(/\/+$/, '')
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('the service is not listening on a port')
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
    return `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${address.port}`
  }

  /** The earlier copies of a backup, newest first. */
  async function versionsOf(mobile: string, sizes = true): Promise<Version[]> {
    const versions: Version[] = []
    for (const { name, size } of await storage.list(versionFolder(mobile), '', sizes)) {
      const version = parseVersionName(name, size)
      if (version) versions.push(version)
    }
    return versions.sort((a, b) => b.savedAt - a.savedAt || (a.id < b.id ? 1 : -1))
  }

  async function pruneVersions(request: FastifyRequest, mobile: string): Promise<void> {
    try {
      const versions = await versionsOf(mobile, false)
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
    const passwordHash = await hashWork(request, () => hasher.hash(password))
    const account: Account = { mobile, passwordHash, tokenVersion: 1 }
    if (!(await accounts.create(account))) throw new HttpError(409, 'an account exists for this number')
    return reply.code(201).header('cache-control', 'no-store').send(await session(account))
  })

  app.post('/v1/sessions', async (request, reply) => {
    const { mobile, password } = credentials(request.body)
    const refusal = new HttpError(401, 'wrong mobile number or password')
    const account = await checkSignIn(request, mobile, password, await accounts.get(mobile), refusal)
    return reply.header('cache-control', 'no-store').send(await session(account))
  })

  app.put<{ Params: { mobile: string } }>('/v1/accounts/:mobile/password', async (request, reply) => {
    // No renewal here: the answer carries the session of the new password.
    const current = await authenticate(request, reply, false)
    if (request.params.mobile !== current.mobile) throw new HttpError(403, 'not your account')
    const body = request.body as { password?: unknown; currentPassword?: unknown } | null
    const password = checkPassword(body?.password)
    // A token alone must not be enough to take an account over.
    const wrong = new HttpError(401, 'the current password is not correct', {}, 'current-password')
    const account = await checkSignIn(request, current.mobile, body?.currentPassword, current, wrong)
    const passwordHash = await hashWork(request, () => hasher.hash(password))
    // A new version makes every earlier token of the account stale.
    const latest = (await accounts.get(account.mobile)) ?? account
    const changed: Account = { ...latest, passwordHash, tokenVersion: latest.tokenVersion + 1 }
    await accounts.save(changed)
    return reply.header('cache-control', 'no-store').send(await session(changed))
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
        if (isBackup && !/^application\/json\s*(?:;|$)/i.test(request.headers['content-type'] ?? '')) {
          throw new HttpError(400, 'a backup must be sent as application/json')
        }
        const room = isBackup ? maxObjectBytes : await feedbackRoom(account.mobile)
        if (declared !== undefined && Number(declared) > room) throw new ObjectTooLarge(room)
        check = new UploadCheck(room, digest, isBackup, timeouts.uploadIdleMs)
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
        if (cause instanceof ObjectTooLarge || cause instanceof TooManyFeedbacks) throw new HttpError(413, cause.message)
        if (cause instanceof UploadIdle) throw new HttpError(408, cause.message)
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
    // the moment tells a device whether the latest is the copy it last saw
    return {
      url: await downloadUrl(account, target.path),
      savedAt: new Date(info.savedAt).toISOString(),
      ...(info.sha256 ? { sha256: info.sha256 } : {}),
    }
  })

  app.get<{ Params: { mobile: string } }>('/v1/backups/:mobile/versions', async (request, reply) => {
    const { mobile } = await ownAccount(request, reply)
    const current = await storage.info(backupPath(mobile))
    return (await versionsOf(mobile))
      // A copy of the latest itself (an upload that failed after keeping it) is not an earlier one.
      .filter((version) => !(current && version.savedAt === current.savedAt && version.sha256 === current.sha256))
      .map(({ id, savedAt, bytes, sha256 }) => ({ id, savedAt: new Date(savedAt).toISOString(), bytes, sha256 }))
  })

  app.get<{ Params: { mobile: string; id: string } }>('/v1/backups/:mobile/versions/:id/download-url', async (request, reply) => {
    const account = await ownAccount(request, reply)
    const key = versionKey(account.mobile, request.params.id)
    const version = key ? parseVersionName(`${request.params.id}.json`, 0) : undefined
    if (!key || !version || !(await storage.info(key))) throw new HttpError(404, 'no such version')
    return { url: await downloadUrl(account, key), sha256: version.sha256 }
  })

  /** The number of the route, which must be the token's own. */
  async function ownAccount(request: FastifyRequest<{ Params: { mobile: string } }>, reply: FastifyReply): Promise<Account> {
    const account = await authenticate(request, reply)
    if (!isMobile(request.params.mobile)) throw new HttpError(400, 'invalid mobile number')
    if (request.params.mobile !== account.mobile) throw new HttpError(403, 'not your account')
    return account
  }

  /** Bytes a new feedback of the account may take; throws when it holds as many as it may. */
  async function feedbackRoom(mobile: string): Promise<number> {
    const held = await storage.list(feedbackFolder, `${mobile}_`)
    const used = held.reduce((total, object) => total + object.size, 0)
    if (held.length >= feedbackLimit.objects || used >= feedbackLimit.bytes) throw new TooManyFeedbacks(feedbackLimit.objects, feedbackLimit.bytes)
    return Math.min(maxObjectBytes, feedbackLimit.bytes - used)
  }

  app.get<{ Querystring: { expires?: string; v?: string; sig?: string } }>('/v1/download/*', async (request, reply) => {
    const path = request.url.split('?', 1)[0] ?? ''
    const target = parseDownloadPath(path.slice('/v1/download/'.length))
    if (!target) throw new HttpError(400, 'not a download path')
    const { expires = '', v = '', sig = '' } = request.query
    const given = Buffer.from(sig, 'base64url')
    const expected = downloadSignature(target.path, expires, v)
    const genuine = given.length === expected.length && timingSafeEqual(given, expected)
    if (!genuine || !/^\d{1,16}$/.test(expires)) throw new HttpError(403, 'invalid download signature')
    if (Number(expires) <= clock()) throw new HttpError(403, 'download address has expired')
    const owner = await accounts.get(target.mobile)
    if (!owner || String(owner.tokenVersion) !== v) throw new HttpError(403, 'download address is no longer valid')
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
  failure: ObjectTooLarge | EmptyObject | NotJsonDocument | DigestMismatch | UploadIdle | undefined
  private digest: string | undefined

  constructor(
    private readonly max: number,
    private readonly declared: string | undefined,
    private readonly jsonDocument: boolean,
    private readonly idleMs: number,
  ) {}

  async *pass(body: Readable): AsyncGenerator<Uint8Array> {
    const hash = createHash('sha256')
    let total = 0
    let opened = !this.jsonDocument
    // The body comes through a stream of our own, so that an upload gone quiet can be ended
    // without closing the connection the 408 must still go out on.
    const through = new PassThrough()
    const cut = (error: Error) => {
      body.unpipe(through)
      through.destroy(error)
    }
    const onClose = () => {
      if (!body.readableEnded) cut(new Error('the upload was cut off'))
    }
    body.on('error', cut).on('close', onClose)
    body.pipe(through)
    const timer = setTimeout(() => cut((this.failure = new UploadIdle(this.idleMs))), this.idleMs)
    try {
      for await (const chunk of through as AsyncIterable<Uint8Array>) {
        timer.refresh()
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
    } finally {
      clearTimeout(timer)
      body.off('error', cut).off('close', onClose)
      body.unpipe(through)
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

const jsonBodyLimit = 16 * 1024

/** Reads a small JSON body that must arrive whole within `ms`. */
function readJson(payload: Readable, limit: number, ms: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const finish = (error: Error | undefined, value?: unknown) => {
      clearTimeout(timer)
      payload.off('data', onData).off('end', onEnd).off('error', onError)
      if (error) {
        // Stop reading; the answer closes the connection.
        payload.pause()
        reject(error)
      } else resolve(value)
    }
    const timer = setTimeout(() => finish(new HttpError(408, 'the request did not arrive in time')), ms)
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) finish(Object.assign(new HttpError(413, 'request body is too large'), {}))
      else chunks.push(chunk)
    }
    const onEnd = () => {
      const text = Buffer.concat(chunks).toString('utf8')
      try {
        finish(undefined, text === '' ? undefined : JSON.parse(text))
      } catch {
        finish(new HttpError(400, 'the body is not valid JSON'))
      }
    }
    const onError = (error: Error) => finish(error)
    payload.on('data', onData).on('end', onEnd).on('error', onError)
  })
}
