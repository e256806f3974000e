// Undo of a restore, the guard against shrinking, the cloud password asked again, and backup files.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { t } from '@/i18n'
import { createReadyApp, type TestApp } from '@/testing/app'
import type { BackupDocument } from '@/platform/database/types'
import { memoryBackupFiles } from './files'
import { backupPath, type CloudClient } from './types'
import { createCloudClient } from './client'
import { freePort, newClient, PASSWORD, startCloudService } from './testing'

/**
 * One service runs for the whole file, so whatever a test leaves in the cloud is still there for
 * the next one. Accounts are kept apart only by their mobile number. The variable is filled in
 * beforeAll, so it can be read inside tests and helpers but not while the describe blocks are
 * being collected.
 */
let service: { url: string; stop: () => Promise<void> }
beforeAll(async () => {
  service = await startCloudService()
}, 60_000)
// The optional call matters when the service failed to start: service is then still undefined, and
// a plain call would add a second error on top of the real one.
afterAll(() => service?.stop())

const DAY = 24 * 60 * 60 * 1000
/**
 * Counts up so that each device made without a number gets an account of its own: 5100, then 5101,
 * and so on. Sharing a number by accident would let one test see another's backups.
 */
let nextMobile = 5100
const newMobile = () => String(nextMobile++)

interface Device {
  app: TestApp
  client: CloudClient
  files: ReturnType<typeof memoryBackupFiles>
  mobile: string
}

/** A logged-in device with its own cloud account, holding `birds` birds. */
async function device(birds: number, mobile = newMobile()): Promise<Device> {
  const { client } = await newClient(service.url)
  // A number that already has an account makes createAccount reject, and the sign-in takes over.
  // That is how a second device joins the account of the first when a test passes it the same
  // mobile.
  await client.createAccount(mobile, PASSWORD).catch(() => client.signIn(mobile, PASSWORD))
  const files = memoryBackupFiles()
  const app = await createReadyApp({
    cloud: client,
    backupFiles: files,
    preferences: { authenticated: 'true', registered: 'true', unsavedChanges: 'true' },
  })
  const db = await app.ops.openStoreConnection()
  // The user row goes in ahead of the birds, and with birds = 0 it is the only row written. Two
  // birds give "Bird 0" with ring "R-0" and "Bird 1" with ring "R-1"; the tests recognise this
  // first set by its names.
  await db.executeSet([
    { statement: 'INSERT INTO users (name, mobile, password) VALUES (?, ?, ?)', values: ['Ann', mobile, 'U2FsdGVkX1+x'] },
    ...Array.from({ length: birds }, (_, i) => ({ statement: 'INSERT INTO birds (name, ring) VALUES (?, ?)', values: [`Bird ${i}`, `R-${i}`] })),
  ])
  // The row is read back so that the user preference matches what the database really stored,
  // including columns the insert did not name.
  const [user] = await db.query('SELECT * FROM users LIMIT 1')
  app.preferences.setJson('user', user)
  return { app, client, files, mobile }
}

async function birdNames(app: TestApp): Promise<string[]> {
  // Sorting by id gives a fixed order, so the tests can compare whole lists instead of searching
  // for names.
  const rows = await (await app.ops.openStoreConnection()).query('SELECT name FROM birds ORDER BY id')
  return rows.map((r) => String(r.name))
}

/**
 * Swaps all birds for a new set with the prefix "Kept", so a list of names tells at once which set
 * is on the device: setBirds(app, 2) leaves "Kept 0" and "Kept 1", whatever was there before.
 */
async function setBirds(app: TestApp, count: number): Promise<void> {
  const db = await app.ops.openStoreConnection()
  await db.executeSet([
    { statement: 'DELETE FROM birds' },
    ...Array.from({ length: count }, (_, i) => ({ statement: 'INSERT INTO birds (name, ring) VALUES (?, ?)', values: [`Kept ${i}`, `K-${i}`] })),
  ])
  // The rows were changed with plain SQL behind the app's back, so the mark that there is
  // something to back up has to be set by hand.
  app.preferences.set('unsavedChanges', 'true')
}

/** The records kept on the device for an undo: copies of the database, or snapshot documents where there are none. */
const kept = async (d: Device) => d.files.snapshots.size + ((await d.app.database.copies?.list('brivola-before-restore')) ?? []).length

const exported = async (app: TestApp): Promise<BackupDocument> => (await app.ops.openStoreConnection()).exportToJson()

