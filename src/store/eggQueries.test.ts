/*
 * Checks the egg list and the single-egg view against a small register whose eggs differ in box,
 * clutch, status, laying date and incubation duration. `register` builds that data afresh for most
 * tests and returns short names for the eggs, so expected orders can be written as `b1, a2, a1`.
 * Filters, sort orders and paging are exercised through `fetchEggs`. A separate set of cases
 * compares the date search in SQL with `expectedHatching` applied to each egg, for ordinary and
 * odd durations.
 */
import { describe, expect, it } from 'vitest'
import { addBird, addClutch, addEgg, addPair, breedingPair, readyApp, sql, sqlRow } from './fixtures'
import { expectedHatching } from '@/lib/dates'

/**
 * Five eggs in three pairs: `a` in box 3 at 21 days, `b` in box 1 at 18 days, and one pair with no
 * box whose clutch has number 4. `b2` has its laying date written with slashes on purpose.
 */
async function register() {
  const app = await readyApp('/eggs')
  const a = await breedingPair(app, { box: 3 })
  const b = await breedingPair(app, { box: 1, duration: 18, names: ['Ace', 'Bee'] })
  const m = await addBird(app, 'Cid', { birdRing: 'C-1' })
  const f = await addBird(app, 'Dee', { birdRing: 'D-1', birdGender: 'Female' })
  const noBox = await addPair(app, m, f)
  const c = await addClutch(app, noBox, 4)
  const ids = {
    a1: (await addEgg(app, a.clutch, a.pair, 1, '2024-01-10')).id,
    a2: (await addEgg(app, a.clutch, a.pair, 2, '2024-02-20')).id,
    b1: (await addEgg(app, b.clutch, b.pair, 1, '2024-02-20')).id,
    b2: (await addEgg(app, b.clutch, b.pair, 2, '2024/02/20')).id,
    n1: (await addEgg(app, c, noBox, 1, '2024-03-01')).id,
  }
  // `b1` now belongs to box 1 by its pair and to box 3 by fostering, so a filter on box 3 has to
  // find it through the second condition.
  await app.ops.saveFosterBox(1, 3, { id: ids.b1 }, b.pair)
  // The new date is recorded for the fertile status; the laying date stays 2024-02-20, which the
  // laying date case below depends on.
  await app.ops.updateEgg({ eggNumber: 2, eggStatus: 'Fertile', eggDate: '2024-02-25' }, ids.a2, a.pair, a.clutch)
  // distinct creation times, oldest first in the order above
  for (const [i, id] of Object.values(ids).entries()) await sql(app, 'UPDATE eggs SET created_at = ? WHERE id = ?', [1000 + i, id])
  // Turns name to id into id to name, so that returned rows can be compared by their short names.
  const names = Object.fromEntries(Object.entries(ids).map(([k, v]) => [v, k]))
  return { app, ids, names, a, b }
}

