import { deletedColumn } from './catalogue.ts'
import type { Change } from './changes.ts'

/**
 * `stale`: when it was stored, the log already held a later value of its field, or its record's
 * latest deletion: a device whose records come from a snapshot has no stamps to tell, and skips it.
 */
export type LoggedChange = Change & { seq: number; stale?: boolean }

export type Page = { changes: LoggedChange[]; cursor: number; more: boolean }

/** A whole-database backup a new device can start from: its records hold every change up to `position`. */
export type Snapshot = { position: number; sha256: string; savedAt: number }

/** What the account's log holds: changes up to `floor` are compacted away; `snapshot` is the newest. */
export type LogState = { floor: number; snapshot?: Snapshot }

export type ReadOptions = {
  /** Its own changes are not sent back to it; unset, every device's come. */
  exceptNode?: string
  /** Leaves out the stale changes, for a device whose records come from a snapshot. */
  fresh?: boolean
  limit: number
  maxBytes: number
}

/**
 * One account's changes, numbered 1, 2, 3… in the order they were stored; a number is never
 * skipped nor given twice, so a device that has read up to n has everything up to n.
 */
export interface SyncLog {
  /** Stores, in one commit, the changes the account does not hold yet; returns how many were new. */
  append(account: string, changes: readonly Change[]): Promise<number>
  /**
   * The changes after `after` in their order, at most `limit` of them and about `maxBytes` (one
   * at least); the cursor is where the next page starts.
   */
  read(account: string, after: number, options: ReadOptions): Promise<Page>
  state(account: string): Promise<LogState>
  /** Keeps `snapshot` as the account's newest. */
  setSnapshot(account: string, snapshot: Snapshot): Promise<void>
  /** The device `node` has everything up to `position`, as of `at`. */
  seen(account: string, node: string, position: number, at: number): Promise<void>
  /**
   * Drops the changes every device seen since `activeSince` has read and the newest snapshot
   * holds; a device further behind starts again from that snapshot. Returns the new floor.
   */
  compact(account: string, activeSince: number): Promise<number>
  close(): Promise<void>
}

/** The size a change takes in an answer, near enough to bound a page. */
export function changeBytes(change: Change): number {
  return 100 + (typeof change.value === 'string' ? change.value.length : 16)
}

/** The rows of a page that fit its byte bound, the first always. */
export function fitPage(rows: LoggedChange[], maxBytes: number): LoggedChange[] {
  let bytes = 0
  let count = 0
  for (const row of rows) {
    bytes += changeBytes(row)
    if (count > 0 && bytes > maxBytes) break
    count++
  }
  return rows.slice(0, count)
}

/** The latest stamp of one field, and for a record's deletion field its value. */
export type FieldStamp = { hlc: string; node: string; value?: Change['value'] }

export const fieldKey = (table: string, uid: string, column: string) => `${table} ${uid} ${column}`

const later = (a: { hlc: string; node: string }, b: { hlc: string; node: string }) => a.hlc > b.hlc || (a.hlc === b.hlc && a.node > b.node)

/**
 * Marks each change stale or not against the fields' latest stamps, in order, and moves the stamps
 * on; `fields` is updated in place. A record deleted last makes its other fields' changes stale:
 * the devices that had it hold them aside and never show them.
 */
export function markStale(changes: readonly Change[], fields: Map<string, FieldStamp>): { change: Change; stale: boolean }[] {
  return changes.map((change) => {
    const key = fieldKey(change.table, change.uid, change.column)
    const known = fields.get(key)
    const deletion = change.column === deletedColumn ? undefined : fields.get(fieldKey(change.table, change.uid, deletedColumn))
    // the field's own latest, sent again, is no older than what a snapshot holds
    const stale = known !== undefined && later(known, change)
    if (!known || later(change, known)) fields.set(key, { hlc: change.hlc, node: change.node, ...(change.column === deletedColumn ? { value: change.value } : {}) })
    return { change, stale: stale || deletion?.value === 1 }
  })
}

/** Where compaction may cut: no further than the newest snapshot and the slowest device in use. */
export function cutOf(state: LogState, positions: number[]): number {
  if (!state.snapshot) return state.floor
  return Math.max(state.floor, Math.min(state.snapshot.position, ...positions))
}
