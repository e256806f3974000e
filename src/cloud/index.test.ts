/*
 * Runs complete app instances against one cloud service started for all the tests, which keep
 * apart by using a mobile number of their own. A test usually builds a device with a signed-in
 * client, fills its database with linked records, runs a cloud operation and then compares the
 * database, the stored object, the unsaved-changes preference and the alerts. Where a failure or a
 * change must fall in the middle of an upload, the client is wrapped and passed to the device in
 * place of its own. The account must exist before a device signs in to it, and the records must be
 * seeded before the operation that sends them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createReadyApp, type TestApp } from '@/testing/app'
import { REQUIRED_TABLES, TABLE_ORDER } from '@/platform/database/engine'
import type { BackupDocument, Row } from '@/platform/database/types'
import type { PreferenceStore } from '@/lib/preferences'
import { createCloudClient } from './client'
import { backupPath, feedbackPath, type CloudClient, type FeedbackDocument, CloudError } from './types'
import { freePort, newClient, PASSWORD, startCloudService } from './testing'
import { reminderRequest } from '@/reminders/plan'

let service: { url: string; stop: () => Promise<void> }
beforeAll(async () => {
  service = await startCloudService()
}, 60_000)
// If the service did not start, `service` is unset and there is nothing to stop.
afterAll(() => service?.stop())

/** A photograph as the records hold it; each seed gives different bytes. */
function picture(seed: number, bytes = 120_000): string {
  // Byte i is i * seed plus i / 128 rounded down, cut to eight bits. With seed 3, byte 1 is 3 and
  // byte 128 is 384 + 1 = 385, kept as 129. The second term shifts the pattern as it goes on, so
  // the data does not simply repeat every 256 bytes. The default 120,000 bytes become 160,000
  // base64 characters, which gives the backups a realistic bulk.
  const data = Uint8Array.from({ length: bytes }, (_, i) => (i * seed + (i >> 7)) & 255)
  return 'data:image/png;base64, ' + Buffer.from(data).toString('base64')
}

/**
 * `client` is the very client the app works with, wrapped or not, so a test can drop its session
 * or read the cloud behind the app's back.
 */
interface Device {
  app: TestApp
  client: CloudClient
  sessions: PreferenceStore
  mobile: string
}

/** A logged-in device with unsaved changes; `create` makes the cloud account, otherwise it signs in. */
async function device(mobile: string, create: boolean, client?: CloudClient): Promise<Device> {
  // This client signs in even when the caller passes another one. The app then uses the caller's
  // client, which must already have a session of its own, and with `create` false the account must
  // already exist with PASSWORD.
  const own = await newClient(service.url)
  if (create) await own.client.createAccount(mobile, PASSWORD)
  else await own.client.signIn(mobile, PASSWORD)
  // Preferences are texts, hence 'true' in quotes. Starting with unsaved changes lets a test see a
  // successful backup as the switch to 'false', and a failed one as no change.
  const app = await createReadyApp({
    cloud: client ?? own.client,
    preferences: { authenticated: 'true', registered: 'true', unsavedChanges: 'true' },
  })
  return { app, client: client ?? own.client, sessions: own.sessions, mobile }
}

/** Another device signs in and changes the password to "changed elsewhere": this device's session ends. */
async function changePasswordElsewhere(mobile: string): Promise<void> {
  // A client of its own gives the other device a separate session. The new password is the first
  // argument and the current one the second.
  const elsewhere = await newClient(service.url)
  await elsewhere.client.signIn(mobile, PASSWORD)
  await elsewhere.client.changePassword('changed elsewhere', PASSWORD)
}

/** The account row (also in "user"), two birds with pictures, a pair, a clutch and an incubating egg. */
async function seedRecords({ app, mobile }: Device): Promise<void> {
  const db = await app.ops.openStoreConnection()
  // The rows refer to each other by fixed ids, which holds because the database starts without
  // records: Blue becomes bird 1, Grey bird 2, and the pair, the clutch and the egg each get id 1.
  // The quotes, the ampersand and the line break are there to show that such characters survive
  // the way through JSON and back.
  await db.executeSet([
    {
      statement: 'INSERT INTO users (name, mobile, password, picture) VALUES (?, ?, ?, ?)',
      values: [`Ann "Wren" O'Neil`, mobile, 'U2FsdGVkX1+enciphered', picture(3)],
    },
    {
      statement: 'INSERT INTO birds (name, ring, picture, picture_secondary, gender, health_status, is_paired, notes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      values: ['Blue', 'NL-1', picture(5), picture(7), 'Male', 'Healthy & Active', 'yes', 'line\nbreak'],
    },
    {
      statement: 'INSERT INTO birds (name, ring, picture, gender, health_status, is_paired) VALUES (?, ?, ?, ?, ?, ?)',
      values: ['Grey', 'NL-2', picture(11), 'Female', 'Healthy & Active', 'yes'],
    },
    { statement: 'INSERT INTO pairs (male_id, female_id, box_number) VALUES (1, 2, 4)' },
    { statement: 'INSERT INTO clutches (clutch_number, pair_id, eggs_count) VALUES (1, 1, 1)' },
    {
      statement: "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES (1, 1, 1, 'Incubating', '2024-05-12')",
    },
  ])
  // The account is read back from the table, so the preference carries the id and every default
  // the database filled in, not just the four values inserted above.
  const [user] = await db.query('SELECT * FROM users LIMIT 1')
  app.preferences.setJson('user', user)
}

