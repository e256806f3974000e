/*
 * Tests the reminders from the operations down to the notification port: records are changed
 * through `app.ops` and the fixtures, then `app.notifications.pending`, a map keyed by reminder
 * id, shows what is waiting. A hatching reminder has twice the egg's id, while the ring reminder
 * of bird 3 has id 7, so eggs and birds with equal ids stay apart. The first groups follow
 * reminders through single operations, then `syncReminders` rebuilds them from the records. The
 * last group holds up the port itself to show that calls go out in order, behind the operations
 * that caused them.
 */
import { describe, expect, it, vi } from 'vitest'
import { createReadyApp } from '@/testing/app'
import { remindersSent } from './plan'
import { addBird, addClutch, addEgg, addPair, breedingPair, localMoment, readyApp, sql } from '@/store/fixtures'
import { hatchingReminderId, ringReminderId } from '.'

/**
 * Spread into the `toEqual` checks, which compare whole objects, so a reminder with a missing or
 * additional field fails them.
 */
const LOOK = { smallIcon: 'ic_launcher_round', largeIcon: 'ic_launcher_round', iconColor: '#923CFF' }

const hatchingText = (place: string, box: number, egg: number) =>
  `Monitor ${place} number ${box} closely as the egg number ${egg} from Rio x Sky pair could hatch today.`

