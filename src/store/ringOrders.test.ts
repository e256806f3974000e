import { describe, expect, it } from 'vitest'
import { addBird, readyApp, sql } from './fixtures'
import { ORDER_SERIALS } from './ringOrders'
import { t } from '@/i18n'
import { RING_PATTERNS } from './ringFormats'
import { ringReminderId } from '@/reminders/plan'
import { useRingDay } from '@/lib/ringDay'
import { toStoredDate } from '@/lib/dates'

const AZ = RING_PATTERNS.find((p) => p.label === 'rings.patternAz')!.pattern
const profile = { ring_body: 'AZ', breeder_number: '12345', ring_pattern: AZ, address: '' }
const order = (year: string, serials: string, size = '2.9') => ({ year, colour: 'blue', size, serials, ordered_on: '', received_on: '' })

describe('ring orders', () => {
  it('offers the next free ring of the right year and size, past used and lost ones', async () => {
    const app = await readyApp()
    await app.ops.saveBreederProfile(profile)
    expect(await app.ops.saveRingOrder(order('2026', '1-5'))).toBe('success')
    expect(await app.ops.saveRingOrder(order('2026', '1-5', '3.5'))).toBe('success')
    expect(await app.ops.saveRingOrder(order('2027', '1-10, 20'))).toBe('success')
    await addBird(app, 'A', { birdRing: 'AZ 12345 26 001 2.9' })
    await addBird(app, 'B', { birdRing: 'az 12345 26 002 2,9' })
    // another size of the same year takes no ring of this batch
    await addBird(app, 'C', { birdRing: 'AZ 12345 26 003 3.5' })
    const [batch] = ((await app.ops.fetchRingOrders()) ?? []).filter((o) => o.year === 2026)
    expect(await app.ops.markRingsLost(batch!.id, '3, 99')).toBe('success')

    expect(await app.ops.nextFreeRing(2026, '2.9')).toMatchObject({ ring: 'AZ 12345 26 004 2.9', serial: 4, orderId: batch!.id })
    expect(await app.ops.nextFreeRing(2026, '3.5')).toMatchObject({ ring: 'AZ 12345 26 001 3.5', serial: 1 })
    expect(await app.ops.nextFreeRing(2027)).toMatchObject({ ring: 'AZ 12345 27 001 2.9' })
    expect(await app.ops.nextFreeRing(2028)).toBeNull()

    const counts = ((await app.ops.fetchRingOrders()) ?? []).map((o) => [o.year, o.size, o.used, o.spare, o.lostCount])
    expect(counts).toEqual([
      [2027, '2.9', 0, 11, 0],
      [2026, '2.9', 2, 2, 1],
      [2026, '3.5', 1, 4, 0],
    ])
  })

  it('keeps the printed ring as typed beside its parts, and reads every ring again when the pattern changes', async () => {
    const app = await readyApp()
    const id = await addBird(app, 'A', { birdRing: 'AZ 12345 26 001 2.9' })
    expect(await sql(app, 'SELECT ring, ring_year FROM birds')).toEqual([{ ring: 'AZ 12345 26 001 2.9', ring_year: null }])
    await app.ops.saveBreederProfile(profile)
    expect(await sql(app, 'SELECT ring, ring_year, ring_serial, ring_size, ring_body FROM birds WHERE id = ?', [id])).toEqual([
      { ring: 'AZ 12345 26 001 2.9', ring_year: 2026, ring_serial: 1, ring_size: '2.9', ring_body: 'AZ' },
    ])
    await app.ops.saveBreederProfile({ ...profile, ring_pattern: '' })
    expect(await sql(app, 'SELECT ring, ring_year FROM birds')).toEqual([{ ring: 'AZ 12345 26 001 2.9', ring_year: null }])
  })

  it('refuses a batch without a year or without ring numbers, writing nothing', async () => {
    const app = await readyApp()
    expect(await app.ops.saveRingOrder(order('27', '1-5'))).toBe('failure')
    expect(await app.ops.saveRingOrder(order('2027', '5-1'))).toBe('failure')
    expect(app.ui.state.errorMessage).toBe(t(ORDER_SERIALS))
    expect(await sql(app, 'SELECT COUNT(*) AS n FROM ring_orders')).toEqual([{ n: 0 }])
  })
})

describe('the ring day', () => {
  it('moves the ring reminder to the day set, and the default stays day 14', async () => {
    const app = await readyApp()
    const reminderDay = async (name: string) => {
      const id = await addBird(app, name, { birdRing: '', birdAge: '2024-05-01' })
      const at = app.notifications.pending.get(ringReminderId(id))?.at
      return at && toStoredDate(at)
    }
    expect(await reminderDay('Default')).toBe('2024-05-15')
    app.preferences.set('ringDay', '8')
    useRingDay(app.preferences)
    try {
      expect(await reminderDay('Early')).toBe('2024-05-09')
    } finally {
      app.preferences.remove('ringDay')
      useRingDay(app.preferences)
    }
  })
})
