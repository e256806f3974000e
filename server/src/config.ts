import { randomBytes } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { defaultHashing, defaultMaxObjectBytes, defaultPresignedUrlSeconds, type ServerOptions } from './app.ts'
import { isIP } from 'node:net'
import { defaultConnectionLimits } from './clients.ts'
import { defaultCost } from './passwords.ts'
import { defaultRetention } from './retention.ts'
import { FileStorage } from './storage/filesystem.ts'
import type { StorageDriver } from './storage/driver.ts'
import type { Database } from './database/connection.ts'

export const defaultDataFolder = fileURLToPath(new URL('../../.data/cloud/', import.meta.url))

/** `shutdownMs`: how long requests in flight at SIGTERM have to finish before their connections are cut. */
export type Settings = { options: ServerOptions; port: number; host: string; shutdownMs: number }

/** Everything the service needs from its environment; throws with a readable reason on bad values. */
export async function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): Promise<Settings> {
  const storageUrl = new URL(env.BRIVOLA_STORAGE_URL || pathToFileURL(defaultDataFolder))
  const storage = await openStorage(storageUrl, env)
  const database = await openDatabase(env.BRIVOLA_DATABASE_URL)
  const settings: Settings = {
    port: wholeNumber(env.PORT, 8787, 'PORT'),
    host: env.HOST || '127.0.0.1',
    shutdownMs: wholeNumber(env.BRIVOLA_SHUTDOWN_SECONDS, 30, 'BRIVOLA_SHUTDOWN_SECONDS') * 1000,
    options: {
      storage,
      database,
      tokenSecret: await tokenSecret(env.BRIVOLA_TOKEN_SECRET, storage),
      allowedOrigins: env.BRIVOLA_ALLOWED_ORIGINS?.split(',')
        .map((origin) => origin.trim())
        .filter(Boolean),
      maxObjectBytes: wholeNumber(env.BRIVOLA_MAX_OBJECT_BYTES, defaultMaxObjectBytes, 'BRIVOLA_MAX_OBJECT_BYTES'),
      publicUrl: publicUrl(env, storage),
      addressLimit: { max: Math.max(1, wholeNumber(env.BRIVOLA_ADDRESS_LIMIT, 60, 'BRIVOLA_ADDRESS_LIMIT')), windowMs: 60_000 },
      presignedUrlSeconds: Math.max(1, wholeNumber(env.BRIVOLA_PRESIGNED_URL_SECONDS, defaultPresignedUrlSeconds, 'BRIVOLA_PRESIGNED_URL_SECONDS')),
      sessions: {
        lifetimeMs: Math.max(1, wholeNumber(env.BRIVOLA_SESSION_DAYS, 365, 'BRIVOLA_SESSION_DAYS')) * 24 * 60 * 60_000,
      },
      trustProxy: trustedProxies(env.BRIVOLA_TRUST_PROXY),
      ipv6Prefix: ipv6Prefix(env.BRIVOLA_IPV6_PREFIX),
      connections: {
        max: Math.max(1, wholeNumber(env.BRIVOLA_MAX_CONNECTIONS, defaultConnectionLimits.max, 'BRIVOLA_MAX_CONNECTIONS')),
        perClient: Math.max(1, wholeNumber(env.BRIVOLA_MAX_CONNECTIONS_PER_CLIENT, defaultConnectionLimits.perClient, 'BRIVOLA_MAX_CONNECTIONS_PER_CLIENT')),
        keepAliveMs: defaultConnectionLimits.keepAliveMs,
      },
      hashing: {
        concurrency: Math.max(1, wholeNumber(env.BRIVOLA_HASH_CONCURRENCY, 2, 'BRIVOLA_HASH_CONCURRENCY')),
        queue: wholeNumber(env.BRIVOLA_HASH_QUEUE, 64, 'BRIVOLA_HASH_QUEUE'),
        perClient: defaultHashing.perClient,
        cost: defaultCost,
      },
      retention: {
        uploads: wholeNumber(env.BRIVOLA_BACKUP_KEEP_UPLOADS, defaultRetention.uploads, 'BRIVOLA_BACKUP_KEEP_UPLOADS'),
        days: wholeNumber(env.BRIVOLA_BACKUP_KEEP_DAYS, defaultRetention.days, 'BRIVOLA_BACKUP_KEEP_DAYS'),
        months: wholeNumber(env.BRIVOLA_BACKUP_KEEP_MONTHS, defaultRetention.months, 'BRIVOLA_BACKUP_KEEP_MONTHS'),
      },
    },
  }
  // A bucket is what instances on several machines share, and without the database nothing orders their commits:
  // two of them would silently lose versions. Deployments that run one instance on S3 keep working, told loudly.
  if (!database && !(storage instanceof FileStorage) && !/^(?:1|true)$/.test(env.BRIVOLA_SINGLE_INSTANCE ?? '')) {
    process.emitWarning(
      'S3 storage without BRIVOLA_DATABASE_URL is safe for one instance only: several instances on one bucket keep every ' +
        'version only with the database. Set BRIVOLA_SINGLE_INSTANCE=true to say this instance runs alone.',
      { code: 'BRIVOLA_S3_WITHOUT_DATABASE' },
    )
  }
  return settings
}

