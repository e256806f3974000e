// The breeder's ring settings, the ring orders with their used, spare and lost rings, and the next free ring.
import type { Services } from '@/shell/services'
import type { Transaction } from '@/platform/database/types'
import type { Id } from './types'
import { BIRD_GONE, RING_IN_USE, Refusal, all, bindable, first, runner, type Reader, type RunnerPorts, type RunnerUses } from './run'
import { messageKey } from '@/i18n/key'
import { parseRing, printRing, serialList, type RingParts } from './ringFormats'
import { ringRule } from '@/reminders/plan'
import { toStoredDate } from '@/lib/dates'

export interface BreederProfile {
  ring_body: string
  breeder_number: string
  /** A pattern of `ringFormats`; empty for free text. */
  ring_pattern: string
  address: string
}

export interface RingOrderForm {
  id?: number | null
  year: string
  colour: string
  size: string
  /** "1-50", or a list such as "1-10, 15, 20-25". */
  serials: string
  ordered_on: string
  received_on: string
}

export interface RingOrderRow {
  id: number
  year: number
  colour: string | null
  size: string | null
  first_serial: number | null
  last_serial: number | null
  serials: string | null
  lost: string | null
  ordered_on: string | null
  received_on: string | null
  used: number
  spare: number
  lostCount: number
  /** The spare serials, lowest first. */
  free: number[]
}

/** A batch with this few spare rings or fewer is nearly used up. */
export const FEW_RINGS_LEFT = 3
export const ORDER_YEAR = messageKey.t('rings.orderYear')
export const ORDER_SERIALS = messageKey.t('rings.orderSerials')

export interface RingOrderOperations {
  fetchBreederProfile(): Promise<BreederProfile | undefined>
  /** Saves the settings and reads every bird's ring again under the pattern. */
  saveBreederProfile(profile: BreederProfile): Promise<'success' | undefined>
  fetchRingOrders(): Promise<RingOrderRow[] | undefined>
  saveRingOrder(form: RingOrderForm): Promise<'success' | 'failure' | undefined>
  deleteRingOrder(id: Id): Promise<'success' | undefined>
  /** Marks rings of a batch as lost ("7" or "7, 9-11"). */
  markRingsLost(id: Id, serials: string): Promise<'success' | 'failure' | undefined>
  /** The lowest spare ring of a batch of that year (and size, when given), printed under the pattern. */
  nextFreeRing(year: number, size?: string): Promise<NextRing | null | undefined>
  /**
   * The ring to offer a chick being ringed: the next spare one of its year of hatching, or of the next year (late
   * chicks wear those), in its parents' ring size when they wear rings of the pattern. `ring` is null when no batch has one.
   */
  offerChickRing(birdId: Id): Promise<ChickRingOffer | undefined>
  /** Puts a ring on a bird that wore none (or a placeholder); 'failure' after the error dialog. */
  saveBirdRing(birdId: Id, ring: string): Promise<'success' | 'failure' | undefined>
}

export interface NextRing {
  ring: string
  orderId: number
  serial: number
}

export interface ChickRingOffer {
  ring: string | null
  year: number
  size: string | null
}

export const RING_MISSING = messageKey.t('home.ringMissing')

export const EMPTY_PROFILE: BreederProfile = { ring_body: '', breeder_number: '', ring_pattern: '', address: '' }

export async function readProfile(db: Reader): Promise<BreederProfile> {
  const row = await first<Record<string, string | null>>(db, 'SELECT ring_body, breeder_number, ring_pattern, address FROM breeder_profile ORDER BY id LIMIT 1')
  return {
    ring_body: row?.ring_body ?? '',
    breeder_number: row?.breeder_number ?? '',
    ring_pattern: row?.ring_pattern ?? '',
    address: row?.address ?? '',
  }
}

/** Keeps the parts of a bird's ring beside the printed text. */
export async function saveRingPartsIn(tx: Transaction, birdId: number, ring: string | null | undefined, pattern?: string) {
  const parts = parseRing(pattern ?? (await readProfile(tx)).ring_pattern, ring)
  await tx.query('UPDATE birds SET ring_year = ?, ring_serial = ?, ring_size = ?, ring_body = ? WHERE id = ?', [
    parts?.year ?? null,
    parts?.serial ?? null,
    parts?.size ?? null,
    parts?.body ?? null,
    birdId,
  ])
}

const foldSize = (size: string | null | undefined) => (size ?? '').trim().replace(',', '.').toLowerCase()

