// Replicas of one account for the sync tests and the benchmark: each a whole test app over its own SQLite
// database, and a relay that plays the service (one log per account, in the order changes reached it).
import { createReadyApp, createTestApp, type TestApp, type TestAppOptions } from '@/testing/app'
import { createNodeDatabaseService, loadNodeEngine } from '@/platform/database/node'
import { DATABASE_NAME } from '@/store/schema'
import type { Row } from '@/platform/database/types'
import { syncOperations } from './index'
import { SYNCED_TABLES, referencesOf } from './tables'
import { wireSql } from './schema'
import { DELETED, type ApplyReport, type Change, type SyncOperations } from './types'

export interface Replica {
  app: TestApp
  sync: SyncOperations
}

export async function replica(options: TestAppOptions = {}): Promise<Replica> {
  const app = await createReadyApp(options)
  return { app, sync: syncOperations(app.services, app.ops) }
}

/**
 * A replica whose database starts as a byte copy of `template`'s (records and sync bookkeeping alike), with a node id
 * of its own: far quicker than building the same register again.
 */
export async function cloneReplica(template: Replica, node: string): Promise<Replica> {
  const sqlite3 = await loadNodeEngine()
  const pointer = async (service: { raw(name: string): Promise<unknown> }) => (await service.raw(DATABASE_NAME)) as { pointer: number }
  const bytes = sqlite3.capi.sqlite3_js_db_export((await pointer(template.app.database)).pointer as never)
  const database = await createNodeDatabaseService()
  const memory = sqlite3.wasm.allocFromTypedArray(bytes)
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE
  const rc = sqlite3.capi.sqlite3_deserialize((await pointer(database)).pointer as never, 'main', memory, bytes.length, bytes.length, flags)
  if (rc) throw new Error(`The copy of the database failed (${rc}).`)
  const app = await createTestApp({ database })
  // the template's changes stand as changes this replica received, as if it had synced them
  await (await app.ops.openStoreConnection()).executeSet([
    { statement: 'UPDATE brivola_stamps SET seen = hlc WHERE node = (SELECT value FROM brivola_sync WHERE key = ?)', values: ['node'] },
    { statement: "UPDATE brivola_sync SET value = ? WHERE key = 'node'", values: [node] },
  ])
  return { app, sync: syncOperations(app.services, app.ops) }
}

/** The account's log as the service keeps it: changes in arrival order, a cursor is a position in it. */
export class Relay {
  readonly log: Change[] = []

  store(changes: Change[]) {
    this.log.push(...changes.map((c) => ({ ...c })))
  }

  after(cursor: string | null, limit = Infinity): { changes: Change[]; cursor: string } {
    const from = Number(cursor ?? 0)
    const changes = this.log.slice(from, from + limit)
    return { changes, cursor: String(from + changes.length) }
  }
}

/** Sends everything waiting, then applies everything the relay holds after the replica's cursor. */
export async function syncWith(r: Replica, relay: Relay, page = 200): Promise<ApplyReport> {
  for (let rounds = 0; rounds < 10_000; rounds++) {
    const out = await r.sync.outgoing(page)
    if (!out.length) break
    relay.store(out)
    await r.sync.acknowledge(out)
  }
  const total: ApplyReport = { applied: 0, conflicts: 0, notices: [] }
  for (;;) {
    const { changes, cursor } = relay.after(await r.sync.cursor(), page)
    if (!changes.length) return total
    const report = await r.sync.applyIncoming(changes)
    total.applied += report.applied
    total.conflicts += report.conflicts
    total.notices.push(...report.notices)
    await r.sync.setCursor(cursor)
  }
}

/** Syncs every replica until none has anything left to send. */
export async function settle(replicas: Replica[], relay: Relay): Promise<void> {
  for (let round = 0; round < 10; round++) {
    for (const r of replicas) await syncWith(r, relay)
    const waiting = await Promise.all(replicas.map((r) => r.sync.waiting()))
    if (waiting.every((n) => n === 0)) {
      // one more pass so that the last changes sent reach everyone
      for (const r of replicas) await syncWith(r, relay)
      if ((await Promise.all(replicas.map((r) => r.sync.waiting()))).every((n) => n === 0)) return
    }
  }
  throw new Error('The replicas did not settle.')
}

async function query(r: Replica, sql: string, params: (string | number | null)[] = []): Promise<Row[]> {
  return (await r.app.ops.openStoreConnection()).query(sql, params)
}

