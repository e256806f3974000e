// What a health entry means on a given day: who it is for, the Today text of a treatment or a vaccination, and the
// daily reminders of a treatment. Read on whatever handle the caller holds (an open transaction included).
import { addDays, parseLocalDate, toStoredDate } from '@/lib/dates'
import { daysSince } from '@/home/today'
import { reminderRequest, type Reader, type ReminderCall } from '@/reminders/plan'
import type { ScheduledNotification } from '@/platform/notifications'
import { t } from '@/i18n'
import { messageKey } from '@/i18n/key'

export const HEALTH_KINDS = ['Treatment', 'Vaccination', 'Vet visit', 'Observation', 'Deworming', 'Other'] as const
export type HealthKind = (typeof HEALTH_KINDS)[number]

const KIND_KEYS: Record<HealthKind, string> = {
  Treatment: messageKey.t('health.kindTreatment'),
  Vaccination: messageKey.t('health.kindVaccination'),
  'Vet visit': messageKey.t('health.kindVetVisit'),
  Observation: messageKey.t('health.kindObservation'),
  Deworming: messageKey.t('health.kindDeworming'),
  Other: messageKey.t('health.kindOther'),
}

/** A stored kind as the breeder reads it; kinds are stored in English. */
export const kindText = (kind: string): string => (kind in KIND_KEYS ? t(KIND_KEYS[kind as HealthKind]) : kind)

export const TREATMENT_REMINDER = 'health_treatment'

/**
 * A treatment's reminders sit in slots of their own below zero (eggs and birds take the ids above it), one per day
 * of a window of this many days: enough for any course seen in practice, and the daily sync tops a longer one up.
 */
export const TREATMENT_SLOTS = 32

export const treatmentReminderId = (entryId: number, day: number): number => -(entryId * TREATMENT_SLOTS + (day % TREATMENT_SLOTS))

/** Whole calendar days from `from` to `to`. */
export const daysBetween = (from: string, to: string): number => daysSince(from, parseLocalDate(to) ?? new Date(NaN))

/** The facts of an entry that its Today row and reminders need, with the birds it is for that are still kept. */
export interface EntryFacts {
  id: number
  kind: string
  medicine: string | null
  first_day: string | null
  last_day: string | null
  next_due: string | null
  reminder_time: string | null
  /** The pair the entry was made for, while it is kept. */
  pair_id: number | null
  box_number: number | null
  /** Birds of the entry still in the register and healthy. */
  present: number
  first_bird: number | null
  first_name: string | null
}

// The birds of an entry still kept and healthy, read through the health status's covering index: the rows of
// birds hold their pictures.
const KEPT = `FROM health_entry_birds l WHERE l.entry_id = e.id
  AND l.bird_id IN (SELECT id FROM birds WHERE health_status = 'Healthy & Active')`

/** The facts of the entries that `where` (on `e`, the entry, and `p`, its pair) selects, in its `order`. */
export const entryFactsSql = (where: string, order = 'e.id') => `SELECT f.*, (SELECT n.name FROM birds n WHERE n.id = f.first_bird) AS first_name
  FROM (SELECT e.id, e.kind, e.medicine, e.first_day, e.last_day, e.next_due, e.reminder_time, p.id AS pair_id,
      p.box_number, (SELECT COUNT(*) ${KEPT}) AS present, (SELECT MIN(l.bird_id) ${KEPT}) AS first_bird
    FROM health_entries e LEFT JOIN pairs p ON p.id = e.pair_id WHERE ${where} ORDER BY ${order}) f`

/** "Pair # 12" for a pair's entry (its box, as breeders know a pair), else the bird's name, or "Anna and 3 more". */
export function entryWho(f: Pick<EntryFacts, 'pair_id' | 'box_number' | 'present' | 'first_name'>, pairLabel = true): string {
  if (pairLabel && f.pair_id !== null && f.present > 0) return t('health.pairLabel', { box: f.box_number ?? f.pair_id })
  if (f.present > 1) return t('health.andMore', { name: f.first_name ?? '', count: f.present - 1 })
  return f.first_name ?? ''
}

