/*
 * Runs whole replicas against an in-memory relay and checks that their records end up alike. A
 * test edits through the app's operations or plain SQL, exchanges changes with `settle` or
 * `syncWith`, or passes them to `applyIncoming` by hand, and then compares the replicas.
 * `canonicalDump` serves to compare two databases whose local ids differ, and `brokenRules` must
 * come back empty. Edits made between two exchanges count as offline, so where a test syncs
 * matters as much as what it edits.
 */
import { describe, expect, it } from 'vitest'
import { addBird, addClutch, addEgg, addPair, breedingPair, sql, sqlRow } from '@/store/fixtures'
import { Relay, brokenRules, canonicalDump, replica, settle, syncWith, type Replica } from './testing'
import type { Change } from './types'
import { recordLabel, restoredNotice } from './texts'
import { setLanguage } from '@/i18n'

/**
 * Each call makes new replicas and a new relay, so no records, stamps or log carry over from one
 * test to the next.
 */
async function two(): Promise<[Replica, Replica, Relay]> {
  return [await replica(), await replica(), new Relay()]
}

/**
 * Sets the clock of one replica only, to 15 May 2024 (month 4 counts from zero) at 10 o'clock and
 * the given minutes. Tests use it to decide which offline edit is the later one: `later(a, 5)` and
 * `later(b, 6)` make B's edit win.
 */
const later = (r: Replica, minutes: number) => r.app.setNow(new Date(2024, 4, 15, 10, minutes))

