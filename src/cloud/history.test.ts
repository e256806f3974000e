// The app's side of backup history, verified copies and sliding sessions, against the service in-process
// (its clock is moved to age the session).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { createReadyApp } from '@/testing/app'
import type { BackupDocument } from '@/platform/database/types'
import { layoutTable } from '@/testing/layoutTable'
import { backupPath, type CloudSession } from './types'
import { newClient, PASSWORD, startCloudServiceInProcess } from './testing'

const DAY = 24 * 60 * 60 * 1000
let base: string
let dir: string
let clock: { now: number }
let stop: () => Promise<void>

beforeAll(async () => {
  ;({ url: base, dir, clock, stop } = await startCloudServiceInProcess())
}, 60_000)
// When the start fails, `stop` is never assigned; the optional call then skips the teardown, so
// the start's own error is the one reported.
afterAll(() => stop?.())

/**
 * Searches depth first and returns the first file of that name lying directly in a folder whose
 * path ends in "backups". A file of the same name elsewhere in the service's directory is passed
 * over, and the result is undefined when the whole tree holds no match.
 */
async function stored(name: string, folder = dir): Promise<string | undefined> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name)
    if (entry.isFile() && entry.name === name && folder.endsWith('backups')) return path
    if (entry.isDirectory()) {
      const found = await stored(name, path)
      if (found) return found
    }
  }
  return undefined
}

/** A backup document of `birds` named birds. */
function document(mobile: string, birds: string[]): BackupDocument {
  // The ids follow the order of the names: ['Ada', 'Bo'] becomes bird 1 and bird 2. The mobile
  // number serves as the name of the one user, and the last three tables stay without rows.
  return {
    database: 'Brivola',
    version: 1,
    encrypted: false,
    mode: 'full',
    tables: [
      layoutTable('users', [{ id: 1, name: mobile }]),
      layoutTable('birds', birds.map((name, i) => ({ id: i + 1, name }))),
      layoutTable('pairs'),
      layoutTable('clutches'),
      layoutTable('eggs'),
    ],
  }
}

describe('sliding sessions', () => {
  it('keeps the fresh token an ageing session is handed back, and leaves a young one alone', async () => {
    const { client, sessions } = await newClient(base)
    await client.createAccount('6101', PASSWORD)
    const first = sessions.getJson<CloudSession>('cloudSession')!
    await client.listBackupVersions('6101')
    // The whole session is compared, expiry included, so a request early in its life must leave
    // the stored session exactly as it was.
    expect(sessions.getJson<CloudSession>('cloudSession')).toEqual(first)

    // Moving the service's clock makes the session four days old without waiting. It is still
    // accepted at that age, and the answer to an ordinary request is what brings the new token.
    clock.now += 4 * DAY
    try {
      await client.listBackupVersions('6101')
      const renewed = sessions.getJson<CloudSession>('cloudSession')!
      expect(renewed.token).not.toBe(first.token)
      expect(renewed.mobile).toBe('6101')
      expect(renewed.expiresAt).toBeGreaterThan(first.expiresAt)
      // the fresh token works
      await client.uploadText(backupPath('6101'), JSON.stringify(document('6101', [])))
    } finally {
      // The clock belongs to the one service these tests share, so it goes back even when an
      // expectation fails; otherwise the later tests would run four days ahead.
      clock.now -= 4 * DAY
    }
  })
})

describe('backup history', () => {
  it('lists the earlier copies newest first and restores the one chosen; another account sees none of them', async () => {
    const { client } = await newClient(base)
    await client.createAccount('6201', PASSWORD)
    // Three uploads leave one latest backup and two earlier copies. The clock moves a minute after
    // each, so the copies get different moments and their order can be checked.
    for (const birds of [['Ada'], ['Ada', 'Bo'], ['Ada', 'Bo', 'Cy']]) {
      await client.uploadText(backupPath('6201'), JSON.stringify(document('6201', birds)))
      clock.now += 60_000
    }
    const app = await createReadyApp({ cloud: client })
    app.preferences.setJson('user', { mobile: '6201' })
    const versions = await app.ops.listCloudBackups()
    // A failed listing comes back as an object with an error text, not as an exception; throwing
    // that text shows the cause instead of a mere length mismatch.
    if (!Array.isArray(versions)) throw new Error(versions.error)
    expect(versions).toHaveLength(2)
    expect(Date.parse(versions[0]!.savedAt)).toBeGreaterThan(Date.parse(versions[1]!.savedAt))

    const latest = await app.ops.fetchCloudBackup()
    // With the newest copy first, index 1 is the very first upload, which held Ada alone.
    const older = await app.ops.fetchCloudBackup(versions[1]!.id)
    // An error result has no `counts`, so the expression gives false and fails against the number.
    expect('counts' in latest && latest.counts.birdsCount).toBe(3)
    expect('counts' in older && older.counts.birdsCount).toBe(1)
    expect(await app.ops.fetchCloudBackup('no-such-copy')).toEqual({ error: 'No cloud backup found!' })

    const other = await newClient(base)
    await other.client.createAccount('6202', PASSWORD)
    // one at a time: a second refusal made before the first is awaited would go unhandled
    for (const attempt of [() => other.client.listBackupVersions('6201'), () => other.client.getVersionDownloadUrl('6201', versions[0]!.id)])
      await expect(attempt()).rejects.toMatchObject({ status: 403 })
  })
})

describe('verified copies', () => {
  it('a copy that arrives other than stored fails the check, and the device keeps its records', async () => {
    const { client } = await newClient(base)
    await client.createAccount('6301', PASSWORD)
    const text = JSON.stringify(document('6301', ['Ada']))
    await client.uploadText(backupPath('6301'), text)
    const file = (await stored('6301.json'))!
    // the same length, one letter changed: only the digest can tell
    await writeFile(file, (await readFile(file, 'utf8')).replace('Ada', 'Eve'))

    // The client itself refuses the altered body, before the app comes into play; the app's
    // operation below turns the same refusal into a message for the breeder.
    await expect(client.download(await client.getDownloadUrl(backupPath('6301')))).rejects.toMatchObject({ damaged: true })
    const app = await createReadyApp({ cloud: client })
    app.preferences.setJson('user', { mobile: '6301' })
    expect(await app.ops.fetchCloudBackup()).toEqual({
      error: 'The cloud backup arrived damaged, so nothing was restored. The records on this device are unchanged. Please try again.',
    })
  })

  it('sends the digest with every upload: the service keeps it with the copy', async () => {
    const { client } = await newClient(base)
    await client.createAccount('6302', PASSWORD)
    await client.uploadText(backupPath('6302'), JSON.stringify(document('6302', ['Ada'])))
    // The second upload pushes the first into the history, so the one version listed is the copy
    // that holds Ada.
    await client.uploadText(backupPath('6302'), JSON.stringify(document('6302', ['Bo'])))
    const [version] = await client.listBackupVersions('6302')
    const { createHash } = await import('node:crypto')
    // The expected digest comes from Node's own crypto module, not from the app's code, so an
    // error in the app's digest cannot cancel itself out.
    expect(version?.sha256).toBe(createHash('sha256').update(JSON.stringify(document('6302', ['Ada']))).digest('hex'))
  })
})
