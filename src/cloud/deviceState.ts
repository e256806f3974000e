// Facts about backups kept beside the records (never in a backup, never replaced by an import), so that they
// outlive a crash exactly as the records do: the preferences of the web build reach the disk lazily.
import { CREATE_STATE_TABLE, STATE_TABLE } from '@/platform/database/engine'
import type { Connection } from '@/platform/database/types'

/** When the last restore that can be undone went in (epoch milliseconds); 0 when there is none. */
export const RESTORED_AT = 'restored_at'
/** Which copy the cloud's latest backup was when this device last uploaded or restored it. */
export const CLOUD_LATEST = 'cloud_latest'

/**
 * The restores whose replaced records wait to be sent to the cloud as an earlier copy: one key per restore, its
 * value the restore's moment (which names the kept copy); 0 once sent or no longer needed.
 */
export const KEPT_UPLOAD_PREFIX = 'kept_upload:'

/** The moments of the restores whose replaced records wait for the cloud, oldest first. */
export async function pendingKeptUploads(connection: Connection): Promise<number[]> {
  const [table] = await connection.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [STATE_TABLE])
  if (!table) return []
  const rows = await connection.query(`SELECT value FROM ${STATE_TABLE} WHERE key GLOB ? AND value > 0 ORDER BY value`, [`${KEPT_UPLOAD_PREFIX}*`])
  return rows.map((r) => Number(r.value))
}

/** A digest as a whole number SQLite keeps exactly: its first 52 bits tell copies apart as well as all of it. */
export const digestKey = (sha256: string) => parseInt(sha256.slice(0, 13), 16)

export async function readState(connection: Connection, key: string): Promise<number | undefined> {
  const [table] = await connection.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [STATE_TABLE])
  // a database of an earlier version keeps no such facts
  if (!table) return undefined
  const [row] = await connection.query(`SELECT value FROM ${STATE_TABLE} WHERE key = ?`, [key])
  return row ? Number(row.value) : undefined
}

const upsert = (key: string, value: number) => ({
  statement: `INSERT INTO ${STATE_TABLE} (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  values: [key, value],
})

export function writeState(connection: Connection, facts: Record<string, number>): Promise<void> {
  return connection.executeSet([{ statement: CREATE_STATE_TABLE }, ...Object.entries(facts).map(([key, value]) => upsert(key, value))])
}

/** The count of committed changes now, to say afterwards that the records up to here are backed up. */
export async function changeMark(connection: Connection): Promise<number> {
  return (await readState(connection, 'changed')) ?? 0
}

/** The records up to `mark` are in the cloud; a change made since stays unsaved. */
export function markBackedUp(connection: Connection, mark: number): Promise<void> {
  return connection.executeSet([
    { statement: CREATE_STATE_TABLE },
    {
      statement: `INSERT INTO ${STATE_TABLE} (key, value) VALUES ('backed_up', ?) ON CONFLICT (key) DO UPDATE SET value = max(value, excluded.value)`,
      values: [mark],
    },
  ])
}