describe('records travel by uid', () => {
  it('a register made on one device appears on the other with ids of its own and its references mapped', async () => {
    const [a, b, relay] = await two()
    await addBird(b.app, 'Local', { birdRing: 'L-1' })
    const { pair, clutch } = await breedingPair(a.app, { box: 3 })
    const egg = await addEgg(a.app, clutch, pair, 1)
    await a.app.ops.updateEgg({ eggNumber: 1, eggStatus: 'Hatched', eggDate: '2024-05-20', chickName: 'Chick' }, egg.id, pair, clutch)
    await settle([a, b], relay)
    expect(await canonicalDump(b)).toEqual(await canonicalDump(a))
    expect(await brokenRules(b)).toEqual([])
    // B's own bird kept id 1, so everything from A sits under other ids there
    const onB = await sqlRow(b.app, "SELECT e.pair_id, p.male_id, p.box_number, k.name AS chick, k.parents_id, k.father_id FROM eggs e JOIN pairs p ON p.id = e.pair_id JOIN birds k ON k.id = e.chick_id")
    // The row is compared with itself: the chick's `parents_id` must be the pair of its egg and
    // its `father_id` that pair's male, whatever numbers B gave them.
    expect(onB).toMatchObject({ box_number: 3, chick: 'Chick', parents_id: onB.pair_id, father_id: onB.male_id })
    // Guards the check above: if both databases numbered the birds alike, an id copied from A
    // would pass for a mapped one.
    expect(onB.male_id).not.toBe((await sqlRow(a.app, 'SELECT male_id FROM pairs')).male_id)
    expect(await b.sync.waiting()).toBe(0)
  })

  it('sends a sync with nothing new as no change, and delivering the whole log again changes nothing', async () => {
    const [a, b, relay] = await two()
    const { pair, clutch } = await breedingPair(a.app)
    await addEgg(a.app, clutch, pair, 1)
    await settle([a, b], relay)
    expect(await a.sync.outgoing(100)).toEqual([])
    const before = await canonicalDump(b)
    // Delivers changes B already has, newest first. Their stamps are no later than the ones B
    // keeps, so nothing is applied, and an older value met again is not reported as a conflict.
    const report = await b.sync.applyIncoming([...relay.log].reverse())
    expect(report).toEqual({ applied: 0, conflicts: 0, notices: [] })
    expect(await canonicalDump(b)).toEqual(before)
    expect(await b.sync.waiting()).toBe(0)
  })

  it('sends a changed picture as one change, read from the record when sent', async () => {
    const [a, , relay] = await two()
    const id = await addBird(a.app, 'Kiwi', { birdRing: 'K-1' })
    await syncWith({ ...a }, relay)
    // The update trigger notes `picture` here and again at the save below. The outbox has one row
    // per table, uid and column, so the two edits leave one entry.
    await sql(a.app, 'UPDATE birds SET picture = ? WHERE id = ?', ['data:image/png;base64, AAAA', id])
    await a.app.ops.saveBird({ birdId: id, birdName: 'Kiwi', birdAge: '2024-05-01', birdRing: 'K-1', birdGender: 'Male', birdStatus: 'Healthy & Active', birdImage: 'data:image/png;base64, BBBB' })
    const out = await a.sync.outgoing(100)
    // Only `picture` is expected because the trigger notes a column only when its new value
    // differs from the old one. The value is the second picture, since the outbox stores none and
    // the record is read when the change is sent.
    expect(out.map((c) => [c.column, c.value])).toEqual([['picture', 'data:image/png;base64, BBBB']])
  })

  it('takes a log in any order, at once or a change at a time: records wait for the records they name, texts stay texts', async () => {
    const [a, , relay] = await two()
    // Both texts look like numbers. A conversion on the way would turn them into 70 and 1.5, and
    // the dumps would no longer match.
    await addBird(a.app, 'Zero', { birdRing: '0070', notes: '1.50' })
    const { pair, clutch } = await breedingPair(a.app, { box: 5 })
    const egg = await addEgg(a.app, clutch, pair, 1)
    await a.app.ops.updateEgg({ eggNumber: 1, eggStatus: 'Hatched', eggDate: '2024-05-20', chickName: 'Kid' }, egg.id, pair, clutch)
    await syncWith(a, relay)
    // Reversed, a reference can arrive before the record it names, so it has to wait until that
    // record is there.
    const reversed = [...relay.log].reverse()
    const atOnce = await replica()
    await atOnce.sync.applyIncoming(reversed)
    const oneByOne = await replica()
    // With one change per call, nothing can be sorted out within a batch: whatever still waits for
    // another record has to be stored between the calls.
    for (const change of reversed) await oneByOne.sync.applyIncoming([change])
    for (const r of [atOnce, oneByOne]) {
      expect(await canonicalDump(r)).toEqual(await canonicalDump(a))
      expect(await brokenRules(r)).toEqual([])
    }
  })

  it('passes over changes it cannot read and stores nothing of them', async () => {
    const [a, b, relay] = await two()
    await addBird(a.app, 'Kiwi')
    await settle([a, b], relay)
    const before = await canonicalDump(b)
    const good = relay.log[0]!
    // Each object spoils one property of a change the relay really holds, so that property is the
    // reason it is passed over. The number 12 fails for `parents_id` because a reference travels
    // as the uid of a record, not as a local id.
    const bad: unknown[] = [
      null,
      { ...good, table: 'sqlite_master' },
      { ...good, column: 'id' },
      { ...good, column: 'name; DROP TABLE birds' },
      { ...good, hlc: 'tomorrow' },
      { ...good, node: 'NODE' },
      { ...good, value: { nested: true } },
      { ...good, column: '_deleted', value: 'yes' },
      { ...good, column: 'parents_id', value: 12 },
    ]
    // Later than any stamp the replicas made, so a bad change that got through would win and show
    // in the dump. With its old stamp it would be dropped as already known, and the test would
    // prove nothing. The entry with the unreadable stamp keeps it, as the stamp is what is wrong
    // there. Inside this test the name hides the clock helper.
    const later = '999999999999999.000000'
    expect(await b.sync.applyIncoming(bad.map((c) => (c && typeof c === 'object' ? { ...c, hlc: (c as Change).hlc === 'tomorrow' ? 'tomorrow' : later } : c)) as Change[])).toEqual({
      applied: 0,
      conflicts: 0,
      notices: [],
    })
    expect(await canonicalDump(b)).toEqual(before)
  })
})

