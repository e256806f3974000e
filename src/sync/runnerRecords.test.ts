// The breeding and health records between two devices of one account through the real service on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newClient, PASSWORD, startCloudServiceInProcess } from '@/cloud/testing'
import { addBird, addEgg, breedingPair, sql, sqlRow } from '@/store/fixtures'
import { createReadyApp, type TestApp } from '@/testing/app'
import type { BirdForm } from '@/store/types'
import { brokenRules, canonicalDump, type Replica } from './testing'

/**
 * Every test here shares one service process but opens an account of its own, so no records pass
 * from one test to another. Inside a test, two apps hold the same session. One writes through its
 * ops, syncBoth carries the change over, and the result is read back with SQL on the other app or
 * compared as whole dumps.
 */
let service: Awaited<ReturnType<typeof startCloudServiceInProcess>>
beforeAll(async () => {
  service = await startCloudServiceInProcess()
}, 60_000)
// Still undefined when the start itself failed, so the optional call keeps that first error the
// one reported.
afterAll(() => service?.stop())

/**
 * Gives each account a different name on the shared service: 5300 for the first test, then 5301
 * and 5302.
 */
let accounts = 0
/**
 * Returns an opener rather than an app: each call builds another app on the same session, which is
 * what makes phone and tablet two devices of one account. The authenticated preference is needed
 * as well as the session, since the runner answers 'off' without it.
 */
async function device(): Promise<() => Promise<TestApp>> {
  const { client, sessions } = await newClient(service.url)
  await client.createAccount(String(5300 + accounts++), PASSWORD)
  const session = sessions.get('cloudSession')!
  return () =>
    createReadyApp({ now: new Date(), settings: { VITE_CLOUD_URL: service.url }, preferences: { authenticated: 'true', cloudSession: session } })
}

/**
 * One at a time and in the order given: the first app's changes are at the service before the
 * second asks. The first does not get what the second sends in the same call, so pass the device
 * that wrote first.
 */
async function syncBoth(...apps: TestApp[]) {
  for (const app of apps) expect(await app.ops.syncNow()).toBe('synced')
}

const NO_TRANSFER = { kind: '', date: '', name: '', address: '', number: '', price: '', papers: '', transponder: '', cause: '' }

/**
 * Fills the form from the stored row, so a save changes only what the caller passes in more, which
 * is spread last and wins. The bird is found by name because its id may differ between devices;
 * the name must be unique in the app.
 */
async function edit(app: TestApp, name: string, more: Partial<BirdForm>) {
  const bird = await sqlRow(app, 'SELECT * FROM birds WHERE name = ?', [name])
  const form = { birdId: Number(bird.id), birdName: name, birdAge: String(bird.age), birdRing: String(bird.ring), birdGender: String(bird.gender), birdStatus: String(bird.health_status), birdImage: undefined }
  expect(await app.ops.saveBird({ ...form, ...more })).toBe(true)
}

/** What a breeder sees of the new records, by names and values rather than local ids. */
const records = async (app: TestApp) => ({
  species: await sql(app, "SELECT b.name, s.name AS species FROM birds b LEFT JOIN species s ON s.id = b.species_id ORDER BY b.name"),
  transfers: await sql(app, 'SELECT b.name, t.direction, t.kind, t.person_name FROM transfers t JOIN birds b ON b.id = t.bird_id ORDER BY b.name, t.direction'),
  health: await sql(app, 'SELECT e.medicine, b.name FROM health_entries e JOIN health_entry_birds l ON l.entry_id = e.id JOIN birds b ON b.id = l.bird_id ORDER BY e.medicine, b.name'),
  weights: await sql(app, 'SELECT b.name, w.weigh_date, w.grams FROM weights w JOIN birds b ON b.id = w.bird_id ORDER BY w.weigh_date'),
})

/**
 * Equal dumps alone would also pass if both devices were broken in the same way, so the rules are
 * checked on each one too.
 */
const same = async (a: TestApp, b: TestApp) => {
  expect(await canonicalDump({ app: b } as Replica)).toEqual(await canonicalDump({ app: a } as Replica))
  for (const app of [a, b]) expect(await brokenRules({ app } as Replica)).toEqual([])
}

