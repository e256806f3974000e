/*
 * Checks the pair operations through an app that each test builds for itself: fixtures add the
 * birds, pairs, clutches and eggs, the test calls app.ops, and the outcome is compared along with
 * the interface state and rows read directly with sql. The pairing tests also follow what a
 * dissolved pair leaves behind. Several expectations rest on the order in which the rows were
 * made.
 */
import { describe, expect, it } from 'vitest'
import { addBird, addClutch, addEgg, addPair, breedingPair, readyApp, snapshot, sql } from './fixtures'

describe('pairing and unpairing', () => {
  it('refuses a pair that exists, whichever bird comes first', async () => {
    const app = await readyApp()
    const m = await addBird(app, 'M', { birdRing: 'M-1' })
    const f = await addBird(app, 'F', { birdRing: 'F-1', birdGender: 'Female' })
    await addPair(app, m, f)
    const before = await snapshot(app)
    // Set to 'false' so that the 'true' read further down can only come from the refused call.
    app.preferences.set('unsavedChanges', 'false')
    // The female comes first here. pairing sorts the two by gender, so it looks up male m with
    // female f and finds the pair made above.
    expect(await app.ops.pairing({ id: f, gender: 'Female' }, { id: m, gender: 'Male' })).toBe('failure')
    expect(app.ui.state.errorMessage).toBe('This pair already exists.')
    expect(app.ui.dialogs.isOpen('errorModal')).toBe(true)
    expect(await snapshot(app)).toEqual(before)
    expect(app.preferences.get('unsavedChanges')).toBe('true')
    expect(await sql(app, 'SELECT male_id, female_id, box_number, incubation_duration FROM pairs')).toEqual([
      { male_id: m, female_id: f, box_number: null, incubation_duration: 21 },
    ])
  })

  it('keeps a bird paired while it belongs to another pair', async () => {
    const app = await readyApp()
    const m = await addBird(app, 'M', { birdRing: 'M-1' })
    const f1 = await addBird(app, 'F1', { birdRing: 'F-1', birdGender: 'Female' })
    const f2 = await addBird(app, 'F2', { birdRing: 'F-2', birdGender: 'Female' })
    await addPair(app, m, f1)
    await addPair(app, m, f2)
    const paired = async () => (await sql(app, 'SELECT is_paired FROM birds ORDER BY id')).map((r) => r.is_paired)
    expect(await paired()).toEqual(['yes', 'yes', 'yes'])
    expect(await app.ops.pairing({ id: m, gender: 'Male' }, { id: f1, gender: 'Female' }, 'unpair')).toBe('success')
    // M still has its pair with F2, so only F1 turns to 'no'.
    expect(await paired()).toEqual(['yes', 'no', 'yes'])
    await app.ops.pairing({ id: f2, gender: 'Female' }, { id: m, gender: 'Male' }, 'unpair')
    expect(await paired()).toEqual(['no', 'no', 'no'])
    // The pair is already gone. Unpairing finds no row, changes nothing and still reports success.
    expect(await app.ops.pairing({ id: f2, gender: 'Female' }, { id: m, gender: 'Male' }, 'unpair')).toBe('success')
  })

  it('dissolves a pair: eggs carried elsewhere stay, the rest goes, chicks lose their parents', async () => {
    const app = await readyApp()
    const { male, female, pair, clutch } = await breedingPair(app, { box: 7 })
    await breedingPair(app, { box: 9, names: ['Ace', 'Bee'] })
    const away = await addEgg(app, clutch, pair, 1)
    const back = await addEgg(app, clutch, pair, 2)
    await addEgg(app, clutch, pair, 3)
    await app.ops.saveFosterBox(7, 9, away, pair)
    await app.ops.saveFosterBox(7, 9, back, pair)
    // Choosing the pair's own box 7 stores an empty foster box, so this egg counts as home again
    // and goes with the pair.
    await app.ops.saveFosterBox(7, 7, back, pair)
    await app.ops.addChickDirectlyInClutch(clutch, pair, { image: '', name: 'Chick', age: '2024-05-10', gender: '', ring: '' }, 21)

    await app.ops.pairing({ id: male, gender: 'Male' }, { id: female, gender: 'Female' }, 'unpair')
    // the egg that stays names no pair or clutch here any more (its uid stays with the change log)
    expect(await sql(app, 'SELECT id, pair_id, clutch_id, foster_box_number FROM eggs WHERE pair_id IN (?, 0)', [pair])).toEqual([
      { id: away.id, pair_id: 0, clutch_id: 0, foster_box_number: 9 },
    ])
    expect(await sql(app, 'SELECT id FROM clutches WHERE pair_id = ?', [pair])).toEqual([])
    expect(await sql(app, "SELECT parents_id FROM birds WHERE name = 'Chick'")).toEqual([{ parents_id: null }])
    // Egg reminders are picked out by their even ids. None may stay pending, not even that of the
    // egg kept in box 9.
    const eggReminders = [...app.notifications.pending.keys()].filter((id) => id % 2 === 0)
    expect(eggReminders).toEqual([])
  })

  it('a pair made after one dissolved with its id takes none of the eggs that stayed', async () => {
    const app = await readyApp()
    await breedingPair(app, { box: 9, names: ['Ace', 'Bee'] })
    // Made second, so that this pair and its clutch hold the highest ids; SQLite can then give the
    // same ids again once the rows are gone.
    const { male, female, pair, clutch } = await breedingPair(app, { box: 7 })
    const away = await addEgg(app, clutch, pair, 1)
    await app.ops.saveFosterBox(7, 9, away, pair)
    await app.ops.pairing({ id: male, gender: 'Male' }, { id: female, gender: 'Female' }, 'unpair')
    const again = await addPair(app, male, female)
    // Without this id reuse the test would prove nothing: a new id could not match the old egg
    // whatever its columns said.
    expect(again).toBe(pair)
    expect(await addClutch(app, again, 1)).toBe(clutch)
    // The egg left in box 9 has pair_id and clutch_id 0, so the reused ids do not find it.
    expect(await app.ops.fetchClutchEggs(clutch, again)).toEqual([])
    expect(await app.ops.fetchSinglePair(again)).toMatchObject({ eggsCount: '0' })
  })
})