/** The treatment's line for `day`, or undefined when it does not run that day. */
export function treatmentText(f: EntryFacts, day: string): string | undefined {
  if (f.kind !== 'Treatment' || !f.first_day || !f.last_day || f.present === 0) return undefined
  if (day < f.first_day || day > f.last_day) return undefined
  const who = entryWho(f)
  if (day === f.last_day) return t('health.lastDayOf', { who, medicine: f.medicine ?? '' })
  return t('health.treatmentDay', { who, day: daysBetween(f.first_day, day) + 1, days: daysBetween(f.first_day, f.last_day) + 1 })
}

/** The vaccination's line on its next due day. */
export function vaccinationText(f: EntryFacts): string {
  const who = entryWho(f)
  return f.medicine ? t('health.vaccinationDue', { who, medicine: f.medicine }) : t('health.vaccinationDuePlain', { who })
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/

export const isReminderTime = (value: string) => TIME.test(value)

/** The moment of a treatment's reminder on `day`. */
function momentOn(day: string, time: string): Date | undefined {
  const m = TIME.exec(time)
  const d = parseLocalDate(day)
  if (!m || !d) return undefined
  d.setHours(Number(m[1]), Number(m[2]), 0, 0)
  return d
}

/** The reminders the treatment should have from `now` on: one a day at its time, within the slots' window. */
export function treatmentNotifications(f: EntryFacts, now: Date): ScheduledNotification[] {
  if (!f.reminder_time || !f.first_day || !f.last_day || f.present === 0) return []
  const out: ScheduledNotification[] = []
  const today = toStoredDate(now)
  const from = f.first_day > today ? f.first_day : today
  for (let i = 0; i < TREATMENT_SLOTS; i++) {
    const day = toStoredDate(addDays(from, i) as Date)
    if (day > f.last_day) break
    const text = treatmentText(f, day)
    const at = momentOn(day, f.reminder_time)
    if (!text || !at || at.getTime() <= now.getTime()) continue
    const id = treatmentReminderId(f.id, daysBetween(f.first_day, day))
    out.push(reminderRequest(id, t('health.reminderTitle'), text, text, at, TREATMENT_REMINDER, f.first_bird ?? ''))
  }
  return out
}

/** Every slot of the entry cancelled, then its reminders made again as its records now say. */
export async function entryReminderCalls(db: Reader, entryId: number, now: Date): Promise<ReminderCall[]> {
  const ids = Array.from({ length: TREATMENT_SLOTS }, (_, day) => treatmentReminderId(entryId, day))
  const [facts] = (await db.query(entryFactsSql('e.id = ?'), [entryId])) as unknown as EntryFacts[]
  const made = facts ? treatmentNotifications(facts, now) : []
  return [{ kind: 'cancel', ids }, ...made.map((notification) => ({ kind: 'schedule' as const, notification }))]
}

/** The same for every entry of a bird, after the bird changed (left, came back, renamed). */
export async function birdEntryReminderCalls(db: Reader, birdId: number, now: Date): Promise<ReminderCall[]> {
  const rows = await db.query(
    `SELECT DISTINCT l.entry_id AS id FROM health_entry_birds l JOIN health_entries e ON e.id = l.entry_id
      WHERE l.bird_id = ? AND e.reminder_time IS NOT NULL AND e.last_day >= ?`,
    [birdId, toStoredDate(now)],
  )
  const calls: ReminderCall[] = []
  for (const r of rows) calls.push(...(await entryReminderCalls(db, Number(r.id), now)))
  return calls
}

/** The reminders of every treatment still running, for a sync of all reminders. */
export async function runningTreatmentNotifications(db: Reader, now: Date): Promise<ScheduledNotification[]> {
  const facts = (await db.query(
    entryFactsSql("e.kind = 'Treatment' AND e.last_day >= ? AND e.reminder_time IS NOT NULL"),
    [toStoredDate(now)],
  )) as unknown as EntryFacts[]
  return facts.flatMap((f) => treatmentNotifications(f, now))
}
