// Replicas of one account, each the real store operations over its own SQLite database, make random breeding
// records and sync through a relay that loses, repeats, splits and shuffles; once all have synced they must hold
// the same records, keep the app's rules, and take any change again without a difference.
// SYNC_RUNS sets the number of cases, SYNC_SEED replays one run (or is random), SYNC_SHRINK looks for the smallest
// failing case.
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { sql } from '@/store/fixtures'
import { DATABASE_NAME } from '@/store/schema'
import { SPECIES_CATALOGUE } from '@/store/speciesCatalogue'
import type { TestApp } from '@/testing/app'
import { Relay, brokenRules, canonicalDump, cloneReplica, dumpDifference, replica, settle, type Replica } from './testing'
import type { Change } from './types'
import { SYNCED_TABLES } from './tables'

/**
 * With fewer than 50 cases the check at the end, that each kind of record was made at least once,
 * is left out.
 */
const RUNS = Number(process.env.SYNC_RUNS ?? 200)
// one seed in npm test, so that a run is repeatable; the soak draws new ones (SYNC_SEED=random)
const SEED = process.env.SYNC_SEED === 'random' ? Math.floor(Math.random() * 2 ** 31) : Number(process.env.SYNC_SEED ?? 20261226)

/**
 * One random action. The numbers sel, male and female are not ids but positions, taken modulo the
 * rows the replica holds when the step runs, so a step still has a meaning on whichever replica it
 * lands and after earlier steps are dropped.
 */
type Op =
  | { kind: 'addBird'; female: boolean; ring: number }
  | { kind: 'editBird'; sel: number; field: 'birdName' | 'notes' | 'birdStatus'; value: number }
  | { kind: 'deleteBird'; sel: number }
  | { kind: 'pair'; male: number; female: number }
  | { kind: 'unpair'; sel: number }
  | { kind: 'box'; sel: number; box: number }
  | { kind: 'clutch'; sel: number; number: number }
  | { kind: 'deleteClutch'; sel: number }
  | { kind: 'egg'; sel: number; number: number }
  | { kind: 'status'; sel: number; status: number }
  | { kind: 'foster'; sel: number; box: number }
  | { kind: 'removeEgg'; sel: number }
  | { kind: 'chick'; sel: number }
  | { kind: 'species'; sel: number; choice: number }
  | { kind: 'separate'; sel: number }
  | { kind: 'transfer'; sel: number; out: boolean; value: number }
  | { kind: 'ringOrder'; sel: number; edit: boolean; year: number }
  | { kind: 'health'; sel: number; edit: boolean; value: number }
  | { kind: 'deleteHealth'; sel: number }
  | { kind: 'weight'; sel: number; grams: number }
  | { kind: 'show'; sel: number; points: number }
  | { kind: 'profile'; value: number }

/**
 * What goes wrong in one sync. A lostPush never reaches the relay, a lostAck reaches it but the
 * replica is not told, a lostPull is fetched and thrown away, a repeatPull is applied without
 * moving the cursor, and shuffled applies the page in another order.
 */
type Fault = 'none' | 'lostPush' | 'lostAck' | 'lostPull' | 'repeatPull' | 'shuffled'
/**
 * Either an action or a sync, told apart by the presence of op. The number at picks the replica,
 * modulo how many the case has.
 */
type Step = { at: number; op: Op } | { at: number; sync: Fault; page: number; order: number[] }

const STATUSES = ['Incubating', 'Fertile', 'Infertile', 'Hatched', 'Expired', 'Dead In Shell', 'Broken']
/**
 * The editBird value indexes this list and is drawn from 0 to 3, so the list must keep at least
 * four entries.
 */
const HEALTH = ['Healthy & Active', 'Sold', 'Expired', 'Lost']