async function records(app: TestApp): Promise<Record<string, Row[]>> {
  const db = await app.ops.openStoreConnection()
  const out: Record<string, Row[]> = {}
  // Ordering by id makes two devices comparable with toEqual, which for arrays also compares the
  // order of the rows.
  for (const table of TABLE_ORDER) out[table] = await db.query(`SELECT * FROM ${table} ORDER BY id`)
  return out
}

async function exported(app: TestApp): Promise<BackupDocument> {
  return (await app.ops.openStoreConnection()).exportToJson()
}

/**
 * Reads through the same download path the app uses, so what is compared is what another device
 * would receive.
 */
async function stored(d: Device, path: string): Promise<string> {
  return d.client.download(await d.client.getDownloadUrl(path))
}

describe('backup and restore', () => {
  it('restores a backup on another device with every row, pictures included, and the reminders it calls for', async () => {
    const first = await device('4201', true)
    await seedRecords(first)
    expect(await first.app.ops.createCloudBackup()).toBe('success')
    expect(first.app.preferences.get('unsavedChanges')).toBe('false')
    expect(first.app.alerts()).toEqual([])

    // The second device signs in to the same account and first gets a bird and a reminder of its
    // own. Both must be gone after the restore, which shows that it replaces the records and does
    // not merge them.
    const second = await device('4201', false)
    await second.app.ops.openStoreConnection().then((db) =>
      db.executeSet([{ statement: "INSERT INTO birds (name, ring) VALUES ('Stale', 'X-9')" }]),
    )
    await second.app.notifications.schedule(reminderRequest(999, 'stale', '', '', new Date(2024, 5, 1), 'stale', 0))

    const downloaded = await second.app.ops.downloadCloudBackup('4201')
    // The download answers with a word when it brings no document; throwing that word names the
    // cause and narrows the type for the restore below.
    if (typeof downloaded !== 'object') throw new Error(`download: ${downloaded}`)
    expect(await second.app.ops.restoreCloudBackup(downloaded.document)).toBe('success')

    expect(await records(second.app)).toEqual(await records(first.app))
    // The device began with unsaved changes, but after the restore its records equal the cloud's,
    // so nothing is left to back up.
    expect(second.app.preferences.get('unsavedChanges')).toBe('false')
    expect(second.app.alerts()).toEqual([])
    // the stale reminder is gone; the restored incubating egg has its own
    const targets = [...second.app.notifications.pending.values()].map((n) => String(n.extra.target_id))
    // Of all the seeded records, just egg 1 calls for a reminder. A leftover of reminder 999 would
    // show up as a second entry.
    expect(targets).toEqual(['1'])
  })

  it('replaces the previous backup with each new one', async () => {
    const d = await device('4202', true)
    await seedRecords(d)
    expect(await d.app.ops.createCloudBackup()).toBe('success')
    const db = await d.app.ops.openStoreConnection()
    // Changes made after the first backup: the second document must show the deletion too, not
    // just added or edited rows.
    await db.executeSet([
      { statement: 'DELETE FROM birds WHERE id = 2' },
      { statement: "UPDATE eggs SET egg_status = 'Hatched'" },
    ])
    expect(await d.app.ops.createCloudBackup()).toBe('success')

    const document = JSON.parse(await stored(d, backupPath('4202'))) as BackupDocument
    expect(document).toEqual(await exported(d.app))
    // After the deletion, each table in REQUIRED_TABLES holds exactly one row and the others none.
    // A table exported without `values` counts as 0, and the comparison also fixes the order of
    // the tables in the document.
    expect(document.tables.map((t) => t.values?.length ?? 0)).toEqual(TABLE_ORDER.map((t) => (REQUIRED_TABLES.includes(t) ? 1 : 0)))
  })

  describe('a restore that cannot go through leaves the device as it was', () => {
    // One device serves all the cases below. That works because each case must leave it unchanged,
    // so the next one starts from the same records.
    let d: Device
    let good: BackupDocument
    beforeAll(async () => {
      d = await device('4203', true)
      await seedRecords(d)
      good = await exported(d.app)
    })

    // Returns a function because the list of cases is built while the tests are being collected,
    // before beforeAll has set `good`. The tables are cloned on each call, so a case that removes
    // a value or adds a row does not spoil the document for the next.
    const withTables = (change: (tables: BackupDocument['tables']) => BackupDocument['tables']) => () => ({
      ...good,
      tables: change(structuredClone(good.tables)),
    })
    const cases: [string, () => unknown][] = [
      ['nothing', () => undefined],
      ['a text that is not a document', () => 'not a backup'],
      ['an object without tables', () => ({ database: 'Brivola' })],
      ['the export of another database', () => ({ ...good, database: 'Other' })],
      ['a document without the birds table', withTables((t) => t.filter((x) => x.name !== 'birds'))],
      ['a row that does not fit its columns', withTables((t) => (t[1]!.values?.[0]!.pop(), t))],
      // passes every check and fails half-way through the import
      ['two birds with one id', withTables((t) => (t[1]!.values?.push([...t[1]!.values[0]!]), t))],
    ]

    it.each(cases)('%s', async (_name, document) => {
      const before = await records(d.app)
      // The app is shared, so alerts pile up from case to case; the count taken here lets each
      // case check that it adds exactly one.
      const alerts = d.app.alerts().length
      expect(await d.app.ops.restoreCloudBackup(document())).toBe('failure')
      expect(await records(d.app)).toEqual(before)
      // The preference still has the value the device was created with: a failed restore must not
      // pass the local changes off as saved.
      expect(d.app.preferences.get('unsavedChanges')).toBe('true')
      expect(d.app.alerts().length).toBe(alerts + 1)
    })
  })

  it('tells a missing backup from one that cannot be read', async () => {
    const d = await device('4204', true)
    // The account is new and nothing has been uploaded, which is the one situation here that
    // counts as 'missing'.
    expect(await d.app.ops.downloadCloudBackup('4204')).toBe('missing')
    // Valid text but JSON cut short: a backup exists, so the answer must be 'failure'. Calling it
    // 'missing' would tell the breeder there is no backup at all.
    await d.client.uploadText(backupPath('4204'), '{"tables": [')
    expect(await d.app.ops.downloadCloudBackup('4204')).toBe('failure')
    // Without a session the download cannot know whether a backup exists, so this too must not be
    // reported as 'missing'.
    d.client.forgetSession()
    expect(await d.app.ops.downloadCloudBackup('4204')).toBe('failure')
    // Unlike a failed restore, a failed download raises no alert; the returned word is the only
    // report.
    expect(d.app.alerts()).toEqual([])
  })
})

