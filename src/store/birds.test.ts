/*
 * Runs the bird operations on a test app and checks their results in the database, the pending
 * reminders, the dialogs and alerts, and the `unsavedChanges` flag. A `snapshot` taken before a
 * refused or failed call is compared with one taken after it, to show that no record changed.
 * Reminder ids follow one scheme: 2 * id + 1 for a bird's ring reminder and 2 * id for an egg's,
 * so the two kinds cannot collide. Tests about the flag set it to "false" first, so that a later
 * "true" must come from the call under test.
 */
import { describe, expect, it } from 'vitest'
import { UNEXPECTED } from '@/platform/database/errors'
import { addBird, addClutch, addEgg, addPair, breedingPair, localMoment, readyApp, snapshot, sql, sqlRow } from './fixtures'
import type { BirdFilter, BirdForm } from './types'
import { BIRD_GONE } from './birds'
import { t } from '@/i18n'

const LOOK = { smallIcon: 'ic_launcher_round', largeIcon: 'ic_launcher_round', iconColor: '#923CFF' }
import type { TestApp } from '@/testing/app'

/**
 * Turns a stored bird back into a form, so a test can save it again with a single field changed.
 * `String` would turn a NULL column into the text "null", so it suits birds whose text columns are
 * filled.
 */
async function birdForm(app: TestApp, id: number): Promise<BirdForm> {
  const b = await sqlRow(app, 'SELECT * FROM birds WHERE id = ?', [id])
  return {
    birdId: id,
    birdName: String(b.name),
    birdAge: String(b.age),
    birdRing: String(b.ring),
    birdGender: String(b.gender),
    birdStatus: String(b.health_status),
    birdImage: b.picture as string | null,
  }
}

/**
 * The defaults describe a healthy male without a ring and without an id, which `saveBird` adds as
 * a new bird. The spread comes last so that the given fields win.
 */
const form = (fields: Partial<BirdForm>): BirdForm => ({
  birdName: 'Kiwi',
  birdAge: '2024-05-03',
  birdRing: '',
  birdGender: 'Male',
  birdStatus: 'Healthy & Active',
  birdImage: '/assets/img/icon/camera.png',
  ...fields,
})