function serialsOf(order: Pick<RingOrderRow, 'first_serial' | 'last_serial' | 'serials'>): number[] {
  if (order.serials) return serialList(order.serials) ?? []
  if (order.first_serial === null || order.last_serial === null) return []
  return serialList(`${order.first_serial}-${order.last_serial}`) ?? []
}

/** A ring of a batch as it is printed under the breeder's pattern; free text prints the serial alone. */
function printedRing(profile: BreederProfile, order: Pick<RingOrderRow, 'year' | 'size'>, serial: number): string {
  const parts: RingParts = { body: profile.ring_body || null, breeder: profile.breeder_number || null, year: order.year, serial, size: order.size }
  return profile.ring_pattern ? printRing(profile.ring_pattern, parts) : String(serial)
}

const foldRing = (ring: string) => ring.trim().toLowerCase()

async function ordersWithCounts(db: Reader, profile: BreederProfile): Promise<RingOrderRow[]> {
  const orders = await all<RingOrderRow>(db, 'SELECT * FROM ring_orders ORDER BY year DESC, id')
  const birds = await all<{ ring: string | null; ring_year: number | null; ring_serial: number | null; ring_size: string | null }>(
    db,
    'SELECT ring, ring_year, ring_serial, ring_size FROM birds',
  )
  const worn = birds.filter((b) => b.ring_year !== null && b.ring_serial !== null)
  // a ring worn as printed is used too: under free text no parts are kept
  const printed = new Set(birds.map((b) => foldRing(b.ring ?? '')))
  return orders.map((order) => {
    const serials = serialsOf(order)
    const lost = new Set(serialList(order.lost ?? '') ?? [])
    // a batch of no given size takes the year's rings of any size
    const used = new Set(
      worn
        .filter((b) => b.ring_year === order.year && (!foldSize(order.size) || foldSize(b.ring_size) === foldSize(order.size)))
        .map((b) => b.ring_serial),
    )
    for (const n of serials) if (printed.has(foldRing(printedRing(profile, order, n)))) used.add(n)
    const free = serials.filter((n) => !used.has(n) && !lost.has(n))
    return {
      ...order,
      used: serials.filter((n) => used.has(n)).length,
      lostCount: serials.filter((n) => lost.has(n) && !used.has(n)).length,
      spare: free.length,
      free,
    }
  })
}

/** The lowest spare ring of a batch of that year (and size, when given), printed under the breeder's pattern. */
async function nextFreeIn(db: Reader, year: number, size?: string | null): Promise<NextRing | null> {
  const profile = await readProfile(db)
  const orders = (await ordersWithCounts(db, profile)).filter(
    (o) => o.year === year && o.free.length && (!foldSize(size) || !foldSize(o.size) || foldSize(o.size) === foldSize(size)),
  )
  const best = orders.map((o) => ({ order: o, serial: o.free[0]! })).sort((a, b) => a.serial - b.serial || a.order.id - b.order.id)[0]
  if (!best) return null
  return { ring: printedRing(profile, best.order, best.serial), orderId: best.order.id, serial: best.serial }
}

export type RingOrderPorts = RunnerPorts & Pick<Services, 'ui' | 'clock'>
export type RingOrderUses = RunnerUses

