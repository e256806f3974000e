import { describe, expect, it } from 'vitest'
import { addBird, addClutch, addEgg, breedingPair, readyApp, sql } from '@/store/fixtures'
import { daysSince, dueText } from './today'

// The test app's clock stands at 15 May 2024, 10:00.
describe('dueToday', () => {
  it('lists eggs due today and overdue, reckoned with their own pair, and chicks due for their ring', async () => {
    const app = await readyApp('/home')
    const a = await breedingPair(app, { box: 7, duration: 21, names: ['Rio', 'Sky'] })
    const b = await breedingPair(app, { box: 8, duration: 25, names: ['Leo', 'Mia'] })
    const today = await addEgg(app, a.clutch, a.pair, 1, '2024-04-24')
    const overdue = await addEgg(app, a.clutch, a.pair, 2, '2024-04-22')
    await addEgg(app, a.clutch, a.pair, 3, '2024-04-30') // due on 21 May
    const hatched = await addEgg(app, a.clutch, a.pair, 4, '2024-04-01')
    await sql(app, "UPDATE eggs SET egg_status = 'Hatched' WHERE id = ?", [hatched.id])
    // laid in box 8 (25 days) and fostered into box 7 (21 days): due by its own pair, today
    const fostered = await addEgg(app, b.clutch, b.pair, 1, '2024-04-20')
    await sql(app, 'UPDATE eggs SET foster_box_number = 7 WHERE id = ?', [fostered.id])

    const ringless = await addBird(app, 'Pip', { birdRing: 'VIR-123', birdAge: '2024-05-01' })
    await addBird(app, 'Too young', { birdRing: 'VIR-124', birdAge: '2024-05-02' })
    await addBird(app, 'Ringed', { birdRing: 'R-9', birdAge: '2024-01-01' })
    await addBird(app, 'Sold one', { birdRing: 'VIR-125', birdAge: '2024-01-01', birdStatus: 'Sold' })
    await sql(app, 'UPDATE eggs SET chick_id = ? WHERE id = ?', [ringless, hatched.id])

    const list = await app.ops.dueToday()
    expect(list?.eggs.map((e) => [e.egg_id, e.box_number, e.clutch_number, e.expected, e.overdueDays])).toEqual([
      [overdue.id, 7, 1, '2024-05-13', 2],
      [today.id, 7, 1, '2024-05-15', 0],
      [fostered.id, 8, 1, '2024-05-15', 0],
    ])
    expect(list?.chicks.map((c) => [c.name, c.box_number, c.clutch_number, c.egg_number])).toEqual([['Pip', 7, 1, 4]])
  })

  it('copes with durations older versions stored as text or left empty', async () => {
    const app = await readyApp('/home')
    const a = await breedingPair(app, { box: 3 })
    const clutch = await addClutch(app, a.pair, 2)
    await addEgg(app, clutch, a.pair, 1, '2024-05-15')
    for (const duration of ['', 'abc', null, '21.5']) {
      await sql(app, 'UPDATE pairs SET incubation_duration = ? WHERE id = ?', [duration, a.pair])
      const eggs = (await app.ops.dueToday())?.eggs ?? []
      // an unreadable duration counts as 0 days, as the egg screens show it
      expect(eggs.map((e) => e.expected)).toEqual(duration === '21.5' ? [] : ['2024-05-15'])
    }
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
    expect(daysSince('2024-03-30', new Date(2024, 3, 2, 0, 30))).toBe(3)
    expect(daysSince('2024-10-26', new Date(2024, 9, 28, 23, 30))).toBe(2)
  })
})