describe('saving a bird', () => {
  it('gives a bird without a ring a placeholder, lists it as non-ringed and reminds to ring it', async () => {
    const app = await readyApp()
    const f = form({})
    expect(await app.ops.saveBird(f)).toBe(true)
    // `saveBird` writes the placeholder back into the form it was given: "VIR-" and a number from
    // 100 to 999.
    expect(f.birdRing).toMatch(/^VIR-[1-9]\d\d$/)
    const bird = await sqlRow(app, 'SELECT * FROM birds')
    expect(bird).toMatchObject({ ring: f.birdRing, is_paired: 'no', parents_id: null, notes: null, picture_secondary: null })

    const nonRinged = await app.ops.fetchBirds({ birdRingStatus: 'non-ringed' })
    expect(nonRinged?.map((b) => b.id)).toEqual([bird.id])
    expect(await app.ops.fetchBirds({ birdRingStatus: 'ringed' })).toEqual([])

    // The odd ids belong to birds: bird 1 has reminder 3, while 2 would belong to egg 1.
    const reminder = app.notifications.pending.get(2 * Number(bird.id) + 1)
    expect(reminder).toEqual({
      id: 2 * Number(bird.id) + 1,
      title: 'Ringless Bird Spotted',
      body: 'To enhance trust, make sure your bird "Kiwi" must wear the your own ring as identification marker.',
      largeBody: 'To enhance trust, make sure your bird "Kiwi" must wear the your own ring as identification marker.',
      ...LOOK,
      at: localMoment('2024-05-17'),
      extra: { type: 'ring_reminder', target_id: bird.id },
    })
    expect(app.preferences.get('unsavedChanges')).toBe('true')
    expect(app.ui.state.loading).toBe(false)
  })

  // The new ring acts as the LIKE pattern and the stored "AB-12" as the value. "AB_12" and "A%"
  // therefore match it and are refused, while "XAB-12" has a character too many and is accepted.
  it.each([
    ['the same ring in other letter case', 'ab-12', false],
    ['a "_" standing for one character', 'AB_12', false],
    ['a "%" standing for any run', 'A%', false],
    ['a ring that merely contains it', 'XAB-12', true],
  ])('compares rings by LIKE: %s', async (_case, ring, accepted) => {
    const app = await readyApp()
    await addBird(app, 'First', { birdRing: 'AB-12' })
    const before = await snapshot(app)
    app.preferences.set('unsavedChanges', 'false')
    expect(await app.ops.saveBird(form({ birdRing: ring }))).toBe(accepted)
    // The flag is raised by a refused save too, although the records stay the same.
    expect(app.preferences.get('unsavedChanges')).toBe('true')
    if (!accepted) {
      expect(app.ui.dialogs.isOpen('errorModal')).toBe(true)
      expect(app.ui.state.errorTitle).toBe('Error!')
      expect(app.ui.state.errorMessage).toBe('A different bird has already been registered with the identical ring number.')
      expect(app.ui.state.errorRoute).toBe('')
      expect(await snapshot(app)).toEqual(before)
    }
  })

  it('updates a bird that keeps its own ring, and refuses one taking another bird\'s ring', async () => {
    const app = await readyApp()
    const a = await addBird(app, 'A', { birdRing: 'R-1' })
    await addBird(app, 'B', { birdRing: 'R-2' })
    // "r-1" matches the stored "R-1" when case is ignored, but that row is the bird itself, so it
    // is no duplicate. The id is passed as text here and as a number below; both forms work.
    expect(await app.ops.saveBird(form({ birdId: String(a), birdName: 'A2', birdRing: 'r-1', notes: 'n' }))).toBe(true)
    expect(await sql(app, 'SELECT name, ring, notes FROM birds WHERE id = ?', [a])).toEqual([
      { name: 'A2', ring: 'r-1', notes: 'n' },
    ])
    expect(await app.ops.saveBird(form({ birdId: a, birdRing: 'R-2' }))).toBe(false)
  })

  it('refuses to update a bird that is no longer there, writing nothing', async () => {
    const app = await readyApp()
    const gone = await addBird(app, 'Gone', { birdRing: 'G-1' })
    await app.ops.deleteDbBird(gone)
    const before = await snapshot(app)
    // A missing bird gives undefined, whereas a duplicate ring gives false. The empty ring would
    // normally bring a placeholder and a reminder, which is why the pending reminders are checked
    // as well.
    expect(await app.ops.saveBird(form({ birdId: gone, birdRing: '' }))).toBeUndefined()
    expect(app.ui.dialogs.isOpen('errorModal')).toBe(true)
    expect(app.ui.state.errorMessage).toBe(t(BIRD_GONE))
    expect(await snapshot(app)).toEqual(before)
    expect(app.notifications.pending.size).toBe(0)
  })

  // For a healthy bird, "vir" anywhere in the ring keeps the reminder. The list filter is
  // stricter: it counts a ring as missing when it begins with VIR, so "AVIRB" would be reminded
  // about and still be listed as ringed.
  it.each([
    ['a placeholder ring', 'VIR-123', 'Healthy & Active', true],
    ['"vir" in the middle of the ring', 'AVIRB', 'Healthy & Active', true],
    ['a ring of its own', 'AB-1', 'Healthy & Active', false],
    ['a placeholder but sold', 'VIR-124', 'Sold', false],
  ])('applies the ringing rule: %s', async (_case, ring, status, reminded) => {
    const app = await readyApp()
    // Starting from a placeholder ring puts a reminder in place, so the save has something to keep
    // or to cancel.
    const id = await addBird(app, 'Kiwi', { birdRing: 'VIR-999' })
    expect(app.notifications.pending.has(2 * id + 1)).toBe(true)
    await app.ops.saveBird(form({ birdId: id, birdRing: ring, birdStatus: status }))
    expect(app.notifications.pending.has(2 * id + 1)).toBe(reminded)
  })

  it('marks the egg of a chick that expired, and leaves it alone for a sold one', async () => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app)
    // Both eggs hatch in the same clutch. "Expired" is copied from the chick to its egg, while
    // "Sold" leaves the egg at "Hatched"; the chick's ring reminder goes in both cases.
    for (const [number, status, eggStatus] of [
      [1, 'Expired', 'Expired'],
      [2, 'Sold', 'Hatched'],
    ] as const) {
      const egg = await addEgg(app, clutch, pair, number)
      // Hatching an egg with a chick name creates a bird and stores its id in the egg's
      // `chick_id`; the test then works on that bird.
      await app.ops.updateEgg({ eggNumber: number, eggStatus: 'Hatched', eggDate: '2024-05-10', chickName: 'c' }, egg.id, pair, clutch)
      const { chick_id } = await sqlRow(app, 'SELECT chick_id FROM eggs WHERE id = ?', [egg.id])
      const chick = Number(chick_id)
      expect(app.notifications.pending.has(2 * chick + 1)).toBe(true)
      // The chick keeps the ring it already has, so the reminder is cancelled because of the
      // status and not because of a new ring.
      const row = await sqlRow(app, 'SELECT ring FROM birds WHERE id = ?', [chick])
      await app.ops.saveBird(form({ birdId: chick, birdRing: String(row.ring), birdStatus: status }))
      expect(app.notifications.pending.has(2 * chick + 1)).toBe(false)
      expect(await sql(app, 'SELECT egg_status FROM eggs WHERE id = ?', [egg.id])).toEqual([{ egg_status: eggStatus }])
    }
  })
})