const sel = fc.nat(50)
/**
 * The weights sum to 39, so a step that acts is an addBird 4 times in 39 and a deleteBird once.
 * The ranges are kept small on purpose of collision: four boxes, three clutch numbers and four egg
 * numbers make replicas often write the same thing while apart.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('addBird' as const), female: fc.boolean(), ring: fc.nat(4) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('editBird' as const), sel, field: fc.constantFrom('birdName' as const, 'notes' as const, 'birdStatus' as const), value: fc.nat(3) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('deleteBird' as const), sel }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('pair' as const), male: sel, female: sel }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('unpair' as const), sel }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('box' as const), sel, box: fc.integer({ min: 1, max: 4 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('clutch' as const), sel, number: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('deleteClutch' as const), sel }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('egg' as const), sel, number: fc.integer({ min: 1, max: 4 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('status' as const), sel, status: fc.nat(STATUSES.length - 1) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('foster' as const), sel, box: fc.integer({ min: 1, max: 4 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('removeEgg' as const), sel }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('chick' as const), sel }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('species' as const), sel, choice: fc.nat(3) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('separate' as const), sel }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('transfer' as const), sel, out: fc.boolean(), value: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('ringOrder' as const), sel, edit: fc.boolean(), year: fc.integer({ min: 2026, max: 2027 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('health' as const), sel, edit: fc.boolean(), value: fc.nat(3) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('deleteHealth' as const), sel }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('weight' as const), sel, grams: fc.integer({ min: 10, max: 40 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('show' as const), sel, points: fc.integer({ min: 80, max: 95 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('profile' as const), value: fc.nat(2) }) },
)
/**
 * Three of the eight entries are none, so 3 in 8 syncs go through whole and the others each meet
 * one fault.
 */
const fault = fc.constantFrom<Fault>('none', 'none', 'none', 'lostPush', 'lostAck', 'lostPull', 'repeatPull', 'shuffled')
/**
 * About three actions to one sync, so replicas drift apart between meetings. A page of 1 to 40
 * lets a sync carry only part of what there is.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ at: fc.nat(3), op }) },
  { weight: 1, arbitrary: fc.record({ at: fc.nat(3), sync: fault, page: fc.integer({ min: 1, max: 40 }), order: fc.array(fc.nat(), { maxLength: 8 }) }) },
)
/**
 * Four skews are drawn whatever the number of replicas, as playAndCheck looks them up by replica
 * index; with two replicas the last two are unused.
 */
const scenario = fc.record({
  replicas: fc.integer({ min: 2, max: 4 }),
  // clocks a few minutes apart, so that the order changes reach the relay in is not the clock's
  skews: fc.array(fc.integer({ min: -180_000, max: 180_000 }), { minLength: 4, maxLength: 4 }),
  steps: fc.array(step, { minLength: 10, maxLength: 40, size: 'max' }),
})

/**
 * Turns each column into a number, so it suits statements that select only numeric columns: text
 * would become NaN. Where text is needed the callers use sql itself.
 */
async function rows(app: TestApp, statement: string) {
  return (await sql(app, statement)).map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Number(v)])))
}

/**
 * Wraps the number round the list: 7 on three rows gives index 1. An empty list gives undefined,
 * which callers take as nothing to do.
 */
const pick = <T>(list: T[], n: number): T | undefined => (list.length ? list[n % list.length] : undefined)

/**
 * Runs one action against what the replica holds now. The queries that pick a record order by id,
 * so that the same number finds the same record when a seed is replayed, and an action that finds
 * no record to work on does nothing.
 */
