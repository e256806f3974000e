// The breeding and health records between devices: one record for one thing whichever device made it, the pedigree
// above a deleted bird, the texts that name them, and a device of an earlier version that already syncs.
import { describe, expect, it } from 'vitest'
import { addBird, breedingPair, sql, sqlRow } from '@/store/fixtures'
import { SPECIES_CATALOGUE } from '@/store/speciesCatalogue'
import type { BirdForm } from '@/store/types'
import type { TestApp } from '@/testing/app'
import { Relay, brokenRules, canonicalDump, replica, settle, syncWith, type Replica } from './testing'
import { describe as table } from './tables'
import { triggerStatements } from './schema'
import { labelOf } from './labels'
import { PROFILE_UID } from './identity'

/**
 * Two devices with stores of their own and the relay they exchange through. Nothing passes between
 * them until a test calls settle or syncWith, so whatever happens before that call counts as made
 * offline.
 */
async function two(): Promise<[Replica, Replica, Relay]> {
  return [await replica(), await replica(), new Relay()]
}

/**
 * Sets the device's clock to a fixed morning, 15 May 2024 (month 4 counts from zero), at 10:00
 * plus `minutes`. The minutes do not add up over calls: later(a, 1) then later(b, 2) gives 10:01
 * and 10:02, so b's write is the newer one and its value is expected to win.
 */
const later = (r: Replica, minutes: number) => r.app.setNow(new Date(2024, 4, 15, 10, minutes))

/**
 * Saved as it stands, this origin takes a bird's transfer away again, which the deletion test
 * below uses. The other tests spread it and fill in the kind and the name.
 */
const NO_TRANSFER = { kind: '', date: '', name: '', address: '', number: '', price: '', papers: '', transponder: '', cause: '' }

/** The bird of ring `ring`, as the edit form fills it, with `more`. */
async function edit(app: TestApp, ring: string, more: Partial<BirdForm>) {
  // The bird is looked up by ring because row ids belong to one database: the same bird may have
  // another id on the other device.
  const bird = await sqlRow(app, 'SELECT * FROM birds WHERE ring = ?', [ring])
  // The form starts from the stored row, so saving it changes just what `more` names. `more` has
  // to be spread last, or the stored values would overwrite it.
  const form: BirdForm = {
    birdId: Number(bird.id),
    birdName: String(bird.name),
    birdAge: String(bird.age),
    birdRing: ring,
    birdGender: String(bird.gender),
    birdStatus: String(bird.health_status),
    birdImage: undefined,
    ...more,
  }
  // A save that was turned down must fail here, not later as a puzzling difference between the two
  // devices.
  expect(await app.ops.saveBird(form)).toBe(true)
}

/**
 * Equal dumps alone would also pass if both devices were broken in the same way, so the rules are
 * checked on each of them as well.
 */
async function converged(a: Replica, b: Replica) {
  expect(await canonicalDump(b)).toEqual(await canonicalDump(a))
  for (const r of [a, b]) expect(await brokenRules(r)).toEqual([])
}