describe('failed backups', () => {
  it('without a session asks for the password once; "LATER" ends the backup quietly and keeps the changes unsaved', async () => {
    const d = await device('4210', true)
    await seedRecords(d)
    d.client.forgetSession()
    // Not awaited here: the backup stays pending until the dialog is answered, so awaiting it at
    // this point would block the test.
    const backup = d.app.ops.createCloudBackup()
    await vi.waitFor(() => expect(d.app.ui.dialogs.openIds()).toEqual(['cloudSignInDialog']), { timeout: 10_000 })
    d.app.ops.postponeCloudSignIn()
    // Undefined, neither 'success' nor 'failure': the breeder put the backup off, so there is no
    // outcome to announce.
    expect(await backup).toBeUndefined()
    expect(d.app.ui.dialogs.isAnyOpen()).toBe(false)
    expect(d.app.preferences.get('unsavedChanges')).toBe('true')
    expect(d.app.alerts()).toEqual([])
    expect(await d.client.backupExists('4210')).toBe(false)
  })

  it('a session ended by a password change elsewhere: the dialog signs in with the new password and the backup goes on', async () => {
    const d = await device('4211', true)
    await seedRecords(d)
    // The device still holds its token, but the service no longer accepts it; the app finds that
    // out during the backup.
    await changePasswordElsewhere(d.mobile)

    const backup = d.app.ops.createCloudBackup()
    await vi.waitFor(() => expect(d.app.ui.dialogs.isOpen('cloudSignInDialog')).toBe(true), { timeout: 10_000 })
    // The old password gives a message to show and leaves the dialog open, with the backup still
    // waiting behind it.
    expect(await d.app.ops.submitCloudSignIn(PASSWORD)).toBe('The password is not correct.')
    expect(d.app.ui.dialogs.isOpen('cloudSignInDialog')).toBe(true)
    // Undefined means that the sign-in went through. The promise from the first call then carries
    // on to 'success', so the breeder need not start the backup again.
    expect(await d.app.ops.submitCloudSignIn('changed elsewhere')).toBeUndefined()
    expect(await backup).toBe('success')
    expect(d.app.ui.dialogs.isAnyOpen()).toBe(false)
    expect(d.app.preferences.get('unsavedChanges')).toBe('false')
    expect(JSON.parse(await stored(d, backupPath('4211')))).toEqual(await exported(d.app))
  })

  it('a refused session that reads as a cut line (the service answered before the body had gone) asks for the password too', async () => {
    const own = await newClient(service.url)
    await own.client.createAccount('4214', PASSWORD)
    // True for the first upload alone: that one fails, and the repeat after the sign-in reaches
    // the real client.
    let cut = true
    // The spread keeps the real client's other methods, so signing in through the wrapper renews
    // the session that the repeated upload then uses.
    const client: CloudClient = {
      ...own.client,
      async uploadText(path, text, onProgress, sha256) {
        if (!cut) return own.client.uploadText(path, text, onProgress, sha256)
        cut = false
        // The error carries nothing but the message, just as for a real outage, so the error by
        // itself does not show that the session was refused.
        throw new CloudError('The cloud service could not be reached. Please check your internet connection.')
      },
    }
    const d = await device('4214', false, client)
    await seedRecords(d)
    await changePasswordElsewhere(d.mobile)
    const backup = d.app.ops.createCloudBackup()
    await vi.waitFor(() => expect(d.app.ui.dialogs.isOpen('cloudSignInDialog')).toBe(true), { timeout: 10_000 })
    expect(await d.app.ops.submitCloudSignIn('changed elsewhere')).toBeUndefined()
    expect(await backup).toBe('success')
    // The first failure was settled by the sign-in, so its text about the internet connection must
    // not reach the breeder.
    expect(d.app.alerts()).toEqual([])
  })

  it('an unreachable service: no success, and the changes stay unsaved', async () => {
    const own = await newClient(service.url)
    await own.client.createAccount('4212', PASSWORD)
    // the same session, but the service has gone away
    const unreachable = createCloudClient(`http://127.0.0.1:${await freePort()}`, own.sessions)
    // The device gets a client with a valid session but an address where nobody listens, so the
    // connection is all that can fail.
    const d = await device('4212', false, unreachable)
    await seedRecords(d)
    expect(await d.app.ops.createCloudBackup()).toBeUndefined()
    expect(d.app.preferences.get('unsavedChanges')).toBe('true')
    // Exactly one alert, and no password dialog is answered here: a service that cannot be reached
    // must not be taken for an ended session.
    expect(d.app.alerts()).toEqual(['The cloud service could not be reached. Please check your internet connection.'])
  })

  it('keeps a change made while the upload runs as unsaved', async () => {
    const own = await newClient(service.url)
    await own.client.createAccount('4213', PASSWORD)
    // The wrapper needs the app and the app needs the wrapper, so this holder is filled once the
    // device exists; the wrapper reads it when the upload runs.
    const meanwhile: { app?: TestApp } = {}
    const client: CloudClient = {
      ...own.client,
      async uploadText(path, text) {
        // a record saved meanwhile marks the database changed
        meanwhile.app?.preferences.set('unsavedChanges', 'true')
        // The change is marked before the real upload begins, so it falls between the start of the
        // backup and its success.
        return own.client.uploadText(path, text)
      },
    }
    const d = await device('4213', false, client)
    meanwhile.app = d.app
    await seedRecords(d)
    expect(await d.app.ops.createCloudBackup()).toBe('success')
    // The backup succeeded, yet the mark stays: clearing it here would lose sight of a change that
    // the uploaded document may not contain.
    expect(d.app.preferences.get('unsavedChanges')).toBe('true')
  })
})