describe('the new records between devices of one account', () => {
  it('a health entry, a weight, a transfer and a species made on one device appear on the other, and an edit there comes back', async () => {
    const open = await device()
    const phone = await open()
    const tablet = await open()
    const rio = await addBird(phone, 'Rio', { birdRing: 'R-1' })
    await edit(phone, 'Rio', {
      species: { name: 'Canary', latin: 'Serinus canaria', protection: '' },
      origin: { ...NO_TRANSFER, kind: 'Bought', name: 'Ann', date: '2024-03-01' },
    })
    expect(await phone.ops.saveHealthEntry({ entryDate: '2024-05-14', kind: 'Treatment', medicine: 'enrofloxacin', firstDay: '2024-05-14', lastDay: '2024-05-18', birdIds: [rio] })).toEqual(expect.any(Number))
    expect(await phone.ops.saveWeight({ birdId: rio, date: '2024-05-15', grams: 23.5 })).toEqual(expect.any(Number))
    await syncBoth(phone, tablet)
    expect(await records(tablet)).toEqual({
      species: [{ name: 'Rio', species: 'Canary' }],
      transfers: [{ name: 'Rio', direction: 'in', kind: 'Bought', person_name: 'Ann' }],
      health: [{ medicine: 'enrofloxacin', name: 'Rio' }],
      weights: [{ name: 'Rio', weigh_date: '2024-05-15', grams: 23.5 }],
    })

    // This time the tablet is the writer, so it syncs first.
    await edit(tablet, 'Rio', { species: { name: 'Budgerigar', latin: 'Melopsittacus undulatus', protection: '' } })
    await syncBoth(tablet, phone)
    expect((await records(phone)).species).toEqual([{ name: 'Rio', species: 'Budgerigar' }])
    await same(phone, tablet)
  })

  it('a restore of an older backup puts its health records, weights and transfers on every device, and one from before them empties them', async () => {
    const open = await device()
    const phone = await open()
    const tablet = await open()
    const rio = await addBird(phone, 'Rio', { birdRing: 'R-1' })
    await edit(phone, 'Rio', { origin: { ...NO_TRANSFER, kind: 'Bought', name: 'Ann' } })
    const before = await (await phone.ops.openStoreConnection()).exportToJson()
    await phone.ops.saveHealthEntry({ entryDate: '2024-05-14', kind: 'Observation', medicine: 'none', birdIds: [rio] })
    await phone.ops.saveWeight({ birdId: rio, date: '2024-05-15', grams: 23.5 })
    await syncBoth(phone, tablet)
    // Taken at the same moment as kept, which is therefore exactly what the restore has to bring
    // back.
    const backup = await (await phone.ops.openStoreConnection()).exportToJson()
    const kept = await records(phone)

    // the tablet changes and adds to them since
    const entry = Number((await sqlRow(tablet, 'SELECT id FROM health_entries')).id)
    expect(await tablet.ops.deleteHealthEntry(entry)).toBe(true)
    const rioOnTablet = Number((await sqlRow(tablet, "SELECT id FROM birds WHERE name = 'Rio'")).id)
    await tablet.ops.saveWeight({ birdId: rioOnTablet, date: '2024-05-16', grams: 25 })
    await edit(tablet, 'Rio', { origin: { ...NO_TRANSFER, kind: 'Given', name: 'Bea' } })
    await syncBoth(tablet, phone)
    // Both 23.5 and 25 are here, so the tablet's changes had reached the phone and the restore has
    // something to undo.
    expect((await records(phone)).weights).toHaveLength(2)

    expect(await phone.ops.restoreCloudBackup(backup)).toBe('success')
    // With this flag and a cursor from earlier syncs, the next pass logs every record as written
    // now. The restored rows then win over the tablet's deletion, extra weight and changed
    // transfer.
    phone.preferences.set('syncRestart', 'true')
    await syncBoth(phone, tablet)
    for (const app of [phone, tablet]) expect(await records(app)).toEqual(kept)
    await same(phone, tablet)

    // a backup made before the species, transfers, health log and weights were kept: they go on every device
    const older = {
      ...before,
      tables: before.tables
        .filter((t) => ['users', 'birds', 'pairs', 'clutches', 'eggs'].includes(t.name))
        .map((t) => {
          const added = t.name === 'pairs' ? ['ended_on', 'notes'] : ['species_id', 'father_ancestor_id', 'mother_ancestor_id', 'ring_year', 'ring_serial', 'ring_size', 'ring_body']
          // Positions of the columns that stay: for id, name, species_id, ring it gives 0, 1, 3.
          // Schema and rows are both cut by these same positions, so values stay under their
          // columns. A listed name the table lacks matches nothing.
          const keep = t.schema!.flatMap((c, i) => (added.includes(c.column) ? [] : [i]))
          return { ...t, schema: keep.map((i) => t.schema![i]!), values: t.values!.map((row) => keep.map((i) => row[i]!)) }
        }),
    }
    expect(await phone.ops.restoreCloudBackup(older)).toBe('success')
    phone.preferences.set('syncRestart', 'true')
    await syncBoth(phone, tablet)
    // The bird itself stays, with a null species from the left join; the other queries use inner
    // joins and come back empty.
    for (const app of [phone, tablet]) expect(await records(app)).toEqual({ species: [{ name: 'Rio', species: null }], transfers: [], health: [], weights: [] })
    await same(phone, tablet)
  })

  it('an egg fostered and taken back to its own box travels both ways, with nothing left waiting', async () => {
    const open = await device()
    const phone = await open()
    const tablet = await open()
    const { pair, clutch } = await breedingPair(phone)
    const egg = await addEgg(phone, clutch, pair, 1)
    await phone.ops.saveFosterBox(7, 9, egg, pair)
    await syncBoth(phone, tablet)
    expect(await sql(tablet, 'SELECT foster_box_number FROM eggs')).toEqual([{ foster_box_number: 9 }])
    // back home, the app keeps the field as empty text
    await phone.ops.saveFosterBox(7, 7, egg, pair)
    await syncBoth(phone, tablet)
    expect(await sql(tablet, 'SELECT foster_box_number FROM eggs')).toEqual([{ foster_box_number: '' }])
    // A change the service refuses is set aside while the pass still ends as 'synced', so only
    // this count would show that one was left behind.
    expect(await phone.ops.syncStatus()).toMatchObject({ waiting: 0, setAside: 0 })
    await same(phone, tablet)
  })
})