/** Every record by uid with every column but the local id, references as the uids they name. */
export async function canonicalDump(r: Replica): Promise<Record<string, Record<string, Row>>> {
  const dump: Record<string, Record<string, Row>> = {}
  for (const table of SYNCED_TABLES) {
    const columns = (await query(r, 'SELECT name FROM pragma_table_info(?)', [table.name])).map((c) => String(c.name))
    const select = columns.filter((c) => c !== 'id').map((c) => `${c in table.columns ? wireSql(table, c, 't') : `t.${c}`} AS ${c}`)
    const rows = await query(r, `SELECT ${select.join(', ')} FROM ${table.name} t ORDER BY t.uid`)
    dump[table.name] = Object.fromEntries(rows.map((row) => [String(row.uid), { ...row }]))
  }
  return dump
}

/** The app's own rules a register keeps, as the texts of those broken (none when it keeps them all). */
export async function brokenRules(r: Replica): Promise<string[]> {
  const checks: [string, string][] = [
    // a past pair leaves its birds free to pair again
    ['a paired bird in no pair, or the other way', "SELECT b.id FROM birds b WHERE (b.is_paired = 'yes') <> EXISTS (SELECT 1 FROM pairs p WHERE (p.male_id = b.id OR p.female_id = b.id) AND p.ended_on IS NULL)"],
    ['a clutch whose egg count is wrong', 'SELECT c.id FROM clutches c WHERE c.eggs_count <> (SELECT count(*) FROM eggs e WHERE e.clutch_id = c.id)'],
    ['a record without a uid', `SELECT id FROM (${SYNCED_TABLES.map((t) => `SELECT id FROM ${t.name} WHERE uid IS NULL`).join(' UNION ALL ')})`],
    ['a bird linked to one health entry twice', 'SELECT entry_id FROM health_entry_birds GROUP BY entry_id, bird_id HAVING count(*) > 1'],
    ['a health entry for no bird', 'SELECT e.id FROM health_entries e WHERE NOT EXISTS (SELECT 1 FROM health_entry_birds l WHERE l.entry_id = e.id)'],
    ['two records of where a bird came from, or of where it went', 'SELECT bird_id FROM transfers GROUP BY bird_id, direction HAVING count(*) > 1'],
    ['a shipped species twice', 'SELECT latin_name FROM species WHERE latin_name IS NOT NULL GROUP BY lower(latin_name) HAVING count(*) > 1'],
    ['two breeder profiles', 'SELECT count(*) FROM breeder_profile HAVING count(*) > 1'],
    [
      // its offspring reach it as an ancestor, as on the device that deleted it
      'a bird whose deleted parent left no place in its pedigree',
      `SELECT b.id FROM birds b JOIN brivola_unresolved u ON u.tbl = 'birds' AND u.uid = b.uid AND u.col IN ('father_id', 'mother_id')
        JOIN brivola_held h ON h.tbl = 'birds' AND h.uid = u.target AND h.col = '${DELETED}' AND h.value = 1`,
    ],
  ]
  for (const table of SYNCED_TABLES)
    for (const [column, ref] of referencesOf(table)) {
      const detached = ref.required && table.detached ? ` AND NOT (${table.detached})` : ''
      checks.push([
        `${table.name}.${column} naming no record`,
        `SELECT t.id FROM ${table.name} t WHERE t.${column} IS NOT NULL AND NOT EXISTS (SELECT 1 FROM ${ref.table} x WHERE x.id = t.${column})${detached}`,
      ])
    }
  const broken: string[] = []
  for (const [text, sql] of checks) if ((await query(r, sql)).length) broken.push(text)
  return broken
}

type Dump = Record<string, Record<string, Row>>

/** Where two dumps differ, as short lines, for a failure's message. */
export function dumpDifference(a: Dump, b: Dump): string[] {
  const lines: string[] = []
  for (const table of Object.keys({ ...a, ...b }))
    for (const uid of Object.keys({ ...a[table], ...b[table] })) {
      const x = a[table]?.[uid]
      const y = b[table]?.[uid]
      if (!x || !y) lines.push(`${table} ${uid.slice(-6)}: ${x ? 'only in the first' : 'only in the second'}`)
      else for (const column of Object.keys({ ...x, ...y })) if (x[column] !== y[column]) lines.push(`${table} ${uid.slice(-6)} ${column}: ${String(x[column])} / ${String(y[column])}`)
    }
  return lines
}
