// The device's change log: stamping at commit, the outgoing queue read with the records' current values, the
// acknowledgement, and the seed that puts a whole register into the log.
import type { SqlValue, Statement, Transaction } from '@/platform/database/types'
import { SYNCED_TABLES, describe, type SyncedTableDescription } from './tables'
import { SYNC_TABLES_DDL, columnList, loggedColumns, wireSql } from './schema'
import { OLD_COPY_STAMP, stampStatements } from './clock'
import { DELETED, type Change, type SyncedTable } from './types'

/** Stamps, in the open transaction, the fields it changed; the tables are made first, as a fresh database lacks them. */
export async function stampIn(tx: Transaction, now: number): Promise<void> {
  await tx.executeSet([...SYNC_TABLES_DDL.map((statement): Statement => ({ statement })), ...stampStatements(now)])
}

export async function tableColumns(tx: Transaction, table: string): Promise<string[]> {
  return (await tx.query('SELECT name FROM pragma_table_info(?)', [table])).map((r) => String(r.name))
}

// Within one stamp, parents' fields go before their children's, and children's tombstones before their parents':
// a page boundary then never separates a record from what it needs.
const RANK = `CASE o.tbl ${SYNCED_TABLES.map((t, i) => `WHEN '${t.name}' THEN ${i}`).join(' ')} ELSE ${SYNCED_TABLES.length} END`

/** Local changes not yet acknowledged, oldest first, each with its field's value as the record holds it now. */
export async function outgoingIn(tx: Transaction, limit: number): Promise<Change[]> {
  const queued = await tx.query(
    `SELECT o.tbl, o.uid, o.col, o.hlc, s.node FROM brivola_outbox o JOIN brivola_stamps s ON s.tbl = o.tbl AND s.uid = o.uid AND s.col = o.col
     ORDER BY o.hlc, o.col = '${DELETED}', CASE WHEN o.col = '${DELETED}' THEN -${RANK} ELSE ${RANK} END LIMIT ?`,
    [limit],
  )
  // each record read once, and only for the fields that go out: an edit of a name reads no picture
  const wanted = new Map<string, Set<string>>()
  for (const q of queued) {
    const key = `${String(q.tbl)}\u0000${String(q.uid)}`
    if (!wanted.has(key)) wanted.set(key, new Set())
    if (q.col !== DELETED) wanted.get(key)!.add(String(q.col))
  }
  const present = new Map<string, string[]>()
  const records = new Map<string, Record<string, SqlValue> | null>()
  const changes: Change[] = []
  for (const q of queued) {
    const table = describe(String(q.tbl))
    if (!table) continue
    const uid = String(q.uid)
    const key = `${table.name}\u0000${uid}`
    if (!present.has(table.name)) present.set(table.name, loggedColumns(table, await tableColumns(tx, table.name)))
    if (!records.has(key)) {
      const columns = present.get(table.name)!.filter((c) => wanted.get(key)!.has(c))
      records.set(key, await readRecord(tx, table, columns, uid))
    }
    const row = records.get(key)
    const change: Change = { hlc: String(q.hlc), node: String(q.node), table: table.name, uid, column: String(q.col), value: null }
    if (change.column === DELETED) change.value = row ? 0 : 1
    else if (row) change.value = row[change.column] ?? null
    else {
      // a record deleted since keeps its values beside its tombstone: a device that brings it back needs them
      const held = await tx.query('SELECT value FROM brivola_held WHERE tbl = ? AND uid = ? AND col = ?', [table.name, uid, change.column])
      change.value = (held[0]?.value as SqlValue | undefined) ?? null
    }
    changes.push(change)
  }
  return changes
}

async function readRecord(tx: Transaction, table: SyncedTableDescription, columns: string[], uid: string): Promise<Record<string, SqlValue> | null> {
  const select = ['1 AS brivola_present', ...columns.map((c) => `${wireSql(table, c, 't')} AS ${c}`)].join(', ')
  const rows = await tx.query(`SELECT ${select} FROM ${table.name} t WHERE t.uid = ?`, [uid])
  return (rows[0] as Record<string, SqlValue> | undefined) ?? null
}

/**
 * The statements that take sent changes off the queue, unless their field was written again since; a refused value
 * of the same field that they replace is no longer waited for.
 */
export function acknowledgeStatements(changes: Change[]): Statement[] {
  // plain statements a change: the phones' SQLite may lack the JSON functions
  return changes.flatMap((c) => [
    { statement: 'DELETE FROM brivola_outbox WHERE tbl = ? AND uid = ? AND col = ? AND hlc = ?', values: [c.table, c.uid, c.column, c.hlc] },
    { statement: 'DELETE FROM brivola_refused WHERE tbl = ? AND uid = ? AND col = ? AND hlc <= ?', values: [c.table, c.uid, c.column, c.hlc] },
  ])
}

