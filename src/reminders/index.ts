import type { Services } from '@/shell/services'
import type { UiOperations } from '@/shell/uiOperations'
import type { SchemaOperations } from '@/store/types'
import type { Id } from '@/store/types'
import {
  HATCHING_FACTS_SQL,
  REMINDER_CALL_LIMIT_MS,
  deliver,
  eggReminder,
  hatchingNotification,
  pairEggsCancel,
  reminderRequest,
  ringNotification,
  ringReminder,
  type HatchingFacts,
  type ReminderCall,
  type RingFacts,
} from './plan'

import { runningTreatmentNotifications } from '@/health/plan'

/** Eggs read and planned at a time when all reminders are set again. */
const SYNC_BATCH = 1000

export { hatchingReminderId, ringReminderId, needsRingReminder } from './plan'
export type { RingFacts } from './plan'

// Hatching and ring reminders.
export interface ReminderOperations {
  scheduleNotification(
    id: number,
    title: string,
    text: string,
    largeText: string,
    moment: Date,
    type?: string,
    targetId?: Id,
  ): Promise<void>
  cancelNotification(id: number): Promise<void>
  /** Makes the egg's hatching reminder ("create" and an incubating or fertile egg) or cancels it. */
  createOrCancelEggNotification(pairId: Id, eggId: Id, action?: string): Promise<void>
  /** "add" makes the bird's ring reminder, anything else cancels it; never fails. */
  addOrCancelChickRingNotification(bird: RingFacts, action?: string): Promise<void>
  cancelPairEggsNotifications(pairId: Id): Promise<void>
  /**
   * Replaces every pending reminder by those the records call for, leaving out moments already
   * past. The number of reminders made, or undefined after an error.
   */
  syncReminders(): Promise<number | undefined>
}

export type ReminderPorts = Pick<Services, 'notifications' | 'clock'>
export type ReminderUses = Pick<UiOperations & SchemaOperations, 'fail' | 'openStoreConnection'>

export function reminderOperations(s: ReminderPorts, uses: ReminderUses): ReminderOperations {
  // handed to the queue, not waited for
  const send = (calls: (ReminderCall | undefined)[]) => {
    void deliver(s.notifications, calls)
  }
  return {
    async scheduleNotification(id, title, text, largeText, moment, type = '', targetId = '') {
      send([{ kind: 'schedule', notification: reminderRequest(id, title, text, largeText, moment, type, targetId) }])
    },

    async cancelNotification(id) {
      send([{ kind: 'cancel', ids: [id] }])
    },

    async createOrCancelEggNotification(pairId, eggId, action = 'create') {
      const db = await uses.openStoreConnection()
      send([await eggReminder(db, pairId, eggId, action)])
    },

    async addOrCancelChickRingNotification(bird, action = 'add') {
      try {
        send([ringReminder(bird, action)])
      } catch {
        // a reminder never stops the caller
      }
    },

    async cancelPairEggsNotifications(pairId) {
      const db = await uses.openStoreConnection()
      send([await pairEggsCancel(db, pairId)])
    },

    async syncReminders() {
      try {
        const db = await uses.openStoreConnection()
        const now = s.clock().getTime()
        const calls: ReminderCall[] = []
        // Read and planned a batch at a time, with a pause between, so a register of tens of thousands of
        // eggs never holds the screen still.
        for (let after = Number.MIN_SAFE_INTEGER; ; ) {
          const eggs = (await db.query(
            `${HATCHING_FACTS_SQL} WHERE e.egg_status IN ('Incubating', 'Fertile') AND e.id > ? ORDER BY e.id LIMIT ${SYNC_BATCH}`,
            [after],
          )) as unknown as HatchingFacts[]
          for (const egg of eggs) {
            const n = hatchingNotification(egg)
            if (n && n.at.getTime() > now) calls.push({ kind: 'schedule', notification: n })
          }
          if (eggs.length < SYNC_BATCH) break
          after = Number(eggs.at(-1)?.egg_id)
          await new Promise((resolve) => setTimeout(resolve, 0))
        }
        const birds = (await db.query(
          `SELECT id, name, age, ring, health_status FROM birds
           WHERE health_status = 'Healthy & Active' AND (ring IS NULL OR ring = '' OR ring LIKE '%vir%') ORDER BY id`,
        )) as unknown as RingFacts[]
        for (const bird of birds) {
          const n = ringNotification(bird)
          if (n && n.at.getTime() > now) calls.push({ kind: 'schedule', notification: n })
        }
        for (const n of await runningTreatmentNotifications(db, s.clock())) calls.push({ kind: 'schedule', notification: n })
        // a service that does not answer leaves the old reminders; the new ones still go out
        const pending = await Promise.race([
          s.notifications.pendingIds(),
          new Promise<number[]>((resolve) => setTimeout(() => resolve([]), REMINDER_CALL_LIMIT_MS)),
        ]).catch(() => [] as number[])
        send([{ kind: 'cancel', ids: pending }, ...calls])
        return calls.length
      } catch (error) {
        uses.fail(error)
        return undefined
      }
    },
  }
}
