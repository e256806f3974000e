// The health log: entries for one bird or several (a pair, or birds chosen together), their Today rows and the
// daily reminders of a treatment.
import type { Services } from '@/shell/services'
import { parseLocalDate, toStoredDate } from '@/lib/dates'
import { Refusal, all, first, isEmpty, lastId, optionalText, runner, type Reader, type RunnerPorts, type RunnerUses } from '@/store/run'
import {
  entryFactsSql,
  HEALTH_KINDS,
  entryReminderCalls,
  isReminderTime,
  treatmentText,
  vaccinationText,
  type EntryFacts,
  type HealthKind,
} from './plan'
import { messageKey } from '@/i18n/key'

/**
 * Saved through saveHealthEntry, frequency, the two days and reminder_time are null unless the
 * kind is Treatment, and next_due is null unless it is Vaccination.
 */
export interface HealthEntry {
  id: number
  entry_date: string
  kind: string
  medicine: string | null
  dose: string | null
  frequency: string | null
  first_day: string | null
  last_day: string | null
  vet: string | null
  notes: string | null
  next_due: string | null
  reminder_time: string | null
  pair_id: number | null
  created_at: number
}

export interface HealthEntryWithBirds extends HealthEntry {
  birds: { id: number; name: string; ring: string | null }[]
}

/**
 * An id turns the save into an edit of that entry; without one a new entry is made.
 */
export interface HealthForm {
  id?: number
  entryDate: string
  kind: string
  medicine?: string
  dose?: string
  frequency?: string
  firstDay?: string
  lastDay?: string
  vet?: string
  notes?: string
  nextDue?: string
  /** "HH:MM" for a daily reminder of a treatment, or empty for none. */
  reminderTime?: string
  /**
   * Read when the entry is new; an edit leaves the stored pair_id as it was.
   */
  pairId?: number | null
  /**
   * Repeats and ids without a row in birds are dropped, and at least one bird must remain.
   */
  birdIds: number[]
}

/** A line of the Today card: what is due, and the bird it leads to. */
export interface HealthTodayRow {
  /**
   * Made from the entry's id in todayRows, so an entry for several birds still gives one line.
   */
  key: string
  text: string
  birdId: number | null
}

export interface HealthEntryOperations {
  /** One page of a bird's entries, newest first. */
  fetchHealthEntries(birdId: number, offset?: number): Promise<HealthEntry[] | undefined>
  /** One entry with every bird it is for; undefined when it is gone. */
  fetchHealthEntry(id: number): Promise<HealthEntryWithBirds | undefined>
  /** The id saved, false refused (the dialog says why), undefined after an error. */
  saveHealthEntry(form: HealthForm): Promise<number | false | undefined>
  deleteHealthEntry(id: number): Promise<boolean | undefined>
  /** Treatments running today and vaccinations due today. */
  healthToday(): Promise<HealthTodayRow[] | undefined>
}

/**
 * The offset of fetchHealthEntries counts entries, not pages: the second page is asked for with
 * offset 10.
 */
export const HEALTH_PAGE = 10

// refusals carry message keys; the report shows them in the language in force
export const NO_BIRDS = messageKey.t('health.noBirds')
export const BAD_DATE = messageKey.t('health.badDate')
export const NO_MEDICINE = messageKey.t('health.noMedicine')
export const NO_DAYS = messageKey.t('health.noDays')
export const LAST_BEFORE_FIRST = messageKey.t('health.lastBeforeFirst')
export const BAD_TIME = messageKey.t('health.badTime')
export const DUE_BEFORE = messageKey.t('health.dueBefore')
export const ENTRY_GONE = messageKey.t('health.entryGone')

/**
 * A short name for the helper that reads the form's free text.
 */
const text = optionalText

/**
 * Empty gives null, text that is no date is refused. The result is in the stored form
 * (2024-05-14), so checkedEntry can compare two days as plain strings.
 */
function validDate(value: string | undefined): string | null {
  if (isEmpty(value)) return null
  const d = parseLocalDate(String(value))
  if (!d) throw new Refusal(BAD_DATE)
  return toStoredDate(d)
}

