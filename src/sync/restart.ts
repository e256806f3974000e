// A restore on a synced device: the records it put in place become what every device of the account holds.
import type { Connection } from '@/platform/database/types'
import { stampIn, tableColumns } from './log'
import { SYNC_TABLES_DDL, columnList, loggedColumns } from './schema'
import { SYNCED_TABLES } from './tables'
import { DELETED } from './types'

/**
 * Every field of every record is logged again as written now, every record the account knows that the restore left
 * out as deleted, and every record it brought back as no longer deleted; the next sync sends them all.
 */
export async function restartFromRecords(connection: Connection, now: number): Promise<void> {
  await connection.transaction(async (tx) => {
    await tx.executeSet(SYNC_TABLES_DDL.map((statement) => ({ statement })))
    for (const table of SYNCED_TABLES) {
      const columns = loggedColumns(table, await tableColumns(tx, table.name))
      if (!columns.length) continue
      await tx.query(
        `INSERT OR IGNORE INTO brivola_dirty (tbl, uid, col) SELECT '${table.name}', t.uid, c.col FROM ${table.name} t, ${columnList(columns)} c WHERE t.uid IS NOT NULL`,
      )
      // gone since, or back since: the outgoing log reads which from the records
      await tx.query(
        `INSERT OR IGNORE INTO brivola_dirty (tbl, uid, col) SELECT DISTINCT s.tbl, s.uid, '${DELETED}' FROM brivola_stamps s
         WHERE s.tbl = '${table.name}' AND (s.col = '${DELETED}' OR NOT EXISTS (SELECT 1 FROM ${table.name} t WHERE t.uid = s.uid))`,
      )
    }
    await stampIn(tx, now)
  })
}

/** How many devices this one has seen sync the account, itself included; 0 before its first sync. */
export async function devicesSeen(connection: Connection): Promise<number> {
  await connection.executeSet(SYNC_TABLES_DDL.map((statement) => ({ statement })))
  const [row] = await connection.query(
    `SELECT CASE WHEN EXISTS (SELECT 1 FROM brivola_sync WHERE key = 'cursor') THEN
       (SELECT count(*) FROM (SELECT node FROM brivola_stamps UNION SELECT value FROM brivola_sync WHERE key = 'node')) ELSE 0 END AS n`,
  )
  return Number(row?.n ?? 0)
}

/** Where the bookkeeping keeps the mark of the last backup uploaded, until the service has it. */
export const SNAPSHOT_KEY = 'snapshot'

export const snapshotText = (mark: { sha256: string; position: string }) => JSON.stringify({ sha256: mark.sha256, position: mark.position })

/**
 * The log position the records hold, read before a backup is exported: what arrives meanwhile is in the backup
 * too and only comes once more. Undefined on a device that has not synced, whose backup is no snapshot.
 */
export async function snapshotPosition(connection: Connection): Promise<string | undefined> {
  const [table] = await connection.query("SELECT 1 AS hit FROM sqlite_master WHERE type = 'table' AND name = 'brivola_sync'")
  if (!table) return undefined
  const [row] = await connection.query("SELECT value FROM brivola_sync WHERE key = 'cursor'")
  return row ? String(row.value) : undefined
}

/**
 * The uploaded backup becomes a snapshot at `position` once the service has it; the runner tells it with the request
 * that leaves nothing waiting, so that every change the backup holds and the log lacked is in the log by then.
 */
export async function noteSnapshot(connection: Connection, sha256: string, position: string): Promise<void> {
  await connection.executeSet([
    ...SYNC_TABLES_DDL.map((statement) => ({ statement })),
    { statement: 'INSERT OR REPLACE INTO brivola_sync (key, value) VALUES (?, ?)', values: [SNAPSHOT_KEY, snapshotText({ sha256, position })] },
  ])
}
