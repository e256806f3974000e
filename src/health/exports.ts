// The health log, weights and show results as spreadsheets: oldest first, as a register is read, a slice at a time.
import type { Reader } from '@/reminders/plan'
import type { SqlValue } from '@/platform/database/types'
import { changeText, weightChange } from './weights'
import { daysBetween, kindText } from './plan'
import { t } from '@/i18n'
import { messageKey } from '@/i18n/key'

/**
 * Rows read by one query; a shorter result is how slices knows it has come to the end.
 */
const SLICE = 5_000

export interface Sheet {
  name: string
  /** The column titles, in the language in force. */
  header(): string[]
  /**
   * Yields arrays of rows, each row's cells in the order of the header's titles. The next query
   * runs when the caller asks for more.
   */
  cells(db: Reader): AsyncGenerator<SqlValue[][]>
}

/**
 * LIMIT is appended to the text, so the sql must end in its ORDER BY, and that order must leave no
 * ties, or rows could repeat or go missing between slices. Cells follow the SELECT's columns,
 * whose names must differ, since two of one name would share a key.
 */
async function* slices(db: Reader, sql: string): AsyncGenerator<SqlValue[][]> {
  for (let offset = 0; ; offset += SLICE) {
    const rows = await db.query(`${sql} LIMIT ? OFFSET ?`, [SLICE, offset])
    yield rows.map((r) => Object.values(r) as SqlValue[])
    // 12,000 rows come as 5,000, 5,000 and 2,000. Exactly 5,000 take a second query and end with
    // an empty slice.
    if (rows.length < SLICE) return
  }
}

/**
 * One row per entry, its birds joined by "; " in id order. group_concat skips nulls, so a bird
 * without a ring leaves no gap and rings cannot be matched to names by position. The LEFT JOIN
 * keeps entries without a pair.
 */
export const HEALTH_SHEET: Sheet = {
  name: 'health',
  header: () =>
    [
      messageKey.t('health.date'),
      messageKey.t('health.kind'),
      messageKey.t('health.csvBirds'),
      messageKey.t('health.csvRings'),
      messageKey.t('health.csvPairBox'),
      messageKey.t('health.medicine'),
      messageKey.t('health.dose'),
      messageKey.t('health.frequency'),
      messageKey.t('health.firstDay'),
      messageKey.t('health.lastDay'),
      messageKey.t('health.vet'),
      messageKey.t('health.csvNextDue'),
      messageKey.t('health.csvDailyReminder'),
      messageKey.t('health.notes'),
    ].map((key) => t(key)),
  // the kind is stored in English and shown in the language in force
  cells: (db) => shownKinds(slices(
      db,
      `SELECT e.entry_date, e.kind,
          (SELECT group_concat(name, '; ') FROM (SELECT b.name FROM health_entry_birds l JOIN birds b ON b.id = l.bird_id WHERE l.entry_id = e.id ORDER BY b.id)) AS birds,
          (SELECT group_concat(ring, '; ') FROM (SELECT b.ring FROM health_entry_birds l JOIN birds b ON b.id = l.bird_id WHERE l.entry_id = e.id ORDER BY b.id)) AS rings,
          p.box_number, e.medicine, e.dose, e.frequency, e.first_day, e.last_day, e.vet, e.next_due, e.reminder_time, e.notes
        FROM health_entries e LEFT JOIN pairs p ON p.id = e.pair_id ORDER BY e.entry_date, e.id`,
    )),
}

/**
 * Goes by position: the date must stay first and the kind second in the SELECT.
 */
async function* shownKinds(rows: AsyncIterable<SqlValue[][]>): AsyncGenerator<SqlValue[][]> {
  for await (const slice of rows) yield slice.map(([date, kind, ...rest]) => [date ?? null, kindText(String(kind ?? '')), ...rest])
}