/** The row a form stands for, checked; throws a Refusal with what to put right. */
function checkedEntry(form: HealthForm) {
  // An unknown kind is stored as Other instead of being refused, and so loses the fields of a
  // treatment or vaccination.
  const kind = HEALTH_KINDS.includes(form.kind as HealthKind) ? form.kind : 'Other'
  const entryDate = validDate(form.entryDate)
  if (!entryDate) throw new Refusal(BAD_DATE)
  const treatment = kind === 'Treatment'
  const medicine = text(form.medicine)
  // Days left in the form under another kind are dropped unread, so a bad one there does not stop
  // the save.
  const firstDay = treatment ? validDate(form.firstDay) : null
  const lastDay = treatment ? validDate(form.lastDay) : null
  if (treatment) {
    if (!medicine) throw new Refusal(NO_MEDICINE)
    if (!firstDay || !lastDay) throw new Refusal(NO_DAYS)
    // The same day twice passes: it is a course of one day.
    if (lastDay < firstDay) throw new Refusal(LAST_BEFORE_FIRST)
  }
  const time = treatment ? text(form.reminderTime) : null
  if (time && !isReminderTime(time)) throw new Refusal(BAD_TIME)
  const nextDue = kind === 'Vaccination' ? validDate(form.nextDue) : null
  // A next dose on the entry's own day is accepted; 2024-05-01 for an entry of 2024-05-10 is
  // refused.
  if (nextDue && nextDue < entryDate) throw new Refusal(DUE_BEFORE)
  return {
    entry_date: entryDate,
    kind,
    medicine,
    dose: text(form.dose),
    frequency: treatment ? text(form.frequency) : null,
    first_day: firstDay,
    last_day: lastDay,
    vet: text(form.vet),
    notes: text(form.notes),
    next_due: nextDue,
    reminder_time: time,
  }
}

/**
 * Gives both the column names and the order of the values to the UPDATE and the INSERT, so the two
 * cannot drift apart. pair_id is left out, which is why an edit does not touch it. The names go
 * into the SQL text as they stand and must stay constants.
 */
const ENTRY_COLUMNS = [
  'entry_date',
  'kind',
  'medicine',
  'dose',
  'frequency',
  'first_day',
  'last_day',
  'vet',
  'notes',
  'next_due',
  'reminder_time',
] as const

export type HealthEntryPorts = RunnerPorts & Pick<Services, 'clock'>
export type HealthEntryUses = RunnerUses