describe('one thing made on two devices offline', () => {
  const canary = SPECIES_CATALOGUE.find((s) => s.name === 'Canary')!
  // what each device does, the table it makes its record in, and what both hold after
  const cases: [string, string, (r: Replica, n: number) => Promise<unknown>, string, unknown[]][] = [
    [
      'a shipped species chosen for a bird on each',
      'species',
      (r, n) => edit(r.app, n ? 'B-1' : 'A-1', { species: { name: canary.name, latin: canary.latin, protection: n ? 'EU Annex B' : '' } }),
      'SELECT latin_name, protection FROM species',
      [{ latin_name: canary.latin, protection: 'EU Annex B' }],
    ],
    [
      "the breeder's profile",
      'breeder_profile',
      (r, n) => r.app.ops.saveBreederProfile({ ring_body: 'AZ', breeder_number: n ? '22222' : '11111', ring_pattern: '', address: '' }),
      'SELECT uid, breeder_number FROM breeder_profile',
      [{ uid: PROFILE_UID, breeder_number: '22222' }],
    ],
    [
      'where one bird came from',
      'transfers',
      (r, n) => edit(r.app, 'A-1', { origin: { ...NO_TRANSFER, kind: 'Bought', name: n ? 'Bea' : 'Ann' } }),
      "SELECT direction, person_name FROM transfers",
      [{ direction: 'in', person_name: 'Bea' }],
    ],
    [
      'one bird added to a health entry on each',
      'health_entry_birds',
      async (r) => {
        // The entry and the birds are read again on each device for their local ids. Ace is on the
        // entry already, so saving both birds makes one new link, Bee's, on each device. The
        // expected count is 2: Ace's link, and Bee's two links become one.
        const entry = await sqlRow(r.app, 'SELECT id FROM health_entries')
        const birds = (await sql(r.app, 'SELECT id FROM birds ORDER BY ring')).map((b) => Number(b.id))
        return r.app.ops.saveHealthEntry({ id: Number(entry.id), entryDate: '2024-05-14', kind: 'Observation', birdIds: birds })
      },
      'SELECT count(*) AS n FROM health_entry_birds',
      [{ n: 2 }],
    ],
  ]
  // `make` gets n = 0 on the first device and n = 1 on the second, and the second writes a minute
  // later. That is why the expected rows hold its values, such as 22222 rather than 11111.
  it.each(cases)('is one record on both: %s', async (_name, made, make, read, expected) => {
    const [a, b, relay] = await two()
    const first = await addBird(a.app, 'Ace', { birdRing: 'A-1' })
    await addBird(a.app, 'Bee', { birdRing: 'B-1', birdGender: 'Female' })
    await a.app.ops.saveHealthEntry({ entryDate: '2024-05-14', kind: 'Observation', birdIds: [first] })
    // Both devices must hold the birds and the health entry before the test proper, so that the
    // record under test is the one thing made separately.
    await settle([a, b], relay)
    later(a, 1)
    // There is no settle between this call and the one on the other device, so each makes its
    // record without knowing of the other's.
    await make(a, 0)
    later(b, 2)
    await make(b, 1)
    // made a few seconds apart
    await sql(b.app, `UPDATE ${made} SET created_at = created_at + 5`)
    await settle([a, b], relay)
    // The whole result is compared, so a second row left over from the other device fails the test
    // just as a wrong value does.
    for (const r of [a, b]) expect(await sql(r.app, read)).toEqual(expected)
    // when each device made it is no conflict to settle
    for (const r of [a, b]) expect((await r.sync.conflicts()).map((c) => c.column)).not.toContain('created_at')
    await converged(a, b)
  })

  it('made again on the other device after one deleted it, it is back on both', async () => {
    const [a, b, relay] = await two()
    await addBird(a.app, 'Ace', { birdRing: 'A-1' })
    await edit(a.app, 'A-1', { origin: { ...NO_TRANSFER, kind: 'Bought', name: 'Ann' } })
    await settle([a, b], relay)
    later(a, 1)
    // The empty kind deletes the transfer. The settle after it brings the deletion to the other
    // device too, so what follows there is a record made anew and not an edit of the old one.
    await edit(a.app, 'A-1', { origin: NO_TRANSFER })
    await settle([a, b], relay)
    later(b, 2)
    await edit(b.app, 'A-1', { origin: { ...NO_TRANSFER, kind: 'Given', name: 'Bea' } })
    await settle([a, b], relay)
    // Both columns come from the second making. A leftover of Bought or Ann would mean that fields
    // from before the deletion had survived it.
    for (const r of [a, b]) expect(await sql(r.app, 'SELECT kind, person_name FROM transfers')).toEqual([{ kind: 'Given', person_name: 'Bea' }])
    await converged(a, b)
    // what its deletion left is forgotten with it, never the stamps of the record that stands again
    await b.sync.compact(new Date(2030, 0, 1).getTime())
    expect(await sql(b.app, "SELECT count(*) AS n FROM brivola_stamps WHERE tbl = 'transfers'")).not.toEqual([{ n: 0 }])
  })

  it('a bird taken off a health entry stays off when the other device edits the entry', async () => {
    const [a, b, relay] = await two()
    const ace = await addBird(a.app, 'Ace', { birdRing: 'A-1' })
    const bee = await addBird(a.app, 'Bee', { birdRing: 'B-1' })
    const entry = (await a.app.ops.saveHealthEntry({ entryDate: '2024-05-14', kind: 'Observation', birdIds: [ace, bee] })) as number
    await settle([a, b], relay)
    later(a, 1)
    // Leaving Bee out of the list is what removes its link, since the save takes the full list of
    // birds.
    await a.app.ops.saveHealthEntry({ id: entry, entryDate: '2024-05-14', kind: 'Observation', birdIds: [ace] })
    later(b, 2)
    const onB = await sqlRow(b.app, 'SELECT id FROM health_entries')
    const birdsOnB = (await sql(b.app, 'SELECT id FROM birds ORDER BY ring')).map((r) => Number(r.id))
    // This device has not heard of the removal and saves a minute later with both birds in the
    // list. Bee's link was there already, so the save changes the notes alone and must not count
    // as adding Bee again.
    await b.app.ops.saveHealthEntry({ id: Number(onB.id), entryDate: '2024-05-14', kind: 'Observation', notes: 'Calm again', birdIds: birdsOnB })
    await settle([a, b], relay)
    // The row expected mixes both edits: the notes from the second device and the shorter list of
    // birds from the first.
    for (const r of [a, b])
      expect(await sql(r.app, 'SELECT e.notes, b.name FROM health_entries e JOIN health_entry_birds l ON l.entry_id = e.id JOIN birds b ON b.id = l.bird_id')).toEqual([
        { notes: 'Calm again', name: 'Ace' },
      ])
    await converged(a, b)
  })
})

