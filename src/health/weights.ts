// Weights of a bird (a chick weighed daily while reared), the day-to-day change and the losses that need a look.
import type { Services } from '@/shell/services'
import { addDays, parseLocalDate, toStoredDate } from '@/lib/dates'
import { HEALTHY } from '@/store/types'
import { Refusal, all, first, lastId, runner, type Reader, type RunnerPorts, type RunnerUses } from '@/store/run'
import { daysBetween } from './plan'
import type { HealthTodayRow } from './entries'
import { t } from '@/i18n'
import { messageKey } from '@/i18n/key'

export interface WeightRecord {
  id: number
  bird_id: number
  weigh_date: string
  weigh_time: string | null
  grams: number
  created_at: number
}

export interface WeightPoint extends WeightRecord {
  /** Change from the weighing before, in percent; null for the first. */
  change: number | null
  /** A loss before three weeks of age, or of more than a tenth at any age. */
  alarm: boolean
}

export interface Growth {
  date_of_birth: string | null
  points: WeightPoint[]
}

export interface WeightForm {
  id?: number
  birdId: number
  date: string
  time?: string
  grams: string | number
}

export interface ClutchChick {
  id: number
  name: string
  ring: string | null
  last_grams: number | null
}

export interface WeightOperations {
  /** One page of a bird's weights, newest first, each with its change from the weighing before. */
  fetchWeights(birdId: number, offset?: number): Promise<WeightPoint[] | undefined>
  /** Every weight of a bird, oldest first, for its growth chart. */
  fetchGrowth(birdId: number): Promise<Growth | undefined>
  saveWeight(form: WeightForm): Promise<number | false | undefined>
  /** Weights of several birds weighed together, saved all or none; the number saved. */
  saveWeights(date: string, time: string, entries: { birdId: number; grams: string | number }[]): Promise<number | false | undefined>
  deleteWeight(id: number): Promise<boolean | undefined>
  /** The clutch's living chicks, with their last weight. */
  fetchClutchChicks(clutchId: number): Promise<ClutchChick[] | undefined>
  /** Losses weighed yesterday or today, for the Today card. */
  weightAlarms(): Promise<HealthTodayRow[] | undefined>
}

export const WEIGHT_PAGE = 10
/** Below this age any loss is a warning: a chick still being reared should only gain. */
export const YOUNG_DAYS = 21
/** A loss of more than this share in a day is a warning at any age. */
export const STEEP_LOSS = 0.1

export const BAD_GRAMS = messageKey.t('weights.badGrams')
export const BAD_WEIGH_DATE = messageKey.t('weights.badDate')
export const BAD_WEIGH_TIME = messageKey.t('weights.badTime')
export const NO_WEIGHTS = messageKey.t('weights.noWeights')
export const WEIGHT_BIRD_GONE = messageKey.t('weights.birdGone')

/** The change from `before` to `grams` in percent, and whether it is a loss to look at. */
export function weightChange(grams: number, before: number | null | undefined, ageDays: number | undefined): { change: number | null; alarm: boolean } {
  if (before === null || before === undefined || !(before > 0)) return { change: null, alarm: false }
  const change = ((grams - before) / before) * 100
  const loss = grams < before
  const alarm = loss && ((ageDays !== undefined && ageDays < YOUNG_DAYS) || (before - grams) / before > STEEP_LOSS)
  return { change, alarm }
}

/** "+8.3%", "−12.0%", "0.0%". */
export function changeText(change: number | null): string {
  if (change === null) return ''
  const rounded = Math.round(change * 10) / 10
  return `${rounded > 0 ? '+' : rounded < 0 ? '−' : ''}${Math.abs(rounded).toFixed(1)}%`
}