async function perform(app: TestApp, o: Op): Promise<void> {
  const ops = app.ops
  switch (o.kind) {
    // Ring 0 makes a bird without a ring. Rings 1 to 4 are also those of the template's birds, so
    // the same ring is often entered again, on one replica or on several.
    case 'addBird':
      await ops.saveBird({
        birdName: `B${o.ring}`,
        birdAge: '2024-01-01',
        birdRing: o.ring ? `R-${o.ring}` : '',
        birdGender: o.female ? 'Female' : 'Male',
        birdStatus: 'Healthy & Active',
        birdImage: '/assets/img/icon/camera.png',
      })
      return
    case 'editBird': {
      const form = await birdForm(app, o.sel)
      if (!form) return
      // Only this field uses the value as an index; the other two put it into a text, so two
      // replicas that draw the same value write the same text.
      if (o.field === 'birdStatus') form.birdStatus = HEALTH[o.value]!
      else if (o.field === 'notes') form.notes = `note ${o.value}`
      else form.birdName = `name ${o.value}`
      await ops.saveBird(form)
      return
    }
    case 'deleteBird': {
      const bird = pick(await rows(app, 'SELECT id FROM birds ORDER BY id'), o.sel)
      if (bird) await ops.deleteDbBird(bird.id!)
      return
    }
    case 'pair': {
      // Each sex has its own list, so male 0 and female 0 mean the first male and the first
      // female, not the same bird.
      const male = pick(await rows(app, "SELECT id FROM birds WHERE gender = 'Male' ORDER BY id"), o.male)
      const female = pick(await rows(app, "SELECT id FROM birds WHERE gender = 'Female' ORDER BY id"), o.female)
      if (male && female) await ops.pairing({ id: male.id!, gender: 'Male' }, { id: female.id!, gender: 'Female' }, 'pair', 21)
      return
    }
    case 'unpair': {
      const pair = pick(await rows(app, 'SELECT male_id, female_id FROM pairs ORDER BY id'), o.sel)
      // The pair is named by its two birds, not by its own id, so both are read from the row.
      if (pair) await ops.pairing({ id: pair.male_id!, gender: 'Male' }, { id: pair.female_id!, gender: 'Female' }, 'unpair')
      return
    }
    case 'box': {
      const pair = pick(await rows(app, 'SELECT id FROM pairs ORDER BY id'), o.sel)
      if (pair) await ops.updateBreedingBox(pair.id!, o.box)
      return
    }
    case 'clutch': {
      const pair = pick(await rows(app, 'SELECT id FROM pairs ORDER BY id'), o.sel)
      if (pair) await ops.addClutch(pair.id!, o.number)
      return
    }
    case 'deleteClutch': {
      const clutch = pick(await rows(app, 'SELECT id FROM clutches ORDER BY id'), o.sel)
      if (clutch) await ops.deleteClutch(clutch.id!)
      return
    }
    case 'egg': {
      const clutch = pick(await rows(app, 'SELECT id, pair_id FROM clutches ORDER BY id'), o.sel)
      // The pair id comes from the clutch's row, so the two ids passed always belong together.
      if (clutch) await ops.addRemoveEggInClutch(clutch.id!, clutch.pair_id!, { eggNumber: o.number, eggStatus: 'Incubating', eggDate: '2024-05-01' })
      return
    }
    case 'status': {
      // The egg's number, pair and clutch are read back and passed unchanged, so the step changes
      // the status of an egg without moving it.
      const egg = pick(await rows(app, 'SELECT id, pair_id, clutch_id, egg_number, chick_id FROM eggs ORDER BY id'), o.sel)
      if (egg)
        await ops.updateEgg(
          { eggNumber: egg.egg_number!, eggStatus: STATUSES[o.status]!, eggDate: '2024-05-10', chickName: 'Chick', chickId: Number.isNaN(egg.chick_id) ? null : egg.chick_id },
          egg.id!,
          egg.pair_id!,
          egg.clutch_id!,
        )
      return
    }
    case 'foster': {
      const egg = pick(await rows(app, 'SELECT e.id, e.pair_id, p.box_number FROM eggs e JOIN pairs p ON p.id = e.pair_id ORDER BY e.id'), o.sel)
      // The drawn box may be the egg's own or one that no pair has, so those cases are tried too.
      if (egg) await ops.saveFosterBox(Number.isNaN(egg.box_number) ? null : egg.box_number!, o.box, { id: egg.id! }, egg.pair_id!)
      return
    }
    case 'removeEgg': {
      // Reads through sql, not rows, because the whole egg is passed on and its text columns would
      // otherwise turn into NaN.
      const egg = pick(await sql(app, 'SELECT * FROM eggs ORDER BY id'), o.sel)
      if (egg) await ops.addRemoveEggInClutch(Number(egg.clutch_id), Number(egg.pair_id), egg as never, 'remove')
      return
    }
    case 'chick': {
      const clutch = pick(await rows(app, 'SELECT id, pair_id FROM clutches ORDER BY id'), o.sel)
      if (clutch) await ops.addChickDirectlyInClutch(clutch.id!, clutch.pair_id!, { image: '', name: 'Kid', age: '2024-05-20', gender: '', ring: '' }, 21)
      return
    }
    case 'species': {
      const form = await birdForm(app, o.sel)
      // A choice past the end of the catalogue gives undefined, and the bird then gets a species
      // of the user's own, with a protection text.
      const shipped = SPECIES_CATALOGUE[o.choice]
      if (form) await ops.saveBird({ ...form, species: shipped ? { name: shipped.name, latin: shipped.latin, protection: '' } : { name: 'Own finch', latin: '', protection: 'CITES II' } })
      return
    }
    case 'separate': {
      // Pairs that have ended are left out, so a pair is not separated twice on one replica; two
      // replicas may still separate the same pair while apart.
      const pair = pick(await rows(app, 'SELECT id FROM pairs WHERE ended_on IS NULL ORDER BY id'), o.sel)
      if (pair) await ops.separatePair(pair.id!, '2024-05-14')
      return
    }
    case 'transfer': {
      const form = await birdForm(app, o.sel)
      if (!form) return
      // Value 2 gives Person 2, price 20 and reported 2024-05-12.
      const record = { ...NO_TRANSFER, date: '2024-05-12', name: `Person ${o.value}`, price: String(10 * o.value), reported: `2024-05-1${o.value}` }
      if (o.out) await ops.saveBird({ ...form, birdStatus: 'Sold', fate: { ...record, kind: 'Sold' } })
      // an origin emptied is deleted, and made again by a later entry
      else await ops.saveBird({ ...form, origin: o.value ? { ...record, kind: 'Bought' } : NO_TRANSFER })
      return
    }
    case 'ringOrder': {
      const order = o.edit ? pick(await rows(app, 'SELECT id FROM ring_orders ORDER BY id'), o.sel) : undefined
      // An edit with no order to edit must stop here, as an undefined id below stands for a new
      // order.
      if (o.edit && !order) return
      await ops.saveRingOrder({ id: order?.id, year: String(o.year), colour: 'blue', size: '2.5', serials: o.edit ? '1-20' : '1-10', ordered_on: '2024-04-01', received_on: '' })
      return
    }
    case 'health': {
      if (o.edit) {
        const entry = pick(await rows(app, 'SELECT id FROM health_entries ORDER BY id'), o.sel)
        const birds = await rows(app, 'SELECT id FROM birds ORDER BY id')
        if (!entry || !birds.length) return
        // another bird, or one taken off
        const linked = (await rows(app, `SELECT bird_id FROM health_entry_birds WHERE entry_id = ${entry.id} ORDER BY bird_id`)).map((l) => l.bird_id!)
        // An odd value takes the first bird off, if another stays: birds 3, 5, 8 become 5, 8.
        // Otherwise a bird is added, and it may be one already linked, so the list can name a bird
        // twice.
        const ids = o.value % 2 && linked.length > 1 ? linked.slice(1) : [...linked, pick(birds, o.value + o.sel)!.id!]
        await ops.saveHealthEntry({ id: entry.id, entryDate: '2024-05-15', kind: 'Treatment', medicine: `med ${o.value}`, notes: `edit ${o.value}`, birdIds: ids })
        return
      }
      // A new entry starts from a pair and names both partners, so it refers to three records that
      // another replica may be changing or deleting.
      const pair = pick(await rows(app, 'SELECT id, male_id, female_id FROM pairs ORDER BY id'), o.sel)
      if (pair)
        await ops.saveHealthEntry({ entryDate: '2024-05-15', kind: 'Treatment', medicine: `med ${o.value}`, dose: '1 drop', firstDay: '2024-05-15', lastDay: '2024-05-19', pairId: pair.id, birdIds: [pair.male_id!, pair.female_id!] })
      return
    }
    case 'deleteHealth': {
      const entry = pick(await rows(app, 'SELECT id FROM health_entries ORDER BY id'), o.sel)
      if (entry) await ops.deleteHealthEntry(entry.id!)
      return
    }
    case 'weight': {
      const bird = pick(await rows(app, 'SELECT id FROM birds ORDER BY id'), o.sel)
      // The day follows from the weight: 37 gives 2024-05-17 and 37.5 grams. Weights of 17, 27 and
      // 37 share that day, so one bird can get several weights on one date.
      if (bird) await ops.saveWeight({ birdId: bird.id!, date: `2024-05-${10 + (o.grams % 10)}`, grams: o.grams + 0.5 })
      return
    }
    case 'show': {
      const bird = pick(await rows(app, 'SELECT id FROM birds ORDER BY id'), o.sel)
      // Drawn points of 91 to 95 earn the award, 80 to 90 leave it empty.
      if (bird) await ops.saveShow({ birdId: bird.id!, showName: 'Spring show', showDate: '2024-04-20', points: o.points + 0.5, award: o.points > 90 ? 'Gold' : '' })
      return
    }
    case 'profile':
      // Needs no stored record, so this step is never skipped.
      await ops.saveBreederProfile({ ring_body: 'AZ', breeder_number: `1234${o.value}`, ring_pattern: '', address: `Street ${o.value}` })
      return
  }
}