describe('the birds list', () => {
  // The five birds cover the borders of the filters: rings that begin with VIR in either case, one
  // that merely contains it, a lower-case name, and a name with a real underscore. Alba and bella
  // are the one pair.
  async function register() {
    const app = await readyApp()
    const rows = [
      ['Alba', 'AB-1', 'Male', 'Healthy & Active'],
      ['bella', 'VIR-100', 'Female', 'Healthy & Active'],
      ['Cosmo_1', 'vir-200', 'Male', 'Sold'],
      ['Dora', 'XVIR-3', 'Female', 'Healthy & Active'],
      ['Zed', 'ZZ-9', 'Male', 'Expired'],
    ] as const
    const ids = {} as Record<(typeof rows)[number][0], number>
    // Birds are added one after another in row order, so "newest first" means this table read from
    // the bottom up.
    for (const [name, ring, gender, status] of rows)
      ids[name] = await addBird(app, name, { birdRing: ring, birdGender: gender, birdStatus: status })
    await addPair(app, ids.Alba, ids.bella)
    return { app, ids }
  }

  // In "c_SM" the underscore stands for the first "o" of "Cosmo_1". Sorting by name compares
  // character codes, which puts "bella" after "Zed". With offset 2 and limit 2, oldest first skips
  // Alba and bella and gives Cosmo_1 and Dora. `unpairedOnly` overrides the limit of 1 and returns
  // all three unpaired birds.
  it.each([
    ['no filter: newest first', {}, ['Zed', 'Dora', 'Cosmo_1', 'bella', 'Alba']],
    ['name in any case', { birdName: 'BEL' }, ['bella']],
    ['"_" in a name matches one character', { birdName: 'c_SM' }, ['Cosmo_1']],
    ['ring contains', { ringNumber: 'vir' }, ['Dora', 'Cosmo_1', 'bella']],
    ['gender', { birdGender: 'Female' }, ['Dora', 'bella']],
    ['non-ringed: rings beginning with VIR, any case', { birdRingStatus: 'non-ringed' }, ['Cosmo_1', 'bella']],
    ['ringed', { birdRingStatus: 'ringed' }, ['Zed', 'Dora', 'Alba']],
    ['paired', { pairingStatus: 'paired' }, ['bella', 'Alba']],
    ['not paired', { pairingStatus: 'not-paired' }, ['Zed', 'Dora', 'Cosmo_1']],
    ['health status', { birdStatus: 'Healthy & Active' }, ['Dora', 'bella', 'Alba']],
    ['a to z: capitals first', { sorting: 'a_to_z' }, ['Alba', 'Cosmo_1', 'Dora', 'Zed', 'bella']],
    ['z to a', { sorting: 'z_to_a' }, ['bella', 'Zed', 'Dora', 'Cosmo_1', 'Alba']],
    ['oldest first, second page of two', { sorting: 'oldest_first', offset: 2, limit: 2 }, ['Cosmo_1', 'Dora']],
    ['an unknown order falls back to newest first', { sorting: 'x; DROP TABLE birds', limit: 2 }, ['Zed', 'Dora']],
    ['unpaired only reads every row', { unpairedOnly: true, limit: 1 }, ['Zed', 'Dora', 'Cosmo_1']],
    ['no limit', { limit: 0 }, ['Zed', 'Dora', 'Cosmo_1', 'bella', 'Alba']],
    ['filters together', { birdGender: 'Male', birdStatus: 'Healthy & Active', birdRingStatus: 'ringed' }, ['Alba']],
  ] as [string, BirdFilter, string[]][])('%s', async (_case, filter, names) => {
    const { app } = await register()
    const rows = await app.ops.fetchBirds(filter)
    expect(rows?.map((r) => r.name)).toEqual(names)
    // List rows carry these seven columns and no pictures or notes; a picture is read separately
    // with `fetchBirdImage`.
    expect(Object.keys(rows?.[0] ?? {}).sort()).toEqual(['age', 'created_at', 'gender', 'id', 'is_paired', 'name', 'ring'])
  })

  it('on the Home screen gives at most 5 healthy birds whatever is asked', async () => {
    const { app } = await register()
    // Together with Alba, bella and Dora this makes nine healthy birds, more than the cap of 5.
    // The requested order is kept, while the status "Sold" and the limit of 50 are overridden.
    for (let i = 0; i < 6; i++) await addBird(app, `H${i}`, { birdRing: `H-${i}` })
    app.setPath('/home')
    const rows = await app.ops.fetchBirds({ birdStatus: 'Sold', sorting: 'oldest_first', limit: 50 })
    expect(rows?.map((r) => r.name)).toEqual(['Alba', 'bella', 'Dora', 'H0', 'H1'])
  })

  it('rewrites an age kept in months as a date, returning it once as read', async () => {
    const app = await readyApp()
    // Month index 2 is March. The 31st has no counterpart in February, which brings out the
    // overflow expected below.
    app.setNow(new Date(2024, 2, 31, 9, 0))
    const old = await addBird(app, 'Old', { birdRing: 'O-1' })
    const none = await addBird(app, 'None', { birdRing: 'O-2' })
    await sql(app, "UPDATE birds SET age = '1' WHERE id = ?", [old])
    // A missing age must stay null and not be converted like a number of months.
    await sql(app, 'UPDATE birds SET age = NULL WHERE id = ?', [none])
    app.preferences.set('unsavedChanges', 'false')
    // The first read still returns "1" while the row is rewritten; the second read shows the
    // stored date.
    const first = await app.ops.fetchBirds()
    expect(first?.find((b) => b.id === old)?.age).toBe('1')
    // 31 March less one month runs over February's end: 2 March in a leap year
    expect((await app.ops.fetchBirds())?.map((b) => b.age)).toEqual([null, '2024-03-02'])
    // Reading the list changed a record here, so the read itself has to raise the flag.
    expect(app.preferences.get('unsavedChanges')).toBe('true')
  })

  it('reports a database error in an alert and gives nothing', async () => {
    const app = await readyApp()
    await sql(app, 'DROP TABLE birds')
    // Undefined stands for a failed read; a search without matches gives an empty array instead.
    expect(await app.ops.fetchBirds()).toBeUndefined()
    expect(app.alerts()).toHaveLength(1)
    expect(app.alerts()[0]).toBe(t(UNEXPECTED))
    expect(app.ui.state.loading).toBe(false)
  })
})