describe('boxes and durations', () => {
  it('refuses a box another pair uses, allows its own, and moves foster eggs with a changed box', async () => {
    const app = await readyApp()
    const a = await breedingPair(app, { box: 4 })
    const b = await breedingPair(app, { box: 5, names: ['Ace', 'Bee'] })
    const fostered = await addEgg(app, b.clutch, b.pair, 1)
    const home = await addEgg(app, b.clutch, b.pair, 2)
    await app.ops.saveFosterBox(5, 4, fostered, b.pair)

    expect(await app.ops.updateBreedingBox(a.pair, 5)).toBe('failure')
    expect(app.ui.state.errorMessage).toBe('Another pair is already utilizing the same breeding box.')
    // Box 4 is the pair's own, and the check leaves out the pair being changed. The number also
    // arrives as text here.
    expect(await app.ops.updateBreedingBox(a.pair, '4')).toBe('success')
    expect(await app.ops.updateBreedingBox(a.pair, 9)).toBe('success')
    // Pair a went from box 4 to box 9 and took the foster egg along; the egg at home has no foster
    // box to change.
    expect(await sql(app, 'SELECT id, foster_box_number FROM eggs ORDER BY id')).toEqual([
      { id: fostered.id, foster_box_number: 9 },
      { id: home.id, foster_box_number: null },
    ])
    expect(await app.ops.getFosterBoxes()).toEqual([{ box_number: 5 }, { box_number: 9 }])
  })

  it('gives the first box without moving any egg', async () => {
    const app = await readyApp()
    const m = await addBird(app, 'M', { birdRing: 'M-1' })
    const f = await addBird(app, 'F', { birdRing: 'F-1', birdGender: 'Female' })
    const pair = await addPair(app, m, f)
    const clutch = await addClutch(app, pair, 1)
    await addEgg(app, clutch, pair, 1)
    // The pair had no box before, so there is no old number to match eggs by, and the update of
    // foster boxes is skipped.
    expect(await app.ops.updateBreedingBox(pair, 3)).toBe('success')
    expect(await sql(app, 'SELECT foster_box_number FROM eggs')).toEqual([{ foster_box_number: null }])
  })
})

