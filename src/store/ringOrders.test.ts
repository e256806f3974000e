/*
 * Follows rings from an ordered batch to the bird that wears them. Profile, orders and birds are
 * saved through the app's operations, and the next free ring, the batch counts and the pending
 * reminders are then read back. Which serials are taken is worked out from the birds' rings
 * together with those marked lost, so most tests set up worn rings first. Each test starts from
 * its own app, but the ring day is applied outside it and has to be put back.
 */
import { describe, expect, it } from 'vitest'
import { addBird, breedingPair, readyApp, sql } from './fixtures'
import { ORDER_SERIALS, RING_MISSING } from './ringOrders'
import { RING_IN_USE } from './run'
import { t } from '@/i18n'
import { RING_PATTERNS } from './ringFormats'
import { ringReminderId } from '@/reminders/plan'
import { useRingDay } from '@/lib/ringDay'
import { toStoredDate } from '@/lib/dates'

/**
 * Found by message key, not by translated label, so the lookup does not depend on the language.
 */
const AZ = RING_PATTERNS.find((p) => p.label === 'rings.patternAz')!.pattern
const profile = { ring_body: 'AZ', breeder_number: '12345', ring_pattern: AZ, address: '' }
/**
 * Values are strings, as a form would hand them in; only year, serials and size vary between the
 * tests.
 */
const order = (year: string, serials: string, size = '2.9') => ({ year, colour: 'blue', size, serials, ordered_on: '', received_on: '' })

describe('ring orders', () => {
  it('offers the next free ring of the right year and size, past used and lost ones', async () => {
    const app = await readyApp()
    await app.ops.saveBreederProfile(profile)
    expect(await app.ops.saveRingOrder(order('2026', '1-5'))).toBe('success')
    expect(await app.ops.saveRingOrder(order('2026', '1-5', '3.5'))).toBe('success')
    expect(await app.ops.saveRingOrder(order('2027', '1-10, 20'))).toBe('success')
    await addBird(app, 'A', { birdRing: 'AZ 12345 26 001 2.9' })
    // Lower case and a decimal comma still parse to serial 2 and size 2.9, so this ring counts as
    // used in the 2.9 batch.
    await addBird(app, 'B', { birdRing: 'az 12345 26 002 2,9' })
    // another size of the same year takes no ring of this batch
    await addBird(app, 'C', { birdRing: 'AZ 12345 26 003 3.5' })
    const [batch] = ((await app.ops.fetchRingOrders()) ?? []).filter((o) => o.year === 2026)
    // 99 lies outside the batch of 1-5 and is not counted: the lost count below is 1.
    expect(await app.ops.markRingsLost(batch!.id, '3, 99')).toBe('success')

    // Serials 1 and 2 are worn and 3 is lost, which leaves 4; in the 3.5 batch only 3 is worn, so
    // 1 is still free.
    expect(await app.ops.nextFreeRing(2026, '2.9')).toMatchObject({ ring: 'AZ 12345 26 004 2.9', serial: 4, orderId: batch!.id })
    expect(await app.ops.nextFreeRing(2026, '3.5')).toMatchObject({ ring: 'AZ 12345 26 001 3.5', serial: 1 })
    expect(await app.ops.nextFreeRing(2027)).toMatchObject({ ring: 'AZ 12345 27 001 2.9' })
    expect(await app.ops.nextFreeRing(2028)).toBeNull()

    const counts = ((await app.ops.fetchRingOrders()) ?? []).map((o) => [o.year, o.size, o.used, o.spare, o.lostCount])
    // Spare is what remains after used and lost: 5 - 2 - 1 = 2 for the first 2026 batch, and
    // `1-10, 20` makes 11 for 2027.
    expect(counts).toEqual([
      [2027, '2.9', 0, 11, 0],
      [2026, '2.9', 2, 2, 1],
      [2026, '3.5', 1, 4, 0],
    ])
  })

  it('keeps the printed ring as typed beside its parts, and reads every ring again when the pattern changes', async () => {
    const app = await readyApp()
    const id = await addBird(app, 'A', { birdRing: 'AZ 12345 26 001 2.9' })
    // No pattern has been saved yet, so the ring is kept as text and its parts stay null.
    expect(await sql(app, 'SELECT ring, ring_year FROM birds')).toEqual([{ ring: 'AZ 12345 26 001 2.9', ring_year: null }])
    await app.ops.saveBreederProfile(profile)
    expect(await sql(app, 'SELECT ring, ring_year, ring_serial, ring_size, ring_body FROM birds WHERE id = ?', [id])).toEqual([
      { ring: 'AZ 12345 26 001 2.9', ring_year: 2026, ring_serial: 1, ring_size: '2.9', ring_body: 'AZ' },
    ])
    // An empty pattern is free text and never parses, so reading the rings again clears the parts
    // while `ring` keeps its text.
    await app.ops.saveBreederProfile({ ...profile, ring_pattern: '' })
    expect(await sql(app, 'SELECT ring, ring_year FROM birds')).toEqual([{ ring: 'AZ 12345 26 001 2.9', ring_year: null }])
  })

  it('refuses a batch without a year or without ring numbers, writing nothing', async () => {
    const app = await readyApp()
    expect(await app.ops.saveRingOrder(order('27', '1-5'))).toBe('failure')
    // `5-1` runs backwards, which makes the list unreadable; the message checked next belongs to
    // this second refusal, not to the short year before it.
    expect(await app.ops.saveRingOrder(order('2027', '5-1'))).toBe('failure')
    expect(app.ui.state.errorMessage).toBe(t(ORDER_SERIALS))
    expect(await sql(app, 'SELECT COUNT(*) AS n FROM ring_orders')).toEqual([{ n: 0 }])
  })
})