describe('single birds, pictures and partners', () => {
  it('reads one bird, or leads to the Birds screen when it is gone', async () => {
    const app = await readyApp('/bird/1')
    const id = await addBird(app, 'Kiwi', { birdRing: 'K-1', birdImage: 'data:image/png;base64, AAA' })
    expect(await app.ops.fetchSingleBirds(String(id))).toMatchObject({ id, name: 'Kiwi', ring: 'K-1', notes: null })
    expect(await app.ops.fetchBirdImage(id)).toBe('data:image/png;base64, AAA')
    // Null means that the bird exists but has no second picture, and undefined that there is no
    // such bird.
    expect(await app.ops.fetchBirdImage(id, 'secondary')).toBeNull()
    expect(await app.ops.fetchBirdImage(99)).toBeUndefined()
    expect(await app.ops.fetchSingleBirds(99)).toBeUndefined()
    // The single entry comes from `fetchSingleBirds(99)`; asking for the picture of a missing bird
    // does not navigate.
    expect(app.navigations).toEqual(['/birds'])
  })

  it('lists the partners of a male and of a female', async () => {
    const app = await readyApp()
    const m = await addBird(app, 'M', { birdRing: 'M-1' })
    const f1 = await addBird(app, 'F1', { birdRing: 'F-1', birdGender: 'Female' })
    const f2 = await addBird(app, 'F2', { birdRing: 'F-2', birdGender: 'Female' })
    await addPair(app, m, f2)
    await addPair(app, m, f1)
    expect((await app.ops.fetchBirdPartners({ id: m, gender: 'Male' }))?.map((b) => b.name)).toEqual(['F2', 'F1'])
    expect((await app.ops.fetchBirdPartners({ id: f1, gender: 'Female' }))?.map((b) => b.name)).toEqual(['M'])
    // An unknown bird gives an empty list, neither an error nor undefined.
    expect(await app.ops.fetchBirdPartners({ id: 99, gender: 'Male' })).toEqual([])
  })
})

