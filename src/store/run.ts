// The frame every store operation runs in: loader, connection, refusals, alerts, change flag,
// and for writes one transaction whose reminder calls are sent only once it has committed.
import type { Services } from '@/shell/services'
import type { UiOperations } from '@/shell/uiOperations'
import type { SchemaOperations } from './types'
import type { Row, SqlValue, Transaction } from '@/platform/database/types'
import { deliver, type Reader, type ReminderCall } from '@/reminders/plan'
import { stampIn } from '@/sync/log'
import { messageKey } from '@/i18n/key'

/** A refusal the breeder can act on; thrown inside a transaction, it also undoes what was written. */
export class Refusal extends Error {}

// Refusals carry message keys; the report shows them in the language in force.
export const RING_IN_USE = messageKey.t('errors.ringInUse')
export const RINGS_EXHAUSTED = messageKey.t('errors.ringsExhausted')
export const BIRD_GONE = messageKey.t('errors.birdGone')

/** An open transaction and the reminder calls to send after it commits. */
export interface Work {
  tx: Transaction
  reminders: (ReminderCall | undefined)[]
}

export type { Reader }

export interface Runner {
  /** A data-changing operation; `refused` is its result after a refusal. */
  write<T, R>(refused: R, body: (w: Work) => Promise<T>): Promise<T | R | undefined>
  /**
   * A read; with `loader` it shows the loader, with `raw` errors reach the caller, with `quiet` they go only to the
   * console (for counts nobody asked for, such as a tab's badge).
   */
  read<T>(body: (db: Reader) => Promise<T>, options?: { loader?: boolean; raw?: boolean; quiet?: boolean }): Promise<T | undefined>
}

const written = new Set<() => void>()

/** Calls `listener` after each committed change to the records; returns the call that stops it. */
export function onRecordsWritten(listener: () => void): () => void {
  written.add(listener)
  return () => written.delete(listener)
}

const merged = new Set<() => void>()

/** Calls `listener` after a sync merged other devices' changes into the records; returns the call that stops it. */
export function onRecordsMerged(listener: () => void): () => void {
  merged.add(listener)
  return () => merged.delete(listener)
}

/** Tells the screens that records changed under them (kept apart from own writes, which start a sync). */
export function recordsMerged(): void {
  for (const listener of merged) listener()
}

export type RunnerPorts = Pick<Services, 'notifications' | 'preferences'> & Partial<Pick<Services, 'clock'>>
export type RunnerUses = Pick<UiOperations & SchemaOperations, 'loader' | 'fail' | 'refuse' | 'openStoreConnection'>

export function runner(s: RunnerPorts, ops: RunnerUses): Runner {
  return {
    async write(refused, body) {
      ops.loader(true)
      try {
        const connection = await ops.openStoreConnection()
        const reminders: Work['reminders'] = []
        const result = await connection.transaction(async (tx) => {
          const result = await body({ tx, reminders })
          // the fields it changed are stamped in the same transaction, so the log holds exactly what committed
          await stampIn(tx, (s.clock?.() ?? new Date()).getTime())
          return result
        })
        // committed: the operation is done; its reminder calls go out on their own queue
        void deliver(s.notifications, reminders)
        for (const listener of written) listener()
        return result
      } catch (error) {
        if (error instanceof Refusal) {
          await ops.refuse(error.message)
          return refused
        }
        ops.fail(error)
        return undefined
      } finally {
        s.preferences.set('unsavedChanges', 'true')
        ops.loader(false)
      }
    },

    async read(body, options = {}) {
      if (options.loader) ops.loader(true)
      try {
        const connection = await ops.openStoreConnection()
        return await body(connection)
      } catch (error) {
        if (options.raw) throw error
        if (options.quiet) {
          console.error(error)
          return undefined
        }
        if (error instanceof Refusal) {
          await ops.refuse(error.message)
          return undefined
        }
        ops.fail(error)
        return undefined
      } finally {
        if (options.loader) ops.loader(false)
      }
    },
  }
}

export async function first<T>(db: Reader, sql: string, params: SqlValue[] = []): Promise<T | undefined> {
  const rows = await db.query(sql, params)
  return rows[0] as T | undefined
}

export async function all<T>(db: Reader, sql: string, params: SqlValue[] = []): Promise<T[]> {
  return (await db.query(sql, params)) as unknown as T[]
}

/** The id of the row just inserted on this handle. */
export async function lastId(db: Reader): Promise<number> {
  const row = (await db.query('SELECT last_insert_rowid() AS id'))[0] as Row
  return Number(row.id)
}

/** A value from a form as the database should get it: whole numbers as numbers, the rest unchanged. */
export function bindable(value: unknown): SqlValue {
  if (value === undefined || value === null) return null
  if (typeof value === 'number') return value
  if (typeof value === 'boolean') return value ? 1 : 0
  const text = String(value)
  return /^-?\d+$/.test(text.trim()) ? Number(text.trim()) : text
}

export const isEmpty = (value: unknown) => value === undefined || value === null || String(value) === ''

/** A form's optional text as stored: trimmed, and null when nothing is left. */
export const optionalText = (value: string | undefined) => (isEmpty(value) ? null : String(value).trim() || null)
