// What needs doing today: eggs due to hatch or overdue, and chicks due for their ring.
import type { Services } from '@/shell/services'
import { addDays, parseLocalDate, toStoredDate } from '@/lib/dates'
import { needsRingReminder } from '@/reminders/plan'
import { all, runner, type RunnerPorts, type RunnerUses, type Reader } from '@/store/run'

/** Days after birth at which a chick without a ring of its own is due for one (its reminder's day). */
export const RING_DUE_DAYS = 14

export interface DueEgg {
  egg_id: number
  egg_number: number
  egg_status: string
  pair_id: number
  box_number: number | null
  clutch_number: number | null
  /** The expected hatching day (YYYY-MM-DD), reckoned with the egg's own pair's duration. */
  expected: string
  /** 0 when due today, else the days since the expected day. */
  overdueDays: number
}

export interface DueChick {
  id: number
  name: string
  ring: string | null
  date_of_birth: string
  box_number: number | null
  clutch_number: number | null
  egg_number: number | null
}

export interface TodayList {
  eggs: DueEgg[]
  chicks: DueChick[]
}

export interface TodayOperations {
  /**
   * What is due today or overdue, or undefined after an error (shown in an alert, or with
   * `quiet` only in the console: the footer's badge must never raise an alert of its own).
   */
  dueToday(options?: { quiet?: boolean }): Promise<TodayList | undefined>
}

const DAY_MS = 86_400_000

/** The expected hatching day of an egg, as every screen reckons it; undefined when unreadable. */
export function expectedHatching(laid: string | null | undefined, duration: number | string | null | undefined): string | undefined {
  if (!laid) return undefined
  const d = addDays(laid, Number(duration) || 0)
  return d ? toStoredDate(d) : undefined
}

/** Whole days from `day` to `today` (both calendar days): positive when `day` has passed. */
export function daysSince(day: string, today: Date): number {
  const d = parseLocalDate(day)
  const t = parseLocalDate(today)
  if (!d || !t) return 0
  // by calendar days, so that a daylight-saving change never shifts the count
  return Math.round((Date.UTC(t.getFullYear(), t.getMonth(), t.getDate()) - Date.UTC(d.getFullYear(), d.getMonth(), d.getDate())) / DAY_MS)
}

/** "Due today", "1 day overdue", "2 days overdue", or "" for an egg not yet due. */
export function dueText(overdueDays: number): string {
  if (overdueDays < 0) return ''
  if (overdueDays === 0) return 'Due today'
  return `${overdueDays} ${overdueDays === 1 ? 'day' : 'days'} overdue`
}

export type TodayPorts = RunnerPorts & Pick<Services, 'clock'>
export type TodayUses = RunnerUses

export function todayOperations(s: TodayPorts, uses: TodayUses): TodayOperations {
  const run = runner(s, uses)
  return {
    async dueToday(options = {}) {
      const read = (db: Reader) => dueList(db, s.clock())
      if (!options.quiet) return run.read(read)
      try {
        return await run.read(read, { raw: true })
      } catch (error) {
        console.error(error)
        return undefined
      }
    },
  }
}

async function dueList(db: Reader, today: Date): Promise<TodayList> {
  // Only eggs still in the nest are read; the expected day is reckoned here as on every screen.
  const eggs = await all<Omit<DueEgg, 'expected' | 'overdueDays'> & { egg_laying_date: string; incubation_duration: unknown }>(
    db,
    `SELECT e.id AS egg_id, e.egg_number, e.egg_status, e.pair_id, e.egg_laying_date,
            p.box_number, p.incubation_duration, c.clutch_number
       FROM eggs e LEFT JOIN pairs p ON p.id = e.pair_id LEFT JOIN clutches c ON c.id = e.clutch_id
      WHERE e.egg_status IN ('Incubating', 'Fertile')`,
  )
  const due: DueEgg[] = []
  for (const e of eggs) {
    const expected = expectedHatching(e.egg_laying_date, e.incubation_duration as string)
    if (!expected) continue
    const overdueDays = daysSince(expected, today)
    if (overdueDays < 0) continue
    due.push({
      egg_id: e.egg_id,
      egg_number: e.egg_number,
      egg_status: e.egg_status,
      pair_id: e.pair_id,
      box_number: e.box_number,
      clutch_number: e.clutch_number,
      expected,
      overdueDays,
    })
  }
  due.sort((a, b) => b.overdueDays - a.overdueDays || Number(a.box_number ?? 0) - Number(b.box_number ?? 0) || a.egg_id - b.egg_id)

  const latestBirth = toStoredDate(addDays(today, -RING_DUE_DAYS) as Date)
  const candidates = await all<DueChick & { health_status: string | null }>(
    db,
    `SELECT b.id, b.name, b.ring, b.age AS date_of_birth, b.health_status,
            p.box_number, c.clutch_number, e.egg_number
       FROM birds b
       LEFT JOIN eggs e ON e.chick_id = b.id
       LEFT JOIN pairs p ON p.id = e.pair_id
       LEFT JOIN clutches c ON c.id = e.clutch_id
      WHERE b.health_status = 'Healthy & Active' AND (b.ring IS NULL OR b.ring = '' OR b.ring LIKE '%vir%')
        AND b.age IS NOT NULL AND b.age <= ?
      ORDER BY b.age, b.id`,
    [latestBirth],
  )
  const seen = new Set<number>()
  const chicks: DueChick[] = []
  for (const c of candidates) {
    if (seen.has(c.id) || !needsRingReminder(c) || !parseLocalDate(c.date_of_birth)) continue
    seen.add(c.id)
    chicks.push({
      id: c.id,
      name: c.name,
      ring: c.ring,
      date_of_birth: c.date_of_birth,
      box_number: c.box_number,
      clutch_number: c.clutch_number,
      egg_number: c.egg_number,
    })
  }
  return { eggs: due, chicks }
}