describe('the pairs list and one pair', () => {
  // Makes three pairs that the cases below tell apart: p1 is Alba and Bella in box 2 with a clutch
  // of two eggs, p2 is Cosmo and Dora with neither box nor clutch, p3 is Enzo and Dora in box 1
  // with an empty clutch. Dora belongs to two pairs, so a search for her must find both.
  async function register() {
    const app = await readyApp('/pairs')
    const bird = (name: string, ring: string, gender: string) => addBird(app, name, { birdRing: ring, birdGender: gender })
    const [alba, bella, cosmo, dora, enzo] = [
      await bird('Alba', 'AB-1', 'Male'),
      await bird('Bella', 'VIR-100', 'Female'),
      await bird('Cosmo', 'CO-2', 'Male'),
      await bird('Dora', 'DO-3', 'Female'),
      await bird('Enzo', 'EN-4', 'Male'),
    ]
    const p1 = await addPair(app, alba, bella, { box: 2 })
    const p2 = await addPair(app, cosmo, dora)
    const p3 = await addPair(app, enzo, dora, { box: 1 })
    const c1 = await addClutch(app, p1, 1)
    await addEgg(app, c1, p1, 1)
    await addEgg(app, c1, p1, 2)
    await addClutch(app, p3, 1)
    return { app, p1, p2, p3 }
  }

  // Each case holds a title, the arguments of fetchPairs in their order (name, ring, box, sorting,
  // breeders only, offset) and the expected pairs. An offset of 1 skips p1 in the oldest-first
  // order, which leaves p2 and p3.
  it.each([
    ['newest first by default', [], ['p3', 'p2', 'p1']],
    ['box ascending, pairs without a box first', ['', '', '', 'box_acs'], ['p2', 'p3', 'p1']],
    ['box descending, pairs without a box last', ['', '', '', 'box_desc'], ['p1', 'p3', 'p2']],
    ['oldest first', ['', '', '', 'oldest_first'], ['p1', 'p2', 'p3']],
    ['pairs with clutches only, an empty clutch counts', ['', '', '', 'oldest_first', true], ['p1', 'p3']],
    ['the breeder flag as text', ['', '', '', 'oldest_first', 'true'], ['p1', 'p3']],
    ['box number', ['', '', '1'], ['p3']],
    ['either ring, any case', ['', 'vir'], ['p1']],
    ['either name', ['dor'], ['p3', 'p2']],
    ['a page starts at the offset', ['', '', '', 'oldest_first', false, 1], ['p2', 'p3']],
  ] as [string, unknown[], string[]][])('%s', async (_case, args, expected) => {
    const { app, ...ids } = await register()
    const names = Object.fromEntries(Object.entries(ids).map(([k, v]) => [v, k]))
    const rows = await (app.ops.fetchPairs as (...a: unknown[]) => ReturnType<typeof app.ops.fetchPairs>)(...args)
    expect(rows?.map((r) => names[r.id])).toEqual(expected)
  })

  it('counts clutches and egg rows, pages by 5, and gives all rows for a negative offset', async () => {
    const { app, p1, p2 } = await register()
    // No birds have the ids 100 to 103, so these four pairs have a male but no female row to join.
    // With the three of register they make seven pairs.
    for (let i = 0; i < 4; i++) await addPair(app, p1, 100 + i)
    const rows = await app.ops.fetchPairs('', '', '', 'oldest_first')
    expect(rows).toHaveLength(5)
    expect(rows?.[0]).toMatchObject({ id: p1, male_name: 'Alba', female_ring: 'VIR-100', clutches_count: 1, eggs_count: 2 })
    expect(rows?.[1]).toMatchObject({ id: p2, clutches_count: 0, eggs_count: 0 })
    expect(rows?.[3]).toMatchObject({ female_name: null, female_ring: null })
    expect(await app.ops.fetchPairs('', '', '', 'oldest_first', false, -1)).toHaveLength(7)
  })

  it('reads one pair with its birds and clutches, or leads to the Pairs screen', async () => {
    const { app, p1 } = await register()
    const c2 = await addClutch(app, p1, 2)
    await addEgg(app, c2, p1, 1)
    const details = await app.ops.fetchSinglePair(String(p1))
    expect(details?.pairing).toMatchObject({ id: p1, box_number: 2, incubation_duration: 21 })
    expect(details?.male).toMatchObject({ name: 'Alba', ring: 'AB-1' })
    expect(details?.female).toMatchObject({ name: 'Bella' })
    expect(details?.clutches.map((c) => c.clutch_number)).toEqual([1, 2])
    expect([details?.clutchesCount, details?.eggsCount]).toEqual(['2', '3'])

    expect(await app.ops.fetchSinglePair(99)).toEqual({
      pairing: null,
      male: null,
      female: null,
      clutches: [],
      clutchesCount: '0',
      eggsCount: '0',
    })
    // One entry: the missing pair led to the list, and the successful read before it did not
    // navigate.
    expect(app.navigations).toEqual(['/pairs'])
  })
})