describe('hatching reminders', () => {
  it('is made for a new egg at 00:05 on its expected day, and moves with the duration', async () => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app, { box: 7 })
    const egg = await addEgg(app, clutch, pair, 4, '2024-06-01')
    // Laid on 1 June with the pair's 21 days gives 22 June; the 18 days set below move the same
    // reminder to 19 June under an unchanged id.
    expect(app.notifications.pending.get(2 * egg.id)).toEqual({
      id: 2 * egg.id,
      title: 'Egg Hatching Reminder',
      body: hatchingText('box / cage', 7, 4),
      largeBody: hatchingText('box / cage', 7, 4),
      ...LOOK,
      at: localMoment('2024-06-22'),
      extra: { type: 'hatching_egg_today', target_id: egg.id },
    })
    expect(await app.ops.updateIncubationDuration(pair, 18)).toBe('success')
    expect(app.notifications.pending.get(2 * egg.id)?.at).toEqual(localMoment('2024-06-19'))
  })

  it('names the foster box while the egg is carried there, and its own box again once back', async () => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app, { box: 7 })
    await breedingPair(app, { box: 9, names: ['Ace', 'Bee'] })
    const egg = await addEgg(app, clutch, pair, 4)
    // The arguments are the pair's own box, then the box the egg goes to; when the two are equal,
    // as with 8 and 8 below, the egg is home again.
    await app.ops.saveFosterBox(7, 9, egg, pair)
    expect(app.notifications.pending.get(2 * egg.id)?.body).toBe(hatchingText('foster box / cage', 9, 4))
    await app.ops.updateBreedingBox(pair, 8)
    // a changed box leaves the pending text alone
    expect(app.notifications.pending.get(2 * egg.id)?.body).toBe(hatchingText('foster box / cage', 9, 4))
    await app.ops.saveFosterBox(8, 8, egg, pair)
    expect(app.notifications.pending.get(2 * egg.id)?.body).toBe(hatchingText('box / cage', 8, 4))
  })

  it.each([
    ['Fertile', true],
    ['Hatched', false],
    ['Infertile', false],
    ['Expired', false],
    ['Dead In Shell', false],
    ['Broken', false],
  ])('an egg set to %s keeps its reminder: %s; set back to Incubating it has one again', async (status, kept) => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app)
    const egg = await addEgg(app, clutch, pair, 1, '2024-06-01')
    // For these statuses `eggDate` is the date of the status, not of laying, so a Fertile egg
    // keeps 22 June, reckoned from 1 June.
    await app.ops.updateEgg({ eggNumber: 1, eggStatus: status, eggDate: '2024-06-05', chickName: 'C' }, egg.id, pair, clutch)
    // A missing reminder gives undefined; `?? null` lets one comparison serve both the kept and
    // the cancelled rows.
    expect(app.notifications.pending.get(2 * egg.id)?.at ?? null).toEqual(kept ? localMoment('2024-06-22') : null)
    // With Incubating the date is the laying date again: 3 June plus 21 days gives 24 June, even
    // for an egg whose reminder was cancelled before.
    await app.ops.updateEgg({ eggNumber: 1, eggStatus: 'Incubating', eggDate: '2024-06-03' }, egg.id, pair, clutch)
    expect(app.notifications.pending.get(2 * egg.id)?.at).toEqual(localMoment('2024-06-24'))
  })

  it('gives eggs of pairs and clutches whose ids read alike ids of their own', async () => {
    const app = await readyApp()
    // Even numbers are male and odd ones female, so birds 0 and 1, and birds 2 and 3, can be
    // paired.
    const bird = (i: number) => addBird(app, `B${i}`, { birdRing: `R-${i}`, birdGender: i % 2 ? 'Female' : 'Male' })
    const [b0, b1, b2, b3] = [await bird(0), await bird(1), await bird(2), await bird(3)]
    const pairs = [await addPair(app, b0, b1), await addPair(app, b2, b3)]
    const eggs = []
    for (const pair of pairs)
      for (let c = 1; c <= 12; c++) {
        // Two pairs with 12 clutches each give 24 eggs, all numbered 3. Two eggs sharing a
        // reminder id would overwrite each other in the map and leave fewer than 24 entries.
        const clutch = await addClutch(app, pair, c)
        eggs.push(await addEgg(app, clutch, pair, 3))
      }
    const hatching = [...app.notifications.pending.values()].filter((n) => n.extra.type === 'hatching_egg_today')
    expect(hatching).toHaveLength(eggs.length)
    for (const n of hatching) expect(n.id).toBe(hatchingReminderId(n.extra.target_id))
  })

  it('is still handed over when its moment has passed', async () => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app)
    // The single operation hands over a moment years past, unlike `syncReminders`, which leaves
    // such moments out.
    const egg = await addEgg(app, clutch, pair, 1, '2020-01-01')
    expect(app.notifications.pending.get(2 * egg.id)?.at).toEqual(localMoment('2020-01-22'))
  })

  it('is cancelled with the removed egg and with the pair dissolved', async () => {
    const app = await readyApp()
    const { male, female, pair, clutch } = await breedingPair(app)
    const e1 = await addEgg(app, clutch, pair, 1)
    const e2 = await addEgg(app, clutch, pair, 2)
    await app.ops.addRemoveEggInClutch(clutch, pair, e1, 'remove')
    expect(app.notifications.pending.has(2 * e1.id)).toBe(false)
    // The second egg shows that removing one cancels by egg and not by clutch; its reminder has to
    // survive until the pair is dissolved.
    expect(app.notifications.pending.has(2 * e2.id)).toBe(true)
    await app.ops.pairing({ id: male, gender: 'Male' }, { id: female, gender: 'Female' }, 'unpair')
    expect(app.notifications.pending.has(2 * e2.id)).toBe(false)
  })

  it('never fails the operation when the notification service does', async () => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app)
    // The rejection must stay inside the reminder code: the egg is still returned and no alert
    // reaches the breeder.
    app.notifications.schedule = async () => {
      throw new Error('service down')
    }
    expect(await addEgg(app, clutch, pair, 1)).toMatchObject({ egg_number: 1 })
    expect(app.alerts()).toEqual([])
  })
})