/** The app started again on the same database and files, its preferences as a crash may have left them. */
async function restart(d: Device, preferences: Record<string, string> = {}): Promise<TestApp> {
  // Database, cloud client and files are the same objects as before, while preferences start
  // afresh with only what is listed here. Anything else the first app had noted there, such as
  // unsavedChanges, is gone unless the test passes it in.
  const app = await createReadyApp({
    database: d.app.database,
    cloud: d.client,
    backupFiles: d.files,
    preferences: { authenticated: 'true', registered: 'true', user: JSON.stringify({ mobile: d.mobile }), ...preferences },
  })
  // Awaited before the app is handed over, because tests read unsavedChanges straight after a
  // restart and expect it to be settled by then.
  await app.ops.checkStoredRecords()
  return app
}

/** A document the import refuses after it has begun: two birds with one id. */
async function failingDocument(app: TestApp): Promise<BackupDocument> {
  const document = await exported(app)
  // The birds are the second table of an exported document, and the name is the second column of a
  // row; other tests here index with tables[1] and row[1] on the same footing. A change to the
  // table or column order breaks them all.
  const birds = document.tables[1]!
  birds.values = [...birds.values!, birds.values![0]!]
  return document
}

describe('undo of a restore', () => {
  it('keeps the replaced records on the device and puts them back; the undo lasts 7 days and only once', async () => {
    const d = await device(3)
    const backup = await exported(d.app)
    await setBirds(d.app, 1)
    // Offline, neither the replaced nor the restored records can go up, which is why
    // unsavedChanges is still 'true' further down. The online case below ends with 'false'.
    d.app.network.setConnected(false)

    // Progress lines ending in a percentage are filtered out before the comparison, since how many
    // there are depends on the run. What remains shows the order: the old records are put aside
    // first, and only then does the restore begin.
    const progress: string[] = []
    expect(await d.app.ops.restoreCloudBackup(backup, { isCloudLatest: false, onProgress: (t) => progress.push(t) })).toBe('success')
    // how far each step has come is told as well
    expect(progress.filter((t) => !t.endsWith('%'))).toEqual(['Keeping the records on this device…', 'Restoring 3 birds…'])
    expect(await birdNames(d.app)).toEqual(['Bird 0', 'Bird 1', 'Bird 2'])
    // the device holds a copy the cloud's latest does not
    expect(d.app.preferences.get('unsavedChanges')).toBe('true')
    expect(await d.app.ops.canUndoRestore()).toBe(true)

    expect(await d.app.ops.undoLastRestore()).toBe('success')
    expect(await birdNames(d.app)).toEqual(['Kept 0'])
    // An undo uses up its copy. Nothing is kept afterwards, so a second undo has no source and
    // must answer 'failure' with an alert instead of touching the birds.
    expect(await d.app.ops.canUndoRestore()).toBe(false)
    expect(await kept(d)).toBe(0)
    expect(await d.app.ops.undoLastRestore()).toBe('failure')
    expect(d.app.alerts()).toEqual(['There is no restore to undo on this device.'])

    // a week later the offer has gone
    expect(await d.app.ops.restoreCloudBackup(backup)).toBe('success')
    // Months count from 0, so this is 15 May 2024, 10:00, the time the tests take as the app's
    // starting clock. Seven days on is 22 May, 10:00 to the minute, and at that very moment the
    // offer has already ended.
    d.app.setNow(new Date(new Date(2024, 4, 15, 10).getTime() + 7 * DAY))
    expect(await d.app.ops.canUndoRestore()).toBe(false)
  })

  it('reads the backup once for its check and its restore, and keeps the replaced records without a document', async () => {
    const d = await device(3)
    // Counts how often the stream of the body is opened. A check and an import that each opened it
    // for themselves would bring the count to 2.
    class Counted extends Blob {
      reads = 0
      override stream() {
        this.reads++
        return super.stream()
      }
    }
    const body = new Counted([JSON.stringify(await exported(d.app))], { type: 'application/json' })
    await setBirds(d.app, 1)
    d.app.network.setConnected(false)
    expect(await d.app.ops.restoreCloudBackup(body, { isCloudLatest: false })).toBe('success')
    expect(body.reads).toBe(1)
    expect(await birdNames(d.app)).toEqual(['Bird 0', 'Bird 1', 'Bird 2'])
    // No snapshot document exists, yet one record is kept: it must therefore be a copy of the
    // database, the other half of what kept() adds up.
    expect(d.files.snapshots.size).toBe(0)
    expect(await kept(d)).toBe(1)
    expect(await d.app.ops.undoLastRestore()).toBe('success')
    expect(await birdNames(d.app)).toEqual(['Kept 0'])
  })

  it('while online and signed in also sends the replaced records to the cloud as a version; the restored ones become the latest', async () => {
    const d = await device(2)
    const backup = await exported(d.app)
    await setBirds(d.app, 4)
    expect(await d.app.ops.restoreCloudBackup(backup, { isCloudLatest: false })).toBe('success')
    // both go up after the restore has returned
    await d.app.ops.sendKeptRecords()
    const names = async (url: string) =>
      (JSON.parse(await d.client.download(url)) as BackupDocument).tables[1]!.values?.map((row) => row[1])
    // The restored records have to end up on top. If the two uploads landed the other way round,
    // the latest backup would hold "Kept 0" to "Kept 3" and a later restore would bring back what
    // the user had just replaced.
    expect(await names(await d.client.getDownloadUrl(backupPath(d.mobile)))).toEqual(['Bird 0', 'Bird 1'])
    const [replaced] = await d.client.listBackupVersions(d.mobile)
    expect(await names(await d.client.getVersionDownloadUrl(d.mobile, replaced!.id))).toEqual(['Kept 0', 'Kept 1', 'Kept 2', 'Kept 3'])
    // The latest backup now equals what is on the device, so nothing is left to save.
    expect(d.app.preferences.get('unsavedChanges')).toBe('false')
  })

  it('sends the replaced records at the next start when the app stopped before they went up, and says so meanwhile', async () => {
    const d = await device(2)
    const backup = await exported(d.app)
    await setBirds(d.app, 3)
    // the app stops while the replaced records are on their way: their upload never ends
    const sent = vi.spyOn(d.client, 'uploadText').mockImplementationOnce(() => new Promise(() => undefined))
    // The restore must answer 'success' although the upload never finishes. A restore that waited
    // for the upload would hang here until the test timed out.
    expect(await d.app.ops.restoreCloudBackup(backup, { isCloudLatest: false })).toBe('success')
    await vi.waitFor(() => expect(sent).toHaveBeenCalledTimes(1))
    // The percentage is matched as digits only, because it depends on how far the sending had
    // come.
    expect(await d.app.ops.keptRecordsText()).toMatch(new RegExp(`^${t('cloud.sendingKeptRecords')} \\d+%$`))
    // The restarted app is given this same client, so the spy is taken off first and the next
    // upload really reaches the service.
    sent.mockRestore()
    const again = await restart(d)
    expect(await again.ops.keptRecordsText()).toBe(t('cloud.keptRecordsWaiting'))
    await again.ops.onAppStateChange(true)
    // Waiting for the sending here makes sure it is over before the text is read; an empty text
    // means nothing is waiting any more.
    await again.ops.sendKeptRecords()
    expect(await again.ops.keptRecordsText()).toBe('')
    // the account held no backup: the replaced records are its latest for now
    const latest = JSON.parse(await d.client.download(await d.client.getDownloadUrl(backupPath(d.mobile)))) as BackupDocument
    expect(latest.tables[1]!.values?.map((row) => row[1])).toEqual(['Kept 0', 'Kept 1', 'Kept 2'])
    // the restored records are on the device and wait for the next backup, which makes them the latest
    expect(again.preferences.get('unsavedChanges')).toBe('true')
    expect(await birdNames(again)).toEqual(['Bird 0', 'Bird 1'])
    // the copy stays for the undo all the same
    expect(await again.ops.undoLastRestore()).toBe('success')
    expect(await birdNames(again)).toEqual(['Kept 0', 'Kept 1', 'Kept 2'])
  })

  it('a first login on a device holding no records keeps nothing and offers no undo', async () => {
    const d = await device(0)
    // Overrides the 'true' that device() sets, so the restore runs as it would at a first login.
    // The device has no birds, only its user row, and that alone must not count as records worth
    // keeping.
    d.app.preferences.set('authenticated', 'false')
    const backup = await exported(d.app)
    expect(await d.app.ops.restoreCloudBackup(backup)).toBe('success')
    expect(await kept(d)).toBe(0)
    expect(await d.app.ops.canUndoRestore()).toBe(false)
    expect(d.app.preferences.get('unsavedChanges')).toBe('false')
  })

  // Both faults strike at the same step and both leave the device as it was; only the message
  // differs. A reached quota is something the user can act on, so it gets its own text.
  it.each([
    ['a fault of the file system', new Error('disk full'), 'The records on this device could not be kept aside for an undo, so nothing was restored.'],
    ['a storage quota reached', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 'The device is out of storage space. Nothing was changed.'],
  ])('a snapshot that cannot be kept (%s) stops the restore before anything changes, and says why', async (_name, fault, text) => {
    const d = await device(2)
    const backup = await exported(d.app)
    await setBirds(d.app, 1)
    // Makes the keeping aside fail for this one database. "Kept 0" still being there afterwards
    // shows that the import was not started without a copy to go back to.
    d.app.database.copies!.keep = async () => {
      throw fault
    }
    expect(await d.app.ops.restoreCloudBackup(backup)).toBe('failure')
    expect(await birdNames(d.app)).toEqual(['Kept 0'])
    expect(d.app.alerts()).toEqual([text])
  })
})