describe('a parent deleted on one device', () => {
  it('is the same ancestor on the other, for the chick both knew and for one the other device added meanwhile', async () => {
    const [a, b, relay] = await two()
    const { male } = await breedingPair(a.app, { box: 1, names: ['Sire', 'Dam'] })
    await addBird(a.app, 'Kid', { birdRing: 'K-1', fatherId: male })
    await settle([a, b], relay)
    // Late is added through the father's row id on this device, as the id in `male` belongs to the
    // other database.
    const sireOnB = Number((await sqlRow(b.app, "SELECT id FROM birds WHERE name = 'Sire'")).id)
    later(b, 1)
    await addBird(b.app, 'Late', { birdRing: 'L-1', fatherId: sireOnB })
    later(a, 2)
    // The deletion comes at 10:02, after Late was added at 10:01, but this device does not know of
    // Late yet. Its father can therefore be turned into an ancestor only when the two devices
    // exchange.
    await a.app.ops.deleteDbBird(male)
    await settle([a, b], relay)
    for (const r of [a, b])
      expect(
        await sql(r.app, 'SELECT b.name, b.father_id, a.name AS sire, a.ring FROM birds b JOIN ancestors a ON a.id = b.father_ancestor_id ORDER BY b.name'),
      ).toEqual([
        { name: 'Kid', father_id: null, sire: 'Sire', ring: 'Sire-1' },
        { name: 'Late', father_id: null, sire: 'Sire', ring: 'Sire-1' },
      ])
    // The join above would also pass with an ancestor row for each chick, both called Sire. The
    // count shows that the two chicks share one.
    for (const r of [a, b]) expect(await sql(r.app, 'SELECT count(*) AS n FROM ancestors')).toEqual([{ n: 1 }])
    await converged(a, b)
  })

  it('comes back when a weight was added to it on the other device, and the breeder is told why', async () => {
    const [a, b, relay] = await two()
    const rio = await addBird(a.app, 'Rio', { birdRing: 'R-1' })
    await settle([a, b], relay)
    await a.app.ops.deleteDbBird(rio)
    const onB = Number((await sqlRow(b.app, 'SELECT id FROM birds')).id)
    expect(await b.app.ops.saveWeight({ birdId: onB, date: '2024-05-15', grams: 31.5 })).toEqual(expect.any(Number))
    // The second device goes first and alone, so that the weight is on the relay when the first
    // one syncs and finds it belongs to the bird it deleted.
    await settle([b], relay)
    // The notice is read from this single exchange, on the device that did the deleting. It names
    // the bird by its ring, R-1, not by its name.
    expect((await syncWith(a, relay)).notices).toEqual(['Bird R-1 was restored because a weight was added to it on another device.'])
    await settle([a, b], relay)
    for (const r of [a, b]) expect(await sql(r.app, 'SELECT b.name, w.grams FROM weights w JOIN birds b ON b.id = w.bird_id')).toEqual([{ name: 'Rio', grams: 31.5 }])
    await converged(a, b)
  })
})

