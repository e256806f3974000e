/*
 * Keeps an account's numbered changes in PostgreSQL tables, while markStale, fitPage and cutOf
 * from log.ts decide what is stale, what fits a page and what may go. An append locks the
 * account's row in sync_accounts, filters out what sync_changes already has, marks the rest
 * against sync_fields, and writes changes, stamps and the new last number in one transaction. A
 * read answers with a page and the cursor to continue from. Recorded snapshots and device
 * positions meet in compact, which locks the same row and turns them into the number up to which
 * changes are deleted.
 */
import type { Database } from '../database/connection.ts'
import type { Change } from './changes.ts'
import { deletedColumn } from './catalogue.ts'
import { cutOf, fieldKey, fitPage, markStale, type FieldStamp, type LoggedChange, type LogState, type Page, type ReadOptions, type Snapshot, type SyncLog } from './log.ts'

/**
 * `seq` arrives as text and read turns it into a number, exact up to 2^53 - 1.
 */
type Row = { seq: string; hlc: string; node: string; tbl: string; uid: string; col: string; value: Change['value'] }

/** The log in PostgreSQL, shared by every instance of the service. */
export class PostgresSyncLog implements SyncLog {
  constructor(private readonly database: Database) {}

  /**
   * What counts as new is decided against the table alone, so a change repeated within `changes`
   * would pass twice; the caller removes repeats first, as distinct in changes.ts does.
   */
  append(account: string, changes: readonly Change[]): Promise<number> {
    if (changes.length === 0) return Promise.resolve(0)
    return this.database.transaction(async (query) => {
      // The account's counter row stays locked until this commit, so the account's commits take
      // their numbers one after another and a reader never sees n + 1 before n.
      const [counter] = await query<{ last_seq: string }>(
        `INSERT INTO sync_accounts (account) VALUES ($1)
         ON CONFLICT (account) DO UPDATE SET account = excluded.account RETURNING last_seq`,
        [account],
      )
      const base = Number(counter?.last_seq ?? 0)
      // `ord` is a change's place in the array: the query returns the places already stored, so
      // the rest can be picked out without comparing five columns again here.
      const held = await query<{ ord: number }>(
        `SELECT i.ord FROM jsonb_to_recordset($2::jsonb) AS i(hlc text, node text, "table" text, uid text, "column" text, ord integer)
         WHERE EXISTS (SELECT 1 FROM sync_changes s WHERE s.account = $1 AND s.hlc = i.hlc AND s.node = i.node
           AND s.tbl = i."table" AND s.uid = i.uid AND s.col = i."column")`,
        [account, JSON.stringify(changes.map((change, ord) => ({ ...change, ord })))],
      )
      const known = new Set(held.map((row) => row.ord))
      const fresh = changes.filter((_change, ord) => !known.has(ord))
      if (fresh.length === 0) return 0
      // the latest stamps of the fields and deletions these touch, to tell the stale ones
      const wanted = [...new Map(fresh.flatMap((c) => [[c.table, c.uid, c.column], [c.table, c.uid, deletedColumn]]).map((k) => [k.join(' '), k])).values()]
      const stamps = await query<{ tbl: string; uid: string; col: string; hlc: string; node: string; value: Change['value'] }>(
        `SELECT f.tbl, f.uid, f.col, f.hlc, f.node, f.value FROM jsonb_to_recordset($2::jsonb) AS k(tbl text, uid text, col text)
         JOIN sync_fields f ON f.account = $1 AND f.tbl = k.tbl AND f.uid = k.uid AND f.col = k.col`,
        [account, JSON.stringify(wanted.map(([tbl, uid, col]) => ({ tbl, uid, col })))],
      )
      // A field without a row in sync_fields is absent from the map, and markStale then takes its
      // first change as the latest.
      const fields = new Map<string, FieldStamp>(stamps.map((s) => [fieldKey(s.tbl, s.uid, s.col), { hlc: s.hlc, node: s.node, value: s.value }]))
      // A shallow copy is enough, because markStale puts a new stamp object in the map and never
      // alters the old one.
      const before = new Map(fields)
      const marked = markStale(fresh, fields)
      // Numbers follow on from the locked counter: with `base` 40, three fresh changes have n 1, 2
      // and 3 and are stored as 41, 42 and 43. Stale changes take a number too, so the sequence
      // has no gaps.
      await query(
        `INSERT INTO sync_changes (account, hlc, node, tbl, uid, col, value, seq, stale)
         SELECT $1, hlc, node, "table", uid, "column", value, $3::bigint + n, stale
         FROM jsonb_to_recordset($2::jsonb) AS c(hlc text, node text, "table" text, uid text, "column" text, value jsonb, n integer, stale boolean)`,
        [account, JSON.stringify(marked.map(({ change, stale }, index) => ({ ...change, n: index + 1, stale }))), base],
      )
      // Compared by identity: a stamp that markStale left alone is still the same object in both
      // maps, so rows that did not change are not written again.
      const moved = [...fields].filter(([key, stamp]) => before.get(key) !== stamp)
      if (moved.length > 0) {
        await query(
          `INSERT INTO sync_fields (account, tbl, uid, col, hlc, node, value)
           SELECT $1, tbl, uid, col, hlc, node, value FROM jsonb_to_recordset($2::jsonb) AS f(tbl text, uid text, col text, hlc text, node text, value jsonb)
           ON CONFLICT (account, tbl, uid, col) DO UPDATE SET hlc = excluded.hlc, node = excluded.node, value = excluded.value`,
          [
            account,
            JSON.stringify(
              moved.map(([key, stamp]) => {
                // Splitting works because the request's patterns allow no space in a table name,
                // uid or column name; loosening them would break this key.
                const [tbl, uid, col] = key.split(' ')
                // Ordinary fields have no value in their stamp and store null; a deletion field
                // stores its 1 or 0, which later calls need to tell whether the record is deleted.
                return { tbl, uid, col, hlc: stamp.hlc, node: stamp.node, value: stamp.value ?? null }
              }),
            ),
          ],
        )
      }
      // Has to move by exactly the count inserted above (40 and three changes give 43), or the
      // next append would reuse numbers or skip some.
      await query('UPDATE sync_accounts SET last_seq = $2 WHERE account = $1', [account, base + fresh.length])
      return fresh.length
    })
  }