describe('the background trigger', () => {
  // Each row gives the name, the mobile number, the `isActive` value and one change to the device.
  // The first row alters nothing and passes true; the others pass false, as when going to the
  // background, and spoil a single condition, so each condition is tested by itself.
  it.each([
    ['becoming active', '4301', true, (_d: Device) => undefined],
    ['no unsaved changes', '4302', false, (d: Device) => d.app.preferences.set('unsavedChanges', 'false')],
    ['offline', '4303', false, (d: Device) => d.app.network.setConnected(false)],
    ['logged out', '4304', false, (d: Device) => d.app.preferences.set('authenticated', 'false')],
  ])('starts no backup when %s', async (_name, mobile, isActive, arrange) => {
    const d = await device(mobile, true)
    await seedRecords(d)
    arrange(d)
    // Read after `arrange`, because one of the cases sets this preference itself.
    const before = d.app.preferences.get('unsavedChanges')
    // The spy sits on the `ops` object, so it sees the call as long as the trigger goes through
    // `ops`. It still runs the real backup, so a wrongly started one would have real effects.
    const backup = vi.spyOn(d.app.ops, 'createCloudBackup')
    await d.app.ops.onAppStateChange(isActive)
    expect(backup).not.toHaveBeenCalled()
    expect(d.app.preferences.get('unsavedChanges')).toBe(before)
  })

  it('backs up when the app goes to the background online, logged in, with unsaved changes', async () => {
    const d = await device('4320', true)
    await seedRecords(d)
    const backup = vi.spyOn(d.app.ops, 'createCloudBackup')
    // a backup behind the breeder's work leaves the loader of the running operation alone
    d.app.ops.loader(true)
    await d.app.ops.onAppStateChange(false)
    expect(backup).toHaveBeenCalledTimes(1)
    // The spy records the promise that the operation returned, hence the await to get its outcome.
    expect(await backup.mock.results[0]?.value).toBe('success')
    // The loader was switched on by the test, for some other operation. A backup that showed and
    // hid the loader itself would leave it off here.
    expect(d.app.ui.state.loading).toBe(true)
    expect(d.app.preferences.get('unsavedChanges')).toBe('false')
    expect(JSON.parse(await stored(d, backupPath('4320')))).toEqual(await exported(d.app))
  })
})

