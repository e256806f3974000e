/*
 * Exercises the writing side of clutches, eggs and chicks against a real database, and checks
 * rows, error messages and pending reminders together. A refused operation returns false with a
 * message in the UI state, while an unexpected database error returns undefined and raises an
 * alert; both must leave the data as it was, which `snapshot` comparisons confirm. Reminders share
 * one id space: twice the egg id for an egg, twice the bird id plus one for a chick's ring. The
 * local helpers bring an egg to a given status first, so each test starts from a known state.
 */
import { describe, expect, it } from 'vitest'
import { UNEXPECTED } from '@/platform/database/errors'
import { t } from '@/i18n'
import { addClutch, addEgg, breedingPair, readyApp, snapshot, sql, sqlRow } from './fixtures'
import type { EggForm } from './types'

/**
 * The default date lies after the dates used during setup, so a test can tell which date column an
 * edit has written.
 */
const edit = (eggNumber: number, eggStatus: string, eggDate = '2024-05-20', more: Partial<EggForm> = {}): EggForm => ({
  eggNumber,
  eggStatus,
  eggDate,
  ...more,
})

describe('clutches', () => {
  it('refuses a clutch number the pair has, accepts it in another pair', async () => {
    const app = await readyApp()
    const a = await breedingPair(app)
    const b = await breedingPair(app, { box: 8, names: ['Ace', 'Bee'] })
    // Set to false beforehand, so that the value true below can only come from the refused
    // addition.
    app.preferences.set('unsavedChanges', 'false')
    expect(await app.ops.addClutch(a.pair, 1)).toBe(false)
    expect(app.ui.state.errorMessage).toBe('This clutch is already added in this pair.')
    expect(app.preferences.get('unsavedChanges')).toBe('true')
    expect(await app.ops.addClutch(b.pair, 2)).toBe(true)
    // `breedingPair` already gives each pair a clutch number 1, so numbers are unique within a
    // pair and not across the register.
    expect(await sql(app, 'SELECT pair_id, clutch_number, eggs_count FROM clutches ORDER BY id')).toEqual([
      { pair_id: a.pair, clutch_number: 1, eggs_count: 0 },
      { pair_id: b.pair, clutch_number: 1, eggs_count: 0 },
      { pair_id: b.pair, clutch_number: 2, eggs_count: 0 },
    ])
  })

  it('deletes a clutch with its eggs, the one carried in another box too, and their reminders', async () => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app, { box: 7 })
    await breedingPair(app, { box: 9, names: ['Ace', 'Bee'] })
    const kept = await addClutch(app, pair, 2)
    const keptEgg = await addEgg(app, kept, pair, 1)
    await addEgg(app, clutch, pair, 1)
    const e2 = await addEgg(app, clutch, pair, 2)
    // The egg is now carried in box 9 but still belongs to its first clutch, so deleting that
    // clutch has to take it along.
    await app.ops.saveFosterBox(7, 9, e2, pair)
    await app.ops.deleteClutch(clutch)
    expect(await sql(app, 'SELECT id FROM eggs')).toEqual([{ id: keptEgg.id }])
    expect(await sql(app, 'SELECT id FROM clutches WHERE pair_id = ?', [pair])).toEqual([{ id: kept }])
    // Even ids are egg reminders and odd ones belong to birds: egg 4 would have 8 and bird 4 would
    // have 9. The filter leaves ring reminders out of the comparison.
    expect([...app.notifications.pending.keys()].filter((id) => id % 2 === 0)).toEqual([2 * keptEgg.id])
  })
})