describe('deleting a bird', () => {
  it('releases partners left in no pair and keeps one that has another', async () => {
    const app = await readyApp()
    const m1 = await addBird(app, 'M1', { birdRing: 'M-1' })
    const m2 = await addBird(app, 'M2', { birdRing: 'M-2' })
    const shared = await addBird(app, 'Shared', { birdRing: 'F-1', birdGender: 'Female' })
    const only = await addBird(app, 'Only', { birdRing: 'F-2', birdGender: 'Female' })
    await addPair(app, m1, shared)
    await addPair(app, m2, shared)
    await addPair(app, m1, only)
    // This ends two pairs. Shared is still paired with M2 and keeps "yes", while Only has no pair
    // left and drops to "no".
    await app.ops.deleteDbBird(m1)
    const paired = await sql(app, 'SELECT name, is_paired FROM birds ORDER BY id')
    expect(paired).toEqual([
      { name: 'M2', is_paired: 'yes' },
      { name: 'Shared', is_paired: 'yes' },
      { name: 'Only', is_paired: 'no' },
    ])
    expect(await sql(app, 'SELECT male_id, female_id FROM pairs')).toEqual([{ male_id: m2, female_id: shared }])
  })

  it('removes its pairs with every egg and clutch, keeps their chicks without parents, cancels reminders', async () => {
    const app = await readyApp()
    const { male, pair, clutch } = await breedingPair(app, { box: 7 })
    // A second family serves as the control: its egg, clutch and reminder must outlive the
    // deletion.
    const other = await breedingPair(app, { box: 9, names: ['Ace', 'Bee'] })
    const stay = await addEgg(app, clutch, pair, 1)
    const fostered = await addEgg(app, clutch, pair, 2)
    // The egg gets foster box 9, the box of the other pair, but still belongs to this one. It must
    // therefore go with its own pair and not stay because of the box.
    await app.ops.saveFosterBox(7, 9, fostered, pair)
    const hatched = await addEgg(app, clutch, pair, 3)
    await app.ops.updateEgg({ eggNumber: 3, eggStatus: 'Hatched', eggDate: '2024-05-10', chickName: 'Chick' }, hatched.id, pair, clutch)
    const otherEgg = await addEgg(app, other.clutch, other.pair, 1)
    // Saving the male with a placeholder ring gives him a ring reminder, so its cancellation can
    // be checked too.
    await app.ops.saveBird({ ...(await birdForm(app, male)), birdRing: 'VIR-555' })
    // Confirms that all four reminders exist beforehand; without this, their absence later would
    // prove nothing.
    expect([...app.notifications.pending.keys()]).toEqual(
      expect.arrayContaining([2 * stay.id, 2 * fostered.id, 2 * otherEgg.id, 2 * male + 1]),
    )

    await app.ops.deleteDbBird(male)
    expect(await sql(app, 'SELECT id FROM eggs')).toEqual([{ id: otherEgg.id }])
    expect(await sql(app, 'SELECT pair_id FROM clutches')).toEqual([{ pair_id: other.pair }])
    // The chick is a bird in its own right and stays, but its link to the deleted pair is cleared.
    expect(await sql(app, "SELECT parents_id FROM birds WHERE name = 'Chick'")).toEqual([{ parents_id: null }])
    const pending = [...app.notifications.pending.keys()]
    expect(pending).not.toContain(2 * stay.id)
    expect(pending).not.toContain(2 * fostered.id)
    expect(pending).not.toContain(2 * male + 1)
    expect(pending).toContain(2 * otherEgg.id)
  })

  it('clears the link of the egg it hatched from', async () => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app)
    const egg = await addEgg(app, clutch, pair, 1)
    await app.ops.updateEgg({ eggNumber: 1, eggStatus: 'Hatched', eggDate: '2024-05-10', chickName: 'C' }, egg.id, pair, clutch)
    const { chick_id } = await sqlRow(app, 'SELECT chick_id FROM eggs')
    await app.ops.deleteDbBird(Number(chick_id))
    // Losing the chick does not undo the hatching: the link becomes null and the status stays.
    expect(await sql(app, 'SELECT chick_id, egg_status FROM eggs')).toEqual([{ chick_id: null, egg_status: 'Hatched' }])
  })

  it('leaves every record as it was when a statement fails part way, and says so', async () => {
    const app = await readyApp()
    const { male, pair, clutch } = await breedingPair(app)
    await addEgg(app, clutch, pair, 1)
    await addClutch(app, pair, 2)
    // The trigger makes any delete from `clutches` abort, so deleting the bird fails at that
    // statement and the work done before it has to be rolled back.
    await sql(app, "CREATE TRIGGER no_clutch_delete BEFORE DELETE ON clutches BEGIN SELECT RAISE(ABORT, 'boom'); END")
    const before = await snapshot(app)
    // A copy, because the pending map is live: comparing it with itself would pass whatever had
    // been cancelled.
    const reminders = new Map(app.notifications.pending)
    app.preferences.set('unsavedChanges', 'false')

    await app.ops.deleteDbBird(male)
    expect(await snapshot(app)).toEqual(before)
    expect(app.alerts()).toHaveLength(1)
    expect(app.alerts()[0]).toBe(t(UNEXPECTED))
    expect(app.notifications.pending).toEqual(reminders)
    // The flag is raised even though the deletion was rolled back, as it is for a refused save.
    expect(app.preferences.get('unsavedChanges')).toBe('true')
    expect(app.ui.state.loading).toBe(false)
  })

  it('does nothing but flag the change for a bird that is gone', async () => {
    const app = await readyApp()
    await addBird(app, 'Kiwi', { birdRing: 'K-1' })
    const before = await snapshot(app)
    app.preferences.set('unsavedChanges', 'false')
    await app.ops.deleteDbBird(42)
    expect(await snapshot(app)).toEqual(before)
    expect(app.preferences.get('unsavedChanges')).toBe('true')
  })
})