/** Download addresses are built on it, never on the Host a client sends. */
function publicUrl(env: NodeJS.ProcessEnv, storage: StorageDriver): string | undefined {
  const value = env.BRIVOLA_PUBLIC_URL
  if (!value) {
    // Locally the service's own listening address serves; a deployment must name its address.
    if (env.NODE_ENV === 'production' && storage instanceof FileStorage) {
      throw new Error('BRIVOLA_PUBLIC_URL is required in production: the base of the download addresses, e.g. https://cloud.example.com')
    }
    return undefined
  }
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`BRIVOLA_PUBLIC_URL must be an http(s) address, not ${value}`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`BRIVOLA_PUBLIC_URL must be an http(s) address, not ${value}`)
  return value
}

/** Only the proxies named are skipped when the client address is read from X-Forwarded-For. */
function trustedProxies(value: string | undefined): number | string[] | undefined {
  if (value === undefined || value === '' || value === 'false') return undefined
  if (/^\d+$/.test(value)) return Number(value) || undefined
  const proxies = value.split(',').map((part) => part.trim()).filter(Boolean)
  for (const proxy of proxies) {
    const [address = '', bits, ...rest] = proxy.split('/')
    const family = isIP(address)
    const width = family === 4 ? 32 : 128
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width)
    if (!family || !validBits || rest.length > 0) {
      throw new Error(`BRIVOLA_TRUST_PROXY must be a number of proxy hops or a comma-separated list of proxy addresses or CIDRs, not ${value}`)
    }
  }
  return proxies
}

function ipv6Prefix(value: string | undefined): number {
  const bits = wholeNumber(value, 64, 'BRIVOLA_IPV6_PREFIX')
  if (bits < 1 || bits > 128) throw new Error(`BRIVOLA_IPV6_PREFIX must be a number of bits from 1 to 128, not ${value}`)
  return bits
}

async function openStorage(url: URL, env: NodeJS.ProcessEnv): Promise<StorageDriver> {
  if (url.protocol === 'file:') {
    const storage = new FileStorage(fileURLToPath(url))
    // What a killed upload left behind; an upload still going writes at least every 30 s.
    await storage.removeStaleTemporaries(2 * 60_000)
    return storage
  }
  if (url.protocol === 's3:') {
    // Loaded only here: the SDK is large and a filesystem deployment never needs it.
    const { S3Storage } = await import('./storage/s3.ts')
    return new S3Storage({
      bucket: url.hostname,
      prefix: url.pathname.replace(/^\/+|\/+$/g, ''),
      endpoint: env.BRIVOLA_S3_ENDPOINT || undefined,
      region: env.BRIVOLA_S3_REGION || undefined,
      staleUploadMs: Math.max(1, wholeNumber(env.BRIVOLA_S3_STALE_UPLOAD_HOURS, 24, 'BRIVOLA_S3_STALE_UPLOAD_HOURS')) * 60 * 60_000,
    })
  }
  throw new Error(`BRIVOLA_STORAGE_URL must be file:///… or s3://bucket, not ${url.protocol}`)
}

/** PostgreSQL when a database is named (several instances share it), else accounts, counts and the sync log stay in storage and memory. */
async function openDatabase(url: string | undefined): Promise<Database | undefined> {
  if (!url) return undefined
  // Loaded only here: a deployment on a folder never needs the driver.
  const [{ Database }, { migrations }] = await Promise.all([import('./database/connection.ts'), import('./database/migrations.ts')])
  let database
  try {
    database = await Database.open(url, migrations)
  } catch (error) {
    throw new Error(`BRIVOLA_DATABASE_URL: cannot open the database (${(error as Error).message})`)
  }
  return database
}

async function tokenSecret(configured: string | undefined, storage: StorageDriver): Promise<Uint8Array> {
  if (configured) {
    if (configured.length < 32) throw new Error('BRIVOLA_TOKEN_SECRET must be at least 32 characters')
    return new TextEncoder().encode(configured)
  }
  if (!(storage instanceof FileStorage)) {
    // Every instance in front of a shared store must sign with the same key.
    throw new Error('BRIVOLA_TOKEN_SECRET is required unless storage is a local folder')
  }
  return new TextEncoder().encode(await localSecret(join(storage.root, 'token-secret')))
}

/** Made once on first start; kept beside the data so tokens survive restarts. */
async function localSecret(file: string): Promise<string> {
  try {
    return (await readFile(file, 'utf8')).trim()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  await mkdir(join(file, '..'), { recursive: true })
  try {
    await writeFile(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' })
  } catch (error) {
    // Another process made it first: use theirs.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  return (await readFile(file, 'utf8')).trim()
}

function wholeNumber(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  const number = Number(value)
  if (!Number.isSafeInteger(number) || number < 0) throw new Error(`${name} must be a whole number, not ${value}`)
  return number
}
