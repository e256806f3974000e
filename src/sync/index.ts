// The device's sync operations over the store's connection: the change log going out, merges coming in, the
// conflicts list and the duplicate numbers a merge can leave.
import type { Services } from '@/shell/services'
import type { SchemaOperations } from '@/store/types'
import type { SqlValue } from '@/platform/database/types'
import { SYNC_TABLES_DDL } from './schema'
import { parseStamp, stamp } from './clock'
import { RETRY_REFUSED, acknowledgeStatements, outgoingIn, seedIn, setAsideStatements, stampIn } from './log'
import { applyIn } from './merge'
import { SYNCED_TABLES, describe, isReference } from './tables'
import { SNAPSHOT_KEY, snapshotText } from './restart'
import { labelOf } from './labels'
import { DELETED, type Conflict, type Duplicates, type SyncOperations, type SyncValue, type SyncedTable } from './types'

export type * from './types'

export type SyncPorts = Pick<Services, 'clock'>
export type SyncUses = Pick<SchemaOperations, 'openStoreConnection'>

const DDL = SYNC_TABLES_DDL.map((statement) => ({ statement }))

export function syncOperations(s: SyncPorts, uses: SyncUses): SyncOperations {
  const now = () => s.clock().getTime()
  const connection = async () => {
    const c = await uses.openStoreConnection()
    return c
  }
  const state = async (key: string): Promise<string | null> => {
    const c = await connection()
    await c.executeSet(DDL)
    const row = (await c.query('SELECT value FROM brivola_sync WHERE key = ?', [key]))[0]
    return row ? String(row.value) : null
  }

  return {
    async outgoing(limit) {
      const c = await connection()
      return c.transaction(async (tx) => {
        await stampIn(tx, now())
        return outgoingIn(tx, Math.max(1, Math.floor(limit)))
      })
    },

    async acknowledge(changes) {
      if (!changes.length) return
      // a batch, not a transaction: taking changes off the queue changes no record
      await (await connection()).executeSet([...DDL, ...acknowledgeStatements(changes)])
    },

    async applyIncoming(changes) {
      const c = await connection()
      return c.transaction((tx) => applyIn(tx, Array.isArray(changes) ? changes : [], now()))
    },

    async waiting() {
      const c = await connection()
      await c.executeSet(DDL)
      const row = (await c.query('SELECT (SELECT count(*) FROM brivola_outbox) + (SELECT count(*) FROM brivola_dirty) AS n'))[0]
      return Number(row?.n ?? 0)
    },

    async setAside(change, reason) {
      // one transaction: the change is never off the queue without being kept
      await (await connection()).transaction((tx) => tx.executeSet([...DDL, ...setAsideStatements(change, reason)]))
    },

    async setAsideCount() {
      const c = await connection()
      await c.executeSet(DDL)
      return Number((await c.query('SELECT count(*) AS n FROM brivola_refused'))[0]?.n ?? 0)
    },

    async retrySetAside() {
      const c = await connection()
      await c.transaction((tx) => tx.executeSet([...DDL, ...RETRY_REFUSED]))
    },

    cursor: () => state('cursor'),

    async setCursor(cursor) {
      await (await connection()).executeSet([
        ...DDL,
        { statement: "INSERT OR REPLACE INTO brivola_sync (key, value) VALUES ('cursor', ?)", values: [String(cursor)] },
      ])
    },

    async node() {
      return (await state('node')) ?? ''
    },

    async seed(oldCopy = false) {
      const c = await connection()
      await c.transaction(async (tx) => {
        await tx.executeSet(DDL)
        await seedIn(tx, now(), oldCopy)
      })
    },

    async startOver() {
      await (await connection()).executeSet([
        ...DDL,
        ...['brivola_dirty', 'brivola_stamps', 'brivola_outbox', 'brivola_held', 'brivola_unresolved', 'brivola_conflicts'].map((t) => ({ statement: `DELETE FROM ${t}` })),
        { statement: "DELETE FROM brivola_sync WHERE key IN ('cursor', 'seeded')" },
      ])
    },

    async compact(before) {
      const cutoff = stamp(Math.max(0, Math.floor(before)), 0)
      await (await connection()).executeSet([
        ...DDL,
        {
          statement: `DELETE FROM brivola_stamps WHERE (tbl, uid) IN (
            SELECT d.tbl, d.uid FROM brivola_stamps d JOIN brivola_held h ON h.tbl = d.tbl AND h.uid = d.uid AND h.col = d.col AND h.value = 1
            WHERE d.col = '${DELETED}' AND d.hlc < ? AND NOT EXISTS (SELECT 1 FROM brivola_outbox o WHERE o.tbl = d.tbl AND o.uid = d.uid))`,
          values: [cutoff],
        },
        {
          statement: `DELETE FROM brivola_held WHERE (tbl, uid) IN (SELECT tbl, uid FROM brivola_held WHERE col = '${DELETED}' AND value = 1)
            AND NOT EXISTS (SELECT 1 FROM brivola_stamps s WHERE s.tbl = brivola_held.tbl AND s.uid = brivola_held.uid)`,
        },
        { statement: 'DELETE FROM brivola_conflicts WHERE resolved = 1 AND lost_hlc < ? AND kept_hlc < ?', values: [cutoff, cutoff] },
      ])
    },

    async pendingSnapshot() {
      const text = await state(SNAPSHOT_KEY)
      if (!text) return undefined
      try {
        const mark = JSON.parse(text) as { sha256?: unknown; position?: unknown }
        return typeof mark.sha256 === 'string' && typeof mark.position === 'string' ? { sha256: mark.sha256, position: mark.position } : undefined
      } catch {
        // a mark this version cannot read makes no snapshot; the next backup writes a new one
        return undefined
      }
    },

    async snapshotNoted(mark) {
      await (await connection()).executeSet([
        ...DDL,
        { statement: 'DELETE FROM brivola_sync WHERE key = ? AND value = ?', values: [SNAPSHOT_KEY, snapshotText(mark)] },
      ])
    },

    async fromSnapshot() {
      return (await state('restored')) === '1'
    },

    async setFromSnapshot(yes) {
      await (await connection()).executeSet([
        ...DDL,
        yes ? { statement: "INSERT OR REPLACE INTO brivola_sync (key, value) VALUES ('restored', '1')" } : { statement: "DELETE FROM brivola_sync WHERE key = 'restored'" },
      ])
    },

    async isEmpty() {
      const c = await connection()
      for (const table of SYNCED_TABLES) {
        if (table.name === 'users') continue
        const present = await c.query("SELECT 1 AS hit FROM sqlite_master WHERE type = 'table' AND name = ?", [table.name])
        if (present.length && (await c.query(`SELECT 1 AS hit FROM ${table.name} LIMIT 1`)).length) return false
      }
      return true
    },

    async conflicts() {
      const c = await connection()
      await c.executeSet(DDL)
      const rows = await c.query('SELECT * FROM brivola_conflicts WHERE resolved = 0 ORDER BY id')
      const conflicts: Conflict[] = []
      for (const r of rows) {
        const table = describe(String(r.tbl))
        if (!table) continue
        conflicts.push({
          id: Number(r.id),
          table: table.name,
          uid: String(r.uid),
          label: await labelOf(c, table, 't.uid = ?', [String(r.uid)]),
          column: String(r.col),
          localValue: (r.kept_value as SyncValue) ?? null,
          otherValue: (r.lost_value as SyncValue) ?? null,
          localNode: String(r.kept_node),
          otherNode: String(r.lost_node),
          localAt: parseStamp(String(r.kept_hlc)).ms,
          otherAt: parseStamp(String(r.lost_hlc)).ms,
        })
      }
      return conflicts
    },

    async resolveConflict(id, choice) {
      const c = await connection()
      await c.transaction(async (tx) => {
        const r = (await tx.query('SELECT * FROM brivola_conflicts WHERE id = ? AND resolved = 0', [id]))[0]
        if (!r) return
        const table = describe(String(r.tbl))
        const kind = table?.columns[String(r.col)]
        if (choice === 'other' && table && kind) {
          let value = (r.lost_value as SqlValue) ?? null
          if (isReference(kind) && value !== null) {
            const target = (await tx.query(`SELECT id FROM ${kind.table} WHERE uid = ?`, [value]))[0]
            // the record it named is gone: nothing to put back
            value = target ? Number(target.id) : null
            if (!target) return tx.query('UPDATE brivola_conflicts SET resolved = 1 WHERE id = ?', [id])
          }
          await tx.query(`UPDATE ${table.name} SET ${String(r.col)} = ? WHERE uid = ?`, [value, String(r.uid)])
          await stampIn(tx, now())
        }
        await tx.query('UPDATE brivola_conflicts SET resolved = 1 WHERE id = ?', [id])
      })
    },

    async duplicates() {
      const c = await connection()
      const ids = (text: unknown) => String(text).split(',').map(Number).sort((a, b) => a - b)
      const rings = await c.query(
        "SELECT min(ring) AS ring, group_concat(id) AS ids FROM birds WHERE ring IS NOT NULL AND ring <> '' GROUP BY ring COLLATE NOCASE HAVING count(*) > 1 ORDER BY 1",
      )
      const boxes = await c.query(
        // a past pair keeps the box it was in, which a pair of now may take
        "SELECT box_number AS box, group_concat(id) AS ids FROM pairs WHERE box_number IS NOT NULL AND box_number <> '' AND ended_on IS NULL GROUP BY box_number HAVING count(*) > 1 ORDER BY 1",
      )
      const duplicates: Duplicates = {
        rings: rings.map((r) => ({ ring: String(r.ring), birdIds: ids(r.ids) })),
        boxes: boxes.map((r) => ({ box: Number(r.box), pairIds: ids(r.ids) })),
      }
      return duplicates
    },
  }
}

export type { SyncedTable }
