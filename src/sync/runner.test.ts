// The sync runner between real devices (the store on SQLite in memory) through the real service on loopback.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { newClient, PASSWORD, startCloudServiceInProcess } from '@/cloud/testing'
import { addBird, addEgg, breedingPair, sql, sqlRow } from '@/store/fixtures'
import { createReadyApp, type TestApp } from '@/testing/app'
import { syncStatusText } from './runner'
import { syncOperations } from './index'
import { canonicalDump } from './testing'

/**
 * One service is shared by the tests here, apart from the one that needs a short log. They stay
 * apart because each test opens its own account.
 */
let service: Awaited<ReturnType<typeof startCloudServiceInProcess>>
beforeAll(async () => {
  service = await startCloudServiceInProcess()
}, 60_000)
// The question mark covers a start that failed: there is nothing to stop then, and the first error
// stays the one that is reported.
afterAll(() => service?.stop())

/**
 * Counts up over the whole run, giving 5100, 5101 and so on, so that no two tests sign up under
 * the same number.
 */
let accounts = 0
/** The session of a new cloud account, as a sign-in keeps it. */
async function account(url = service.url): Promise<string> {
  const { client, sessions } = await newClient(url)
  await client.createAccount(String(5100 + accounts++), PASSWORD)
  return sessions.get('cloudSession')!
}

/** A signed-in device; its backups go through a cloud client of its own with the same session. */
async function device(session: string | undefined, url = service.url): Promise<TestApp> {
  // The session goes to two places: into this client, which makes the backups, and into the
  // preferences of the app, which syncs with it. Without a session both stay empty, and the device
  // is one that never signed in.
  const cloud = await newClient(url)
  if (session) cloud.sessions.set('cloudSession', session)
  const mobile = session ? (JSON.parse(session) as { mobile: string }).mobile : undefined
  return createReadyApp({
    now: new Date(),
    cloud: cloud.client,
    settings: { VITE_CLOUD_URL: url },
    preferences: { authenticated: 'true', ...(session ? { cloudSession: session, user: JSON.stringify({ mobile }) } : {}) },
  })
}

/**
 * Sorted by name, so that devices which got the same birds in a different order still compare
 * equal.
 */
const names = async (app: TestApp) => (await sql(app, 'SELECT name FROM birds ORDER BY name')).map((row) => row.name)
/**
 * The text depends on how long ago the last sync was, so it is measured on the device's own clock,
 * which some tests move.
 */
const line = async (app: TestApp) => syncStatusText(await app.ops.syncStatus(), app.services.clock().getTime())

/** Resolves once the device's status satisfies `done`, checked each time the runner says it may have changed. */
function statusWhen(app: TestApp, done: (status: Awaited<ReturnType<TestApp['ops']['syncStatus']>>) => boolean): Promise<void> {
  // Waits for a state instead of a length of time. If the status never satisfies `done`, the
  // promise stays open and the test ends by its timeout; a status that cannot be read rejects it.
  return new Promise((resolve, reject) => {
    let stop: (() => void) | undefined
    const check = () =>
      void app.ops.syncStatus().then((status) => {
        if (!done(status)) return
        // A check can finish before the watch has handed over its stop function. The promise
        // resolves all the same, and the check made once `stop` is set ends the watch if the
        // status still satisfies `done`.
        stop?.()
        resolve()
      }, reject)
    void app.ops.watchSyncStatus(check).then((s) => {
      stop = s
      // The state may have been reached before the watch began, in which case no change would be
      // announced, so it is looked at once straight away.
      check()
    })
  })
}

