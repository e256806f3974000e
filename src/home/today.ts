// What needs doing today: eggs due to hatch or overdue, and chicks due for their ring. The counts and
// the rows shown are read in SQL a page at a time, so a large register never draws every egg.
import type { Services } from '@/shell/services'
import { addDays, parseLocalDate, toStoredDate } from '@/lib/dates'
import { EGG_EXPECTED_SQL } from '@/lib/incubation'
import { isFostered } from '@/lib/incubation'
import { all, first, runner, type RunnerPorts, type RunnerUses, type Reader } from '@/store/run'
import type { PreferenceStore } from '@/lib/preferences'
import { ringDay } from '@/lib/ringDay'
import { t } from '@/i18n'
import { messageKey } from '@/i18n/key'

/** The oldest a chick may be to still be ringed; older birds without a ring are left to the breeder. */
export const RING_WINDOW_DAYS = 60
/** Rows of each kind the Home card shows; "See all" leads to the rest. */
export const TODAY_CARD_ROWS = 3
/** Rows read at a time by the list of one kind. */
export const TODAY_PAGE_SIZE = 20

export type DueKind = 'due' | 'overdue' | 'ring'
export const DUE_KINDS: DueKind[] = ['due', 'overdue', 'ring']
/** Each kind's title, as message keys. */
export const DUE_TITLES: Record<DueKind, string> = {
  due: messageKey.t('home.dueToday'),
  overdue: messageKey.t('home.overdue'),
  ring: messageKey.t('home.needsRing'),
}

export interface DueEgg {
  egg_id: number
  egg_number: number
  egg_status: string
  pair_id: number
  /** The box of the pair that laid it. */
  box_number: number | null
  /** The box it lies in when fostered out. */
  foster_box_number: number | string | null
  clutch_number: number | null
  /** The expected hatching day (YYYY-MM-DD), reckoned with the duration it was laid under. */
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
  /** The box it was reared in when its egg was fostered out. */
  foster_box_number: number | string | null
  clutch_number: number | null
  egg_number: number | null
}

export type DueRows = { due: DueEgg[]; overdue: DueEgg[]; ring: DueChick[] }

export interface TodayList extends DueRows {
  counts: Record<DueKind, number>
}

export interface TodayOperations {
  /**
   * The counts of each kind with their first `rows` rows (default the card's), or undefined after an
   * error (shown in an alert, or with `quiet` only in the console: the footer's badge must never raise
   * an alert of its own).
   */
  dueToday(options?: { quiet?: boolean; rows?: number }): Promise<TodayList | undefined>
  /** One page of one kind, in the card's order. */
  fetchDue<K extends DueKind>(kind: K, offset?: number): Promise<DueRows[K] | undefined>
}

const DAY_MS = 86_400_000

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
  if (overdueDays === 0) return t('home.dueToday')
  return t('home.daysOverdue', overdueDays)
}

const present = (v: unknown) => v !== null && v !== undefined && v !== ''

/**
 * Where an egg or chick is now (the foster box when it was fostered out) and, for a fostered one,
 * where it was laid: the breeder walks to the first line's box.
 */
export function duePlace(r: {
  box_number: number | null
  foster_box_number: number | string | null
  clutch_number: number | null
  egg_number?: number | null
}): { where: string; laid: string } {
  const parts = (...p: string[]) => p.filter(Boolean).join(' · ')
  const box = present(r.box_number) ? t('home.boxNumber', { number: r.box_number }) : ''
  const clutch = present(r.clutch_number) ? t('home.clutchNumber', { number: r.clutch_number }) : ''
  const egg = present(r.egg_number) ? t('home.eggNumber', { number: r.egg_number }) : ''
  if (!isFostered(r.foster_box_number, r.box_number)) return { where: parts(box, clutch, egg), laid: '' }
  const laid = t('home.laidIn', { place: box || t('home.goneLaidPair') })
  return { where: t('home.boxNumber', { number: r.foster_box_number }), laid: parts(laid, clutch, egg) }
}

const EGGS_FROM = `FROM eggs e LEFT JOIN pairs p ON p.id = e.pair_id LEFT JOIN clutches c ON c.id = e.clutch_id
  WHERE e.egg_status IN ('Incubating', 'Fertile')`
const EGG_CONDITION: Record<'due' | 'overdue', string> = { due: 'expected = ?', overdue: 'expected < ?' }

// Chicks hatched from an egg of the register, healthy, without a ring of their own, between their ring day and
// the end of the ringing window. Adults saved without a ring carry a placeholder too, but no egg names them.
const CHICKS_WHERE = `b.health_status = 'Healthy & Active' AND (b.ring IS NULL OR b.ring = '' OR b.ring LIKE '%vir%')
  AND b.age >= ? AND b.age <= ? AND date(b.age) IS NOT NULL`
const CHICK_EGG = '(SELECT MIN(x.id) FROM eggs x WHERE x.chick_id = b.id)'