export const WEIGHTS_SHEET: Sheet = {
  name: 'weights',
  header: () =>
    [
      messageKey.t('weights.csvBird'),
      messageKey.t('weights.csvRing'),
      messageKey.t('weights.date'),
      messageKey.t('weights.time'),
      messageKey.t('weights.grams'),
      messageKey.t('weights.csvChange'),
      messageKey.t('weights.csvLosing'),
    ].map((key) => t(key)),
  // The last weighing is kept outside the slice loop, so a bird whose weighings fall into two
  // slices still gets its change.
  async *cells(db) {
    // a bird's weighings in order, so that each change is reckoned from the one before
    let last: { bird: unknown; grams: number } | undefined
    const yes = t('weights.csvYes')
    for await (const slice of slices(
      db,
      `SELECT w.bird_id, b.name, b.ring, b.age, w.weigh_date, w.weigh_time, w.grams FROM weights w JOIN birds b ON b.id = w.bird_id
        ORDER BY w.bird_id, w.weigh_date, IFNULL(w.weigh_time, ''), w.id`,
    )) {
      yield slice.map(([bird, name, ring, born, date, time, grams]) => {
        // A bird's first weighing has nothing before it, which leaves the change cell empty.
        const before = last && last.bird === bird ? last.grams : undefined
        last = { bird, grams: Number(grams) }
        // The age on the day of weighing, not today's, since the alarm depends on it.
        const age = typeof born === 'string' && born ? daysBetween(born, String(date)) : undefined
        const { change, alarm } = weightChange(Number(grams), before, age)
        // Compared with null, so that a change of 0 is still written.
        return [name ?? null, ring ?? null, date ?? null, time ?? null, grams ?? null, change === null ? null : changeText(change), alarm ? yes : '']
      })
    }
  },
}

/**
 * The titles stand in the order of the SELECT's columns below; a column added to one needs its
 * place in the other.
 */
export const SHOWS_SHEET: Sheet = {
  name: 'shows',
  header: () =>
    [
      messageKey.t('shows.csvBird'),
      messageKey.t('shows.csvRing'),
      messageKey.t('shows.csvShow'),
      messageKey.t('shows.csvDate'),
      messageKey.t('shows.csvPlace'),
      messageKey.t('shows.csvClass'),
      messageKey.t('shows.csvPoints'),
      messageKey.t('shows.csvParts'),
      messageKey.t('shows.csvPlacing'),
      messageKey.t('shows.csvAward'),
    ].map((key) => t(key)),
  cells: (db) =>
    slices(
      db,
      `SELECT b.name, b.ring, s.show_name, s.show_date, s.show_place, s.show_class, s.points, s.point_parts, s.placing, s.award
        FROM show_results s JOIN birds b ON b.id = s.bird_id ORDER BY s.show_date, s.id`,
    ),
}

/** A health entry of one of a pair's birds (or of its chicks), as the breeding book prints it. */
export interface BookHealthLine {
  /**
   * The bird's name, as a pair's lines mix both parents and their chicks.
   */
  bird: string
  entry_date: string
  kind: string
  medicine: string | null
  dose: string | null
  first_day: string | null
  last_day: string | null
}

/**
 * The season's health entries of each pair's birds and chicks, by pair id: an entry made in the season, or a
 * treatment running in it.
 */
export async function pairHealthLines(db: Reader, pairIds: number[], from: string, until: string): Promise<Map<number, BookHealthLine[]>> {
  // The first day of the span counts and the last does not. With 2023-07-01 to 2024-07-01, a
  // treatment from 28 June to 2 July 2023 is in by its days even if entered in June. Entries
  // without days go by entry_date alone, as a comparison with null is never true. An entry for
  // both parents gives two lines, and a bird that is a chick of one pair and a parent in another
  // appears under both.
  const rows = (await db.query(
    `SELECT p.id AS pair_id, b.name AS bird, e.entry_date, e.kind, e.medicine, e.dose, e.first_day, e.last_day
       FROM health_entries e JOIN health_entry_birds l ON l.entry_id = e.id JOIN birds b ON b.id = l.bird_id
       JOIN pairs p ON p.male_id = b.id OR p.female_id = b.id OR p.id = b.parents_id
      WHERE ((e.entry_date >= ?2 AND e.entry_date < ?3) OR (e.first_day < ?3 AND e.last_day >= ?2))
        AND p.id IN (SELECT value FROM json_each(?1))
      ORDER BY p.id, e.entry_date, e.id, b.id`,
    [JSON.stringify(pairIds), from, until],
  )) as unknown as (BookHealthLine & { pair_id: number })[]
  const out = new Map<number, BookHealthLine[]>()
  // Keeps the query's order within a pair. A pair without entries has no key, so the caller must
  // expect undefined.
  for (const { pair_id, ...line } of rows) out.set(pair_id, [...(out.get(pair_id) ?? []), { ...line, kind: kindText(line.kind) }])
  return out
}