  read(account: string, after: number, options: ReadOptions): Promise<Page> {
    // One snapshot for the page and the head, so the cursor never passes a change the page left out.
    return this.database.transaction(async (query) => {
      const [head] = await query<{ last_seq: string }>('SELECT last_seq FROM sync_accounts WHERE account = $1', [account])
      const last = Number(head?.last_seq ?? 0)
      // One row more than the limit is asked for: its presence tells that another page follows,
      // and it is cut off before the page is fitted.
      const rows = await query<Row>(
        `SELECT seq, hlc, node, tbl, uid, col, value FROM sync_changes
         WHERE account = $1 AND seq > $2 AND seq <= $3 AND node <> $4 AND NOT (stale AND $6) ORDER BY seq LIMIT $5`,
        [account, after, last, options.exceptNode ?? '', options.limit + 1, options.fresh ?? false],
      )
      const all: LoggedChange[] = rows.map((row) => ({
        seq: Number(row.seq),
        hlc: row.hlc,
        node: row.node,
        table: row.tbl,
        uid: row.uid,
        column: row.col,
        value: row.value,
      }))
      const page = fitPage(all.slice(0, options.limit), options.maxBytes)
      const more = page.length < all.length
      // When the page was cut short, the next one starts after its last change. Otherwise the
      // cursor goes to the head, past changes the query filtered out: after 10 with head 20, where
      // 18 to 20 are the device's own, the page ends at 17 but the cursor is 20. `limit` must be
      // at least 1, as a cut page needs a last row.
      const cursor = more ? page[page.length - 1]!.seq : Math.max(after, last)
      return { changes: page, cursor, more }
    }, 'REPEATABLE READ READ ONLY')
  }

  async state(account: string): Promise<LogState> {
    const [row] = await this.database.query<{ floor: string; position: string | null; sha256: string | null; saved_at: string | null }>(
      'SELECT floor, snapshot_position AS position, snapshot_sha256 AS sha256, snapshot_saved_at AS saved_at FROM sync_accounts WHERE account = $1',
      [account],
    )
    if (!row) return { floor: 0 }
    // An account's row can exist before any backup was recorded; its snapshot columns are then
    // null and no snapshot is reported.
    const snapshot = row.position !== null && row.sha256 !== null ? { position: Number(row.position), sha256: row.sha256, savedAt: Number(row.saved_at) } : undefined
    return { floor: Number(row.floor), ...(snapshot ? { snapshot } : {}) }
  }

  /**
   * Replaces the recorded snapshot without comparing positions, so the caller decides which one is
   * newest. The floor stays where it is until compact runs.
   */
  async setSnapshot(account: string, snapshot: Snapshot): Promise<void> {
    await this.database.query(
      `INSERT INTO sync_accounts (account, snapshot_position, snapshot_sha256, snapshot_saved_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (account) DO UPDATE SET snapshot_position = excluded.snapshot_position, snapshot_sha256 = excluded.snapshot_sha256,
         snapshot_saved_at = excluded.snapshot_saved_at`,
      [account, snapshot.position, snapshot.sha256, snapshot.savedAt],
    )
  }

  /**
   * The position is stored as given, even when it is lower than the last one, and it holds
   * compaction back for as long as the device counts as active.
   */
  async seen(account: string, node: string, position: number, at: number): Promise<void> {
    await this.database.query(
      `INSERT INTO sync_devices (account, node, position, synced_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (account, node) DO UPDATE SET position = excluded.position, synced_at = excluded.synced_at`,
      [account, node, position, at],
    )
  }

  compact(account: string, activeSince: number): Promise<number> {
    return this.database.transaction(async (query) => {
      // the counter row's lock keeps appends out while the floor moves
      const [row] = await query<{ floor: string; position: string | null; sha256: string | null }>(
        'SELECT floor, snapshot_position AS position, snapshot_sha256 AS sha256 FROM sync_accounts WHERE account = $1 FOR UPDATE',
        [account],
      )
      if (!row) return 0
      // `savedAt` is a filler: cutOf looks at the position alone, and this state does not leave
      // the method.
      const state: LogState = { floor: Number(row.floor), ...(row.position !== null ? { snapshot: { position: Number(row.position), sha256: String(row.sha256), savedAt: 0 } } : {}) }
      const active = await query<{ position: string }>('SELECT position FROM sync_devices WHERE account = $1 AND synced_at >= $2', [account, activeSince])
      // With floor 100, a snapshot at 500 and active devices at 450 and 620, the cut is 450. With
      // no active device it is 500, and without a snapshot it stays at 100.
      const cut = cutOf(state, active.map((device) => Number(device.position)))
      if (cut <= state.floor) return state.floor
      // sync_fields and last_seq are left alone, so later changes are still judged against the
      // dropped ones and numbering goes on from where it was.
      await query('DELETE FROM sync_changes WHERE account = $1 AND seq <= $2', [account, cut])
      await query('DELETE FROM sync_devices WHERE account = $1 AND synced_at < $2', [account, activeSince])
      await query('UPDATE sync_accounts SET floor = $2 WHERE account = $1', [account, cut])
      return cut
    })
  }

  close(): Promise<void> {
    return this.database.close()
  }
}