export function parseGrams(value: string | number): number | undefined {
  const n = typeof value === 'number' ? value : Number(String(value).trim().replace(',', '.'))
  return Number.isFinite(n) && n > 0 && n < 100_000 && String(value).trim() !== '' ? Math.round(n * 10) / 10 : undefined
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/

function checkedMoment(date: string, time: string | undefined): { date: string; time: string | null } {
  const d = parseLocalDate(date)
  if (!d) throw new Refusal(BAD_WEIGH_DATE)
  const t = (time ?? '').trim()
  if (t && !TIME.test(t)) throw new Refusal(BAD_WEIGH_TIME)
  return { date: toStoredDate(d), time: t || null }
}

const ageOn = (born: string | null, day: string) => (born && parseLocalDate(born) ? daysBetween(born, day) : undefined)

// the order of weighings: by day, then time (none first), then entry
const ORDER = "weigh_date, IFNULL(weigh_time, ''), id"
const ORDER_DESC = "weigh_date DESC, IFNULL(weigh_time, '') DESC, id DESC"

export type WeightPorts = RunnerPorts & Pick<Services, 'clock'>
export type WeightUses = RunnerUses

export function weightOperations(s: WeightPorts, uses: WeightUses): WeightOperations {
  const run = runner(s, uses)

  async function insertIn(tx: Reader, birdId: number, moment: { date: string; time: string | null }, grams: number) {
    if (!(await first(tx, 'SELECT 1 AS hit FROM birds WHERE id = ?', [birdId]))) throw new Refusal(WEIGHT_BIRD_GONE)
    await tx.query('INSERT INTO weights (bird_id, weigh_date, weigh_time, grams) VALUES (?, ?, ?, ?)', [birdId, moment.date, moment.time, grams])
    return lastId(tx)
  }

  return {
    fetchWeights(birdId, offset = 0) {
      return run.read(async (db) => {
        const bird = await first<{ age: string | null }>(db, 'SELECT age FROM birds WHERE id = ?', [Number(birdId)])
        // one more than the page: the last row's change needs the weighing before it
        const rows = await all<WeightRecord>(db, `SELECT * FROM weights WHERE bird_id = ? ORDER BY ${ORDER_DESC} LIMIT ? OFFSET ?`, [
          Number(birdId),
          WEIGHT_PAGE + 1,
          Math.max(0, Number(offset) || 0),
        ])
        return rows.slice(0, WEIGHT_PAGE).map((r, i) => ({ ...r, ...weightChange(r.grams, rows[i + 1]?.grams, ageOn(bird?.age ?? null, r.weigh_date)) }))
      })
    },

    fetchGrowth(birdId) {
      return run.read(async (db) => {
        const bird = await first<{ age: string | null }>(db, 'SELECT age FROM birds WHERE id = ?', [Number(birdId)])
        if (!bird) return undefined
        const rows = await all<WeightRecord>(db, `SELECT * FROM weights WHERE bird_id = ? ORDER BY ${ORDER}`, [Number(birdId)])
        const born = bird.age && parseLocalDate(bird.age) ? bird.age : null
        return {
          date_of_birth: born,
          points: rows.map((r, i) => ({ ...r, ...weightChange(r.grams, rows[i - 1]?.grams, ageOn(born, r.weigh_date)) })),
        }
      })
    },

    saveWeight(form) {
      return run.write(false, async ({ tx }) => {
        const moment = checkedMoment(form.date, form.time)
        const grams = parseGrams(form.grams)
        if (grams === undefined) throw new Refusal(BAD_GRAMS)
        if (form.id === undefined) return insertIn(tx, Number(form.birdId), moment, grams)
        await tx.query('UPDATE weights SET weigh_date = ?, weigh_time = ?, grams = ? WHERE id = ?', [moment.date, moment.time, grams, Number(form.id)])
        return Number(form.id)
      })
    },

    saveWeights(date, time, entries) {
      return run.write(false, async ({ tx }) => {
        const moment = checkedMoment(date, time)
        // a field left empty is a chick not weighed this time; one that holds no weight is a mistake to show
        const given = entries.filter((e) => String(e.grams).trim() !== '')
        if (!given.length) throw new Refusal(NO_WEIGHTS)
        const checked = given.map((e) => ({ birdId: Number(e.birdId), grams: parseGrams(e.grams) }))
        if (checked.some((e) => e.grams === undefined)) throw new Refusal(BAD_GRAMS)
        for (const e of checked) await insertIn(tx, e.birdId, moment, e.grams as number)
        return checked.length
      })
    },

    deleteWeight(id) {
      return run.write(false, async ({ tx }) => {
        await tx.query('DELETE FROM weights WHERE id = ?', [Number(id)])
        return true
      })
    },

    fetchClutchChicks(clutchId) {
      return run.read((db) =>
        all<ClutchChick>(
          db,
          `SELECT b.id, b.name, b.ring,
              (SELECT w.grams FROM weights w WHERE w.bird_id = b.id ORDER BY w.weigh_date DESC, IFNULL(w.weigh_time, '') DESC, w.id DESC LIMIT 1) AS last_grams
             FROM eggs e JOIN birds b ON b.id = e.chick_id
            WHERE e.clutch_id = ? AND b.health_status = '${HEALTHY}' ORDER BY e.egg_number, b.id`,
          [Number(clutchId)],
        ),
      )
    },

    weightAlarms() {
      return run.read((db) => alarmRows(db, s.clock()))
    },
  }
}

export async function alarmRows(db: Reader, now: Date): Promise<HealthTodayRow[]> {
  const today = toStoredDate(now)
  const yesterday = toStoredDate(addDays(now, -1) as Date)
  const rows = await all<WeightRecord & { name: string; age: string | null; parents_id: number | null; box_number: number | null; before: number | null; before_date: string | null }>(
    db,
    `SELECT w.*, b.name, b.age, b.parents_id, p.box_number, prev.grams AS before, prev.weigh_date AS before_date
       FROM weights w JOIN birds b ON b.id = w.bird_id LEFT JOIN pairs p ON p.id = b.parents_id
       LEFT JOIN weights prev ON prev.id = (SELECT x.id FROM weights x WHERE x.bird_id = w.bird_id
          AND (x.weigh_date, IFNULL(x.weigh_time, ''), x.id) < (w.weigh_date, IFNULL(w.weigh_time, ''), w.id)
          ORDER BY x.weigh_date DESC, IFNULL(x.weigh_time, '') DESC, x.id DESC LIMIT 1)
      WHERE w.weigh_date >= ? AND w.weigh_date <= ? AND b.health_status = '${HEALTHY}' AND prev.grams > w.grams
      ORDER BY w.weigh_date DESC, w.bird_id`,
    [yesterday, today],
  )
  return rows.flatMap((r) => {
    const { change, alarm } = weightChange(r.grams, r.before, ageOn(r.age, r.weigh_date))
    if (!alarm || change === null) return []
    const who = r.parents_id !== null ? t('weights.chickOf', { box: r.box_number ?? r.parents_id }) : r.name
    const yesterday = r.before_date && daysBetween(r.before_date, r.weigh_date) === 1
    const percent = Math.round(-change)
    const text = yesterday ? t('weights.lostSinceYesterday', { who, percent }) : t('weights.lostSinceBefore', { who, percent })
    return [{ key: `weight-${r.id}`, text, birdId: r.bird_id }]
  })
}
