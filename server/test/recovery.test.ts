// An upload is several steps. Stopped after any of them the latest backup stays readable, every
// listed version downloads, and what the step left half done is finished by the instance itself
// (a failure) or by another one (its instance died).
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { Database } from '../src/database/connection.ts'
import { migrations } from '../src/database/migrations.ts'
import { versionFolder } from '../src/paths.ts'
import type { StorageDriver, WriteOptions } from '../src/storage/driver.ts'
import { FileStorage } from '../src/storage/filesystem.ts'
import { backupOf, bearer, createAccount, download, putObject, sha256, startS3, startService, type Service } from './helpers.ts'
import { emptyDatabase } from './postgres.ts'

const steps = ['staged', 'copied', 'indexed', 'visible', 'pruning'] as const
type Step = (typeof steps)[number]

/** The driver, calling `at` after each step of a backup upload: once its body is in, around its index row, once visible, before each pruned body goes. */
function stepping(inner: StorageDriver, at: (step: Step) => Promise<void>): StorageDriver {
  return new Proxy(inner, {
    get(target, name, receiver) {
      if (name === 'writeStream') {
        return async (key: string, body: AsyncIterable<Uint8Array>, options: WriteOptions) => {
          if (options.versions === undefined) return target.writeStream(key, body, options)
          async function* staged() {
            yield* body
            await at('staged')
          }
          const kept = options.kept
          await target.writeStream(key, staged(), {
            ...options,
            kept: async (version) => {
              await at('copied')
              await kept?.(version)
              await at('indexed')
            },
          })
          await at('visible')
        }
      }
      if (name === 'remove') {
        return async (key: string) => {
          if (key.includes('/versions/')) await at('pruning')
          return target.remove(key)
        }
      }
      const value = Reflect.get(target, name, receiver) as unknown
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

async function cutConnections(url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()')
  } finally {
    await admin.end()
  }
}

const made: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const close of made.splice(0)) await close()
})

const drivers: [string, () => Promise<StorageDriver>][] = [
  [
    'folder',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'brivola-steps-'))
      made.push(() => rm(dir, { recursive: true, force: true }))
      return new FileStorage(dir)
    },
  ],
  [
    'S3',
    async () => {
      const s3 = await startS3()
      made.push(() => s3.close())
      return s3.storage
    },
  ],
]

const bodies = [0, 1, 2, 3].map((n) => JSON.stringify({ upload: n, birds: 'x'.repeat(100 * n) }))
const retention = { uploads: 2, days: 0, months: 0 }

describe.each(drivers)('an upload stopped after each of its steps on %s storage', (_name, makeStorage) => {
  const cases = steps.flatMap((step) => (['fails', 'dies'] as const).map((how) => [`${how} after it is ${step}`, { step, how }] as const))

  it.each(cases)('%s', async (_name, { step, how }) => {
    const storage = await makeStorage()
    const url = await emptyDatabase(inject('databaseUrl'))
    let stopAt: Step | undefined
    let reached!: () => void
    const paused = new Promise<void>((resolve) => (reached = resolve))
    let go!: (error: Error) => void
    const failed = new Promise<never>((_resolve, reject) => (go = reject))
    failed.catch(() => {})
    const at = async (current: Step) => {
      if (current !== stopAt) return
      stopAt = undefined
      reached()
      await failed
    }
    // Each sweeps often: what a failure left is put right by its own instance.
    const first = await startService({ storage: stepping(storage, at), database: await Database.open(url, migrations), retention, sweepMs: 50 })
    let second: Service | undefined
    try {
      const mobile = '493100'
      const token = await createAccount(first.base, mobile)
      for (const body of bodies.slice(0, 3)) expect((await putObject(first.base, token, backupOf(mobile), body)).status).toBe(204)
      stopAt = step
      const answer = putObject(first.base, token, backupOf(mobile), bodies[3]!)
      await paused

      // What anyone reads meanwhile is whole: the latest, and each version listed.
      const check = async (service: Service) => {
        const latest = await download(service.base, token, backupOf(mobile))
        expect([bodies[2], bodies[3]]).toContain(latest)
        const listed = (await (await fetch(`${service.base}/v1/backups/${mobile}/versions`, bearer(token))).json()) as { id: string; sha256: string }[]
        for (const version of listed) {
          const address = await fetch(`${service.base}/v1/backups/${mobile}/versions/${version.id}/download-url`, bearer(token))
          expect(sha256(await (await fetch(((await address.json()) as { url: string }).url)).text())).toBe(version.sha256)
        }
        // The two uploads before the latest are kept, whichever is the latest.
        const earlier = latest === bodies[3] ? [bodies[2]!, bodies[1]!] : [bodies[1]!, bodies[0]!]
        expect(listed.map((version) => version.sha256).slice(0, 2)).toEqual(earlier.map(sha256))
        return latest
      }
      await check(first)

      if (how === 'fails') {
        go(new Error('injected failure'))
        const status = (await answer).status
        expect(status).toBe(step === 'pruning' ? 204 : 500)
      } else {
        // Its connections cut, the instance is gone as far as the others can tell; it never goes on.
        await cutConnections(url)
      }
      second = await startService({ storage, database: await Database.open(url, migrations), retention, sweepMs: 50 })
      const database = await Database.open(url, [])
      try {
        await expect.poll(async () => (await database.query('SELECT 1 FROM backup_writes')).length, { timeout: 15_000 }).toBe(0)
        const latest = await check(second)
        // The index and the storage agree, pruned to the retention: nothing half done is left.
        const rows = await database.query<{ id: string }>('SELECT id FROM backup_versions WHERE mobile = $1 ORDER BY id', [mobile])
        const stored = (await storage.list(versionFolder(mobile))).map((file) => file.name.replace(/\.json$/, '')).sort()
        expect(rows.map((row) => row.id)).toEqual(stored)
        expect(stored.length).toBeLessThanOrEqual(latest === bodies[3] ? 3 : 2 + 1)
      } finally {
        await database.close()
      }
      if (how === 'dies') {
        go(new Error('the instance is gone'))
        await answer.catch(() => {})
      }
    } finally {
      await second?.close()
      await first.close().catch(() => {})
    }
  }, 60_000)
})