describe('merging edits made offline on two devices', () => {
  it('keeps both fields edited on one egg, and the later value of a field edited on both, listing the conflict where it is found', async () => {
    const [a, b, relay] = await two()
    const { pair, clutch } = await breedingPair(a.app, { box: 4 })
    const egg = await addEgg(a.app, clutch, pair, 1)
    await settle([a, b], relay)
    const onB = await sqlRow(b.app, 'SELECT id, pair_id, clutch_id FROM eggs')
    // different fields
    await a.app.ops.updateEgg({ eggNumber: 1, eggStatus: 'Fertile', eggDate: '2024-05-10' }, egg.id, pair, clutch)
    await b.app.ops.saveFosterBox(4, 9, { id: Number(onB.id) }, Number(onB.pair_id))
    await settle([a, b], relay)
    for (const r of [a, b])
      expect(await sqlRow(r.app, 'SELECT egg_status, egg_fertile_date, foster_box_number FROM eggs')).toEqual({
        egg_status: 'Fertile',
        egg_fertile_date: '2024-05-10',
        foster_box_number: 9,
      })
    // Stamps are kept per column, so A's status and date never compete with B's foster box.
    expect(await a.sync.conflicts()).toEqual([])

    // the same field: B's edit is the later one
    later(a, 5)
    await a.app.ops.updateEgg({ eggNumber: 1, eggStatus: 'Infertile', eggDate: '2024-05-10' }, egg.id, pair, clutch)
    later(b, 6)
    await b.app.ops.updateEgg({ eggNumber: 1, eggStatus: 'Broken', eggDate: '2024-05-10' }, Number(onB.id), Number(onB.pair_id), Number(onB.clutch_id))
    await settle([a, b], relay)
    // B's edit of 10:06 beats A's of 10:05.
    for (const r of [a, b]) expect((await sqlRow(r.app, 'SELECT egg_status FROM eggs')).egg_status).toBe('Broken')
    // A sent first; B found A's older value losing to its own
    expect(await a.sync.conflicts()).toEqual([])
    const [conflict] = await b.sync.conflicts()
    // The label names the pair by its box, 4, not by its id, which differs between devices.
    // `localAt` and `otherAt` are the times at which the two values were written, taken from the
    // clocks set above, not the time of the merge.
    expect(conflict).toMatchObject({
      table: 'eggs',
      label: 'Egg # 1 of Pair # 4',
      column: 'egg_status',
      localValue: 'Broken',
      otherValue: 'Infertile',
      localNode: await b.sync.node(),
      otherNode: await a.sync.node(),
      localAt: new Date(2024, 4, 15, 10, 6).getTime(),
      otherAt: new Date(2024, 4, 15, 10, 5).getTime(),
    })
    // "Use the other" writes A's value as a new change, and it travels
    later(b, 7)
    // Made at 10:07, the choice is later than both edits, so "Infertile" now beats "Broken" on A
    // as well.
    await b.sync.resolveConflict(conflict!.id, 'other')
    expect(await b.sync.conflicts()).toEqual([])
    await settle([a, b], relay)
    for (const r of [a, b]) expect((await sqlRow(r.app, 'SELECT egg_status FROM eggs')).egg_status).toBe('Infertile')
    expect(await canonicalDump(b)).toEqual(await canonicalDump(a))
  })

  it('a later change that comes in over a change not yet sent keeps the later one and lists the one not sent', async () => {
    const [a, b, relay] = await two()
    const bird = await addBird(a.app, 'Kiwi', { birdRing: 'K-1' })
    await settle([a, b], relay)
    const onB = Number((await sqlRow(b.app, 'SELECT id FROM birds')).id)
    // Both saves pass the same values except for the name, so `name` is the one column they can
    // disagree on.
    const edit = (name: string) => ({ birdName: name, birdAge: '2024-05-01', birdRing: 'K-1', birdGender: 'Male', birdStatus: 'Healthy & Active', birdImage: undefined })
    later(b, 4)
    await b.app.ops.saveBird({ birdId: onB, ...edit('Kiwi B') })
    later(a, 5)
    await a.app.ops.saveBird({ birdId: bird, ...edit('Kiwi A') })
    await syncWith(a, relay)
    // B takes what came in before it sends its own
    const { changes } = relay.after(await b.sync.cursor())
    // Calling `applyIncoming` directly stops halfway through a sync, so B's queue can be looked at
    // before anything is sent. A's name of 10:05 beats B's unsent one of 10:04, which gives one
    // applied change and one conflict.
    expect(await b.sync.applyIncoming(changes)).toMatchObject({ applied: 1, conflicts: 1 })
    // The beaten entry has to leave the queue. Values are read from the record when sent, so it
    // would otherwise send "Kiwi A" under the stamp of B's older edit.
    expect(await b.sync.waiting()).toBe(0)
    expect((await sqlRow(b.app, 'SELECT name FROM birds')).name).toBe('Kiwi A')
    // `localValue` is the value the record holds now, although it came from A; `otherValue` is the
    // one B typed itself and lost.
    expect((await b.sync.conflicts()).map((c) => [c.label, c.column, c.localValue, c.otherValue])).toEqual([['Bird K-1', 'name', 'Kiwi A', 'Kiwi B']])
  })

  it('an egg added offline to a pair the other device deleted brings the pair back, told once', async () => {
    const [a, b, relay] = await two()
    const { male, female, pair, clutch } = await breedingPair(a.app, { box: 12 })
    await addEgg(a.app, clutch, pair, 1)
    await settle([a, b], relay)
    await a.app.ops.pairing({ id: male, gender: 'Male' }, { id: female, gender: 'Female' }, 'unpair')
    const onB = await sqlRow(b.app, 'SELECT pair_id, clutch_id FROM eggs')
    await addEgg(b.app, Number(onB.clutch_id), Number(onB.pair_id), 2)
    // Both devices sync twice, so each has a chance to report the restored pair. One notice in all
    // four reports shows that it is not told again when the pair travels back to A.
    const reports = [await syncWith(a, relay), await syncWith(b, relay), await syncWith(a, relay), await syncWith(b, relay)]
    expect(reports.flatMap((r) => r.notices)).toEqual(['Pair # 12 was restored because an egg was added to it on another device.'])
    // made in the language in force when shown
    await setLanguage('de')
    try {
      expect(restoredNotice(recordLabel('pairs', { box: 12 }), 'eggs')).toBe('Paar Nr. 12 wurde wiederhergestellt, weil auf einem anderen Gerät ein Ei hinzugefügt wurde.')
    } finally {
      // The language is shared by the whole module, so without this a failed check would leave
      // German labels for the tests that follow.
      await setLanguage('en')
    }
    for (const r of [a, b]) {
      // Egg 1 went with the pair and stays deleted: the new egg brings back what it names, not
      // everything the deletion took.
      expect(await sql(r.app, 'SELECT egg_number FROM eggs')).toEqual([{ egg_number: 2 }])
      expect(await brokenRules(r)).toEqual([])
    }
    expect(await canonicalDump(b)).toEqual(await canonicalDump(a))
  })

  it('a pair made offline with a bird the other device deleted brings the bird back', async () => {
    const [a, b, relay] = await two()
    const m = await addBird(a.app, 'Rio', { birdRing: 'R-1' })
    await addBird(a.app, 'Sky', { birdRing: 'S-1', birdGender: 'Female' })
    await settle([a, b], relay)
    await a.app.ops.deleteDbBird(m)
    const ids = await sql(b.app, 'SELECT id FROM birds ORDER BY id')
    await addPair(b.app, Number(ids[0]!.id), Number(ids[1]!.id))
    await settle([b, a], relay)
    for (const r of [a, b]) {
      // Rio was unpaired when A deleted it, so bringing back the old values alone would not do:
      // the bird must return as half of the new pair.
      expect((await sql(r.app, 'SELECT name, is_paired FROM birds ORDER BY name')).map((x) => [x.name, x.is_paired])).toEqual([
        ['Rio', 'yes'],
        ['Sky', 'yes'],
      ])
      expect(await brokenRules(r)).toEqual([])
    }
  })

  it('a deletion that wins takes the record away everywhere, with the children its device deleted', async () => {
    const [a, b, relay] = await two()
    const { pair, clutch } = await breedingPair(a.app, { box: 2 })
    // A second clutch that the deletion must leave alone.
    await addClutch(a.app, pair, 2)
    await addEgg(a.app, clutch, pair, 1)
    await settle([a, b], relay)
    await a.app.ops.deleteClutch(clutch)
    const onB = await sqlRow(b.app, 'SELECT id, pair_id, clutch_id FROM eggs')
    // An edit to an egg that A deleted along with its clutch. Unlike an egg newly added, it does
    // not bring its parent back here.
    await b.app.ops.updateEgg({ eggNumber: 1, eggStatus: 'Fertile', eggDate: '2024-05-03' }, Number(onB.id), Number(onB.pair_id), Number(onB.clutch_id))
    await settle([a, b], relay)
    for (const r of [a, b]) {
      expect(await sql(r.app, 'SELECT clutch_number FROM clutches')).toEqual([{ clutch_number: 2 }])
      expect(await sql(r.app, 'SELECT id FROM eggs')).toEqual([])
    }
  })
})

