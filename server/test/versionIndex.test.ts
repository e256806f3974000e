// The versions' index in PostgreSQL: filled from what the storage already holds, then the only
// thing listings and pruning read.
import { expect, inject, it } from 'vitest'
import { Database } from '../src/database/connection.ts'
import { migrations } from '../src/database/migrations.ts'
import type { StorageDriver } from '../src/storage/driver.ts'
import { FileStorage } from '../src/storage/filesystem.ts'
import { backupOf, bearer, createAccount, putObject, sha256, startService } from './helpers.ts'
import { emptyDatabase } from './postgres.ts'

const listed = async (base: string, token: string, mobile: string) =>
  ((await (await fetch(`${base}/v1/backups/${mobile}/versions`, bearer(token))).json()) as { id: string; sha256: string }[])

/** The folder driver, counting the listings of versions folders. */
function counting(storage: StorageDriver): { storage: StorageDriver; lists: string[] } {
  const lists: string[] = []
  const counted = new Proxy(storage, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown
      // Notes the folder, then passes the call on to the real driver.
      if (name === 'list') return (folder: string, ...rest: unknown[]) => (lists.push(folder), target.list(folder, ...(rest as [])))
      // Other methods are bound to the real driver, so they run with it as `this`, and a listing
      // they make themselves is not counted.
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
  return { storage: counted, lists }
}

it('takes the versions kept before the index into it, from the previous layout and from an empty database', async () => {
  const previous = await emptyDatabase(inject('databaseUrl'))
  // Runs only the steps with an id below 3, which leaves a database in the previous layout.
  // Opening it later with the full list brings it up to date.
  await (await Database.open(previous, migrations.filter((step) => step.id < 3))).close()
  for (const url of [previous, await emptyDatabase(inject('databaseUrl'))]) {
    const before = await startService({ retention: { uploads: 3, days: 0, months: 0 } })
    const token = await createAccount(before.base, '493000')
    const bodies = Array.from({ length: 6 }, (_, n) => `{"upload":${n}}`)
    for (const body of bodies.slice(0, 4)) expect((await putObject(before.base, token, backupOf('493000'), body)).status).toBe(204)
    const kept = await listed(before.base, token, '493000')
    // The fourth upload is the current object, so the versions are the three before it, newest
    // first.
    expect(kept.map((version) => version.sha256)).toEqual([2, 1, 0].map((n) => sha256(bodies[n]!)))

    const { storage, lists } = counting(new FileStorage(before.dir))
    // The second service works on the first one's folder but gets its own database, which knows
    // nothing yet of the versions there.
    const after = await startService({ storage, database: await Database.open(url, migrations), retention: { uploads: 3, days: 0, months: 0 } })
    try {
      // Compares whole entries, so the ids must stay the same as well as the hashes.
      expect(await listed(after.base, token, '493000')).toEqual(kept)
      for (const body of bodies.slice(4)) expect((await putObject(after.base, token, backupOf('493000'), body)).status).toBe(204)
      // After six uploads, number 5 is current and 4, 3 and 2 are kept. Uploads 1 and 0 are
      // pruned, and `kept[2]` below is upload 0.
      expect((await listed(after.base, token, '493000')).map((version) => version.sha256)).toEqual([4, 3, 2].map((n) => sha256(bodies[n]!)))
      // Only the first look-up read the folder; uploads and look-ups since went by the index.
      expect(lists.filter((folder) => folder.endsWith('/versions'))).toHaveLength(1)
      // A pruned version is gone from the index and from the storage.
      const address = await fetch(`${after.base}/v1/backups/493000/versions/${kept[2]!.id}/download-url`, bearer(token))
      expect(address.status).toBe(404)
    } finally {
      // Closed first, because it still uses the folder of the other service.
      await after.close()
      await before.close()
    }
  }
})
