// What the hatching and ring reminders of a record are: ids, moments, texts. Reading is done on
// whatever handle the caller holds (an open transaction included); sending happens elsewhere.
import { addDays } from '@/lib/dates'
import { incubationDays, isFostered } from '@/lib/incubation'
import type { NotificationService, ScheduledNotification } from '@/platform/notifications'
import type { Row, SqlValue } from '@/platform/database/types'
import type { Id } from '@/store/types'
import { t } from '@/i18n'
import { messageKey } from '@/i18n/key'

export interface Reader {
  query(sql: string, params?: SqlValue[]): Promise<Row[]>
}

export type ReminderCall =
  | { kind: 'schedule'; notification: ScheduledNotification }
  | { kind: 'cancel'; ids: number[] }
  /** Every pending reminder, whatever made it. */
  | { kind: 'cancelAll' }

// Even ids for eggs, odd ids for birds: distinct by construction and within 32 bits for any
// id below a billion, which is what the phones' notification ids can hold.
export const hatchingReminderId = (eggId: Id): number => 2 * Number(eggId)
export const ringReminderId = (birdId: Id): number => 2 * Number(birdId) + 1

// message keys: a reminder is written in the language in force when it is planned
export const HATCHING_TITLE = messageKey.t('reminders.hatchingTitle')
export const RING_TITLE = messageKey.t('reminders.ringTitle')
const RING_DAYS = 14
const REMINDING_STATUSES = ['Incubating', 'Fertile']

/** The app's round launcher icon in its own colour, on every reminder. */
const REMINDER_LOOK = { smallIcon: 'ic_launcher_round', largeIcon: 'ic_launcher_round', iconColor: '#923CFF' } as const

/** One notification request with every field a reminder carries. */
export function reminderRequest(
  id: number,
  title: string,
  body: string,
  largeBody: string,
  at: Date,
  type = '',
  targetId: number | string = '',
): ScheduledNotification {
  return { id, title, body, largeBody, ...REMINDER_LOOK, at, extra: { type, target_id: targetId } }
}

/** 00:05 local time, the given number of calendar days after a stored date. */
export function reminderMoment(date: string | null | undefined, days: number): Date | undefined {
  if (!date) return undefined
  const d = addDays(date, days)
  if (!d) return undefined
  d.setHours(0, 5, 0, 0)
  return d
}

export interface HatchingFacts {
  egg_id: number
  egg_number: number | string
  egg_status: string
  egg_laying_date: string | null
  foster_box_number: number | string | null
  box_number: number | string | null
  incubation_duration: number | string | null
  male_name: string | null
  female_name: string | null
}


export function hatchingText(f: HatchingFacts): string {
  const fostered = isFostered(f.foster_box_number, f.box_number)
  const box = fostered ? f.foster_box_number : f.box_number
  const values = { box: box ?? '', egg: f.egg_number, male: f.male_name ?? '', female: f.female_name ?? '' }
  return fostered ? t('reminders.hatchingFostered', values) : t('reminders.hatching', values)
}

/** The hatching reminder the egg should have, or undefined when it should have none. */
export function hatchingNotification(f: HatchingFacts): ScheduledNotification | undefined {
  if (!REMINDING_STATUSES.includes(f.egg_status)) return undefined
  const at = reminderMoment(f.egg_laying_date, incubationDays(f.incubation_duration))
  if (!at) return undefined
  const text = hatchingText(f)
  return reminderRequest(hatchingReminderId(f.egg_id), t(HATCHING_TITLE), text, text, at, 'hatching_egg_today', f.egg_id)
}

/** Egg, pair and both birds in one read; inner joins, since a reminder needs all four. */
export const HATCHING_FACTS_SQL = `SELECT e.id AS egg_id, e.egg_number, e.egg_status, e.egg_laying_date, e.foster_box_number,
  p.box_number, p.incubation_duration, m.name AS male_name, f.name AS female_name
  FROM eggs e JOIN pairs p ON p.id = e.pair_id JOIN birds m ON m.id = p.male_id JOIN birds f ON f.id = p.female_id`

/**
 * The reminder call for one egg: made for "Incubating" and "Fertile" eggs, cancelled otherwise.
 * Nothing when the pair, one of its birds or the egg is missing.
 */