describe('what the log keeps', () => {
  it('forgets what records deleted long ago left, and nothing else', async () => {
    const [a, b, relay] = await two()
    const gone = await addBird(a.app, 'Gone', { birdRing: 'G-1' })
    await addBird(a.app, 'Kept', { birdRing: 'K-1' })
    await a.app.ops.deleteDbBird(gone)
    await settle([a, b], relay)
    const kept = async (r: Replica) => ({
      held: Number((await sqlRow(r.app, 'SELECT count(*) AS n FROM brivola_held')).n),
      stamps: Number((await sqlRow(r.app, 'SELECT count(*) AS n FROM brivola_stamps')).n),
    })
    const before = await kept(b)
    // B first hears of this bird when it is already deleted, yet it holds the values. Without this
    // check, the zero expected further down could pass with nothing ever held.
    expect(before.held).toBeGreaterThan(0)
    // The argument is a cutoff. On 1 May the deletion still lies ahead, so every count stays; 1
    // June, used below, lies after it.
    for (const r of [a, b]) await r.sync.compact(new Date(2024, 4, 1).getTime())
    expect(await kept(b)).toEqual(before)
    const dump = await canonicalDump(b)
    for (const r of [a, b]) await r.sync.compact(new Date(2024, 5, 1).getTime())
    expect(await kept(b)).toMatchObject({ held: 0 })
    // Fewer, but not none: the stamps of the bird that is still there are needed to merge later
    // edits.
    expect((await kept(b)).stamps).toBeLessThan(before.stamps)
    expect(await canonicalDump(b)).toEqual(dump)
    // what stays merges as before
    await a.app.ops.saveBird({ birdId: 2, birdName: 'Kept', birdAge: '2024-05-01', birdRing: 'K-1', birdGender: 'Male', birdStatus: 'Sold', birdImage: undefined })
    await settle([a, b], relay)
    expect((await sqlRow(b.app, 'SELECT health_status FROM birds')).health_status).toBe('Sold')
  })
})

