import { randomBytes } from 'node:crypto'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { defaultMaxObjectBytes, type ServerOptions } from './app.ts'
import { defaultRetention } from './retention.ts'
import { FileStorage } from './storage/filesystem.ts'
import type { StorageDriver } from './storage/driver.ts'

export const defaultDataFolder = fileURLToPath(new URL('../../.data/cloud/', import.meta.url))

export type Settings = { options: ServerOptions; port: number; host: string }

/** Everything the service needs from its environment; throws with a readable reason on bad values. */
export async function settingsFromEnvironment(env: NodeJS.ProcessEnv = process.env): Promise<Settings> {
  const storageUrl = new URL(env.BRIVOLA_STORAGE_URL || pathToFileURL(defaultDataFolder))
  const storage = await openStorage(storageUrl, env)
  return {
    port: wholeNumber(env.PORT, 8787, 'PORT'),
    host: env.HOST || '127.0.0.1',
    options: {
      storage,
      tokenSecret: await tokenSecret(env.BRIVOLA_TOKEN_SECRET, storage),
      allowedOrigins: env.BRIVOLA_ALLOWED_ORIGINS?.split(',')
        .map((origin) => origin.trim())
        .filter(Boolean),
      maxObjectBytes: wholeNumber(env.BRIVOLA_MAX_OBJECT_BYTES, defaultMaxObjectBytes, 'BRIVOLA_MAX_OBJECT_BYTES'),
      publicUrl: env.BRIVOLA_PUBLIC_URL || undefined,
      trustProxy: env.BRIVOLA_TRUST_PROXY === 'true',
      retention: {
        uploads: wholeNumber(env.BRIVOLA_BACKUP_KEEP_UPLOADS, defaultRetention.uploads, 'BRIVOLA_BACKUP_KEEP_UPLOADS'),
        days: wholeNumber(env.BRIVOLA_BACKUP_KEEP_DAYS, defaultRetention.days, 'BRIVOLA_BACKUP_KEEP_DAYS'),
        months: wholeNumber(env.BRIVOLA_BACKUP_KEEP_MONTHS, defaultRetention.months, 'BRIVOLA_BACKUP_KEEP_MONTHS'),
      },
    },
  }
}

async function openStorage(url: URL, env: NodeJS.ProcessEnv): Promise<StorageDriver> {
  if (url.protocol === 'file:') return new FileStorage(fileURLToPath(url))
  if (url.protocol === 's3:') {
    // Loaded only here: the SDK is large and a filesystem deployment never needs it.
    const { S3Storage } = await import('./storage/s3.ts')
    return new S3Storage({
      bucket: url.hostname,
      prefix: url.pathname.replace(/^\/+|\/+$/g, ''),
      endpoint: env.BRIVOLA_S3_ENDPOINT || undefined,
      region: env.BRIVOLA_S3_REGION || undefined,
    })
  }
  throw new Error(`BRIVOLA_STORAGE_URL must be file:///… or s3://bucket, not ${url.protocol}`)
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