describe('adding and removing eggs', () => {
  it('refuses a number the clutch has, accepts it in another clutch, and keeps the counter', async () => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app)
    const second = await addClutch(app, pair, 2)
    // Number 3 in an empty clutch is accepted, so egg numbers need not start at 1 or be
    // consecutive.
    const egg = await addEgg(app, clutch, pair, 3, '2024-05-01')
    expect(egg).toMatchObject({ clutch_id: clutch, pair_id: pair, egg_number: 3, egg_status: 'Incubating', egg_laying_date: '2024-05-01', chick_id: null })
    expect(await app.ops.addRemoveEggInClutch(clutch, pair, edit(3, 'Incubating'))).toBe(false)
    expect(app.ui.state.errorMessage).toBe('This egg is already added in this clutch.')
    await addEgg(app, second, pair, 3)
    // The refused duplicate must not have raised the counter: each clutch holds one egg.
    expect((await sql(app, 'SELECT eggs_count FROM clutches ORDER BY id')).map((r) => r.eggs_count)).toEqual([1, 1])

    await app.ops.addRemoveEggInClutch(clutch, pair, egg, 'remove')
    // Repeated on purpose: removing an egg that is already gone must leave the counter at 0 and
    // not take it to -1.
    await app.ops.addRemoveEggInClutch(clutch, pair, egg, 'remove')
    expect(await sql(app, 'SELECT id, eggs_count FROM clutches WHERE id = ?', [clutch])).toEqual([{ id: clutch, eggs_count: 0 }])
    expect(app.notifications.pending.has(2 * egg.id)).toBe(false)
  })

  it('lists the eggs of a clutch and the live foster eggs of a box', async () => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app, { box: 5 })
    await breedingPair(app, { box: 6, names: ['Ace', 'Bee'] })
    const eggs = [await addEgg(app, clutch, pair, 1), await addEgg(app, clutch, pair, 2), await addEgg(app, clutch, pair, 3)]
    for (const e of eggs) await app.ops.saveFosterBox(5, 6, e, pair)
    // An egg that died in the shell leaves the foster list of box 6 but stays in the list of its
    // own clutch.
    await app.ops.updateEgg(edit(2, 'Dead In Shell'), eggs[1]!.id, pair, clutch)
    expect((await app.ops.fetchClutchEggs(clutch, pair))?.map((e) => e.egg_number)).toEqual([1, 2, 3])
    const fostered = await app.ops.fetchFosteredEggs(6)
    // The box number given is 5, that of the egg's own pair, and not box 6 where it lies.
    expect(fostered?.map((e) => [e.egg_number, e.box_number, e.clutch_number])).toEqual([
      [1, 5, 1],
      [3, 5, 1],
    ])
    // No box means no eggs; null must not match the eggs that are not fostered.
    expect(await app.ops.fetchFosteredEggs(null)).toEqual([])
  })
})

describe('editing an egg', () => {
  // The egg is laid on 1 May and takes the starting status on 2 May. A new egg is already
  // incubating, so that status needs no edit, and the chick name matters when the start is
  // Hatched.
  async function eggIn(status: string, date = '2024-05-02') {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app)
    const egg = await addEgg(app, clutch, pair, 1, '2024-05-01')
    if (status !== 'Incubating') await app.ops.updateEgg(edit(1, status, date, { chickName: 'C' }), egg.id, pair, clutch)
    return { app, pair, clutch, egg }
  }
  // Reads the first row alone, which is enough because the test using it has a single egg.
  const dates = async (app: Awaited<ReturnType<typeof readyApp>>) =>
    (await sql(app, 'SELECT egg_laying_date AS laid, egg_fertile_date AS fertile, egg_hatching_date AS hatched FROM eggs'))[0]

  // The edit is dated 20 May, and the new status decides where that day goes: to laying for
  // Incubating, to fertile or hatched for those two. Broken, Expired and Infertile store it in
  // none of the three columns. Dates that no longer fit are cleared, while Expired and Hatched
  // keep the earlier fertile date.
  it.each([
    ['Fertile', 'Incubating', { laid: '2024-05-20', fertile: null, hatched: null }],
    ['Fertile', 'Broken', { laid: '2024-05-01', fertile: null, hatched: null }],
    ['Fertile', 'Expired', { laid: '2024-05-01', fertile: '2024-05-02', hatched: null }],
    ['Fertile', 'Hatched', { laid: '2024-05-01', fertile: '2024-05-02', hatched: '2024-05-20' }],
    ['Hatched', 'Fertile', { laid: '2024-05-01', fertile: '2024-05-20', hatched: null }],
    ['Hatched', 'Infertile', { laid: '2024-05-01', fertile: null, hatched: null }],
  ])('from %s to %s sets the dates that go with it', async (from, to, expected) => {
    const { app, pair, clutch, egg } = await eggIn(from)
    const updated = await app.ops.updateEgg(edit(1, to), egg.id, pair, clutch)
    expect(updated).toMatchObject({ id: egg.id, egg_status: to })
    expect(await dates(app)).toEqual(expected)
  })

  it('keeps its own number, refuses one another egg of the clutch has, and undoes nothing else', async () => {
    const { app, pair, clutch, egg } = await eggIn('Incubating')
    const other = await addEgg(app, clutch, pair, 2)
    // The check for a taken number has to leave out the egg being edited, or saving it unchanged
    // in number would be refused.
    expect(await app.ops.updateEgg(edit(1, 'Fertile'), egg.id, pair, clutch)).toMatchObject({ egg_number: 1 })
    // Taken after the accepted edit, so the comparison covers the refused one alone.
    const before = await snapshot(app)
    expect(await app.ops.updateEgg(edit(1, 'Broken'), other.id, pair, clutch)).toBe(false)
    expect(app.ui.state.errorMessage).toBe('This egg is already added in this clutch.')
    expect(await snapshot(app)).toEqual(before)
  })
})

