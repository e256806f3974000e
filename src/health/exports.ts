// The health log, weights and show results as spreadsheets: oldest first, as a register is read, a slice at a time.
import type { Reader } from '@/reminders/plan'
import type { SqlValue } from '@/platform/database/types'
import { changeText, weightChange } from './weights'
import { daysBetween } from './plan'

const SLICE = 5_000

export interface Sheet {
  name: string
  header: string[]
  cells(db: Reader): AsyncGenerator<SqlValue[][]>
}

async function* slices(db: Reader, sql: string): AsyncGenerator<SqlValue[][]> {
  for (let offset = 0; ; offset += SLICE) {
    const rows = await db.query(`${sql} LIMIT ? OFFSET ?`, [SLICE, offset])
    yield rows.map((r) => Object.values(r) as SqlValue[])
    if (rows.length < SLICE) return
  }
}

export const HEALTH_SHEET: Sheet = {
  name: 'health',
  header: ['Date', 'Kind', 'Birds', 'Rings', 'Pair box', 'Medicine', 'Dose', 'How often', 'First day', 'Last day', 'Vet', 'Next due', 'Daily reminder', 'Notes'],
  cells: (db) =>
    slices(
      db,
      `SELECT e.entry_date, e.kind,
          (SELECT group_concat(name, '; ') FROM (SELECT b.name FROM health_entry_birds l JOIN birds b ON b.id = l.bird_id WHERE l.entry_id = e.id ORDER BY b.id)) AS birds,
          (SELECT group_concat(ring, '; ') FROM (SELECT b.ring FROM health_entry_birds l JOIN birds b ON b.id = l.bird_id WHERE l.entry_id = e.id ORDER BY b.id)) AS rings,
          p.box_number, e.medicine, e.dose, e.frequency, e.first_day, e.last_day, e.vet, e.next_due, e.reminder_time, e.notes
        FROM health_entries e LEFT JOIN pairs p ON p.id = e.pair_id ORDER BY e.entry_date, e.id`,
    ),
}

export const WEIGHTS_SHEET: Sheet = {
  name: 'weights',
  header: ['Bird', 'Ring', 'Date', 'Time', 'Grams', 'Change (%)', 'Losing weight'],
  async *cells(db) {
    // a bird's weighings in order, so that each change is reckoned from the one before
    let last: { bird: unknown; grams: number } | undefined
    for await (const slice of slices(
      db,
      `SELECT w.bird_id, b.name, b.ring, b.age, w.weigh_date, w.weigh_time, w.grams FROM weights w JOIN birds b ON b.id = w.bird_id
        ORDER BY w.bird_id, w.weigh_date, IFNULL(w.weigh_time, ''), w.id`,
    )) {
      yield slice.map(([bird, name, ring, born, date, time, grams]) => {
        const before = last && last.bird === bird ? last.grams : undefined
        last = { bird, grams: Number(grams) }
        const age = typeof born === 'string' && born ? daysBetween(born, String(date)) : undefined
        const { change, alarm } = weightChange(Number(grams), before, age)
        return [name ?? null, ring ?? null, date ?? null, time ?? null, grams ?? null, change === null ? null : changeText(change), alarm ? 'yes' : '']
      })
    }
  },
}

export const SHOWS_SHEET: Sheet = {
  name: 'shows',
  header: ['Bird', 'Ring', 'Show', 'Date', 'Place', 'Class', 'Points', 'Parts of the scale', 'Placing', 'Award'],
  cells: (db) =>
    slices(
      db,
      `SELECT b.name, b.ring, s.show_name, s.show_date, s.show_place, s.show_class, s.points, s.point_parts, s.placing, s.award
        FROM show_results s JOIN birds b ON b.id = s.bird_id ORDER BY s.show_date, s.id`,
    ),
}
