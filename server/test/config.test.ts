/*
 * Checks how environment variables become port, host and service options, and which values are
 * refused or warned about. The variables are passed in as plain objects, so the environment of the
 * test process stays untouched. Reading settings also works on the disk: it can create the token
 * secret and it removes old temporary files. That is why each test gets a new folder, which is
 * deleted afterwards.
 */
import { randomUUID } from 'node:crypto'
import { mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { settingsFromEnvironment } from '../src/config.ts'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brivola-config-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

describe('settings from the environment', () => {
  it('makes a private token secret on first start and keeps it', async () => {
    // The folder `data` does not exist yet, so the first call has to create it along with the
    // secret.
    const env = { BRIVOLA_STORAGE_URL: pathToFileURL(join(dir, 'data')).href }
    const first = await settingsFromEnvironment(env)
    // The mask drops the file type bits and leaves the permissions: 0600 lets only the owner read
    // and write.
    expect((await stat(join(dir, 'data', 'token-secret'))).mode & 0o777).toBe(0o600)
    const second = await settingsFromEnvironment(env)
    // The second call must read the stored secret. With a new one, tokens signed before a restart
    // would no longer verify.
    expect(Buffer.from(second.options.tokenSecret)).toEqual(Buffer.from(first.options.tokenSecret))
    expect(first.options.tokenSecret.length).toBeGreaterThanOrEqual(32)
    expect(first).toMatchObject({ port: 8787, host: '127.0.0.1', options: { maxObjectBytes: 2 * 1024 * 1024 * 1024, allowedOrigins: undefined } })
  })

  it('reads the service settings', async () => {
    // The origin list has a space after one comma and ends in another. Entries are trimmed and the
    // empty last one is dropped, which leaves two. The secret has exactly the smallest accepted
    // length, 32.
    const { port, host, options } = await settingsFromEnvironment({
      BRIVOLA_STORAGE_URL: pathToFileURL(dir).href,
      BRIVOLA_TOKEN_SECRET: 's'.repeat(32),
      PORT: '9000',
      HOST: '0.0.0.0',
      BRIVOLA_ALLOWED_ORIGINS: 'capacitor://localhost, https://app.example.test,',
      BRIVOLA_MAX_OBJECT_BYTES: '1000',
      BRIVOLA_PUBLIC_URL: 'https://cloud.example.test',
    })
    expect({ port, host }).toEqual({ port: 9000, host: '0.0.0.0' })
    expect(options).toMatchObject({
      allowedOrigins: ['capacitor://localhost', 'https://app.example.test'],
      maxObjectBytes: 1000,
      publicUrl: 'https://cloud.example.test',
    })
    expect(new TextDecoder().decode(options.tokenSecret)).toBe('s'.repeat(32))
  })

  // Digits become a number of hops, as a number and not as text. Anything else is split at commas
  // into addresses and ranges, with or without a space after the comma. Empty and 'false' both
  // mean that no proxy is trusted.
  it.each([
    ['', undefined],
    ['false', undefined],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, 192.168.1.1,::1, fd00::/8', ['10.0.0.0/8', '192.168.1.1', '::1', 'fd00::/8']],
  ])('trusts the proxies BRIVOLA_TRUST_PROXY=%j names, and only those', async (value, trusted) => {
    const { options } = await settingsFromEnvironment({ BRIVOLA_STORAGE_URL: pathToFileURL(dir).href, BRIVOLA_TRUST_PROXY: value })
    expect(options.trustProxy).toEqual(trusted)
  })

  it('reads the retention and hashing settings', async () => {
    const { options } = await settingsFromEnvironment({
      BRIVOLA_STORAGE_URL: pathToFileURL(dir).href,
      BRIVOLA_BACKUP_KEEP_UPLOADS: '5',
      BRIVOLA_BACKUP_KEEP_DAYS: '0',
      BRIVOLA_BACKUP_KEEP_MONTHS: '24',
      BRIVOLA_HASH_CONCURRENCY: '3',
      BRIVOLA_HASH_QUEUE: '10',
      BRIVOLA_IPV6_PREFIX: '56',
      BRIVOLA_MAX_CONNECTIONS: '2000',
      BRIVOLA_MAX_CONNECTIONS_PER_CLIENT: '16',
      BRIVOLA_PRESIGNED_URL_SECONDS: '120',
      BRIVOLA_SESSION_DAYS: '30',
      BRIVOLA_ADDRESS_LIMIT: '600',
    })
    // The 0 for days must survive as 0; code that took it for a missing value would put a default
    // in its place.
    expect(options.retention).toEqual({ uploads: 5, days: 0, months: 24 })
    // No variable above sets the cost, so this is the default showing through beside the two
    // values that were set.
    expect(options.hashing).toMatchObject({ concurrency: 3, queue: 10, cost: { N: 16384, r: 8, p: 5 } })
    expect(options).toMatchObject({ ipv6Prefix: 56, connections: { max: 2000, perClient: 16 }, presignedUrlSeconds: 120, addressLimit: { max: 600, windowMs: 60_000 } })
    // 30 days are 2,592,000,000 ms.
    expect(options.sessions?.lifetimeMs).toBe(30 * 24 * 3600_000)
  })

  it('removes at start the temporary files a killed upload left, and only those', async () => {
    const folder = join(dir, 'application', 'users', 'backups')
    await mkdir(folder, { recursive: true })
    // The three files tell the two conditions apart: `stale` is old and has a temporary name,
    // `fresh` has such a name but is new, and `kept` is old under an ordinary name. Only the file
    // that meets both may go.
    const stale = join(folder, `.4917.json.${randomUUID()}.tmp`)
    const fresh = join(folder, `.4918.json.${randomUUID()}.tmp`)
    const kept = join(folder, '4917.json')
    for (const file of [stale, fresh, kept]) await writeFile(file, '{}')
    const hourAgo = new Date(Date.now() - 3600_000)
    await utimes(stale, hourAgo, hourAgo)
    await utimes(kept, hourAgo, hourAgo)
    await settingsFromEnvironment({ BRIVOLA_STORAGE_URL: pathToFileURL(dir).href })
    // Both sides are sorted because readdir promises no order.
    expect((await readdir(folder)).sort()).toEqual([basename(fresh), '4917.json'].sort())
  })

  it('needs BRIVOLA_PUBLIC_URL in production, and nowhere else', async () => {
    const env = { BRIVOLA_STORAGE_URL: pathToFileURL(dir).href, NODE_ENV: 'production' }
    await expect(settingsFromEnvironment(env)).rejects.toThrow(/BRIVOLA_PUBLIC_URL is required in production/)
    const { options } = await settingsFromEnvironment({ ...env, BRIVOLA_PUBLIC_URL: 'https://cloud.example.test' })
    expect(options.publicUrl).toBe('https://cloud.example.test')
    expect((await settingsFromEnvironment({ BRIVOLA_STORAGE_URL: pathToFileURL(dir).href })).options.publicUrl).toBeUndefined()
  })

  it.each([
    [{ BRIVOLA_TRUST_PROXY: 'true' }, /BRIVOLA_TRUST_PROXY must be a number of proxy hops/],
    [{ BRIVOLA_TRUST_PROXY: '10.0.0.0/33' }, /BRIVOLA_TRUST_PROXY/],
    [{ BRIVOLA_TRUST_PROXY: 'proxy.internal' }, /BRIVOLA_TRUST_PROXY/],
    [{ BRIVOLA_PUBLIC_URL: 'cloud.example.test' }, /BRIVOLA_PUBLIC_URL must be an http\(s\) address/],
    [{ BRIVOLA_BACKUP_KEEP_DAYS: 'thirty' }, /BRIVOLA_BACKUP_KEEP_DAYS/],
    [{ BRIVOLA_TOKEN_SECRET: 'short' }, /at least 32/],
    [{ BRIVOLA_STORAGE_URL: 's3://bucket' }, /BRIVOLA_TOKEN_SECRET is required/],
    [{ BRIVOLA_STORAGE_URL: 'ftp://host/x' }, /file:\/\/\/… or s3:\/\/bucket/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ BRIVOLA_MAX_OBJECT_BYTES: '-1' }, /BRIVOLA_MAX_OBJECT_BYTES/],
    [{ BRIVOLA_IPV6_PREFIX: '0' }, /BRIVOLA_IPV6_PREFIX must be a number of bits from 1 to 128/],
    [{ BRIVOLA_IPV6_PREFIX: '129' }, /BRIVOLA_IPV6_PREFIX/],
    [{ BRIVOLA_MAX_CONNECTIONS: 'many' }, /BRIVOLA_MAX_CONNECTIONS/],
    [{ BRIVOLA_ADDRESS_LIMIT: 'lots' }, /BRIVOLA_ADDRESS_LIMIT/],
  ])('refuses %o', async (env, message) => {
    await expect(settingsFromEnvironment({ BRIVOLA_STORAGE_URL: pathToFileURL(dir).href, ...env })).rejects.toThrow(message)
  })

  it('warns, and still starts, on S3 without a database unless told it runs alone', async () => {
    const env = { BRIVOLA_STORAGE_URL: 's3://bucket', BRIVOLA_TOKEN_SECRET: 'x'.repeat(32) }
    const warnings: string[] = []
    // Warnings are process-wide, so others may arrive during the test; the code picks out the one
    // meant here.
    const listen = (w: Error & { code?: string }) => { if (w.code === 'BRIVOLA_S3_WITHOUT_DATABASE') warnings.push(w.message) }
    process.on('warning', listen)
    try {
      expect((await settingsFromEnvironment(env)).options.database).toBeUndefined()
      await settingsFromEnvironment({ ...env, BRIVOLA_SINGLE_INSTANCE: 'true' })
      // Node delivers process warnings on a later tick. Counting at once could miss one, including
      // an unwanted one from the second call.
      await new Promise((resolve) => setImmediate(resolve))
      // Two calls, one warning: the first call gives it, and the second, which declares a single
      // instance, stays quiet.
      expect(warnings).toHaveLength(1)
      expect(warnings[0]).toMatch(/one instance only.*BRIVOLA_SINGLE_INSTANCE=true/s)
    } finally {
      process.off('warning', listen)
    }
  })
})
