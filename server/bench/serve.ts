// The service for the load benchmark, in a process of its own so that its memory can be read.
// Usage: tsx bench/serve.ts <folder of the service's src> <data folder>
import { pathToFileURL } from 'node:url'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'

// A third argument names a PostgreSQL database that several of these processes share.
const [src = join(import.meta.dirname, '..', 'src'), data = '', databaseUrl] = process.argv.slice(2)
const { buildServer } = (await import(pathToFileURL(join(src, 'app.ts')).href)) as typeof import('../src/app.ts')
const { FileStorage } = (await import(pathToFileURL(join(src, 'storage', 'filesystem.ts')).href)) as typeof import('../src/storage/filesystem.ts')

const { defaultCost } = (await import(pathToFileURL(join(src, 'passwords.ts')).href)) as typeof import('../src/passwords.ts')
const [N, r, p] = (process.env.BENCH_SCRYPT ?? '').split(',').map(Number)
const cost = N && r && p ? { N, r, p } : undefined

// BENCH_LIMITS=service keeps every limit of the service, for loads that come from many addresses.
const ownLimits = process.env.BENCH_LIMITS === 'service'
let database
if (databaseUrl) {
  const { Database } = (await import(pathToFileURL(join(src, 'database', 'connection.ts')).href)) as typeof import('../src/database/connection.ts')
  const { migrations } = (await import(pathToFileURL(join(src, 'database', 'migrations.ts')).href)) as typeof import('../src/database/migrations.ts')
  database = await Database.open(databaseUrl, migrations)
}
const app = await buildServer({
  storage: new FileStorage(data),
  database,
  tokenSecret: new TextEncoder().encode('load benchmark secret, long enough to sign tokens'),
  // Otherwise the load comes from one address: the per-address limits would only measure themselves.
  ...(ownLimits
    ? {}
    : { addressLimit: { max: 1e9, windowMs: 60_000 }, connections: { perClient: 1000 }, signInRate: { perClient: 1e9, perNumber: 1e9, windowMs: 60_000 } }),
  // Likewise the bound on password checks in flight per address; the service's own bounds stay.
  // BENCH_SCRYPT=N,r,p measures another cost than the service's own.
  hashing: {
    concurrency: Number(process.env.BRIVOLA_HASH_CONCURRENCY ?? 2),
    queue: 64,
    perClient: ownLimits ? 2 : 64,
    cost: cost ?? defaultCost,
  },
  publicUrl: undefined,
})
await app.listen({ port: 0, host: '127.0.0.1' })
process.stdout.write(`${(app.server.address() as AddressInfo).port}\n`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