describe('the eggs list', () => {
  // Without a sorting choice the newest egg leads. For the leap year case, 20 February plus 18
  // days passes 29 February and gives 9 March; `a2`, laid the same day, has 21 days and falls on
  // 12 March, so it stays out.
  it.each([
    ['no filter: newest first', null, ['n1', 'b2', 'b1', 'a2', 'a1']],
    ['box 3: its own eggs and those fostered there', { box_number: '3' }, ['b1', 'a2', 'a1']],
    ['box and status together', { box_number: 3, egg_status: 'Incubating' }, ['b1', 'a1']],
    ['status is exact, letter case counts', { egg_status: 'incubating' }, []],
    ['expected hatching: 18 days in a leap February', { expected_hatching_date: '2024-03-09' }, ['b1']],
    ['expected hatching: 21 days from 10 January', { expected_hatching_date: '2024-01-31' }, ['a1']],
    ['laying date', { egg_laying_date: '2024-02-20' }, ['b1', 'a2']],
    ['egg number as text', { egg_number: '2' }, ['b2', 'a2']],
    ['clutch number', { clutch_number: 4 }, ['n1']],
    ['oldest first', { sorting: 'oldest_first' }, ['a1', 'a2', 'b1', 'b2', 'n1']],
  ] as [string, object | null, string[]][])('%s', async (_case, filter, expected) => {
    const { app, names } = await register()
    const rows = await app.ops.fetchEggs(filter)
    expect(rows?.map((r) => names[r.egg_id])).toEqual(expected)
  })

  // SQLite sorts NULL before any number in ascending order, which puts `n1`, whose pair has no
  // box, at the top.
  it.each([
    ['box_number', 'box_number', [null, 1, 1, 3, 3]],
    ['clutch_number', 'clutch_number', [1, 1, 1, 1, 4]],
    ['egg_status', 'egg_status', ['Fertile', 'Incubating', 'Incubating', 'Incubating', 'Incubating']],
  ] as const)('orders by %s, eggs of pairs without a box first', async (sorting, column, expected) => {
    const { app } = await register()
    const rows = await app.ops.fetchEggs({ sorting })
    expect(rows?.map((r) => r[column])).toEqual(expected)
  })

  it('lists under box order the eggs whose pair is gone first, and pages through every egg once', async () => {
    const { app, ids, b } = await register()
    // The parents are read before the unpairing, while the pair's row still exists.
    const { male_id, female_id } = await sqlRow(app, 'SELECT male_id, female_id FROM pairs WHERE id = ?', [b.pair])
    // the foster egg in box 3 outlives its pair
    await app.ops.pairing({ id: Number(male_id), gender: 'Male' }, { id: Number(female_id), gender: 'Female' }, 'unpair')
    // `b.pair + 1` is the pair without a box, registered straight after `b`. Its ten further eggs
    // push the list past one page, so the boundary between pages falls among rows whose box is
    // equally NULL.
    for (let n = 3; n <= 12; n++) await addEgg(app, b.clutch, b.pair + 1, n)
    const first = (await app.ops.fetchEggs({ sorting: 'box_number' })) ?? []
    const second = (await app.ops.fetchEggs({ sorting: 'box_number' }, 10)) ?? []
    const all = [...first, ...second]
    // and keeps the 18 days it was laid under
    expect(all.find((r) => r.egg_id === ids.b1)).toMatchObject({ box_number: null, clutch_number: null, expected_hatching_date: '2024-03-09' })
    // Twelve rows have no box: the orphaned `b1`, `n1` and the ten new eggs. The two eggs of box 3
    // follow, 14 rows in all, with 10 on the first page and 4 on the second.
    expect(all.map((r) => r.box_number)).toEqual([null, null, ...Array(10).fill(null), 3, 3].slice(0, all.length))
    // Equal counts show that no egg was repeated or lost between the two halves of the UNION or
    // between the pages.
    expect(new Set(all.map((r) => r.egg_id)).size).toBe((await sql(app, 'SELECT id FROM eggs')).length)
  })

  // The search narrows laying dates by the smallest and largest durations in use before its exact
  // test. Fractions, text, empty values and numbers around 1 and 365 check that this narrowing
  // never drops an egg that the exact test would accept.
  it.each([21, 21.5, '', null, 'abc', '21 days', -3, 0, 366, 1, 365])(
    'finds by expected hatching date exactly the eggs the per-egg reckoning finds, next to a pair of duration %j',
    async (duration) => {
      const app = await readyApp('/eggs')
      const normal = await breedingPair(app, { box: 1 })
      const odd = await breedingPair(app, { box: 2, names: ['Odd', 'Ivy'] })
      // Written by SQL, so that the value reaches the table without passing through the
      // operations.
      await sql(app, 'UPDATE pairs SET incubation_duration = ? WHERE id = ?', [duration, odd.pair])
      // The last date carries a time and sorts after plain 2024-01-10 as text. With 21 days in
      // both pairs, a search for 2024-01-31 has the upper bound 2024-01-11 followed by `~`, which
      // still lets it in.
      for (const [n, laid] of ['2024-01-10', '2024-01-11', '2023-01-31', '2024-01-10 18:00'].entries()) {
        await addEgg(app, normal.clutch, normal.pair, n + 1, laid)
        await addEgg(app, odd.clutch, odd.pair, n + 1, laid)
      }
      const eggs = await sql(app, 'SELECT e.id, e.egg_laying_date, p.incubation_duration FROM eggs e JOIN pairs p ON p.id = e.pair_id')
      const reckoned = eggs.map((e) => ({ id: e.id, day: expectedHatching(String(e.egg_laying_date), e.incubation_duration) }))
      for (const day of new Set(reckoned.map((r) => r.day as string))) {
        const found = (await app.ops.fetchEggs({ expected_hatching_date: day })) ?? []
        const ids = reckoned.filter((r) => r.day === day).map((r) => r.id)
        // The default sort compares ids as text, which is enough because both sides are sorted
        // alike. There are eight eggs in all, so one page of 10 can hold every match.
        expect(found.map((r) => r.egg_id).sort(), day).toEqual([...ids].sort())
        expect(found.every((r) => r.expected_hatching_date === day)).toBe(true)
      }
    },
  )

  it('gives the row columns, with no expected date for a laying date in another form', async () => {
    const { app, ids } = await register()
    const rows = await app.ops.fetchEggs({ sorting: 'oldest_first' })
    // The creation time is 1002 because `b1` is the third egg, at index 2. `toEqual` also fails on
    // an additional column that has a value.
    expect(rows?.find((r) => r.egg_id === ids.b1)).toEqual({
      egg_id: ids.b1,
      egg_number: 1,
      egg_status: 'Incubating',
      egg_laying_date: '2024-02-20',
      egg_fertile_date: null,
      egg_hatching_date: null,
      created_at: 1002,
      foster_box_number: 3,
      expected_hatching_date: '2024-03-09',
      box_number: 1,
      clutch_number: 1,
    })
    // SQLite's date functions do not read 2024/02/20, so the result is NULL instead of a wrong
    // day.
    expect(rows?.find((r) => r.egg_id === ids.b2)?.expected_hatching_date).toBeNull()
  })

  it('pages by 10, and by 5 on Home', async () => {
    const { app, a } = await register()
    // Ten more eggs make 15: a full page, then the remaining five. Home also shows five, but from
    // the start of the list and because of its route.
    for (let n = 3; n <= 12; n++) await addEgg(app, a.clutch, a.pair, n)
    expect(await app.ops.fetchEggs({})).toHaveLength(10)
    expect(await app.ops.fetchEggs({}, 10)).toHaveLength(5)
    app.setPath('/home')
    expect(await app.ops.fetchEggs()).toHaveLength(5)
  })

  it('gives the box and clutch choices', async () => {
    const { app } = await register()
    // The pair without a box adds no entry, and clutch number 1, used by two pairs, appears once.
    expect(await app.ops.fetchUniqueBoxAndClutchNumbers()).toEqual([
      [{ box_number: 1 }, { box_number: 3 }],
      [{ clutch_number: 1 }, { clutch_number: 4 }],
    ])
  })
})