describe('ring reminders', () => {
  it('is made 14 days after a placeholder-ringed chick hatched, and cancelled by a ring of its own', async () => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app)
    const egg = await addEgg(app, clutch, pair, 1)
    const hatched = await app.ops.updateEgg({ eggNumber: 1, eggStatus: 'Hatched', eggDate: '2024-06-03', chickName: 'Pip' }, egg.id, pair, clutch)
    // `updateEgg` can return a falsy value instead of a record, hence the guard before `chick_id`
    // is read.
    const chick = Number(hatched && hatched.chick_id)
    // Hatched on 3 June plus 14 days gives 17 June.
    expect(app.notifications.pending.get(ringReminderId(chick))).toMatchObject({
      title: 'Ringless Bird Spotted',
      body: 'To enhance trust, make sure your bird "Pip" must wear the your own ring as identification marker.',
      at: localMoment('2024-06-17'),
      extra: { type: 'ring_reminder', target_id: chick },
    })
    // Saving the same bird with the ring PIP-1 is what cancels the reminder; no separate cancel
    // call is made.
    await app.ops.saveBird({
      birdId: chick,
      birdName: 'Pip',
      birdAge: '2024-06-03',
      birdRing: 'PIP-1',
      birdGender: '',
      birdStatus: 'Healthy & Active',
      birdImage: null,
    })
    expect(app.notifications.pending.has(ringReminderId(chick))).toBe(false)
  })
})

describe('the reminder operations', () => {
  it('schedule and cancel by id, and the egg and pair helpers read the records', async () => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app)
    const egg = await addEgg(app, clutch, pair, 1, '2024-06-01')
    // Size 0 afterwards also proves that the two parents have no reminders of their own, which the
    // later size checks rely on.
    await app.ops.cancelPairEggsNotifications(pair)
    expect(app.notifications.pending.size).toBe(0)
    await app.ops.createOrCancelEggNotification(pair, egg.id)
    expect(app.notifications.pending.has(2 * egg.id)).toBe(true)
    await app.ops.createOrCancelEggNotification(pair, egg.id, 'cancel')
    expect(app.notifications.pending.has(2 * egg.id)).toBe(false)
    // The egg does not belong to pair `pair + 1`, so nothing may be scheduled, although the egg
    // itself exists.
    await app.ops.createOrCancelEggNotification(pair + 1, egg.id)
    expect(app.notifications.pending.size).toBe(0)

    // The arguments run id, title, text, longer text, moment. Without a type and target, `extra`
    // carries empty strings instead of lacking the fields.
    await app.ops.scheduleNotification(5, 'T', 'text', 'the longer text', localMoment('2024-07-01'))
    expect(app.notifications.pending.get(5)).toEqual({
      id: 5,
      title: 'T',
      body: 'text',
      largeBody: 'the longer text',
      ...LOOK,
      at: localMoment('2024-07-01'),
      extra: { type: '', target_id: '' },
    })
    await app.ops.cancelNotification(5)
    expect(app.notifications.pending.size).toBe(0)

    // Bird 3 gets id 7, and 1 June plus 14 days gives 15 June.
    await app.ops.addOrCancelChickRingNotification({ id: 3, name: 'X', age: '2024-06-01' })
    expect(app.notifications.pending.get(7)?.at).toEqual(localMoment('2024-06-15'))
    await app.ops.addOrCancelChickRingNotification({ id: 3, name: 'X', age: '2024-06-01' }, 'cancel')
    // A chick with an empty id and no age makes no reminder and must not throw.
    await app.ops.addOrCancelChickRingNotification({ id: '', name: 'X', age: null })
    expect(app.notifications.pending.size).toBe(0)
  })

  it('syncs the pending reminders with the records, leaving out moments already past', async () => {
    const app = await readyApp()
    // Months count from 0, so this is noon on 10 June 2024, the line between past and future
    // below.
    app.setNow(new Date(2024, 5, 10, 12, 0))
    const { pair, clutch } = await breedingPair(app)
    const future = await addEgg(app, clutch, pair, 1, '2024-06-01')
    // Laid on 1 May, due on 22 May: already past at the set time, so the sync leaves it out.
    await addEgg(app, clutch, pair, 2, '2024-05-01')
    const broken = await addEgg(app, clutch, pair, 3, '2024-06-01')
    await app.ops.updateEgg({ eggNumber: 3, eggStatus: 'Broken', eggDate: '' }, broken.id, pair, clutch)
    // Due on 15 June, five days ahead. The bird named Old was due in January, and the sold one
    // gets no reminder despite its equal age.
    const young = await addBird(app, 'Young', { birdAge: '2024-06-01' })
    await addBird(app, 'Old', { birdAge: '2024-01-01' })
    await addBird(app, 'Sold', { birdAge: '2024-06-01', birdStatus: 'Sold' })
    // Written straight to the table, so no operation touches the reminder; the sync has to read
    // the status itself and count Fertile as still to hatch.
    await sql(app, "UPDATE eggs SET egg_status = 'Fertile' WHERE id = ?", [future.id])
    // An entry whose id matches no current record; the sync must clear it, not just add what is
    // due.
    await app.ops.scheduleNotification(1123, 'Egg Hatching Reminder', 'old id', 'old id', localMoment('2024-07-01'))

    expect(await app.ops.syncReminders()).toBe(2)
    // The default sort compares keys as text and would put 10 before 2, hence the numeric
    // comparison.
    expect([...app.notifications.pending.keys()].sort((a, b) => a - b)).toEqual([2 * future.id, ringReminderId(young)])
  })

  it('sets a reminder for every egg of a register larger than one read', async () => {
    const app = await readyApp()
    app.setNow(new Date(2024, 5, 10, 12, 0))
    const { pair, clutch } = await breedingPair(app)
    // Every third row, starting with the first, is Infertile: 782 of the 2345, which leaves 1563
    // reminders to expect.
    const rows = Array.from({ length: 2345 }, (_, i) => [clutch, pair, i + 1, i % 3 ? 'Incubating' : 'Infertile', '2024-06-01'])
    // Rows go in by 200, five values each, so a statement binds at most 1000 parameters; the
    // twelfth and last part holds 145 rows.
    for (let i = 0; i < rows.length; i += 200) {
      const part = rows.slice(i, i + 200)
      await sql(app, `INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')}`, part.flat())
    }
    expect(await app.ops.syncReminders()).toBe(rows.filter((r) => r[3] === 'Incubating').length)
  })
})

