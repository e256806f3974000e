import cors from '@fastify/cors'
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { randomUUID } from 'node:crypto'
import { DatabaseAccounts, StorageAccounts, type Accounts } from './accounts.ts'
import { jsonBodyLimit, readJson } from './body.ts'
import { clientKey, limitConnections, type ConnectionLimits, defaultConnectionLimits } from './clients.ts'
import { AddressLimit, type Context } from './context.ts'
import { DatabaseCounts, MemoryCounts, type CountsFactory } from './counts.ts'
import type { Database } from './database/connection.ts'
import { Downloads } from './downloads.ts'
import { DatabaseFeedbackQuota, MemoryFeedbackQuota, type FeedbackQuota } from './feedback.ts'
import { HttpError } from './errors.ts'
import { backupPath, parseObjectPath } from './paths.ts'
import { defaultCost } from './passwords.ts'
import { defaultRetention, type Retention } from './retention.ts'
import { accountRoutes } from './routes/accounts.ts'
import { backupRoutes } from './routes/backups.ts'
import { downloadRoutes } from './routes/downloads.ts'
import { healthRoutes } from './routes/health.ts'
import { objectRoutes } from './routes/objects.ts'
import { syncRoutes } from './routes/sync.ts'
import { schemaError } from './schemas.ts'
import { defaultSessionLimits, Sessions, type SessionLimits } from './sessions.ts'
import { defaultSignInLimit, defaultSignInRate, SignIns, type Hashing, type SignInLimit, type SignInRate } from './signIns.ts'
import type { StorageDriver } from './storage/driver.ts'
import { DatabaseCommitLock } from './storage/sharedLock.ts'
import type { SyncLog } from './sync/log.ts'
import { StorageSyncLog } from './sync/storageLog.ts'
import { defaultSyncKeepMs } from './sync/changes.ts'
import { PostgresSyncLog } from './sync/postgresLog.ts'
import { DatabaseVersions, StorageVersions, type BackupVersions } from './versions.ts'

export { sessionRenewalMs } from './sessions.ts'

export type ServerOptions = {
  storage: StorageDriver
  tokenSecret: Uint8Array
  /** Exact origins allowed to call the service ("*" for any); unset allows http://localhost and http://127.0.0.1 on any port. */
  allowedOrigins?: string[]
  maxObjectBytes?: number
  /** Base of the download addresses the service serves itself; unset takes the address it listens on. */
  publicUrl?: string
  downloadUrlSeconds?: number
  /** Lifetime of the addresses the store signs itself: they cannot be ended early, as the service's own are by a password change. */
  presignedUrlSeconds?: number
  /** How long a renewed token's predecessor still works, and how long a sign-in lasts before the password is asked again. */
  sessions?: Partial<SessionLimits>
  /** Backup look-ups and account creations per client address. */
  addressLimit?: { max: number; windowMs: number }
  /**
   * Failed sign-ins (and password checks) within the window: from one client address across all
   * numbers, from one client for one number (locks that client out of that number only), and for
   * one number from everyone (locks the number).
   */
  signInLimit?: SignInLimit
  /** Password hashing: running at once, waiting (then 503), in flight per client (then 429), and the cost of new hashes. */
  hashing?: Hashing
  /** Feedback objects one account may hold. */
  feedbackLimit?: { objects: number; bytes: number }
  /**
   * Time a small JSON request body has to arrive whole, and an upload to go without a byte; an
   * upload's least average rate once its grace has passed, and its whole time.
   */
  timeouts?: Partial<Timeouts>
  /** How many earlier copies of each backup are kept. */
  retention?: Retention
  /** Epoch milliseconds; tests move it. */
  clock?: () => number
  /** Proxies in front of the service whose `X-Forwarded-*` is believed: a number of hops, or their addresses and CIDRs. */
  trustProxy?: number | string[]
  /** Leading bits of an IPv6 address that name one client for the limits (64: a /64 is one client). */
  ipv6Prefix?: number
  /**
   * Open connections: in all (kept below the descriptor limit), from one client address (not
   * counting trusted proxies), and how long an idle keep-alive connection is kept.
   */
  connections?: Partial<ConnectionLimits>
  /** How often storage is swept of what writes cut off by a crash left (a minute unless set). */
  sweepMs?: number
  /** Keys each rate-limit counter holds at most (a million unless set). */
  limiterKeys?: number
  /** Successful sign-ins from one client and into one account within the window. */
  signInRate?: SignInRate
  /** Where the accounts' sync logs are kept: PostgreSQL for several instances; unset, the storage itself. Closed with the service. */
  syncLog?: SyncLog
  /** How long the sync log keeps what a device that stopped syncing would need (90 days unless set). */
  syncKeepMs?: number
  /**
   * Shared by every instance: accounts, sessions and the limits' counts live here instead of in
   * storage and memory, and the sync log too unless `syncLog` is given. Closed with the service.
   */
  database?: Database
  logger?: boolean
}