describe('what an undo keeps and for how long', () => {
  it('is known after a restart whose preferences were lost, and only its own snapshot stays', async () => {
    const d = await device(2)
    const backup = await exported(d.app)
    await setBirds(d.app, 1)
    expect(await d.app.ops.restoreCloudBackup(backup, { isCloudLatest: false })).toBe('success')
    // No preference about the restore is passed on, so the offer to undo has to be found from what
    // outlived the preferences.
    const again = await restart(d)
    expect(await again.ops.canUndoRestore()).toBe(true)
    expect(await again.ops.undoLastRestore()).toBe('success')
    expect(await birdNames(again)).toEqual(['Kept 0'])
  })

  it('a failed restore keeps the records from before the last one that went in', async () => {
    const d = await device(2)
    const backup = await exported(d.app)
    await setBirds(d.app, 1)
    expect(await d.app.ops.restoreCloudBackup(backup, { isCloudLatest: false })).toBe('success')
    // Three birds are on the device when the second restore fails. If that attempt's snapshot had
    // taken the place of the first, the undo would bring back "Kept 0" to "Kept 2"; the single
    // "Kept 0" shows the older one survived.
    await setBirds(d.app, 3)
    expect(await d.app.ops.restoreCloudBackup(await failingDocument(d.app), { isCloudLatest: false })).toBe('failure')
    // the failed attempt's own snapshot is gone
    expect(await kept(d)).toBe(1)
    expect(await d.app.ops.canUndoRestore()).toBe(true)
    expect(await d.app.ops.undoLastRestore()).toBe('success')
    expect(await birdNames(d.app)).toEqual(['Kept 0'])
  })

  // The two cases sit on either side of the limit: at 7 days exactly the snapshot goes, one minute
  // earlier it stays. The last value is the number of kept records expected.
  it.each([
    ['at start once the 7 days have passed', 7 * DAY, 0],
    ['not while the undo is still offered', 7 * DAY - 60_000, 1],
  ])('removes the snapshot %s', async (_name, later, left) => {
    const d = await device(2)
    const backup = await exported(d.app)
    await setBirds(d.app, 1)
    expect(await d.app.ops.restoreCloudBackup(backup, { isCloudLatest: false })).toBe('success')
    d.app.setNow(new Date(new Date(2024, 4, 15, 10).getTime() + later))
    await d.app.ops.onAppStateChange(true)
    // Polled, because the clearing up may still be running when the state change has returned.
    await vi.waitFor(async () => expect(await kept(d)).toBe(left))
    expect(await d.app.ops.canUndoRestore()).toBe(left === 1)
  })

  it('a return to the app while a restore runs leaves the snapshot it is making', async () => {
    const d = await device(2)
    const backup = await exported(d.app)
    await setBirds(d.app, 1)
    const copies = d.app.database.copies!
    // Bound to its object, since the property is replaced on the next line and the original must
    // still run with its own this.
    const keep = copies.keep.bind(copies)
    copies.keep = async (database, copy) => {
      await keep(database, copy)
      // Runs the clearing up at the most delicate moment: the copy exists, but the restore it
      // belongs to has not finished. Treating that copy as a leftover would leave the undo below
      // with nothing to put back.
      await d.app.ops.forgetLapsedUndo()
    }
    expect(await d.app.ops.restoreCloudBackup(backup, { isCloudLatest: false })).toBe('success')
    expect(await d.app.ops.undoLastRestore()).toBe('success')
    expect(await birdNames(d.app)).toEqual(['Kept 0'])
  })

  it('an earlier version\'s snapshot and its preference still undo', async () => {
    const d = await device(2)
    const kept = JSON.stringify(await exported(d.app))
    await setBirds(d.app, 1)
    // The undo source is a JSON document here instead of a database copy, and its age comes from
    // the preference: midnight of 14 May is 34 hours before the test clock, well inside the 7
    // days.
    await d.files.saveSnapshot('brivola-before-restore.json', kept)
    d.app.preferences.setJson('lastRestore', { at: new Date(2024, 4, 14).getTime() })
    expect(await d.app.ops.undoLastRestore()).toBe('success')
    expect(await birdNames(d.app)).toEqual(['Bird 0', 'Bird 1'])
  })
})

