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