describe('numbers people read', () => {
  it('lists a ring or a box that two devices gave out offline, and renames nothing', async () => {
    const [a, b, relay] = await two()
    const { pair } = await breedingPair(a.app, { box: 3 })
    await breedingPair(b.app, { box: 3, names: ['Ace', 'Bee'] })
    // Differs from the ring of A's bird only in case, so the search for duplicates has to ignore
    // case.
    await addBird(b.app, 'Twin', { birdRing: 'rio-1' })
    await settle([a, b], relay)
    const duplicates = await b.sync.duplicates()
    expect(duplicates.rings).toEqual([{ ring: 'Rio-1', birdIds: expect.any(Array) }])
    expect(duplicates.rings[0]!.birdIds).toHaveLength(2)
    expect(duplicates.boxes.map((d) => [d.box, d.pairIds.length])).toEqual([[3, 2]])
    // SQLite's LIKE ignores the case of ASCII letters and finds both spellings, while the plain
    // ordering puts capitals first.
    expect((await sql(b.app, "SELECT ring FROM birds WHERE ring LIKE 'rio-1' ORDER BY ring")).map((r) => r.ring)).toEqual(['Rio-1', 'rio-1'])
    // a past pair keeps its box, and shares it with no one
    expect(await a.app.ops.separatePair(pair, '2024-05-14')).toBe('success')
    await settle([a, b], relay)
    expect((await b.sync.duplicates()).boxes).toEqual([])
  })
})