describe('what counts as backed up after a restore', () => {
  it.each([
    ['a file, offline', { isCloudLatest: false }, false, 'true'],
    ['the cloud\'s latest', { isCloudLatest: true }, true, 'false'],
  ])('a restore of %s is unsaved until an upload succeeds, after a restart too', async (_name, options, online, unsaved) => {
    const d = await device(2)
    const backup = await exported(d.app)
    await setBirds(d.app, 3)
    // Gives the account a backup and clears the unsaved mark, so the value checked later comes
    // from the restore and not from a device that had never backed up.
    expect(await d.app.ops.createCloudBackup()).toBe('success')
    await setBirds(d.app, 1)
    d.app.network.setConnected(online)
    expect(await d.app.ops.restoreCloudBackup(backup, options)).toBe('success')
    expect(d.app.preferences.get('unsavedChanges')).toBe(unsaved)
    // the preference was lost, or said otherwise, when the app stopped
    const again = await restart(d, { unsavedChanges: unsaved === 'true' ? 'false' : 'true' })
    // The restart was handed the opposite of the expected value, 'false' where 'true' is right and
    // the other way round. The test passes only if the start corrects the preference instead of
    // believing it.
    expect(again.preferences.get('unsavedChanges')).toBe(unsaved)
  })

  it('an undo is unsaved after a restart', async () => {
    const d = await device(2)
    const backup = await exported(d.app)
    await setBirds(d.app, 1)
    expect(await d.app.ops.restoreCloudBackup(backup, { isCloudLatest: false })).toBe('success')
    await d.app.ops.sendKeptRecords()
    expect(d.app.preferences.get('unsavedChanges')).toBe('false')
    expect(await d.app.ops.undoLastRestore()).toBe('success')
    // Before the undo the cloud matched the device. The undo brings back records the latest backup
    // does not hold, so a stored 'false' has to be turned into 'true' at the start.
    expect((await restart(d, { unsavedChanges: 'false' })).preferences.get('unsavedChanges')).toBe('true')
  })

  it('a restore of the cloud\'s latest over unsaved records sends nothing; they wait on the device for the undo', async () => {
    const d = await device(2)
    expect(await d.app.ops.createCloudBackup()).toBe('success')
    const backup = await exported(d.app)
    await setBirds(d.app, 3)
    // A spy without an implementation of its own still lets calls through, so an upload would
    // succeed as usual and be counted.
    const sent = vi.spyOn(d.client, 'uploadText')
    expect(await d.app.ops.restoreCloudBackup(backup, { isCloudLatest: true })).toBe('success')
    expect(sent).not.toHaveBeenCalled()
    expect(d.app.preferences.get('unsavedChanges')).toBe('false')
    expect(await d.app.ops.undoLastRestore()).toBe('success')
    expect(await birdNames(d.app)).toEqual(['Kept 0', 'Kept 1', 'Kept 2'])
  })
})