/**
 * The blank that transfer fills in, and by itself the form of an origin left empty.
 */
const NO_TRANSFER = { kind: '', date: '', name: '', address: '', number: '', price: '', papers: '', transponder: '', cause: '' }

/** The bird form of a stored bird, as the edit screen fills it. */
async function birdForm(app: TestApp, n: number) {
  // Notes keep their null, which String would turn into the word null. Origin, fate and species
  // are not in the form; steps that change them add them.
  const bird = pick(await sql(app, 'SELECT * FROM birds ORDER BY id'), n)
  if (!bird) return undefined
  return {
    birdId: Number(bird.id),
    birdName: String(bird.name),
    birdAge: String(bird.age),
    birdRing: String(bird.ring),
    birdGender: String(bird.gender),
    birdStatus: String(bird.health_status),
    birdImage: undefined,
    notes: bird.notes === null ? null : String(bird.notes),
  }
}

/** One sync through a relay that may lose the upload, its answer, or the download, or hand changes over twice or shuffled. */
async function faultySync(r: Replica, relay: Relay, fault: Fault, page: number, order: number[]) {
  // The same list is stored and acknowledged, so nothing is confirmed that was not in this upload.
  const out = await r.sync.outgoing(page)
  if (fault !== 'lostPush') relay.store(out)
  // After a lost push or a lost answer the replica must not be told the changes arrived; in the
  // second case the relay already has them and may get them again.
  if (fault !== 'lostPush' && fault !== 'lostAck') await r.sync.acknowledge(out)
  const { changes, cursor } = relay.after(await r.sync.cursor(), page)
  // Leaves before the cursor moves, so the next sync asks from the same place and nothing is
  // skipped.
  if (fault === 'lostPull') return
  let batch: Change[] = changes
  if (fault === 'shuffled') {
    // Swaps are made in a copy, so the list the relay returned stays as it was.
    batch = [...changes]
    for (const [i, n] of order.entries()) {
      // Each number swaps one place with the next in turn. For a, b, c and order 7, 5 the first
      // swap takes places 1 and 0, giving b, a, c, and the second places 2 and 1, giving b, c, a.
      const j = n % Math.max(1, batch.length)
      const k = i % Math.max(1, batch.length)
      ;[batch[j], batch[k]] = [batch[k]!, batch[j]!]
    }
  }
  // Applied before the cursor is saved: the other way round, a failure here would leave changes
  // behind the cursor that were never applied.
  await r.sync.applyIncoming(batch)
  if (fault !== 'repeatPull') await r.sync.setCursor(cursor)
}