export async function eggReminder(
  db: Reader,
  pairId: Id,
  eggId: Id,
  action: string = 'create',
): Promise<ReminderCall | undefined> {
  const rows = await db.query(`${HATCHING_FACTS_SQL} WHERE e.id = ? AND p.id = ?`, [Number(eggId), Number(pairId)])
  if (!rows.length) return undefined
  const facts = rows[0] as unknown as HatchingFacts
  const notification = action === 'create' ? hatchingNotification(facts) : undefined
  return notification ? { kind: 'schedule', notification } : { kind: 'cancel', ids: [hatchingReminderId(facts.egg_id)] }
}

/** Cancels of the hatching reminders of every egg of a pair, fostered-out ones included. */
export async function pairEggsCancel(db: Reader, pairId: Id): Promise<ReminderCall | undefined> {
  const rows = await db.query('SELECT id FROM eggs WHERE pair_id = ?', [Number(pairId)])
  return rows.length ? { kind: 'cancel', ids: rows.map((r) => hatchingReminderId(Number(r.id))) } : undefined
}

export interface RingFacts {
  id: Id
  name: string | null
  age: string | null
  ring?: string | null
  health_status?: string | null
}

/** Healthy, and without a ring of its own: empty, or a placeholder ("vir" anywhere, any case). */
export function needsRingReminder(bird: Pick<RingFacts, 'ring' | 'health_status'>): boolean {
  if (bird.health_status !== 'Healthy & Active') return false
  return !bird.ring || bird.ring.toLowerCase().includes('vir')
}

export function ringNotification(bird: RingFacts): ScheduledNotification | undefined {
  const at = reminderMoment(bird.age, RING_DAYS)
  if (!at || bird.id === undefined || bird.id === null || bird.id === '') return undefined
  const text = t('reminders.ring', { name: bird.name ?? '' })
  return reminderRequest(ringReminderId(bird.id), t(RING_TITLE), text, text, at, 'ring_reminder', Number(bird.id))
}

/** "add" makes the bird's ring reminder, anything else cancels it; a bird without a readable birth date gets none. */
export function ringReminder(bird: RingFacts, action: string = 'add'): ReminderCall | undefined {
  if (bird.id === undefined || bird.id === null || bird.id === '' || isNaN(Number(bird.id))) return undefined
  const notification = action === 'add' ? ringNotification(bird) : undefined
  return notification ? { kind: 'schedule', notification } : { kind: 'cancel', ids: [ringReminderId(bird.id)] }
}

/** The ringing rule applied: the reminder when the bird needs one, else its cancel. */
export function ringRule(bird: RingFacts): ReminderCall | undefined {
  return ringReminder(bird, needsRingReminder(bird) ? 'add' : 'cancel')
}

/** How long one call to the notification service may take before it is given up. */
export const REMINDER_CALL_LIMIT_MS = 10_000

const queues = new WeakMap<NotificationService, Promise<void>>()

const describe = (call: ReminderCall) =>
  call.kind === 'schedule' ? `schedule ${call.notification.id}` : call.kind === 'cancelAll' ? 'cancel all' : `cancel ${call.ids.join(', ')}`

/**
 * Queues calls to the notification service, each handed over after the previous one has been
 * taken (on the phones a schedule is a cancel and then a schedule, and must not overtake a
 * later cancel); calls of overlapping operations queue behind each other. Nobody waits for
 * the queue but tests: a failing call is dropped and one that does not answer within the
 * limit is abandoned, so reminders never hold up or fail the operation that asked for them.
 */
export function deliver(
  port: NotificationService,
  calls: (ReminderCall | undefined)[],
  limitMs = REMINDER_CALL_LIMIT_MS,
): Promise<void> {
  const todo = calls.filter((c): c is ReminderCall => !!c && (c.kind !== 'cancel' || c.ids.length > 0))
  if (!todo.length) return remindersSent(port)
  const run = async () => {
    for (const call of todo) {
      let timer: ReturnType<typeof setTimeout> | undefined
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), limitMs)))
      try {
        const sent =
          call.kind === 'schedule'
            ? port.schedule(call.notification)
            : call.kind === 'cancelAll'
              ? port.pendingIds().then((ids) => (ids.length ? port.cancel(ids) : undefined))
              : port.cancel(call.ids)
        if ((await Promise.race([sent, late])) === 'late')
          console.warn(`Reminder call abandoned after ${limitMs / 1000} s without an answer: ${describe(call)}`)
      } catch {
        // the record change stands; the next sync makes the reminder again
      } finally {
        clearTimeout(timer)
      }
    }
  }
  const next = remindersSent(port).then(run)
  queues.set(port, next)
  return next
}

/** Settles once every reminder call queued so far has been answered or abandoned. */
export function remindersSent(port: NotificationService): Promise<void> {
  return queues.get(port) ?? Promise.resolve()
}