describe('ringing a chick from what is due', () => {
  // parents on 2.9 rings of the pattern, a 2026 batch of that size with ring 1 worn, one of 3.5, and one of 2027
  async function register() {
    const app = await readyApp()
    await app.ops.saveBreederProfile(profile)
    const { pair } = await breedingPair(app)
    // Runs while the parents are the birds in the register, since it rewrites every row: id 2 gets
    // `AZ 12345 24 002 2.9`.
    await sql(app, "UPDATE birds SET ring = 'AZ 12345 24 00' || id || ' 2.9'")
    // The direct SQL above changed only the ring text; saving the profile again makes the app read
    // each ring anew and fill in its size, which the offer depends on.
    await app.ops.saveBreederProfile(profile)
    for (const o of [order('2026', '1-3'), order('2026', '1-9', '3.5'), order('2027', '1-2')]) await app.ops.saveRingOrder(o)
    await addBird(app, 'Worn', { birdRing: 'AZ 12345 26 001 2.9' })
    const chick = await addBird(app, 'Pip', { birdRing: '', birdAge: '2026-05-01' })
    // Links the chick to its parents' pair, from which the offer learns the size.
    await sql(app, 'UPDATE birds SET parents_id = ? WHERE id = ?', [pair, chick])
    return { app, chick }
  }

  it("offers the next spare ring of its year in its parents' size, then the next year's, then says none", async () => {
    const { app, chick } = await register()
    expect(await app.ops.offerChickRing(chick)).toEqual({ ring: 'AZ 12345 26 002 2.9', year: 2026, size: '2.9' })
    // With ring 1 already worn, these two use up the 2026 batch of 1-3, so the offer moves on to
    // 2027.
    await addBird(app, 'Two', { birdRing: 'AZ 12345 26 002 2.9' })
    await addBird(app, 'Three', { birdRing: 'AZ 12345 26 003 2.9' })
    // the 3.5 batch of the same year is never offered to a chick of 2.9 parents
    expect((await app.ops.offerChickRing(chick))?.ring).toBe('AZ 12345 27 001 2.9')
    // Marks both 2027 rings lost; with nothing left the offer still names the chick's own year and
    // size, with a null ring.
    await sql(app, "UPDATE ring_orders SET lost = '1-2' WHERE year = 2027")
    expect(await app.ops.offerChickRing(chick)).toEqual({ ring: null, year: 2026, size: '2.9' })
  })

  it('saves the ring, takes it off the spare list and ends the ring reminder; refuses an empty ring or one in use', async () => {
    const { app, chick } = await register()
    // The reminder has to be pending beforehand, or its absence at the end would prove nothing.
    expect(app.notifications.pending.has(ringReminderId(chick))).toBe(true)
    const before = await sql(app, 'SELECT ring FROM birds WHERE id = ?', [chick])
    for (const [ring, refusal] of [
      ['  ', RING_MISSING],
      ['az 12345 26 001 2.9', RING_IN_USE],
    ] as const) {
      // The second ring is the one Worn has, typed in lower case: the check for a ring in use
      // ignores letter case.
      expect(await app.ops.saveBirdRing(chick, ring)).toBe('failure')
      expect(app.ui.state.errorMessage).toBe(t(refusal))
      expect(await sql(app, 'SELECT ring FROM birds WHERE id = ?', [chick])).toEqual(before)
    }
    expect(await app.ops.saveBirdRing(chick, ' AZ 12345 26 002 2.9 ')).toBe('success')
    expect(await sql(app, 'SELECT ring, ring_year, ring_serial FROM birds WHERE id = ?', [chick])).toEqual([
      { ring: 'AZ 12345 26 002 2.9', ring_year: 2026, ring_serial: 2 },
    ])
    // Polled because the reminder may still be pending at the moment the save resolves.
    await expect.poll(() => app.notifications.pending.has(ringReminderId(chick))).toBe(false)
    const batch = ((await app.ops.fetchRingOrders()) ?? []).find((o) => o.year === 2026 && o.size === '2.9')
    // Of the batch 1-3, Worn has ring 1 and the chick now has 2, so two are used and one is spare.
    expect([batch?.used, batch?.spare]).toEqual([2, 1])
  })

  // With no pattern saved, a ring prints as its bare serial, so use can be told only by comparing
  // the printed text.
  it('under free text, where a ring keeps no parts, counts a ring worn as printed used and offers the next one', async () => {
    const app = await readyApp()
    await app.ops.saveRingOrder(order('2026', '1-3'))
    const chick = await addBird(app, 'Pip', { birdRing: '', birdAge: '2026-05-01' })
    expect((await app.ops.offerChickRing(chick))?.ring).toBe('1')
    expect(await app.ops.saveBirdRing(chick, '1')).toBe('success')
    expect((await app.ops.offerChickRing(await addBird(app, 'Kit', { birdRing: '', birdAge: '2026-05-02' })))?.ring).toBe('2')
    expect(((await app.ops.fetchRingOrders()) ?? []).map((o) => [o.used, o.spare])).toEqual([[1, 2]])
  })
})

describe('the ring day', () => {
  it('moves the ring reminder to the day set, and the default stays day 14', async () => {
    const app = await readyApp()
    const reminderDay = async (name: string) => {
      const id = await addBird(app, name, { birdRing: '', birdAge: '2024-05-01' })
      const at = app.notifications.pending.get(ringReminderId(id))?.at
      // Undefined when no reminder is pending, which then fails the date comparison.
      return at && toStoredDate(at)
    }
    // Hatched on 1 May: 14 days later is 15 May, and with the ring day set to 8 it is 9 May.
    expect(await reminderDay('Default')).toBe('2024-05-15')
    app.preferences.set('ringDay', '8')
    useRingDay(app.preferences)
    try {
      expect(await reminderDay('Early')).toBe('2024-05-09')
    } finally {
      // Done in `finally` so that a failed check does not leave day 8 in force for whatever runs
      // next; removing the preference is not enough, it has to be applied again.
      app.preferences.remove('ringDay')
      useRingDay(app.preferences)
    }
  })
})