describe('a newer backup from another device', () => {
  // Leaves the cloud with the other device's 5 birds, while the first device holds 2 unsaved ones
  // and has not seen that backup.
  async function twoDevices() {
    const first = await device(2)
    expect(await first.app.ops.createCloudBackup()).toBe('success')
    // the other device takes the account's backup, adds a bird and backs up
    const other = await device(0, first.mobile)
    const found = await other.app.ops.fetchCloudBackup()
    // Narrows the result to the successful form for the compiler, and makes a failed fetch stop
    // the test with its own message.
    if ('error' in found) throw new Error(found.error)
    expect(await other.app.ops.restoreCloudBackup(found.document)).toBe('success')
    await setBirds(other.app, 5)
    expect(await other.app.ops.createCloudBackup()).toBe('success')
    // Two birds against 5 would be fewer than half, but a cloud backup under 20 birds is not
    // guarded against shrinking. The question about a newer backup is therefore the only one that
    // can come up.
    await setBirds(first.app, 2)
    return { first, other }
  }
  // Reads the backup straight from the service, so the count is what the cloud holds and not what
  // a device believes.
  const latestBirds = async (d: Device) =>
    (JSON.parse(await d.client.download(await d.client.getDownloadUrl(backupPath(d.mobile)))) as BackupDocument).tables[1]!.values?.length

  it('holds back an automatic backup and asks when the app is open again; "REPLACE" uploads', async () => {
    const { first } = await twoDevices()
    // Undefined is a third outcome besides 'success' and 'failure': the backup was held back. It
    // must stay silent, as an automatic backup may run with nobody looking; the question waits
    // until the app is open.
    expect(await first.app.ops.createCloudBackup()).toBeUndefined()
    expect(first.app.alerts()).toEqual([])
    expect(await latestBirds(first)).toBe(5)
    expect(first.app.preferences.get('unsavedChanges')).toBe('true')

    await first.app.ops.onAppStateChange(true)
    expect(first.app.ui.dialogs.openIds()).toEqual(['backupNewerDialog'])
    // The moment of the backup is checked by its shape only, for example "May 15, 2024, 10:00",
    // and not by its value.
    expect(first.app.ops.pendingNewerQuestion()).toMatch(
      /^The cloud holds a newer backup from another device \([A-Z][a-z]{2} \d{1,2}, \d{4}, \d{2}:\d{2}\)\. Replace it with the records on this device\?$/,
    )
    await first.app.ops.replaceNewerBackup()
    expect(first.app.ui.dialogs.isAnyOpen()).toBe(false)
    expect(await latestBirds(first)).toBe(2)
    // its own upload is no longer news to it
    expect(await first.app.ops.newerBackupQuestion()).toBeUndefined()
  })

  it('"RESTORE IT INSTEAD" brings the other device\'s records; a device that made the latest is not asked', async () => {
    const { first, other } = await twoDevices()
    expect(await other.app.ops.newerBackupQuestion()).toBeUndefined()
    expect(await first.app.ops.newerBackupQuestion()).toMatch(/^The cloud holds a newer backup from another device/)
    expect(await first.app.ops.restoreNewerInstead()).toBe('success')
    // Both devices use the prefix "Kept", so the number tells them apart: the first device had 2
    // birds, and 5 can only have come from the other one.
    expect(await birdNames(first.app)).toEqual(['Kept 0', 'Kept 1', 'Kept 2', 'Kept 3', 'Kept 4'])
    expect(first.app.preferences.get('unsavedChanges')).toBe('false')
    expect(await first.app.ops.newerBackupQuestion()).toBeUndefined()
  })
})