describe('chicks of hatched eggs', () => {
  // Lays an egg on 1 May and hatches it on 22 May, which creates the chick that the tests below
  // rename, mark or delete.
  async function hatched() {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app)
    const egg = await addEgg(app, clutch, pair, 1, '2024-05-01')
    const result = await app.ops.updateEgg(edit(1, 'Hatched', '2024-05-22', { chickName: 'Pip' }), egg.id, pair, clutch)
    const chick = Number(result && result.chick_id)
    return { app, pair, clutch, egg, chick }
  }

  it('creates the chick bird with a placeholder ring, the pair as parents, and its ring reminder', async () => {
    const { app, pair, chick } = await hatched()
    const bird = await sqlRow(app, 'SELECT * FROM birds WHERE id = ?', [chick])
    expect(bird).toMatchObject({
      name: 'Pip',
      age: '2024-05-22',
      gender: '',
      picture: '/assets/img/icon/eggs/hatched.png',
      health_status: 'Healthy & Active',
      parents_id: pair,
    })
    expect(String(bird.ring)).toMatch(/^VIR-\d{3}$/)
    // JavaScript counts months from 0, so this is 5 June 2024 at 00:05, 14 days after the hatching
    // on 22 May.
    expect(app.notifications.pending.get(2 * chick + 1)?.at).toEqual(new Date(2024, 5, 5, 0, 5))
  })

  it('renames the existing chick and makes no second one, even when the form lost its id', async () => {
    const { app, pair, clutch, egg, chick } = await hatched()
    await app.ops.updateEgg(edit(1, 'Hatched', '2024-05-25', { chickId: chick, chickName: 'Pippa' }), egg.id, pair, clutch)
    // No chick id is passed here, so the existing bird has to be found through the egg's own link;
    // otherwise a second chick would appear.
    await app.ops.updateEgg(edit(1, 'Hatched', '2024-05-25', { chickName: 'Pia' }), egg.id, pair, clutch)
    // The age stays 22 May although both edits carried 25 May: a later edit changes the name and
    // not the hatching day of the bird. The condition on the parents leaves out the breeding
    // birds.
    expect(await sql(app, 'SELECT id, name, age FROM birds WHERE parents_id IS NOT NULL')).toEqual([
      { id: chick, name: 'Pia', age: '2024-05-22' },
    ])
  })

  // Expired keeps the bird and its link to the egg and passes the status on to it. Infertile and
  // Incubating mean there is no chick, so the bird is deleted and the link becomes null.
  it.each([
    ['Expired', [{ health_status: 'Expired' }], chickIdKept => chickIdKept],
    ['Infertile', [], () => null],
    ['Incubating', [], () => null],
  ] as [string, object[], (id: number) => number | null][])(
    'setting the egg to %s: the chick is marked or deleted, its reminder cancelled',
    async (status, birds, link) => {
      const { app, pair, clutch, egg, chick } = await hatched()
      await app.ops.updateEgg(edit(1, status, '2024-05-01'), egg.id, pair, clutch)
      expect(await sql(app, 'SELECT health_status FROM birds WHERE id = ?', [chick])).toEqual(birds)
      expect(await sql(app, 'SELECT chick_id FROM eggs')).toEqual([{ chick_id: link(chick) }])
      // The ring reminder goes in all three cases, even where the bird's row remains.
      expect(app.notifications.pending.has(2 * chick + 1)).toBe(false)
    },
  )

  it('leaves egg, chick and reminders as they were when deleting the chick fails part way', async () => {
    const { app, pair, clutch, egg, chick } = await hatched()
    // RAISE(ABORT) undoes the failing statement alone. Changes made earlier in the same edit
    // disappear only if the whole edit is rolled back, which is what this test observes.
    await sql(app, "CREATE TRIGGER keep_birds BEFORE DELETE ON birds BEGIN SELECT RAISE(ABORT, 'kept'); END")
    const before = await snapshot(app)
    // Copied, because the pending map is live and would otherwise be compared with itself.
    const reminders = new Map(app.notifications.pending)
    expect(await app.ops.updateEgg(edit(1, 'Broken'), egg.id, pair, clutch)).toBeUndefined()
    expect(app.alerts()[0]).toBe(t(UNEXPECTED))
    expect(await snapshot(app)).toEqual(before)
    expect(app.notifications.pending).toEqual(reminders)
    // Checked separately, so that two equal maps both lacking the chick's reminder would not pass.
    expect(app.notifications.pending.has(2 * chick + 1)).toBe(true)
    // The loading state has to end after a failure too, not just after a successful save.
    expect(app.ui.state.loading).toBe(false)
  })

  it('undoes the status change when no placeholder ring is left', async () => {
    const { app, pair, clutch, egg } = await hatched()
    // Takes the egg out of Hatched first, so that the next edit is a real hatching that needs a
    // new placeholder ring.
    await app.ops.updateEgg(edit(1, 'Fertile', '2024-05-02'), egg.id, pair, clutch)
    const values: string[] = []
    // Occupies all 900 rings from VIR-100 to VIR-999 in one INSERT, leaving no number to draw.
    for (let n = 100; n <= 999; n++) values.push(`('x', 'VIR-${n}')`)
    await sql(app, `INSERT INTO birds (name, ring) VALUES ${values.join(', ')}`)
    const before = await snapshot(app)
    // The ring is needed while the hatching is being saved, so the refusal must also take back the
    // egg's new status and dates.
    expect(await app.ops.updateEgg(edit(1, 'Hatched', '2024-05-22', { chickName: 'Pip' }), egg.id, pair, clutch)).toBe(false)
    expect(app.ui.state.errorMessage).toBe('All placeholder ring numbers are in use. Please enter a ring number of your own.')
    expect(await snapshot(app)).toEqual(before)
  })
})