/** One small register every case starts from: two pairs, one in a box with a clutch, so that every step has records to act on. */
const template = (async () => {
  // Built once, when the module loads; every case awaits the same promise and works on clones, so
  // this replica must not be changed afterwards.
  const r = await replica()
  // Set before the first record is made, to an id that no clone gets: theirs end in 0a to 3a.
  await sql(r.app, "UPDATE brivola_sync SET value = 'ffffffffffffffff' WHERE key = 'node'")
  // Two males with rings 1 and 3, two females with rings 2 and 4, which the two pairings below
  // rely on.
  for (const [ring, female] of [[1, false], [2, true], [3, false], [4, true]] as const) await perform(r.app, { kind: 'addBird', ring, female })
  await perform(r.app, { kind: 'pair', male: 0, female: 0 })
  await perform(r.app, { kind: 'pair', male: 1, female: 1 })
  await perform(r.app, { kind: 'box', sel: 0, box: 1 })
  await perform(r.app, { kind: 'clutch', sel: 0, number: 1 })
  const relay = new Relay()
  // Leaves the replica with nothing to send and the relay with its whole history, which the cases
  // start from.
  await settle([r], relay)
  return { replica: r, log: relay.log }
})()

async function makeReplicas(n: number, relay: Relay): Promise<Replica[]> {
  // Each case has a new relay, so the template's history goes in first, before any clone syncs;
  // the clones begin with those records already in place.
  const { replica: r, log } = await template
  relay.store(log)
  const replicas: Replica[] = []
  // fixed node ids, so that a replayed seed breaks ties between devices the same way
  for (let i = 0; i < n; i++) replicas.push(await cloneReplica(r, `00000000000000${i}a`.slice(-16)))
  return replicas
}

