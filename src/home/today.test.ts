/*
 * Checks the lists of eggs due or overdue and of chicks to ring against a real register. Each
 * database test builds its own app with pairs, clutches and eggs, changes some columns by direct
 * SQL, then reads back through the app's operations. Expected days follow from the fixed clock, so
 * moving it breaks nearly every date here. The last group calls the text and day-count helpers
 * directly, with no database.
 */
import { describe, expect, it } from 'vitest'
import { addBird, addClutch, addEgg, breedingPair, readyApp, sql } from '@/store/fixtures'
import { eggReminder } from '@/reminders/plan'
import { toStoredDate } from '@/lib/dates'
import { daysSince, duePlace, dueText, TODAY_CARD_ROWS, TODAY_PAGE_SIZE } from './today'

// The test app's clock stands at 15 May 2024, 10:00.
describe('dueToday', () => {
  it('counts each kind and reads its first rows, reckoned with the pair the egg was laid by', async () => {
    const app = await readyApp('/home')
    // The two durations differ so that reckoning with the wrong pair shows: 24 April plus 21 days
    // is 15 May, and 22 April plus 21 is 13 May, two days overdue.
    const a = await breedingPair(app, { box: 7, duration: 21, names: ['Rio', 'Sky'] })
    const b = await breedingPair(app, { box: 8, duration: 25, names: ['Leo', 'Mia'] })
    const today = await addEgg(app, a.clutch, a.pair, 1, '2024-04-24')
    const overdue = await addEgg(app, a.clutch, a.pair, 2, '2024-04-22')
    await addEgg(app, a.clutch, a.pair, 3, '2024-04-30') // due on 21 May
    // Its day, 22 April, has long passed, yet it stays out of the overdue count because only
    // Incubating and Fertile eggs are read.
    const hatched = await addEgg(app, a.clutch, a.pair, 4, '2024-04-01')
    await sql(app, "UPDATE eggs SET egg_status = 'Hatched', foster_box_number = 8 WHERE id = ?", [hatched.id])
    // laid in box 8 (25 days) and fostered into box 7 (21 days): due by its own pair, today
    const fostered = await addEgg(app, b.clutch, b.pair, 1, '2024-04-20')
    // With box 7's 21 days it would fall on 11 May and count as overdue instead of due.
    await sql(app, 'UPDATE eggs SET foster_box_number = 7 WHERE id = ?', [fostered.id])

    // A ring containing "vir" in either case counts as no ring. Born on 1 May, Pip is 14 days old,
    // the first day a chick is listed.
    const pip = await addBird(app, 'Pip', { birdRing: 'VIR-123', birdAge: '2024-05-01' })
    await sql(app, 'UPDATE eggs SET chick_id = ? WHERE id = ?', [pip, hatched.id])

    const list = await app.ops.dueToday()
    expect(list?.counts).toEqual({ due: 2, overdue: 1, ring: 1 })
    // Both eggs share the expected day and now lie in box 7, so the egg id decides their order.
    expect(list?.due.map((e) => [e.egg_id, e.box_number, e.foster_box_number, e.expected, e.overdueDays])).toEqual([
      [today.id, 7, null, '2024-05-15', 0],
      [fostered.id, 8, 7, '2024-05-15', 0],
    ])
    expect(list?.overdue.map((e) => [e.egg_id, e.expected, e.overdueDays])).toEqual([[overdue.id, '2024-05-13', 2]])
    // reared in box 8, where its egg was fostered
    expect(list?.ring.map((c) => [c.name, c.box_number, c.foster_box_number, c.clutch_number, c.egg_number])).toEqual([['Pip', 7, 8, 1, 4]])
  })

  it('lists for rings only chicks hatched from an egg of the register, from their ring day to 60 days old', async () => {
    const app = await readyApp('/home')
    const a = await breedingPair(app, { box: 3 })
    // With the window from 14 to 60 days, 1 May and 16 March are its two inclusive ends; the other
    // two dates each miss it by one day.
    const born = { tooYoung: '2024-05-02', ringDay: '2024-05-01', last: '2024-03-16', tooOld: '2024-03-15' }
    const chicks: Record<string, number> = {}
    for (const [n, [key, day]] of Object.entries(born).entries()) {
      chicks[key] = await addBird(app, key, { birdRing: '', birdAge: day })
      const egg = await addEgg(app, a.clutch, a.pair, n + 1, '2024-01-01')
      await sql(app, "UPDATE eggs SET egg_status = 'Hatched', chick_id = ? WHERE id = ?", [chicks[key], egg.id])
    }
    // adults saved without a ring carry a placeholder; no egg names them
    await addBird(app, 'Adult', { birdRing: '', birdAge: '2024-04-01' })
    const list = await app.ops.dueToday()
    // Ordered by birth date, the oldest first, not in the order they were added.
    expect(list?.ring.map((c) => c.name)).toEqual(['last', 'ringDay'])
    expect(list?.counts.ring).toBe(2)
  })

  it('reads only the card rows, and the rest a page at a time', async () => {
    const app = await readyApp('/home')
    const a = await breedingPair(app, { box: 3 })
    const clutch2 = await addClutch(app, a.pair, 2)
    const n = TODAY_PAGE_SIZE + 5
    // Egg i is laid i days before 20 April; a day below 1 rolls back into March. The first 20 go
    // into one clutch and the last 5 into the second, each numbered from 1.
    for (let i = 0; i < n; i++) await addEgg(app, i < 20 ? a.clutch : clutch2, a.pair, (i % 20) + 1, toStoredDate(new Date(2024, 3, 20 - i)))
    const list = await app.ops.dueToday()
    expect(list?.counts.overdue).toBe(n)
    expect(list?.overdue).toHaveLength(TODAY_CARD_ROWS)
    // Zero rows skips the row queries and still returns the counts.
    expect((await app.ops.dueToday({ rows: 0 }))?.overdue).toEqual([])
    const pages = [...((await app.ops.fetchDue('overdue')) ?? []), ...((await app.ops.fetchDue('overdue', TODAY_PAGE_SIZE)) ?? [])]
    // most overdue first, each once
    expect(pages.map((e) => e.overdueDays)).toEqual(Array.from({ length: n }, (_, i) => n + 3 - i))
    expect(pages.slice(0, TODAY_CARD_ROWS)).toEqual(list?.overdue)
  })
})