export function ringOrderOperations(s: RingOrderPorts, uses: RingOrderUses): RingOrderOperations {
  const run = runner(s, uses)
  const text = (value: string | null | undefined) => {
    const t = (value ?? '').trim()
    return t === '' ? null : t
  }
  return {
    fetchBreederProfile() {
      return run.read((db) => readProfile(db))
    },

    saveBreederProfile(profile) {
      return run.write<'success', undefined>(undefined, async ({ tx }) => {
        const values = [text(profile.ring_body), text(profile.breeder_number), profile.ring_pattern.trim(), text(profile.address)]
        const row = await first<{ id: number }>(tx, 'SELECT id FROM breeder_profile ORDER BY id LIMIT 1')
        if (row) await tx.query('UPDATE breeder_profile SET ring_body = ?, breeder_number = ?, ring_pattern = ?, address = ? WHERE id = ?', [...values, row.id])
        else await tx.query('INSERT INTO breeder_profile (ring_body, breeder_number, ring_pattern, address) VALUES (?, ?, ?, ?)', values)
        const birds = await all<{ id: number; ring: string | null }>(tx, 'SELECT id, ring FROM birds')
        for (const bird of birds) await saveRingPartsIn(tx, bird.id, bird.ring, profile.ring_pattern)
        return 'success'
      })
    },

    fetchRingOrders() {
      return run.read(async (db) => ordersWithCounts(db, await readProfile(db)), { loader: true })
    },

    saveRingOrder(form) {
      return run.write<'success', 'failure'>('failure', async ({ tx }) => {
        const year = Number(form.year.trim())
        if (!/^\d{4}$/.test(form.year.trim()) || year < 1900) throw new Refusal(ORDER_YEAR)
        const serials = serialList(form.serials)
        if (!serials?.length) throw new Refusal(ORDER_SERIALS)
        // a plain run keeps its first and last serial; a list is kept as typed
        const range = /^\s*\d+\s*-\s*\d+\s*$/.test(form.serials) || serials.length === 1
        const values = [
          year,
          text(form.colour),
          text(form.size),
          serials[0] ?? null,
          serials[serials.length - 1] ?? null,
          range ? null : form.serials.trim(),
          text(form.ordered_on),
          text(form.received_on),
        ]
        if (form.id)
          await tx.query(
            'UPDATE ring_orders SET year = ?, colour = ?, size = ?, first_serial = ?, last_serial = ?, serials = ?, ordered_on = ?, received_on = ? WHERE id = ?',
            [...values, form.id],
          )
        else
          await tx.query(
            'INSERT INTO ring_orders (year, colour, size, first_serial, last_serial, serials, ordered_on, received_on) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            values,
          )
        return 'success'
      })
    },

    deleteRingOrder(id) {
      return run.write<'success', undefined>(undefined, async ({ tx }) => {
        await tx.query('DELETE FROM ring_orders WHERE id = ?', [bindable(id)])
        return 'success'
      })
    },

    markRingsLost(id, serials) {
      return run.write<'success', 'failure'>('failure', async ({ tx }) => {
        const order = await first<RingOrderRow>(tx, 'SELECT * FROM ring_orders WHERE id = ?', [bindable(id)])
        const marked = serialList(serials)
        if (!order || !marked?.length) throw new Refusal(ORDER_SERIALS)
        const lost = [...new Set([...(serialList(order.lost ?? '') ?? []), ...marked.filter((n) => serialsOf(order).includes(n))])].sort((a, b) => a - b)
        await tx.query('UPDATE ring_orders SET lost = ? WHERE id = ?', [lost.join(', ') || null, order.id])
        return 'success'
      })
    },

    nextFreeRing(year, size) {
      return run.read((db) => nextFreeIn(db, year, size))
    },

    offerChickRing(birdId) {
      return run.read(async (db) => {
        const bird = await first<{ age: string | null; size: string | null }>(
          db,
          `SELECT b.age, COALESCE(m.ring_size, f.ring_size) AS size FROM birds b LEFT JOIN pairs p ON p.id = b.parents_id
             LEFT JOIN birds m ON m.id = p.male_id LEFT JOIN birds f ON f.id = p.female_id WHERE b.id = ?`,
          [bindable(birdId)],
        )
        if (!bird) throw new Refusal(BIRD_GONE)
        const born = /^\d{4}-\d{2}-\d{2}/.test(bird.age ?? '') ? bird.age! : toStoredDate(s.clock())
        const year = Number(born.slice(0, 4))
        const found = (await nextFreeIn(db, year, bird.size)) ?? (await nextFreeIn(db, year + 1, bird.size))
        return { ring: found?.ring ?? null, year, size: bird.size }
      })
    },

    saveBirdRing(birdId, ring) {
      return run.write<'success', 'failure'>('failure', async (w) => {
        const text = ring.trim()
        if (!text) throw new Refusal(RING_MISSING)
        const id = bindable(birdId)
        if (!(await first(w.tx, 'SELECT 1 AS hit FROM birds WHERE id = ?', [id]))) throw new Refusal(BIRD_GONE)
        if (await first(w.tx, 'SELECT 1 AS hit FROM birds WHERE id <> ? AND lower(ring) = lower(?) LIMIT 1', [id, text])) throw new Refusal(RING_IN_USE)
        await w.tx.query('UPDATE birds SET ring = ? WHERE id = ?', [text, id])
        await saveRingPartsIn(w.tx, Number(id), text)
        const bird = await first<{ id: number; name: string; age: string; ring: string; health_status: string }>(
          w.tx,
          'SELECT id, name, age, ring, health_status FROM birds WHERE id = ?',
          [id],
        )
        // a real ring ends the ring reminder
        if (bird) w.reminders.push(ringRule(bird))
        return 'success'
      })
    },
  }
}