describe('the names of the records in the conflicts list and the notices', () => {
  it('name each kind of record as the breeder knows it', async () => {
    const app = (await replica()).app
    const { male } = await breedingPair(app, { box: 3, names: ['Sire', 'Dam'] })
    const kid = await addBird(app, 'Kid', { birdRing: 'K-1', fatherId: male })
    // Deleting the father while Kid still points at him is what leaves a row in ancestors to be
    // named.
    await app.ops.deleteDbBird(male)
    // One save makes two of the records named below, the species and the transfer.
    await edit(app, 'K-1', {
      species: { name: 'Canary', latin: 'Serinus canaria', protection: '' },
      origin: { ...NO_TRANSFER, kind: 'Bought', name: 'Ann' },
    })
    await app.ops.saveBreederProfile({ ring_body: 'AZ', breeder_number: '11111', ring_pattern: '', address: '' })
    await app.ops.saveRingOrder({ year: '2027', colour: 'blue', size: '2.5', serials: '1-10', ordered_on: '', received_on: '' })
    await app.ops.saveHealthEntry({ entryDate: '2024-05-14', kind: 'Observation', birdIds: [kid] })
    await app.ops.saveWeight({ birdId: kid, date: '2024-05-15', grams: 12 })
    await app.ops.saveShow({ birdId: kid, showName: 'Spring show', showDate: '2024-04-20', points: 90 })
    const connection = await app.ops.openStoreConnection()
    const labels: Record<string, string> = {}
    for (const name of ['ancestors', 'species', 'transfers', 'breeder_profile', 'ring_orders', 'health_entries', 'health_entry_birds', 'weights', 'show_results'])
      labels[name] = await labelOf(connection, table(name)!, `t.id = (SELECT min(id) FROM ${name})`, [])
    expect(labels).toEqual({
      ancestors: 'Bird Sire-1 (no longer in the register)',
      species: 'Species Canary',
      transfers: 'Where bird K-1 came from',
      breeder_profile: 'Your breeder details',
      ring_orders: 'Ring order 2027',
      health_entries: 'Health entry of 2024-05-14',
      health_entry_birds: 'Health entry of 2024-05-14 for bird K-1',
      weights: 'Weight of bird K-1 on 2024-05-15',
      show_results: 'Show result of bird K-1 at Spring show',
    })
  })
})

describe('a device of an earlier version that already syncs', () => {
  it('sends what it held of the records and columns that did not travel then, and gives an identity to one row only', async () => {
    const [a, b, relay] = await two()
    const rio = await addBird(a.app, 'Rio', { birdRing: 'R-1' })
    await settle([a, b], relay)
    // as the earlier version left it: weights and the profile without uids or triggers, birds' triggers without the species
    const birds = table('birds')!
    const present = (await sql(a.app, "SELECT name FROM pragma_table_info('birds')")).map((r) => String(r.name))
    // Without species_id in the column list, the update trigger built next does not log a change
    // of species, as on a device from before that column travelled.
    const older = Object.fromEntries(Object.entries(birds.columns).filter(([column]) => column !== 'species_id'))
    const update = triggerStatements({ ...birds, columns: older }, present).find((t) => t.name === 'brivola_birds_update')!
    const connection = await a.app.ops.openStoreConnection()
    // The triggers and the index go before the uid column, because SQLite refuses to drop a column
    // that an index or a trigger still uses.
    await connection.executeSet(
      [
        // the birds' triggers of then knew no weights either
        'DROP TRIGGER brivola_birds_delete',
        ...['weights', 'breeder_profile'].flatMap((t) => [
          ...['insert', 'update', 'delete'].map((k) => `DROP TRIGGER brivola_${t}_${k}`),
          `DROP INDEX ${t}_uid`,
          `ALTER TABLE ${t} DROP COLUMN uid`,
        ]),
        'DROP TRIGGER brivola_birds_update',
        update.sql,
        `INSERT INTO weights (bird_id, weigh_date, grams) VALUES (${rio}, '2024-05-15', 31.5)`,
        "INSERT INTO breeder_profile (breeder_number) VALUES ('11111'), ('22222')",
        "INSERT INTO species (name) VALUES ('Own finch')",
      ].map((statement) => ({ statement })),
    )
    await sql(a.app, "DELETE FROM brivola_stamps WHERE col = 'species_id'")
    // The species is set while the older trigger is in place, so nothing in the log tells of it.
    // The upgrade has to find it in the record itself.
    await sql(a.app, 'UPDATE birds SET species_id = (SELECT id FROM species) WHERE id = ?', [rio])

    await a.app.ops.implementAlters()
    // In SQL a comparison with NULL gives NULL, so the 0 says more than that the second row lacks
    // the fixed uid: it has a different one of its own.
    expect(await sql(a.app, 'SELECT uid = ? AS fixed FROM breeder_profile ORDER BY id', [PROFILE_UID])).toEqual([{ fixed: 1 }, { fixed: 0 }])
    await settle([a, b], relay)
    expect(await sql(b.app, 'SELECT b.name, w.grams, s.name AS species FROM weights w JOIN birds b ON b.id = w.bird_id JOIN species s ON s.id = b.species_id')).toEqual([
      { name: 'Rio', grams: 31.5, species: 'Own finch' },
    ])
    // Had both rows been given the fixed uid, they would have been one record and one of the two
    // numbers would be lost.
    expect(await sql(b.app, 'SELECT breeder_number FROM breeder_profile ORDER BY breeder_number')).toEqual([{ breeder_number: '11111' }, { breeder_number: '22222' }])
    expect(await canonicalDump(b)).toEqual(await canonicalDump(a))
  })
})