describe('syncing between devices of one account', () => {
  it('brings a bird added on one device to another that starts empty, once, in pages', async () => {
    const session = await account()
    const phone = await device(session)
    const tablet = await device(session)
    await addBird(phone, 'Rio')
    expect(await line(phone)).toMatch(/^\d+ changes waiting to sync$/)
    expect(await phone.ops.syncNow()).toBe('synced')
    expect(await line(phone)).toBe('Synced just now')

    expect(await tablet.ops.syncNow()).toBe('synced')
    expect(await names(tablet)).toEqual(['Rio'])

    // more than a request's worth of changes each way
    for (let i = 0; i < 70; i++) await addBird(tablet, `Bird ${String(i).padStart(2, '0')}`)
    // Seventy birds make more than 500 changes because each field travels as a change of its own,
    // which comes to over seven for a bird.
    expect((await tablet.ops.syncStatus()).waiting).toBeGreaterThan(500)
    // A single call has to send all of them, however many requests that takes.
    expect(await tablet.ops.syncNow()).toBe('synced')
    expect(await phone.ops.syncNow()).toBe('synced')
    expect(await names(phone)).toEqual(await names(tablet))
    // Rio and the seventy others. Comparing the two lists alone would not notice a bird missing on
    // both devices.
    expect(await names(phone)).toHaveLength(71)
    // nothing comes twice, and nothing waits
    expect(await phone.ops.syncNow()).toBe('synced')
    expect(await names(phone)).toHaveLength(71)
    expect((await phone.ops.syncStatus()).waiting).toBe(0)
  })

  it('plans the reminders of eggs that arrive from another device', async () => {
    const session = await account()
    const phone = await device(session)
    const tablet = await device(session)
    const { pair, clutch } = await breedingPair(phone)
    const today = new Date()
    // Put together from the local parts of the date. toISOString gives the day in UTC, which
    // around midnight can be the day before or after the breeder's.
    const laid = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`
    await addEgg(phone, clutch, pair, 1, laid)
    expect(await phone.notifications.pendingIds()).toHaveLength(1)
    expect(await phone.ops.syncNow()).toBe('synced')

    expect(await tablet.notifications.pendingIds()).toEqual([])
    expect(await tablet.ops.syncNow()).toBe('synced')
    // The reminders may be planned after syncNow has resolved, so the list is polled. The ids
    // themselves have to match, not just their number.
    await expect.poll(() => tablet.notifications.pendingIds()).toEqual(await phone.notifications.pendingIds())
  })

  it('keeps every change when a sync fails, and sends them with the next one', async () => {
    const session = await account()
    const phone = await device(session)
    await addBird(phone, 'Kiwi')
    // Kept for comparison: the failures that follow may add to this number but must not lower it.
    const waiting = (await phone.ops.syncStatus()).waiting

    phone.network.setConnected(false)
    expect(await phone.ops.syncNow()).toBe('offline')
    phone.network.setConnected(true)

    // the device's clock ten minutes ahead of the service's: refused, and the breeder is told why
    phone.setNow(new Date(Date.now() + 10 * 60_000))
    await addBird(phone, 'Lark')
    expect(await phone.ops.syncNow()).toBe('clock')
    expect(await line(phone)).toBe("This device's clock is wrong, so it cannot sync. Please set its date and time.")
    // Kiwi's changes are still waiting and Lark's have joined them, so neither failed sync dropped
    // or marked anything as sent.
    expect((await phone.ops.syncStatus()).waiting).toBeGreaterThan(waiting)

    // a service that does not answer
    const lost = await device(session, 'http://127.0.0.1:9')
    await addBird(lost, 'Wren')
    // The device has a network here but nothing answers at the address. That gives the same result
    // as having no connection, and its changes stay waiting too.
    expect(await lost.ops.syncNow()).toBe('offline')
    expect((await lost.ops.syncStatus()).waiting).toBeGreaterThan(0)

    // the service's clock catches up: everything goes
    service.clock.now = Date.now() + 10 * 60_000
    try {
      expect(await phone.ops.syncNow()).toBe('synced')
      const other = await device(session)
      expect(await other.ops.syncNow()).toBe('synced')
      // Wren is absent because the device that holds it never reached this service.
      expect(await names(other)).toEqual(['Kiwi', 'Lark'])
    } finally {
      // The other tests use the same service, so its clock must go back even when an expectation
      // above fails.
      service.clock.now = Date.now()
    }
  })

  it('syncs by itself a few seconds after a write', async () => {
    const session = await account()
    const phone = await device(session)
    await phone.ops.startSync()
    // The sync made at the start has to be over before the bird is added. Otherwise it might carry
    // the bird along, and the test would say nothing about the sync that follows a write.
    await statusWhen(phone, (s) => s.syncedAt !== undefined && !s.running)
    await addBird(phone, 'Finch')
    // The test never calls syncNow on this device, so an empty queue means the runner sent the
    // bird by itself.
    await statusWhen(phone, (s) => s.waiting === 0 && !s.running)
    const tablet = await device(session)
    expect(await tablet.ops.syncNow()).toBe('synced')
    expect(await names(tablet)).toEqual(['Finch'])
  })

  it('is off on a device without a cloud session', async () => {
    const app = await device(undefined)
    await addBird(app, 'Solo')
    // A device without a session is not treated as failing: it has an answer of its own, and the
    // bird stays in its register.
    expect(await app.ops.syncNow()).toBe('off')
    expect(await line(app)).toBe('Sync is off on this device')
  })
})

describe("a device's first sync", () => {
  it('takes the log before its own register, so records restored from an older backup never undo newer edits', async () => {
    const session = await account()
    const phone = await device(session)
    await addBird(phone, 'Rio')
    // Exported before the first sync and before the rename, so this copy holds the bird under its
    // old name.
    const older = await (await phone.ops.openStoreConnection()).exportToJson()
    expect(await phone.ops.syncNow()).toBe('synced')
    const [rio] = await sql(phone, "SELECT id FROM birds WHERE name = 'Rio'")
    expect(await phone.ops.saveBird({ birdId: Number(rio!.id), birdName: 'Rio II', birdAge: '2024-05-01', birdRing: '', birdGender: 'Male', birdStatus: 'Healthy & Active', birdImage: undefined })).toBe(true)
    expect(await phone.ops.syncNow()).toBe('synced')

    // the second device starts from the older backup, with a bird of its own besides
    const tablet = await device(session)
    expect(await tablet.ops.restoreCloudBackup(older)).toBe('success')
    await addBird(tablet, 'Lark')
    expect(await tablet.ops.syncNow()).toBe('synced')
    expect(await phone.ops.syncNow()).toBe('synced')
    // Rio appears once and under its newer name: the restored copy was recognised as the same bird
    // and lost to the later edit. Lark shows that the tablet's own record was still sent.
    for (const app of [phone, tablet]) expect(await names(app)).toEqual(['Lark', 'Rio II'])
  })
})

describe("a device's first sync after the log was trimmed", () => {
  it('takes the snapshot, and records restored from an older backup neither undo newer edits nor bring back deleted ones', async () => {
    const session = await account()
    const phone = await device(session)
    for (const name of ['Rio', 'Sky']) await addBird(phone, name)
    await syncBoth(phone)
    // The old backup is taken while both birds are there under their first names. The rename and
    // the deletion that follow are what it could wrongly undo.
    const older = await (await phone.ops.openStoreConnection()).exportToJson()
    await rename(phone, 'Rio', 'Rio II')
    const [sky] = await sql(phone, "SELECT id FROM birds WHERE name = 'Sky'")
    await phone.ops.deleteDbBird(Number(sky!.id))
    await syncBoth(phone)
    // the backup becomes the snapshot, and the log before it goes
    expect(await phone.ops.createCloudBackup({ force: true, replaceNewer: true })).toBe('success')
    // Uploading is not enough: the service learns that the backup is a snapshot with a later sync,
    // which is this one.
    await syncBoth(phone)

    const tablet = await device(session)
    expect(await tablet.ops.restoreCloudBackup(older)).toBe('success')
    await addBird(tablet, 'Lark')
    // The tablet goes first so that it starts from the snapshot and sends Lark, then the phone
    // takes Lark, and the tablet's second turn fetches whatever the phone sent.
    await syncBoth(tablet, phone, tablet)
    for (const app of [phone, tablet]) expect(await names(app)).toEqual(['Lark', 'Rio II'])
    // an old copy is no edit of the breeder's to settle
    expect(await phone.ops.syncStatus()).toMatchObject({ waiting: 0 })
    // Rio differs between the old backup and the account, which could look like two edits of one
    // field. No conflict may be listed for it.
    expect(await sql(phone, 'SELECT col FROM brivola_conflicts')).toEqual([])
  })
})

describe('a restore on a synced device', () => {
  it('puts the restored records on every device: edits undone, records added since gone, records deleted since back', async () => {
    const session = await account()
    const phone = await device(session)
    const tablet = await device(session)
    await addBird(phone, 'Rio')
    await addBird(phone, 'Sky')
    await syncBoth(phone, tablet)
    const backup = await (await phone.ops.openStoreConnection()).exportToJson()
    // a device counts once its changes have come in
    expect(await phone.ops.syncedDevices()).toBe(1)

    // The tablet now makes one change of each kind: an edit, an addition and a deletion. The
    // restore has to reverse all three.
    const [rio] = await sql(tablet, "SELECT id FROM birds WHERE name = 'Rio'")
    expect(await tablet.ops.saveBird({ birdId: Number(rio!.id), birdName: 'Rio II', birdAge: '2024-05-01', birdRing: '', birdGender: 'Male', birdStatus: 'Healthy & Active', birdImage: undefined })).toBe(true)
    await addBird(tablet, 'Lark')
    const [sky] = await sql(tablet, "SELECT id FROM birds WHERE name = 'Sky'")
    await tablet.ops.deleteDbBird(Number(sky!.id))
    await syncBoth(tablet, phone)
    expect(await names(phone)).toEqual(['Lark', 'Rio II'])
    // The devices are counted by whose stamps are in the log. The tablet had written nothing at
    // the first count, so the phone knew of itself alone; now it holds the tablet's changes.
    expect(await phone.ops.syncedDevices()).toBe(2)

    expect(await phone.ops.restoreCloudBackup(backup)).toBe('success')
    // The phone goes first, as its sync sends the restored records out and the tablet's then takes
    // them.
    await syncBoth(phone, tablet)
    for (const app of [phone, tablet]) expect(await names(app)).toEqual(['Rio', 'Sky'])
  })

  it('does so for "RESTORE IT INSTEAD" too, asked of all the devices, and for the undo of a restore', async () => {
    const session = await account()
    const phone = await device(session)
    const tablet = await device(session)
    await addBird(phone, 'Rio')
    await syncBoth(phone, tablet)
    await addBird(tablet, 'Sky')
    await syncBoth(tablet, phone)
    expect(await tablet.ops.createCloudBackup({ force: true, replaceNewer: true })).toBe('success')
    await rename(tablet, 'Sky', 'Sky II')
    await syncBoth(tablet, phone)
    // Lark is left unsynced, so the restore must also remove a bird that exists on this phone
    // alone, and the undo must bring it back.
    await addBird(phone, 'Lark')

    expect(await phone.ops.restoreNewerQuestion()).toMatch(/^Replace the records on all 2 devices with the backup of .+\?$/)
    expect(await phone.ops.restoreNewerInstead()).toBe('success')
    await syncBoth(phone, tablet)
    for (const app of [phone, tablet]) expect(await names(app)).toEqual(['Rio', 'Sky'])

    expect(await phone.ops.undoLastRestore()).toBe('success')
    await syncBoth(phone, tablet)
    // This is what the phone held just before the restore, with the later name Sky II and the
    // unsynced Lark, and the tablet has to follow the undo as it followed the restore.
    for (const app of [phone, tablet]) expect(await names(app)).toEqual(['Lark', 'Rio', 'Sky II'])
    // a device of its own asks nothing more
    expect(await (await device(await account())).ops.restoreNewerQuestion()).toBeUndefined()
  })
})

/** The changes the service sent to any device while `work` ran. */
async function received(work: () => Promise<unknown>): Promise<number> {
  // The real function is taken before the spy replaces it. Calling globalThis.fetch inside the spy
  // would make it call itself without end.
  const fetch = globalThis.fetch
  let changes = 0
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
    const response = await fetch(...args)
    // The answer is cloned because a body can be read once, and the app still has to read it. An
    // answer without a list of changes counts as none.
    if (String(args[0]).endsWith('/v1/sync')) changes += ((await response.clone().json()) as { changes?: unknown[] }).changes?.length ?? 0
    return response
  })
  try {
    await work()
  } finally {
    // The spy sits on the global fetch, so it has to go even when `work` throws, or later tests
    // would run through it.
    spy.mockRestore()
  }
  return changes
}

/**
 * The form is filled with fixed values, so a rename saves an empty ring along with the new name.
 * That is why one rename can count as two changes below. The bird is found by name, which must be
 * unique on the device.
 */
const rename = async (app: TestApp, from: string, to: string) => {
  const [bird] = await sql(app, 'SELECT id FROM birds WHERE name = ?', [from])
  expect(await app.ops.saveBird({ birdId: Number(bird!.id), birdName: to, birdAge: '2024-05-01', birdRing: '', birdGender: 'Male', birdStatus: 'Healthy & Active', birdImage: undefined })).toBe(true)
}

describe('starting from the snapshot', () => {
  it('brings a device that joins later to the others from the last backup and the log after it alone, and a change that came late loses there too', async () => {
    const session = await account()
    const phone = await device(session)
    for (let i = 0; i < 30; i++) await addBird(phone, `Bird ${String(i).padStart(2, '0')}`)
    await syncBoth(phone)
    const tablet = await device(session)
    const late = await device(session)
    // All three devices hold the thirty birds before the edits begin, so each rename below meets a
    // bird the others know.
    await syncBoth(tablet, late)

    // offline, an edit the phone's later one beats
    const start = Date.now()
    late.setNow(new Date(start + 1000))
    // Made one second after `start` and left unsent until the phone has backed up, while the
    // phone's edit of the same bird is stamped at two seconds. The name that arrives last is thus
    // the older one, and it has to lose.
    await rename(late, 'Bird 01', 'Late name')
    phone.setNow(new Date(start + 2000))
    await rename(phone, 'Bird 01', 'Phone name')
    await syncBoth(phone)
    // on the service after the phone's last sync, so not in its backup
    await rename(tablet, 'Bird 02', 'Tablet name')
    await syncBoth(tablet)
    // waiting on the phone when it backs up
    await rename(phone, 'Bird 03', 'Waiting name')
    expect(await phone.ops.createCloudBackup({ force: true, replaceNewer: true })).toBe('success')
    // The phone's turn comes first: it sends the name still waiting and tells the service of the
    // backup. The late device then adds its older edit to the log behind the snapshot.
    await syncBoth(phone, late)

    const newcomer = await device(session)
    const changes = await received(() => syncBoth(newcomer))
    // its own start from the snapshot is no restore every device must take
    expect(newcomer.preferences.get('syncRestart')).toBeUndefined()
    // the tablet's edit and the phone's waiting one (a name and a ring each); not the register, nor the late edit that lost
    expect(changes).toBe(4)
    expect(await names(newcomer)).toContain('Tablet name')
    // an account's next device at its first login: the backup it restored is the snapshot, so the log after it is all it takes
    const second = await device(session)
    const latest = await second.ops.downloadCloudBackup((JSON.parse(session) as { mobile: string }).mobile)
    // The download gives an object when it worked and something else when it did not. Throwing
    // puts that answer in the test's output.
    if (typeof latest !== 'object') throw new Error(`download: ${latest}`)
    expect(await second.ops.restoreCloudBackup(latest.document)).toBe('success')
    expect(await received(() => syncBoth(second))).toBe(4)
    expect(await names(second)).toEqual(await names(newcomer))
    await syncBoth(tablet, phone, newcomer)
    const all = await names(phone)
    expect(all).toEqual(expect.arrayContaining(['Phone name', 'Tablet name', 'Waiting name']))
    // Still thirty: taking both the snapshot and the log made no bird twice and lost none.
    expect(all).toHaveLength(30)
    await syncBoth(second)
    for (const app of [tablet, late, newcomer, second]) expect(await names(app)).toEqual(all)
    // it syncs on as any other device
    await addBird(newcomer, 'Newcomer bird')
    await syncBoth(newcomer, phone)
    expect(await names(phone)).toContain('Newcomer bird')
  })

  it('gives a device that joins from it a pair another device brought back after the backup was taken, with its egg', async () => {
    const session = await account()
    const phone = await device(session)
    // The box number comes back in the last check, where it shows that the pair's own fields
    // arrived and not just an empty row.
    const { male, female, pair, clutch } = await breedingPair(phone, { box: 12 })
    await addEgg(phone, clutch, pair, 1)
    await syncBoth(phone)
    // the tablet starts from a backup too: the pair's fields carry no stamps there
    expect(await phone.ops.createCloudBackup({ force: true, replaceNewer: true })).toBe('success')
    await syncBoth(phone)
    const tablet = await device(session)
    await syncBoth(tablet)
    // Zero stamps prove that the tablet got the pair from the snapshot and not from the log, which
    // is the starting point this test needs.
    expect(await sql(tablet, "SELECT count(*) AS n FROM brivola_stamps WHERE tbl = 'pairs'")).toEqual([{ n: 0 }])

    // the phone deletes the pair; the tablet, offline, adds an egg to it
    expect(await phone.ops.pairing({ id: male, gender: 'Male' }, { id: female, gender: 'Female' }, 'unpair')).toBe('success')
    // The tablet's own ids for the pair and the clutch, as the phone's need not match them.
    const onTablet = await sqlRow(tablet, 'SELECT pair_id, clutch_id FROM eggs')
    await addEgg(tablet, Number(onTablet.clutch_id), Number(onTablet.pair_id), 2)
    await syncBoth(phone)
    // Taken while the pair is deleted on the phone and before the tablet's egg has arrived, so the
    // snapshot holds neither. The newcomer can learn of both from the log alone.
    expect(await phone.ops.createCloudBackup({ force: true, replaceNewer: true })).toBe('success')
    // the tablet brings the pair back with its next sync, after the backup
    await syncBoth(phone, tablet, tablet, phone)

    const newcomer = await device(session)
    await syncBoth(newcomer)
    // The inner join drops an egg whose pair is missing, so a row here means that both are present
    // and linked.
    const eggs = (app: TestApp) => sql(app, 'SELECT e.egg_number, p.box_number FROM eggs e JOIN pairs p ON p.id = e.pair_id')
    // The pair returns with the egg that was added to it offline. The first egg, which went when
    // the phone unpaired the birds, stays gone.
    expect(await eggs(newcomer)).toEqual([{ egg_number: 2, box_number: 12 }])
    await syncBoth(tablet, phone, newcomer)
    // canonicalDump takes a replica, which is an app together with its sync operations, so one is
    // put together around each device here.
    const dump = (app: TestApp) => canonicalDump({ app, sync: syncOperations(app.services, app.ops) })
    for (const app of [phone, tablet]) expect(await dump(app)).toEqual(await dump(newcomer))
  })

  it('starts a device away longer than the log keeps again from the snapshot, and its unsent edits reach the others', async () => {
    // This test needs a log kept for one minute and moves the clock for good, so it runs a service
    // of its own instead of the shared one.
    const keeping = await startCloudServiceInProcess({ syncKeepMs: 60_000 })
    try {
      const session = await account(keeping.url)
      const phone = await device(session, keeping.url)
      const tablet = await device(session, keeping.url)
      for (const name of ['Rio', 'Sky', 'Kiwi']) await addBird(phone, name)
      await syncBoth(phone, tablet)
      // Not synced on purpose: this is the unsent edit that must survive when the tablet starts
      // again from the snapshot.
      await rename(tablet, 'Sky', 'Sky of the tablet')

      // two minutes on the service's clock: the tablet has not synced within the minute the log keeps for it
      keeping.clock.now += 2 * 60_000
      await rename(phone, 'Kiwi', 'Kiwi of the phone')
      await syncBoth(phone)
      // The tablet needs a snapshot to start from, and this one already has the phone's rename.
      // The sync that follows makes it known to the service.
      expect(await phone.ops.createCloudBackup({ force: true, replaceNewer: true })).toBe('success')
      await syncBoth(phone)

      expect(await tablet.ops.syncNow()).toBe('synced')
      expect(tablet.alerts()).toEqual([expect.stringMatching(/^This device had not synced for a long time/)])
      // The fresh start and the sending of the tablet's own edit both happen within that one sync,
      // so nothing is left for a second.
      expect((await tablet.ops.syncStatus()).waiting).toBe(0)
      await syncBoth(phone, tablet)
      for (const app of [phone, tablet]) expect(await names(app)).toEqual(['Kiwi of the phone', 'Rio', 'Sky of the tablet'])
      // told once
      await syncBoth(tablet)
      expect(tablet.alerts()).toHaveLength(1)
    } finally {
      await keeping.stop()
    }
  })
})

describe('a change the service refuses', () => {
  it('is set aside and kept, the changes after it reach the other device, and it goes again until a newer value is taken', async () => {
    const session = await account()
    const phone = await device(session)
    const tablet = await device(session)
    const rio = await addBird(phone, 'Rio')
    // text in a number field, as an older build could leave one: the service answers 400 for it
    await sql(phone, "UPDATE birds SET created_at = 'soon' WHERE id = ?", [rio])
    // Written after the bad value, so it stands behind it in the queue. A refusal that stopped the
    // queue would keep Sky from the tablet.
    await addBird(phone, 'Sky')
    expect(await phone.ops.syncNow()).toBe('synced')
    // The refused change has moved from the waiting ones to a count of its own. Left among the
    // waiting, it would keep the device from ever being fully synced.
    expect(await phone.ops.syncStatus()).toMatchObject({ waiting: 0, setAside: 1 })
    expect(await line(phone)).toBe('Synced just now')
    // The value is kept exactly as it was, and just that one field is held back: the tablet still
    // gets Rio by name.
    expect(await sql(phone, 'SELECT tbl, col, value FROM brivola_refused')).toEqual([{ tbl: 'birds', col: 'created_at', value: 'soon' }])
    expect(await tablet.ops.syncNow()).toBe('synced')
    expect(await names(tablet)).toEqual(['Rio', 'Sky'])

    // offered again at a start, refused again: still kept, and nothing waits
    await syncOperations(phone.services, phone.ops).retrySetAside()
    expect(await phone.ops.syncNow()).toBe('synced')
    expect(await phone.ops.syncStatus()).toMatchObject({ waiting: 0, setAside: 1 })

    // a value the service takes replaces the refused one
    await sql(phone, 'UPDATE birds SET created_at = 1714000000 WHERE id = ?', [rio])
    expect(await phone.ops.syncNow()).toBe('synced')
    // The newer value of the same field clears the refused one, so the old text cannot be offered
    // again later.
    expect(await phone.ops.syncStatus()).toMatchObject({ waiting: 0, setAside: 0 })
    expect(await tablet.ops.syncNow()).toBe('synced')
    expect(await sql(tablet, "SELECT created_at FROM birds WHERE name = 'Rio'")).toEqual([{ created_at: 1714000000 }])
  })
})

/**
 * Takes any number of devices, one after the other in the order given, and stops at the first that
 * does not sync. The order matters: a device gets what those before it sent, but needs a second
 * turn for what those after it send.
 */
async function syncBoth(...apps: TestApp[]) {
  for (const app of apps) expect(await app.ops.syncNow()).toBe('synced')
}