describe('chicks recorded directly', () => {
  // An empty ring asks for a placeholder, and an empty image for the default picture.
  const chick = (ring = '', age = '2024-05-22') => ({ image: '', name: 'Pip', age, gender: 'Female', ring })

  it('numbers the egg after the highest of the clutch and dates its laying back by the duration', async () => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app)
    // The gap between 2 and 5 tells the highest number from the count: the next egg is 6, where
    // counting would give 4.
    for (const n of [1, 2, 5]) await addEgg(app, clutch, pair, n)
    const egg = await app.ops.addChickDirectlyInClutch(clutch, pair, chick(), 21)
    // Hatching on 22 May less the 21 days passed in gives the laying date 1 May.
    expect(egg).toMatchObject({ egg_number: 6, egg_status: 'Hatched', egg_laying_date: '2024-05-01', egg_hatching_date: '2024-05-22', egg_fertile_date: null, foster_box_number: null })
    // A clutch without eggs has no highest number, and numbering then starts at 1.
    const empty = await addClutch(app, pair, 2)
    expect(await app.ops.addChickDirectlyInClutch(empty, pair, chick(), 21)).toMatchObject({ egg_number: 1 })
    expect((await sql(app, 'SELECT eggs_count FROM clutches ORDER BY id')).map((r) => r.eggs_count)).toEqual([4, 1])
    // The egg is hatched from the start, so no egg reminder may be pending for it.
    expect(app.notifications.pending.has(2 * Number(egg && egg.id))).toBe(false)
    const bird = await sqlRow(app, 'SELECT * FROM birds WHERE id = ?', [Number(egg && egg.chick_id)])
    expect(bird).toMatchObject({ name: 'Pip', gender: 'Female', picture: '/assets/img/icon/camera.png', parents_id: pair })
  })

  it.each([
    ['no ring: a placeholder and the reminder', '', true],
    ['a ring of its own: no reminder', 'PIP-1', false],
  ])('%s', async (_case, ring, reminded) => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app)
    const egg = await app.ops.addChickDirectlyInClutch(clutch, pair, chick(ring), 21)
    const id = Number(egg && egg.chick_id)
    const bird = await sqlRow(app, 'SELECT ring FROM birds WHERE id = ?', [id])
    // A given ring is matched as text contained in the stored one; without a ring the pattern for
    // placeholders applies.
    expect(String(bird.ring)).toMatch(ring ? ring : /^VIR-\d{3}$/)
    // The reminder is about replacing a placeholder, so a chick that comes with its own ring gets
    // none.
    expect(app.notifications.pending.has(2 * id + 1)).toBe(reminded)
  })

  it('refuses a ring another bird has in other letter case, writing nothing', async () => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app)
    const before = await snapshot(app)
    // The father from the fixture wears Rio-1, so this differs in letter case alone. The snapshot
    // shows that neither egg nor bird was left behind.
    expect(await app.ops.addChickDirectlyInClutch(clutch, pair, chick('rio-1'), 21)).toBe(false)
    expect(app.ui.state.errorMessage).toBe('A different bird has already been registered with the identical ring number.')
    expect(await snapshot(app)).toEqual(before)
  })
})