/** Plays the steps, syncs every replica until none has anything left, and checks what they hold. */
async function playAndCheck(replicas: Replica[], relay: Relay, skews: number[], steps: Step[]) {
    const n = replicas.length
    // Month 4 is May, so time starts on 15 May 2024 at 10:00 local time.
    const base = new Date(2024, 4, 15, 10).getTime()
    for (const [i, s] of steps.entries()) {
      // With two replicas, 3 means the second one.
      const at = s.at % n
      const r = replicas[at]!
      // Steps are 5 seconds apart but clocks are up to 3 minutes off: step 10 at a skew of -180000
      // runs at 09:57:50, before step 0 of a replica without skew. Each replica's own clock still
      // only moves forward from step to step.
      r.app.setNow(new Date(base + i * 5000 + skews[at]!))
      if ('op' in s) await perform(r.app, s.op)
      else await faultySync(r, relay, s.sync, s.page, s.order)
    }
    // The faults may have left changes unsent or unfetched, so replicas can only be compared after
    // this.
    await settle(replicas, relay)
    const dumps = await Promise.all(replicas.map(canonicalDump))
    for (const [i, r] of replicas.entries()) {
      expect(await brokenRules(r), `replica ${i}`).toEqual([])
      // Comparing each with the first is enough to show that all are equal.
      expect(dumpDifference(dumps[0]!, dumps[i]!), `replica ${i}`).toEqual([])
    }
    // any change delivered again, in any order, changes nothing
    for (const r of replicas) {
      const conflicts = (await r.sync.conflicts()).length
      // The log is copied because reverse works in place and would turn the relay's own log round
      // for the next replica. Newest first, a change can come before the one that made its record.
      const report = await r.sync.applyIncoming([...relay.log].reverse())
      expect(report.applied).toBe(0)
      expect((await r.sync.conflicts()).length).toBe(conflicts)
      expect(await r.sync.waiting()).toBe(0)
    }
    // Compares whole contents again, which would show a difference even if the report had counted
    // nothing as applied.
    expect(await Promise.all(replicas.map(canonicalDump))).toEqual(dumps)
    // The replicas have been found equal by now, so the first dump speaks for all. A case that
    // fails adds nothing.
    for (const [table, records] of Object.entries(dumps[0]!)) if (Object.keys(records).length) filled.add(table)
    // Ended pairs share a table with the others, so they need a name of their own to show that
    // separate had an effect.
    if ((await sql(replicas[0]!.app, 'SELECT 1 FROM pairs WHERE ended_on IS NOT NULL')).length) filled.add('past pairs')
}

/** The kinds of record some case ended with: an operation that always failed would leave its kind out. */
const filled = new Set<string>()

describe('replicas that sync through a faulty relay', () => {
  it(`converge, keep the app's rules and take any change again without a difference (seed ${SEED})`, async () => {
    // A failing case ends the run as it was drawn, without a search for a smaller one, unless
    // SYNC_SHRINK is set to anything at all, even 0. The shared seed makes both kinds of run draw
    // the same cases.
    await fc.assert(
      fc.asyncProperty(scenario, async ({ replicas: n, skews, steps }) => {
        const relay = new Relay()
        const replicas = await makeReplicas(n, relay)
        // The cleanup must also run when a check throws, as shrinking plays many more cases after
        // a failure.
        try {
          await playAndCheck(replicas, relay, skews, steps)
        } finally {
          // a long run would fill the engine's memory with the databases of earlier cases
          for (const r of replicas) await r.app.database.deleteDatabase(DATABASE_NAME)
        }
      }),
      { numRuns: RUNS, seed: SEED, endOnFailure: process.env.SYNC_SHRINK === undefined },
    )
    // The sets must match exactly, so a table added to SYNCED_TABLES fails here until some step
    // fills it. Both are sorted because kinds are collected in the order they turn up.
    if (RUNS >= 50) expect([...filled].sort()).toEqual([...SYNCED_TABLES.map((t) => t.name).filter((t) => t !== 'users'), 'past pairs'].sort())
  }, 600_000)
})