/** Takes a change the service refused off the queue and keeps it, as sent, with the service's reason. */
export function setAsideStatements(change: Change, reason: string): Statement[] {
  const { table, uid, column, hlc } = change
  return [
    { statement: 'DELETE FROM brivola_outbox WHERE tbl = ? AND uid = ? AND col = ? AND hlc = ?', values: [table, uid, column, hlc] },
    {
      statement: 'INSERT OR REPLACE INTO brivola_refused (tbl, uid, col, hlc, node, value, reason) VALUES (?, ?, ?, ?, ?, ?, ?)',
      values: [table, uid, column, hlc, change.node, change.value, reason.slice(0, 500)],
    },
  ]
}

/**
 * Puts refused changes back on the queue (the service or the app may take them now): those whose field still holds
 * the refused stamp. One that a newer value of its field replaced is dropped; one whose stamp is gone (a start from
 * a snapshot) stays kept and counted.
 */
export const RETRY_REFUSED: Statement[] = [
  {
    statement: `INSERT OR IGNORE INTO brivola_outbox (tbl, uid, col, hlc) SELECT r.tbl, r.uid, r.col, r.hlc FROM brivola_refused r
      JOIN brivola_stamps s ON s.tbl = r.tbl AND s.uid = r.uid AND s.col = r.col AND s.hlc = r.hlc`,
  },
  {
    statement: `DELETE FROM brivola_refused WHERE EXISTS (SELECT 1 FROM brivola_stamps s WHERE s.tbl = brivola_refused.tbl
      AND s.uid = brivola_refused.uid AND s.col = brivola_refused.col AND s.hlc >= brivola_refused.hlc)`,
  },
]

const oldCopyStatements: Statement[] = [
  {
    statement: `INSERT INTO brivola_stamps (tbl, uid, col, hlc, node) SELECT tbl, uid, col, ?, (SELECT value FROM brivola_sync WHERE key = 'node') FROM brivola_dirty WHERE true
      ON CONFLICT (tbl, uid, col) DO UPDATE SET hlc = excluded.hlc, node = excluded.node`,
    values: [OLD_COPY_STAMP],
  },
  {
    statement: `INSERT INTO brivola_outbox (tbl, uid, col, hlc) SELECT tbl, uid, col, ? FROM brivola_dirty WHERE true
      ON CONFLICT (tbl, uid, col) DO UPDATE SET hlc = excluded.hlc`,
    values: [OLD_COPY_STAMP],
  },
  { statement: 'DELETE FROM brivola_dirty' },
]

/** Queues every field of every record that carries no stamp yet, as changes made now, or older than any edit. */
export async function seedIn(tx: Transaction, now: number, oldCopy = false): Promise<void> {
  // what was written outside a store operation is an edit of now, whichever stamp the seed takes
  await stampIn(tx, now)
  for (const table of SYNCED_TABLES) {
    const columns = loggedColumns(table, await tableColumns(tx, table.name))
    if (!columns.length) continue
    await tx.query(
      `INSERT OR IGNORE INTO brivola_dirty (tbl, uid, col) SELECT '${table.name}', t.uid, c.col FROM ${table.name} t, ${columnList(columns)} c
       WHERE t.uid IS NOT NULL AND NOT EXISTS (SELECT 1 FROM brivola_stamps s WHERE s.tbl = '${table.name}' AND s.uid = t.uid AND s.col = c.col)`,
    )
  }
  if (oldCopy) await tx.executeSet(oldCopyStatements)
  else await stampIn(tx, now)
  await tx.query("INSERT OR REPLACE INTO brivola_sync (key, value) VALUES ('seeded', '1')")
}

/**
 * Queues a record brought back with its every field stamped `hlc` by `node`: a device that starts from a snapshot
 * taken while the record was deleted has none of its fields, and the log holds their earlier stamps only before
 * that snapshot. `hlc` comes after the stamp that brought the record back, so the fields follow it in the log.
 */
export async function requeueIn(tx: Transaction, table: SyncedTable, uid: string, hlc: string, node: string): Promise<void> {
  // every field, stamped here or not: one that came with a snapshot has no stamp
  const columns = loggedColumns(describe(table)!, await tableColumns(tx, table))
  if (columns.length)
    await tx.query(
      `INSERT INTO brivola_stamps (tbl, uid, col, hlc, node) SELECT ?, ?, c.col, ?, ? FROM ${columnList(columns)} c WHERE true
       ON CONFLICT (tbl, uid, col) DO UPDATE SET hlc = excluded.hlc, node = excluded.node`,
      [table, uid, hlc, node],
    )
  await tx.query(
    `INSERT INTO brivola_outbox (tbl, uid, col, hlc) SELECT tbl, uid, col, hlc FROM brivola_stamps WHERE tbl = ? AND uid = ?
     ON CONFLICT (tbl, uid, col) DO UPDATE SET hlc = excluded.hlc`,
    [table, uid],
  )
}