describe('the Backup screen\'s counts', () => {
  it('are every record a backup would hold', async () => {
    const d = await device(3)
    const db = await d.app.ops.openStoreConnection()
    // A dead bird and an infertile egg are put in on purpose. Both are stored in a backup, so the
    // counts must be 3 birds and 2 eggs, not 2 and 1.
    await db.executeSet([
      { statement: "UPDATE birds SET health_status = 'Dead' WHERE id = 1" },
      { statement: 'INSERT INTO pairs (male_id, female_id, box_number) VALUES (2, 3, 1)' },
      { statement: 'INSERT INTO clutches (clutch_number, pair_id, eggs_count) VALUES (1, 1, 2)' },
      { statement: "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES (1, 1, 1, 'Hatched', '2024-05-01'), (1, 1, 2, 'Infertile', '2024-05-02')" },
    ])
    expect(await d.app.ops.backupCounts()).toEqual({ birdsCount: 3, pairsCount: 1, clutchesCount: 1, eggsCount: 2 })
  })
})

describe('the guard against shrinking', () => {
  it('an automatic backup of far fewer birds is held back and asked about when the app is open again', async () => {
    // The numbers are picked around the limit: half of 24 is 12, so 11 birds is just few enough to
    // be held back.
    const d = await device(24)
    expect(await d.app.ops.createCloudBackup()).toBe('success')
    await setBirds(d.app, 11)

    await d.app.ops.onAppStateChange(false)
    // The backup started by leaving the app may go on after the call returns, so the test waits
    // for the pending mark. That preference carries the question over to the next time the app is
    // open.
    await vi.waitFor(() => expect(d.app.preferences.get('backupShrinkPending')).toBeDefined())
    expect(d.app.preferences.get('unsavedChanges')).toBe('true')
    const inCloud = JSON.parse(await d.client.download(await d.client.getDownloadUrl(backupPath(d.mobile)))) as BackupDocument
    expect(inCloud.tables[1]?.values).toHaveLength(24)

    await d.app.ops.onAppStateChange(true)
    expect(d.app.ui.dialogs.openIds()).toEqual(['backupShrinkDialog'])
    expect(d.app.ops.pendingShrinkQuestion()).toBe(
      'This device holds far fewer records than your cloud backup (11 birds instead of 24). Back up anyway?',
    )
    await d.app.ops.confirmShrinkingBackup()
    expect(d.app.ui.dialogs.isAnyOpen()).toBe(false)
    expect(d.app.preferences.get('unsavedChanges')).toBe('false')
    // The confirmed upload put 11 birds in the cloud. The comparison is now 11 against 11, so
    // there is nothing left to ask.
    expect(await d.app.ops.backupShrinkQuestion()).toBeUndefined()
  })

  // Exactly half passes, one fewer is asked about, and a backup of 19 birds is left alone even
  // when the device is empty. The size limit looks at the cloud's count, not the device's.
  it.each([
    ['half the birds is not far fewer', 24, 12, false],
    ['fewer than half', 24, 11, true],
    ['a cloud backup under 20 birds is never guarded', 19, 0, false],
  ])('%s', async (_name, before, after, asks) => {
    const d = await device(before)
    expect(await d.app.ops.createCloudBackup()).toBe('success')
    await setBirds(d.app, after)
    expect(await d.app.ops.backupShrinkQuestion()).toBe(
      asks ? `This device holds far fewer records than your cloud backup (${after} birds instead of ${before}). Back up anyway?` : undefined,
    )
  })
})