export function healthEntryOperations(s: HealthEntryPorts, uses: HealthEntryUses): HealthEntryOperations {
  const run = runner(s, uses)
  return {
    // The id breaks ties between entries of one day; without it a page could repeat or skip some.
    // An offset that is negative or no number counts as 0.
    fetchHealthEntries(birdId, offset = 0) {
      return run.read((db) =>
        all<HealthEntry>(
          db,
          `SELECT e.* FROM health_entry_birds l JOIN health_entries e ON e.id = l.entry_id WHERE l.bird_id = ?
            ORDER BY e.entry_date DESC, e.id DESC LIMIT ? OFFSET ?`,
          [Number(birdId), HEALTH_PAGE, Math.max(0, Number(offset) || 0)],
        ),
      )
    },

    fetchHealthEntry(id) {
      return run.read(async (db) => {
        const entry = await first<HealthEntry>(db, 'SELECT * FROM health_entries WHERE id = ?', [Number(id)])
        if (!entry) return undefined
        const birds = await all<HealthEntryWithBirds['birds'][number]>(
          db,
          'SELECT b.id, b.name, b.ring FROM health_entry_birds l JOIN birds b ON b.id = l.bird_id WHERE l.entry_id = ? ORDER BY b.id',
          [entry.id],
        )
        return { ...entry, birds }
      })
    },

    // Checks the form, then finds the birds, writes the row, brings the links in line and last
    // works out the reminders. A Refusal thrown on the way makes the result false.
    async saveHealthEntry(form) {
      return run.write(false, async (w) => {
        const { tx } = w
        const row = checkedEntry(form)
        // Numbers first, then the set, so that 3 and "3" become one bird.
        const ids = [...new Set(form.birdIds.map(Number).filter((n) => Number.isInteger(n)))]
        const found = ids.length
          ? await all<{ id: number }>(tx, `SELECT id FROM birds WHERE id IN (${ids.map(() => '?').join(', ')})`, ids)
          : []
        // This holds for edits too, so the NOT IN list further down has at least one id.
        if (!found.length) throw new Refusal(NO_BIRDS)
        const values = ENTRY_COLUMNS.map((c) => row[c])
        let id: number
        if (form.id !== undefined) {
          id = Number(form.id)
          // An UPDATE that matches no row is no error in SQL, so without this look the links would
          // be written for an entry that is gone.
          if (!(await first(tx, 'SELECT 1 AS hit FROM health_entries WHERE id = ?', [id]))) throw new Refusal(ENTRY_GONE)
          await tx.query(`UPDATE health_entries SET ${ENTRY_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...values, id])
          // only the links of birds taken off go, so that an edit elsewhere of the same entry keeps the others
          await tx.query(
            `DELETE FROM health_entry_birds WHERE entry_id = ? AND bird_id NOT IN (${found.map(() => '?').join(', ')})`,
            [id, ...found.map((b) => b.id)],
          )
        } else {
          // A pair that no longer exists is stored as null; the entry is saved all the same.
          const pair = form.pairId ? await first<{ id: number }>(tx, 'SELECT id FROM pairs WHERE id = ?', [Number(form.pairId)]) : undefined
          await tx.query(
            `INSERT INTO health_entries (${ENTRY_COLUMNS.join(', ')}, pair_id) VALUES (${ENTRY_COLUMNS.map(() => '?').join(', ')}, ?)`,
            [...values, pair?.id ?? null],
          )
          // Taken right after the insert, before the links below add rows of their own.
          id = await lastId(tx)
        }
        // An edit meets links that are already there, and NOT EXISTS leaves them alone.
        for (const bird of found)
          await tx.query(
            'INSERT INTO health_entry_birds (entry_id, bird_id) SELECT ?1, ?2 WHERE NOT EXISTS (SELECT 1 FROM health_entry_birds WHERE entry_id = ?1 AND bird_id = ?2)',
            [id, bird.id],
          )
        // Worked out after the row and its links are written, since the calls are read back
        // through the same tx.
        w.reminders.push(...(await entryReminderCalls(tx, id, s.clock())))
        return id
      })
    },

    // The deletes do not look whether a row was there, so an id already gone is no refusal.
    async deleteHealthEntry(id) {
      return run.write(false, async (w) => {
        const entry = Number(id)
        // cancelled while the entry is still there to say which slots are its
        w.reminders.push(...(await entryReminderCalls(w.tx, entry, s.clock())).filter((c) => c.kind === 'cancel'))
        await w.tx.query('DELETE FROM health_entry_birds WHERE entry_id = ?', [entry])
        await w.tx.query('DELETE FROM health_entries WHERE id = ?', [entry])
        return true
      })
    },

    healthToday() {
      return run.read((db) => todayRows(db, toStoredDate(s.clock())))
    },
  }
}

/**
 * Both ends of a course count: one from the 14th to the 18th is listed on the 14th and the 18th
 * but not on the 19th. A vaccination is listed on the due day itself, neither before nor after.
 * Sorting by kind downwards puts vaccinations ahead of treatments.
 */
export async function todayRows(db: Reader, day: string): Promise<HealthTodayRow[]> {
  const facts = await all<EntryFacts>(
    db,
    entryFactsSql(
      "(e.kind = 'Treatment' AND e.last_day >= ?1 AND e.first_day <= ?1) OR (e.kind = 'Vaccination' AND e.next_due = ?1)",
      'e.kind DESC, e.last_day, e.id',
    ),
    [day],
  )
  return facts.flatMap((f) => {
    // The day goes to treatmentText because its words depend on how far the course has run. An
    // entry that yields no text gives an empty array, which flatMap drops.
    const line = f.kind === 'Treatment' ? treatmentText(f, day) : f.present ? vaccinationText(f) : undefined
    return line ? [{ key: `health-${f.id}`, text: line, birdId: f.first_bird }] : []
  })
}