describe('the reminder queue', () => {
  it('lets operations end at their commit while a call hangs, then abandons it after 10 s and goes on in order', async () => {
    // Only these two timers are faked; promises still settle by themselves, so the awaited
    // operations can finish without moving the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      const app = await createReadyApp({ path: '/birds', leaveReminders: true })
      const port = app.notifications
      const schedule = port.schedule
      let hung = false
      // The first call, for bird A, never settles; later ones pass through to the real `schedule`
      // kept above.
      port.schedule = (n) => {
        if (hung) return schedule(n)
        hung = true
        return new Promise(() => undefined)
      }
      // Resolving here at all is the point: the save would never return if it waited for the hung
      // call.
      expect(await app.ops.saveBird({ birdName: 'A', birdAge: '2024-05-01', birdRing: 'VIR-111', birdGender: 'Male', birdStatus: 'Healthy & Active', birdImage: null })).toBe(true)
      expect(app.ui.state.loading).toBe(false)
      expect(await app.ops.saveBird({ birdName: 'B', birdAge: '2024-05-01', birdRing: 'VIR-112', birdGender: 'Male', birdStatus: 'Healthy & Active', birdImage: null })).toBe(true)
      expect(await sql(app, 'SELECT name FROM birds ORDER BY id')).toEqual([{ name: 'A' }, { name: 'B' }])
      await vi.advanceTimersByTimeAsync(9_000)
      // After 9 s bird B's reminder is still held back behind A's, so nothing is pending.
      expect(port.pending.size).toBe(0)
      await vi.advanceTimersByTimeAsync(1_000)
      await remindersSent(port)
      // Only B is there: the abandoned call for A is not tried again.
      expect([...port.pending.values()].map((n) => n.body)).toEqual([expect.stringContaining('"B"')])
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('abandoned after 10 s'))
    } finally {
      // In `finally`, so a failed expectation cannot leave fake timers or a silenced console to
      // later tests.
      vi.useRealTimers()
      warn.mockRestore()
    }
  })
})