describe('the cloud password asked again', () => {
  it('the background trigger asks once; after "LATER" it asks again only a day later', async () => {
    const d = await device(1)
    d.client.forgetSession()
    await d.app.ops.onAppStateChange(false)
    await vi.waitFor(() => expect(d.app.ui.dialogs.openIds()).toEqual(['cloudSignInDialog']), { timeout: 10_000 })
    // another transition while it is open does not stack a second request
    await d.app.ops.onAppStateChange(false)
    // Postponing once must leave no dialog open, which also shows that the second transition did
    // not put another request behind the first.
    d.app.ops.postponeCloudSignIn()
    expect(d.app.ui.dialogs.isAnyOpen()).toBe(false)

    // One minute short of a day after "LATER", which was chosen at 10:00 on 15 May, so the request
    // must stay away.
    d.app.setNow(new Date(new Date(2024, 4, 15, 10).getTime() + DAY - 60_000))
    await d.app.ops.onAppStateChange(false)
    expect(d.app.ui.dialogs.isAnyOpen()).toBe(false)

    d.app.setNow(new Date(new Date(2024, 4, 15, 10).getTime() + DAY))
    await d.app.ops.onAppStateChange(false)
    await vi.waitFor(() => expect(d.app.ui.dialogs.isOpen('cloudSignInDialog')).toBe(true), { timeout: 10_000 })
    // Undefined means there is no error to show. The backup that was waiting for the session then
    // runs by itself, so its time is polled for; it is the moved clock, 16 May at 10:00.
    expect(await d.app.ops.submitCloudSignIn(PASSWORD)).toBeUndefined()
    await vi.waitFor(() => expect(d.app.ops.lastBackupText()).toBe('Last backup: May 16, 2024, 10:00'))
    expect(d.app.preferences.get('unsavedChanges')).toBe('false')
    expect(d.app.alerts()).toEqual([])
  })

  it('tells a missing backup, a lapsed session and an unreachable service apart', async () => {
    const d = await device(1)
    expect(await d.app.ops.fetchCloudBackup()).toEqual({ error: 'No cloud backup found!' })
    d.client.forgetSession()
    expect(await d.app.ops.fetchCloudBackup()).toEqual({ error: expect.any(String), signIn: true })
    // a kept session, but the service has gone away
    const own = await newClient(service.url)
    // The session is obtained from the real service first. The next client then uses the same
    // sessions against a port where nothing listens, so the fetch fails for want of a connection
    // and not for want of a login.
    await own.client.signIn(d.mobile, PASSWORD)
    const away = await createReadyApp({ cloud: createCloudClient(`http://127.0.0.1:${await freePort()}`, own.sessions) })
    away.preferences.setJson('user', { mobile: d.mobile })
    expect(await away.ops.fetchCloudBackup()).toEqual({ error: 'The cloud backup could not be reached. Please try again later.' })
    // None of the fetches above may count as a backup made.
    expect(d.app.ops.lastBackupText()).toBe('Last backup: never')
  })
})