function window(today: Date): [string, string] {
  return [toStoredDate(addDays(today, -RING_WINDOW_DAYS) as Date), toStoredDate(addDays(today, -ringDay()) as Date)]
}

async function dueEggs(db: Reader, kind: 'due' | 'overdue', today: Date, limit: number, offset: number): Promise<DueEgg[]> {
  if (limit <= 0) return []
  const rows = await all<Omit<DueEgg, 'overdueDays'>>(
    db,
    `SELECT * FROM (SELECT e.id AS egg_id, e.egg_number, e.egg_status, e.pair_id, e.foster_box_number,
            p.box_number, c.clutch_number, ${EGG_EXPECTED_SQL} AS expected ${EGGS_FROM})
      WHERE ${EGG_CONDITION[kind]}
      ORDER BY expected, IFNULL(NULLIF(foster_box_number, ''), box_number), egg_id LIMIT ? OFFSET ?`,
    [toStoredDate(today), limit, offset],
  )
  return rows.map((r) => ({ ...r, overdueDays: daysSince(r.expected, today) }))
}

async function dueChicks(db: Reader, today: Date, limit: number, offset: number): Promise<DueChick[]> {
  if (limit <= 0) return []
  return all<DueChick>(
    db,
    `SELECT b.id, b.name, b.ring, b.age AS date_of_birth, p.box_number, e.foster_box_number, c.clutch_number, e.egg_number
       FROM birds b JOIN eggs e ON e.id = ${CHICK_EGG}
       LEFT JOIN pairs p ON p.id = e.pair_id LEFT JOIN clutches c ON c.id = e.clutch_id
      WHERE ${CHICKS_WHERE}
      ORDER BY b.age, b.id LIMIT ? OFFSET ?`,
    [...window(today), limit, offset],
  )
}

async function dueCounts(db: Reader, today: Date): Promise<Record<DueKind, number>> {
  const day = toStoredDate(today)
  const eggs = await first<{ due: number | null; overdue: number | null }>(
    db,
    `SELECT SUM(expected = ?) AS due, SUM(expected < ?) AS overdue FROM (SELECT ${EGG_EXPECTED_SQL} AS expected ${EGGS_FROM})`,
    [day, day],
  )
  const chicks = await first<{ n: number }>(
    db,
    `SELECT COUNT(*) AS n FROM birds b WHERE ${CHICKS_WHERE} AND EXISTS (SELECT 1 FROM eggs x WHERE x.chick_id = b.id)`,
    window(today),
  )
  return { due: Number(eggs?.due ?? 0), overdue: Number(eggs?.overdue ?? 0), ring: Number(chicks?.n ?? 0) }
}

function page<K extends DueKind>(db: Reader, kind: K, today: Date, limit: number, offset: number): Promise<DueRows[K]> {
  return (kind === 'ring' ? dueChicks(db, today, limit, offset) : dueEggs(db, kind, today, limit, offset)) as Promise<DueRows[K]>
}

export type TodayPorts = RunnerPorts & Pick<Services, 'clock'>
export type TodayUses = RunnerUses

export function todayOperations(s: TodayPorts, uses: TodayUses): TodayOperations {
  const run = runner(s, uses)
  return {
    async dueToday(options = {}) {
      const rows = options.rows ?? TODAY_CARD_ROWS
      const read = async (db: Reader): Promise<TodayList> => {
        const today = s.clock()
        const counts = await dueCounts(db, today)
        // a kind with nothing counted is not read at all
        const [due, overdue, ring] = await Promise.all(DUE_KINDS.map((k) => page(db, k, today, counts[k] && rows, 0)))
        return { counts, due: due as DueEgg[], overdue: overdue as DueEgg[], ring: ring as DueChick[] }
      }
      return run.read(read, { quiet: options.quiet })
    },

    fetchDue(kind, offset = 0) {
      return run.read((db) => page(db, kind, s.clock(), TODAY_PAGE_SIZE, Math.max(0, Number(offset) || 0)), { loader: true })
    },
  }
}

/** The number the Home tab's badge shows: every row of the Today card, its health rows (`healthDue`) included. */
export const dueTotal = (list: Pick<TodayList, 'counts'>, healthRows: number) =>
  list.counts.due + list.counts.overdue + list.counts.ring + healthRows

/** The counts Home last showed, kept so that its next visit draws the card at its size before reading. */
export function readDueCounts(p: PreferenceStore): Record<DueKind, number> | undefined {
  const v = p.getJson<Record<string, unknown>>('homeDue')
  if (!v || typeof v !== 'object') return undefined
  const counts = Object.fromEntries(DUE_KINDS.map((k) => [k, v[k]]))
  return DUE_KINDS.every((k) => Number.isInteger(counts[k]) && (counts[k] as number) >= 0) ? (counts as Record<DueKind, number>) : undefined
}

export function storeDueCounts(p: PreferenceStore, list: Pick<TodayList, 'counts'>) {
  p.setJson('homeDue', list.counts)
}