// Such a duration falls back to 21 days, while a valid number stored as text, such as '18', is
// still used.
describe('an incubation duration that is not a whole number of days from 1 to 365', () => {
  // laid 24 April: 21 days gives 15 May (today), 18 days 12 May
  it.each([
    [null, '2024-05-15'],
    ['', '2024-05-15'],
    ['21 days', '2024-05-15'],
    [0.5, '2024-05-15'],
    [-3, '2024-05-15'],
    [0, '2024-05-15'],
    [366, '2024-05-15'],
    [18, '2024-05-12'],
    ['18', '2024-05-12'],
  ])('%j: the Today card, the Eggs list, its search, the egg screen and the reminder agree', async (duration, day) => {
    const app = await readyApp('/home')
    const a = await breedingPair(app, { box: 3 })
    const egg = await addEgg(app, a.clutch, a.pair, 1, '2024-04-24')
    await sql(app, 'UPDATE pairs SET incubation_duration = ? WHERE id = ?', [duration, a.pair])

    const list = await app.ops.dueToday()
    // The lists are joined because 15 May lands in due and 12 May in overdue; the egg must appear
    // exactly once.
    expect([...(list?.due ?? []), ...(list?.overdue ?? [])].map((e) => e.expected)).toEqual([day])
    const [row] = (await app.ops.fetchEggs()) ?? []
    expect(row?.expected_hatching_date).toBe(day)
    expect((await app.ops.fetchEggs({ expected_hatching_date: day }))?.map((r) => r.egg_id)).toEqual([egg.id])
    const details = await app.ops.fetchEggDetails(egg.id)
    expect(app.ops.getHatchingDate(details?.egg_laying_date, details?.incubation_duration)).toBe(app.ops.getFormattedDate(day))
    const call = await eggReminder(await app.ops.openStoreConnection(), a.pair, egg.id)
    // Any result other than a schedule makes this false and fails the test; only the day is
    // compared, not the hour.
    expect(call?.kind === 'schedule' && toStoredDate(call.notification.at)).toBe(day)
  })

  it('a fostered egg keeps the duration it was laid under once its pair is dissolved', async () => {
    const app = await readyApp('/home')
    const a = await breedingPair(app, { box: 3, duration: 25 })
    const b = await breedingPair(app, { box: 4, names: ['Leo', 'Mia'] })
    const egg = await addEgg(app, a.clutch, a.pair, 1, '2024-04-20')
    // The egg must be fostered before its pair is dissolved, as the pair's row is then gone and
    // the 25 days can no longer be read from it.
    await app.ops.saveFosterBox(3, 4, { id: egg.id }, a.pair)
    await app.ops.pairing({ id: a.male, gender: 'Male' }, { id: a.female, gender: 'Female' }, 'unpair')
    expect(await sql(app, 'SELECT id FROM pairs')).toEqual([{ id: b.pair }])

    const list = await app.ops.dueToday()
    // 20 April plus 25 days is 15 May; 21 days would give 11 May. The laying box is null, but the
    // egg is still listed.
    expect(list?.due.map((e) => [e.egg_id, e.expected, e.box_number, e.foster_box_number])).toEqual([[egg.id, '2024-05-15', null, 4]])
    expect((await app.ops.fetchEggs())?.map((r) => r.expected_hatching_date)).toEqual(['2024-05-15'])
    const details = await app.ops.fetchEggDetails(egg.id)
    expect(details?.incubation_duration).toBe(25)
  })
})

describe('due texts', () => {
  it.each([
    [0, 'Due today'],
    [1, '1 day overdue'],
    [2, '2 days overdue'],
    [-1, ''],
  ])('%i days past → %j', (days, text) => expect(dueText(days)).toBe(text))

  it('counts calendar days across a daylight-saving change', () => {
    // Where clocks go forward on 31 March only 71.5 hours have passed since midnight of 30 March,
    // so rounding down elapsed time would give 2.
    expect(daysSince('2024-03-30', new Date(2024, 3, 2, 0, 30))).toBe(3)
    expect(daysSince('2024-10-26', new Date(2024, 9, 28, 23, 30))).toBe(2)
  })

  it.each([
    ['at home', { box_number: 1, foster_box_number: null, clutch_number: 1 }, 'Box # 1 · Clutch # 1', ''],
    ['fostered into box 2', { box_number: 1, foster_box_number: 2, clutch_number: 1 }, 'Box # 2', 'Laid in Box # 1 · Clutch # 1'],
    ['a chick reared in box 2', { box_number: 1, foster_box_number: 2, clutch_number: 1, egg_number: 3 }, 'Box # 2', 'Laid in Box # 1 · Clutch # 1 · Egg # 3'],
    ['its pair gone', { box_number: null, foster_box_number: 2, clutch_number: null }, 'Box # 2', 'Laid in a pair no longer recorded'],
    ['foster box its own', { box_number: 1, foster_box_number: 1, clutch_number: 1 }, 'Box # 1 · Clutch # 1', ''],
  ])('places a row %s where it lies now', (_case, row, where, laid) => expect(duePlace(row)).toEqual({ where, laid }))
})