export type Timeouts = { jsonBodyMs: number; uploadIdleMs: number; uploadMinBytesPerSecond: number; uploadGraceMs: number; uploadTotalMs: number }

// A phone on a poor line (512 kbit/s) sends a 1 GB backup in about 4.5 hours, at 64 KB/s; the app
// itself gives up below 32 KB/s.
export const defaultTimeouts: Timeouts = {
  jsonBodyMs: 10_000,
  uploadIdleMs: 30_000,
  uploadMinBytesPerSecond: 8 * 1024,
  uploadGraceMs: 60_000,
  uploadTotalMs: 6 * 60 * 60_000,
}

// a register of 5,000 birds with photographs makes a backup of about 0.8 GB; bodies stream to storage, so room costs no memory
export const defaultPresignedUrlSeconds = 5 * 60

export const defaultMaxObjectBytes = 2 * 1024 * 1024 * 1024

/** At most two password checks of one client in flight: 17 clients then hold half of the default slots, not all. */
export const defaultHashing: Hashing = { concurrency: 2, queue: 64, perClient: 2, cost: defaultCost }

const localOrigins = [/^http:\/\/localhost(?::\d+)?$/, /^http:\/\/127\.0\.0\.1(?::\d+)?$/]

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { storage, tokenSecret } = options
  const clock = options.clock ?? Date.now
  const addressLimit = options.addressLimit ?? { max: 60, windowMs: 60_000 }
  const timeouts: Timeouts = { ...defaultTimeouts, ...options.timeouts }
  const database = options.database
  // Commits of instances on one storage follow each other, so each keeps the copy it replaces.
  if (database) storage.shareCommitLock?.(new DatabaseCommitLock(database))
  // The others tell from the database whether this instance still runs, to finish what it left.
  const instance = randomUUID()
  await database?.announce(instance)
  // Past this, an upload has been refused: whatever it holds is left over.
  const staleMs = timeouts.uploadTotalMs + 10 * 60_000
  const accounts: Accounts = database ? new DatabaseAccounts(database, storage) : new StorageAccounts(storage)
  const counts: CountsFactory = database
    ? (name, windowMs) => new DatabaseCounts(database, name, windowMs, clock)
    : (_name, windowMs) => new MemoryCounts(windowMs, clock, options.limiterKeys)
  const maxObjectBytes = options.maxObjectBytes ?? defaultMaxObjectBytes
  const feedbackLimit = options.feedbackLimit ?? { objects: 100, bytes: 50 * 1024 * 1024 }
  const ipv6Prefix = options.ipv6Prefix ?? 64
  const client = (request: FastifyRequest) => clientKey(request.ip, ipv6Prefix)

  const hops = options.trustProxy
  const app = Fastify({
    // Download addresses carry their signature in the query: keep it out of the log.
    logger: options.logger ? { serializers: { req: (req) => ({ method: req.method, path: req.url.split('?', 1)[0], ip: req.ip }) } } : false,
    // A number trusts that many hops nearest the service, as proxy-addr counts them.
    trustProxy: typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : (hops ?? false),
    bodyLimit: jsonBodyLimit,
    // Headers that never arrive whole are cut by Node itself, checked every second; bodies by the parsers below.
    http: { headersTimeout: timeouts.jsonBodyMs, connectionsCheckingInterval: 1000 },
    schemaErrorFormatter: schemaError,
  }).withTypeProvider<TypeBoxTypeProvider>()
  // TypeBox's own checker converts no body value: a number is never taken for a text.
  app.setValidatorCompiler(TypeBoxValidatorCompiler)

  const retention = options.retention ?? defaultRetention
  const indexed = database && new DatabaseVersions(database, storage, instance, clock, retention, staleMs, app.log)
  const versions: BackupVersions = indexed || new StorageVersions(storage, clock, retention, app.log)
  const shared = database && new DatabaseFeedbackQuota(database, storage, feedbackLimit, maxObjectBytes, instance, clock, staleMs)
  const feedback: FeedbackQuota = shared || new MemoryFeedbackQuota(storage, feedbackLimit, maxObjectBytes)
  // With a database, a leftover of a write no instance still makes goes at once.
  const writing = async (key: string) => {
    const object = parseObjectPath(key)
    if (!object || !indexed || !shared) return true
    return object.path === backupPath(object.mobile) ? indexed.writing(object.mobile) : shared.writing(object.path)
  }
  const context: Context = {
    storage,
    accounts,
    clock,
    sessions: new Sessions(tokenSecret, accounts, clock, { ...defaultSessionLimits, ...options.sessions }),
    signIns: new SignIns(
      options.signInLimit ?? defaultSignInLimit,
      options.signInRate ?? defaultSignInRate,
      options.hashing ?? defaultHashing,
      accounts,
      counts,
    ),
    downloads: new Downloads(
      tokenSecret,
      storage,
      accounts,
      clock,
      { own: options.downloadUrlSeconds ?? 15 * 60, presigned: options.presignedUrlSeconds ?? defaultPresignedUrlSeconds },
      options.publicUrl,
      () => app.server.address(),
    ),
    addresses: new AddressLimit(addressLimit.max, counts('requests', addressLimit.windowMs), client),
    client,
    maxObjectBytes,
    feedback,
    upload: {
      idleMs: timeouts.uploadIdleMs,
      minBytesPerSecond: timeouts.uploadMinBytesPerSecond,
      graceMs: timeouts.uploadGraceMs,
      totalMs: timeouts.uploadTotalMs,
    },
    versions,
    syncLog: options.syncLog ?? (database ? new PostgresSyncLog(database) : new StorageSyncLog(storage)),
    syncKeepMs: options.syncKeepMs ?? defaultSyncKeepMs,
  }

  limitConnections(app.server, { ...defaultConnectionLimits, ...options.connections }, ipv6Prefix, hops)

  app.decorateRequest('account', null)
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
  })

  // A JSON body must arrive whole within its time, however slowly its bytes come.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', (request, payload, done) => {
    readJson(payload, request.routeOptions.bodyLimit ?? jsonBodyLimit, timeouts.jsonBodyMs).then(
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
  // Leftovers of a crash go at start and while the service runs; one sweep at a time.
  let sweep: Promise<void> | undefined
  const logged = (step: () => Promise<void> | undefined) => Promise.resolve().then(step).catch((error: unknown) => app.log.warn(error))
  const sweepOnce = () => {
    // What the uploads of gone instances hold is settled first: their leftovers then go at once.
    sweep ??= Promise.all([logged(() => versions.recover?.()), logged(() => feedback.recover?.())])
      .then(() => logged(() => storage.sweep?.(database ? writing : undefined)))
      .finally(() => (sweep = undefined))
  }
  const sweeping = storage.sweep || database ? setInterval(sweepOnce, options.sweepMs ?? 60_000) : undefined
  sweeping?.unref()
  sweepOnce()
  app.addHook('onClose', async () => {
    clearInterval(sweeping)
    await sweep
    await Promise.all([context.signIns.close(), context.syncLog.close()])
    // A sync log given on its own leaves the shared database to be closed here.
    if (database && options.syncLog) await database.close()
  })
  app.addHook('onResponse', async (request) => {
    if (closing) request.raw.socket.end()
  })

  await app.register(cors, {
    origin: options.allowedOrigins?.includes('*') ? true : (options.allowedOrigins ?? localOrigins),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Content-SHA256'],
    // The app reads how long a refusal lasts, and the renewed session.
    exposedHeaders: ['Retry-After', 'X-Session-Token', 'X-Session-Expires'],
    maxAge: 600,
  })

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof HttpError) {
      // The rest of a body that came too slowly is not waited for.
      if (error.statusCode === 408) reply.header('connection', 'close')
      const body = { ...error.details, error: error.message, ...(error.code ? { code: error.code } : {}) }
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

  await app.register(healthRoutes, {
    // Ready only when both answer: a balancer then sends nothing to an instance that would fail.
    probe: async () => {
      await Promise.all([database?.query('SELECT 1'), storage.exists('health')])
    },
    closing: () => closing,
  })
  await app.register(accountRoutes, { context })
  await app.register(backupRoutes, { context })
  await app.register(objectRoutes, { context })
  await app.register(downloadRoutes, { context })
  await app.register(syncRoutes, { context })
  return app
}