describe('the log and the backup', () => {
  it('a new device starts from a snapshot with its log position and takes the changes after it', async () => {
    const [a, , relay] = await two()
    const { pair, clutch } = await breedingPair(a.app, { box: 6 })
    await syncWith(a, relay)
    const snapshot = JSON.stringify(await (await a.app.ops.openStoreConnection()).exportToJson())
    // Has to be read before the next edit. The position must match what the snapshot holds: taken
    // after the egg was synced, it would make the new device skip that egg.
    const position = relay.after(null).cursor
    const egg = await addEgg(a.app, clutch, pair, 1)
    await a.app.ops.updateEgg({ eggNumber: 1, eggStatus: 'Fertile', eggDate: '2024-05-04' }, egg.id, pair, clutch)
    await syncWith(a, relay)

    const c = await replica()
    // A record and queued changes of the device's own. The import replaces the record but leaves
    // the bookkeeping in place, so `startOver` has to follow or the old changes would still wait
    // to be sent.
    await addBird(c.app, 'Left over')
    await c.app.database.importFromJson(snapshot)
    await c.app.ops.implementAlters()
    await c.sync.startOver()
    await c.sync.setCursor(position)
    expect(await c.sync.waiting()).toBe(0)
    await syncWith(c, relay)
    expect(await canonicalDump(c)).toEqual(await canonicalDump(a))
    expect(await c.sync.waiting()).toBe(0)
  })

  it('carries the uid in a backup; an older backup without it gets uids on restore; the seed queues what the log lacks', async () => {
    const [a, b, relay] = await two()
    await breedingPair(a.app)
    const document = await (await a.app.ops.openStoreConnection()).exportToJson()
    const birds = document.tables.find((t) => t.name === 'birds')!
    const at = birds.schema!.findIndex((c) => c.column === 'uid')
    // `findIndex` gives -1 for a missing column, so this also proves that the uid is in the
    // backup.
    expect(at).toBeGreaterThan(0)
    // an older backup: no uid column
    const older = {
      ...document,
      tables: document.tables.map((t) => {
        const i = t.schema!.findIndex((c) => c.column === 'uid')
        // The column goes from the schema and from each row at the same index, or the remaining
        // values would shift against their columns.
        return { ...t, schema: t.schema!.filter((_, j) => j !== i), values: t.values!.map((row) => row.filter((_, j) => j !== i)) }
      }),
    }
    const c = await b.app.ops.openStoreConnection()
    for (const text of [JSON.stringify(document), JSON.stringify(older)]) expect(await b.app.database.isJsonValid(text)).toBe(true)
    await b.app.database.importFromJson(JSON.stringify(older))
    await b.app.ops.implementAlters()
    expect(await sql(b.app, 'SELECT count(*) AS n FROM birds WHERE uid IS NOT NULL')).toEqual([{ n: 2 }])
    // the import wrote no change of its own; the seed puts the register in the log
    expect(await b.sync.waiting()).toBe(0)
    await b.sync.seed()
    expect(await b.sync.waiting()).toBeGreaterThan(0)
    // Starts with nothing, so matching dumps show that the seed queued the whole register and not
    // just a part of it.
    const fresh = await replica()
    await settle([b, fresh], relay)
    expect(await canonicalDump(fresh)).toEqual(await canonicalDump(b))
    // the log stays beside the records when a backup replaces them
    expect((await c.query("SELECT name FROM sqlite_master WHERE name = 'brivola_stamps'")).length).toBe(1)
    await b.app.database.importFromJson(JSON.stringify(document))
    // The stamps date from the exchange with the fresh replica, and importing a second backup must
    // not clear them.
    expect(await sql(b.app, "SELECT count(*) AS n FROM brivola_stamps")).not.toEqual([{ n: 0 }])
  })
})
