import type { Database } from '../database/connection.ts'
import type { Change } from './changes.ts'
import { fitPage, type LoggedChange, type Page, type SyncLog } from './log.ts'

type Row = { seq: string; hlc: string; node: string; tbl: string; uid: string; col: string; value: Change['value'] }

/** The log in PostgreSQL, shared by every instance of the service. */
export class PostgresSyncLog implements SyncLog {
  constructor(private readonly database: Database) {}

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
      const inserted = await query<{ n: string }>(
        `WITH incoming AS (
           SELECT * FROM jsonb_to_recordset($2::jsonb)
             AS c(hlc text, node text, "table" text, uid text, "column" text, value jsonb, ord integer)
         ), fresh AS (
           SELECT i.*, row_number() OVER (ORDER BY i.ord) AS n FROM incoming i
           WHERE NOT EXISTS (SELECT 1 FROM sync_changes s WHERE s.account = $1 AND s.hlc = i.hlc AND s.node = i.node
             AND s.tbl = i."table" AND s.uid = i.uid AND s.col = i."column")
         )
         INSERT INTO sync_changes (account, hlc, node, tbl, uid, col, value, seq)
         SELECT $1, hlc, node, "table", uid, "column", value, $3::bigint + n FROM fresh
         RETURNING 1 AS n`,
        [account, JSON.stringify(changes.map((change, ord) => ({ ...change, ord }))), base],
      )
      if (inserted.length > 0) {
        await query('UPDATE sync_accounts SET last_seq = $2 WHERE account = $1', [account, base + inserted.length])
      }
      return inserted.length
    })
  }

  read(account: string, after: number, options: { exceptNode?: string; limit: number; maxBytes: number }): Promise<Page> {
    // One snapshot for the page and the head, so the cursor never passes a change the page left out.
    return this.database.transaction(async (query) => {
      const [head] = await query<{ last_seq: string }>('SELECT last_seq FROM sync_accounts WHERE account = $1', [account])
      const last = Number(head?.last_seq ?? 0)
      const rows = await query<Row>(
        `SELECT seq, hlc, node, tbl, uid, col, value FROM sync_changes
         WHERE account = $1 AND seq > $2 AND seq <= $3 AND node <> $4 ORDER BY seq LIMIT $5`,
        [account, after, last, options.exceptNode ?? '', options.limit + 1],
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
      const cursor = more ? page[page.length - 1]!.seq : Math.max(after, last)
      return { changes: page, cursor, more }
    }, 'REPEATABLE READ READ ONLY')
  }

  close(): Promise<void> {
    return this.database.close()
  }
}
