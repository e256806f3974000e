// The wire format the device and the service share, and the operations the sync runner and the
// "Sync conflicts" screen use on the device.

/** Tables whose records travel between devices; grows with new record tables (see tables.ts). */
export type SyncedTable =
  | 'users'
  | 'birds'
  | 'pairs'
  | 'clutches'
  | 'eggs'
  | 'ancestors'
  | 'species'
  | 'transfers'
  | 'breeder_profile'
  | 'ring_orders'
  | 'health_entries'
  | 'health_entry_birds'
  | 'weights'
  | 'show_results'

/** What a field holds on the wire; references to other records travel as their `uid` text. */
export type SyncValue = string | number | null

/** The column a tombstone names: a deleted record is one change with this column and the value 1. */
export const DELETED = '_deleted'

/**
 * One changed field.
 * hlc: fixed-width text that sorts as the clock does: 15-digit milliseconds '.' 6-digit counter.
 * Changes are ordered by (hlc, node). node: 16 lowercase hex digits, random per device.
 */
export interface Change {
  hlc: string
  node: string
  table: SyncedTable
  uid: string
  column: string
  value: SyncValue
}

export interface ApplyReport {
  /** Incoming changes that won and were written. */
  applied: number
  /** Losing values kept in the conflicts list by this apply. */
  conflicts: number
  /** Texts to show the breeder once, such as a parent record brought back. */
  notices: string[]
}

/** A field two devices changed, with the value that lost; `localValue` is what the record holds now. */
export interface Conflict {
  id: number
  table: SyncedTable
  uid: string
  /** How the breeder knows the record: "Pair # 12", "Bird 1203-A", "Egg 2 of clutch 1 in box 12". */
  label: string
  column: string
  localValue: SyncValue
  otherValue: SyncValue
  localNode: string
  otherNode: string
  /** Milliseconds since the epoch, read from the stamps. */
  localAt: number
  otherAt: number
}

/** Numbers people read that collide after a merge; each group lists the local ids that share one. */
export interface Duplicates {
  rings: { ring: string; birdIds: number[] }[]
  boxes: { box: number; pairIds: number[] }[]
}

export interface SyncOperations {
  /** Local changes not yet acknowledged, oldest first. */
  outgoing(limit: number): Promise<Change[]>
  /** The service stored these: they leave the outgoing queue. */
  acknowledge(changes: Change[]): Promise<void>
  /** Any order, repeats allowed; merged per field in one transaction; never logged again as local. */
  applyIncoming(changes: Change[]): Promise<ApplyReport>
  /** How many local changes wait to be sent. */
  waiting(): Promise<number>
  /** Keeps a change the service refused off the queue, so that the changes after it go. */
  setAside(change: Change, reason: string): Promise<void>
  /** How many refused changes are kept aside. */
  setAsideCount(): Promise<number>
  /** Queues the refused changes again, for a service or an app that may take them now. */
  retrySetAside(): Promise<void>
  /** The service's position, opaque text; null before the first sync. */
  cursor(): Promise<string | null>
  setCursor(cursor: string): Promise<void>
  /** This device's node id, made on first use and kept. */
  node(): Promise<string>
  /**
   * Starts the outgoing log with the whole register as changes (the first device of an account); `oldCopy` stamps
   * them older than any edit, for records that may come from an older backup of the account.
   */
  seed(oldCopy?: boolean): Promise<void>
  /**
   * Forgets the log, the stamps, the conflicts and the cursor (the node id stays): for a device that starts again from
   * a snapshot, whose records are then the ones the account's changes apply to. The snapshot holds no stamps, so a
   * change after its position that carries an older stamp than a value in it (a clock far behind) wins here alone;
   * taking the account's whole retained log after it (cursor null) merges exactly as the other devices did.
   */
  startOver(): Promise<void>
  /**
   * Forgets what deleted records left behind (their values, stamps and tombstones) when they were deleted before
   * `before` (milliseconds) and nothing of theirs waits to be sent, and the conflicts the breeder settled. Only for a
   * time no device will send or deliver changes from again (the service keeps 90 days).
   */
  compact(before: number): Promise<void>
  /** The backup this device last uploaded and the log position its records hold, until the service has been told. */
  pendingSnapshot(): Promise<{ sha256: string; position: string } | undefined>
  /** The service has been told of `mark`; a later upload's mark stays. */
  snapshotNoted(mark: { sha256: string; position: string }): Promise<void>
  /** True from a start from a snapshot until the log after it has been taken whole. */
  fromSnapshot(): Promise<boolean>
  setFromSnapshot(yes: boolean): Promise<void>
  /** No record of the breeder's own on this device: the account's row at most. */
  isEmpty(): Promise<boolean>
  conflicts(): Promise<Conflict[]>
  /** 'keep' leaves the record as it is; 'other' writes the other value as a new local change. */
  resolveConflict(id: number, choice: 'keep' | 'other'): Promise<void>
  duplicates(): Promise<Duplicates>
}
