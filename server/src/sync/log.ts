import type { Change } from './changes.ts'

export type LoggedChange = Change & { seq: number }

export type Page = { changes: LoggedChange[]; cursor: number; more: boolean }

/**
 * One account's changes, numbered 1, 2, 3… in the order they were stored; a number is never
 * skipped nor given twice, so a device that has read up to n has everything up to n.
 */
export interface SyncLog {
  /** Stores, in one commit, the changes the account does not hold yet; returns how many were new. */
  append(account: string, changes: readonly Change[]): Promise<number>
  /**
   * The changes after `after` in their order, leaving out those of `exceptNode`, at most `limit`
   * of them and about `maxBytes` (one at least); the cursor is where the next page starts.
   */
  read(account: string, after: number, options: { exceptNode?: string; limit: number; maxBytes: number }): Promise<Page>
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