describe('backup files', () => {
  const asFile = (text: string, name = 'backup.json') => ({ name, body: new Blob([text]) })

  it('saves the whole database under the account and date, and restores it offline on a cleared device', async () => {
    const d = await device(2)
    expect(await d.app.ops.saveBackupFile()).toBe('success')
    const [saved] = d.files.saved
    expect(saved?.fileName).toBe(`brivola-backup-${d.mobile}-2024-05-15.json`)
    // The file is the exported document with a digest added. Taking sha256 out leaves the rest,
    // which must equal the export exactly.
    const { sha256, ...document } = JSON.parse(saved!.text) as BackupDocument & { sha256: string }
    expect(document).toEqual(await exported(d.app))
    expect(sha256).toMatch(/^[0-9a-f]{64}$/)

    // This app gets neither the database nor the client of the first one, so everything it
    // restores has to come from the file's text.
    const cleared = await createReadyApp({ preferences: { authenticated: 'true' } })
    cleared.network.setConnected(false)
    const found = await cleared.ops.readBackupFile(asFile(saved!.text))
    if ('error' in found) throw new Error(found.error)
    expect(found.counts).toEqual({ birdsCount: 2, pairsCount: 0, clutchesCount: 0, eggsCount: 0 })
    expect(await cleared.ops.restoreCloudBackup(found.document, { isCloudLatest: false })).toBe('success')
    expect(await birdNames(cleared)).toEqual(['Bird 0', 'Bird 1'])
  })

  // The cases fail at different depths: "hello" does not parse, the second parses but its tables
  // are numbers, and the last has a well-formed table under another database name. All must end in
  // the same message, with no parse error escaping to the caller.
  it.each([
    ['not JSON', asFile('hello')],
    ['JSON of something else', asFile('{"tables": [1, 2, 3, 4, 5]}')],
    ['a picture', { name: 'bird.png', body: new Blob([Buffer.from('iVBORw0KGgo=', 'base64')]) }],
    ['an empty file', { name: 'x', body: new Blob([]) }],
    ['another app\'s JSON with tables of its own', asFile('{"database":"Notes","tables":[{"name":"notes","schema":[{"column":"id","value":"INTEGER"}],"values":[[1]]}]}')],
  ])('a file that is not a Brivola backup (%s) says so', async (_name, file) => {
    const d = await device(1)
    expect(await d.app.ops.readBackupFile(file)).toEqual({ error: 'This file is not a Brivola backup. Nothing was changed.' })
  })

  // The changed letter leaves valid JSON, so only the digest can reveal it. The extra brace breaks
  // the parsing, yet the file must be called damaged and not foreign. With the digest removed
  // there is nothing to compare, and the file is accepted; undefined stands for no error.
  it.each([
    ['a letter of a name', (text: string) => text.replace('Bird 1', 'Bird 7'), 'This file is damaged. Nothing was changed.'],
    ['a brace', (text: string) => text.replace('{"name":"birds"', '{"name":"birds"{'), 'This file is damaged. Nothing was changed.'],
    ['nothing: a file saved before files had a digest', (text: string) => text.replace(/,"sha256":"[0-9a-f]+"\}$/, '}'), undefined],
  ])('checks the digest a file names: changing %s', async (_name, change, error) => {
    // Two birds are needed: with one there would be no "Bird 1" in the text, and the first case
    // would change nothing.
    const d = await device(2)
    expect(await d.app.ops.saveBackupFile()).toBe('success')
    const found = await d.app.ops.readBackupFile(asFile(change(d.files.saved[0]!.text)))
    expect('error' in found ? found.error : undefined).toBe(error)
  })

  it('a file whose records cannot go in says so of the file, and the device keeps its records', async () => {
    const d = await device(1)
    const found = await d.app.ops.readBackupFile(asFile(JSON.stringify(await exported(d.app))))
    if ('error' in found) throw new Error(found.error)
    // the file passed its check; the import itself then fails, as a full disk makes it
    const full = async (): Promise<never> => {
      throw new Error('database or disk is full')
    }
    // Both ways of bringing records in are replaced, so the restore fails whichever of the two it
    // takes.
    d.app.database.importBackup = full
    if (d.app.database.copies) d.app.database.copies.restore = full
    expect(await d.app.ops.restoreCloudBackup(found.document, { isCloudLatest: false })).toBe('failure')
    expect(d.app.alerts()).toEqual(['The backup file could not be restored. The records on this device are unchanged.'])
    expect(await birdNames(d.app)).toEqual(['Bird 0'])
  })

  it('a file of a later version asks for an update', async () => {
    const d = await device(1)
    expect(await d.app.ops.saveBackupFile()).toBe('success')
    // The digest has to go before the version is changed. Left in, it would no longer match the
    // text, and the file would be reported as damaged instead of too new. The pattern relies on
    // the digest being the last entry of the document.
    const text = d.files.saved[0]!.text.replace(/,"sha256":"[0-9a-f]+"\}$/, '}').replace('"version":1', '"version":2')
    const found = await d.app.ops.readBackupFile(asFile(text))
    // If the file were accepted, the expression would be false and the comparison would fail, so a
    // missing error cannot slip through.
    expect('error' in found && t(found.error)).toBe('This backup was made by a newer version of Brivola. Please update the app.')
  })
})