describe('feedback', () => {
  // The order of the members matters: the first test compares the stored text itself, and this is
  // the order in which the operation writes them.
  const feedback = (message: string): FeedbackDocument => ({
    customerName: 'Ann',
    customerPicture: picture(13, 3000),
    customerMobile: '4401',
    message,
    attachment: '',
  })

  it('keeps every feedback as an object of its own, members in order', async () => {
    const d = await device('4401', true)
    await seedRecords(d)
    const at = new Date(2024, 4, 15, 10, 0, 0, 250)
    // The app's clock is set by hand, because its milliseconds form part of the object's path and
    // the test must know them to find the object.
    d.app.setNow(at)
    expect(await d.app.ops.sendFeedbackToCloud(feedback('first'))).toBe('success')
    d.app.setNow(new Date(at.getTime() + 1))
    // members given in another order are written in the document's order
    const { attachment, message, ...customer } = feedback('second')
    // The attachment and the message come first here, so copying the object as it stands would
    // produce a different text from the one expected below.
    expect(await d.app.ops.sendFeedbackToCloud({ attachment, message, ...customer })).toBe('success')

    expect(await stored(d, feedbackPath('4401', at.getTime()))).toBe(JSON.stringify(feedback('first')))
    expect(await stored(d, feedbackPath('4401', at.getTime() + 1))).toBe(JSON.stringify(feedback('second')))
    // The loader goes off in a finally block, so it is hidden after a failure as well.
    expect(d.app.ui.state.loading).toBe(false)
  })

  it('a send in the same millisecond as the last one still gets its own object', async () => {
    const d = await device('4402', true)
    await seedRecords(d)
    const at = new Date(2024, 4, 15, 11, 0, 0, 0).getTime()
    d.app.setNow(new Date(at))
    expect(await d.app.ops.sendFeedbackToCloud(feedback('one'))).toBe('success')
    // The clock has not moved, so the operation takes the larger of `at` and the last moment plus
    // one: the first message is stored under `at`, the second under `at + 1`. Without that step
    // both would share one path.
    expect(await d.app.ops.sendFeedbackToCloud(feedback('two'))).toBe('success')
    expect(JSON.parse(await stored(d, feedbackPath('4402', at))).message).toBe('one')
    expect(JSON.parse(await stored(d, feedbackPath('4402', at + 1))).message).toBe('two')
  })

  it('fails without an alert when it cannot upload', async () => {
    const d = await device('4403', true)
    await seedRecords(d)
    d.client.forgetSession()
    // The upload throws without a session, and the operation turns that into 'failure'. It opens
    // no password dialog as a backup does, because the feedback screen does the reporting.
    expect(await d.app.ops.sendFeedbackToCloud(feedback('lost'))).toBe('failure')
    expect(d.app.alerts()).toEqual([])
  })
})