describe('one egg in full', () => {
  it('joins pair, clutch, parents, foster parents and chick', async () => {
    const { app, ids, a, b } = await register()
    // The foster parents are found through the box number: the egg lies in box 3, where pair `a`
    // is, so Rio and Sky appear beside the real parents.
    const details = await app.ops.fetchEggDetails(ids.b1)
    expect(details).toMatchObject({
      egg_number: 1,
      parents_id: b.pair,
      box_number: 1,
      incubation_duration: 18,
      clutch_number: 1,
      father_name: 'Ace',
      mother_ring: 'Bee-1',
      foster_box_number: 3,
      foster_pair_id: a.pair,
      foster_father_name: 'Rio',
      foster_mother_name: 'Sky',
      chick_id: null,
      chick_name: null,
    })
    expect(details).not.toHaveProperty('id')
  })

  it('drops the chick columns once the chick is deleted, and leads Home for a missing egg', async () => {
    const { app, ids, a } = await register()
    await app.ops.updateEgg({ eggNumber: 1, eggStatus: 'Hatched', eggDate: '2024-01-31', chickName: 'Pip' }, ids.a1, a.pair, a.clutch)
    const hatched = await app.ops.fetchEggDetails(ids.a1)
    expect(hatched).toMatchObject({ chick_name: 'Pip', chick_health_status: 'Healthy & Active', chick_gender: '' })
    // Deleted behind the operations' back. The chick columns come from the joined bird row, so
    // they turn null whatever link the egg still holds.
    await sql(app, 'DELETE FROM birds WHERE id = ?', [hatched!.chick_id])
    expect(await app.ops.fetchEggDetails(ids.a1)).toMatchObject({ chick_id: null, chick_name: null, chick_ring: null })
    expect(await app.ops.fetchEggDetails(999)).toBeUndefined()
    // One entry proves that the two successful lookups before it did not navigate.
    expect(app.navigations).toEqual(['/home'])
  })
})
