// The sync bookkeeping beside the records: its tables, the record tables' uid column and the triggers that note
// every changed field. None of it is in a backup, and an import leaves it in place.
import type { Connection, Statement } from '@/platform/database/types'
import { SYNCED_TABLES, isReference, type SyncedTableDescription } from './tables'
import { DELETED } from './types'

/** Every bookkeeping table's name starts so; backups and imports pass them by. */
export const SYNC_PREFIX = 'brivola_'

export const SYNC_TABLES_DDL: string[] = [
  // node id, clock, the service's cursor
  'CREATE TABLE IF NOT EXISTS brivola_sync ( key TEXT PRIMARY KEY NOT NULL, value TEXT NULL )',
  // fields the open transaction changed; stamped and moved on at its commit
  'CREATE TABLE IF NOT EXISTS brivola_dirty ( tbl TEXT NOT NULL, uid TEXT NOT NULL, col TEXT NOT NULL, PRIMARY KEY (tbl, uid, col) ) WITHOUT ROWID',
  // the stamp of every field's current value, kept after a record is deleted so late changes still merge right;
  // `seen`: the latest stamp that came in for it, so that a change seen before is never a conflict again
  'CREATE TABLE IF NOT EXISTS brivola_stamps ( tbl TEXT NOT NULL, uid TEXT NOT NULL, col TEXT NOT NULL, hlc TEXT NOT NULL, node TEXT NOT NULL, seen TEXT NULL, PRIMARY KEY (tbl, uid, col) ) WITHOUT ROWID',
  // local changes not yet acknowledged by the service; values are read from the records when sent
  'CREATE TABLE IF NOT EXISTS brivola_outbox ( tbl TEXT NOT NULL, uid TEXT NOT NULL, col TEXT NOT NULL, hlc TEXT NOT NULL, PRIMARY KEY (tbl, uid, col) ) WITHOUT ROWID',
  'CREATE INDEX IF NOT EXISTS brivola_outbox_hlc ON brivola_outbox (hlc)',
  // values of records that have no row here: deleted ones (to bring back) and ones still arriving
  'CREATE TABLE IF NOT EXISTS brivola_held ( tbl TEXT NOT NULL, uid TEXT NOT NULL, col TEXT NOT NULL, value BLOB NULL, UNIQUE (tbl, uid, col) )',
  // references that arrived before the record they name
  'CREATE TABLE IF NOT EXISTS brivola_unresolved ( tbl TEXT NOT NULL, uid TEXT NOT NULL, col TEXT NOT NULL, target TEXT NOT NULL, PRIMARY KEY (tbl, uid, col) ) WITHOUT ROWID',
  'CREATE INDEX IF NOT EXISTS brivola_unresolved_target ON brivola_unresolved (target)',
  `CREATE TABLE IF NOT EXISTS brivola_conflicts ( id INTEGER PRIMARY KEY NOT NULL, tbl TEXT NOT NULL, uid TEXT NOT NULL, col TEXT NOT NULL,
    kept_value BLOB NULL, kept_hlc TEXT NOT NULL, kept_node TEXT NOT NULL, lost_value BLOB NULL, lost_hlc TEXT NOT NULL, lost_node TEXT NOT NULL,
    resolved INTEGER NOT NULL DEFAULT 0, UNIQUE (tbl, uid, col, lost_hlc, lost_node) )`,
  // changes the service refused (a column it lacks, a value it cannot take), as sent: kept off the queue so the rest
  // goes on, counted on the sync line, and offered again at the next start
  'CREATE TABLE IF NOT EXISTS brivola_refused ( tbl TEXT NOT NULL, uid TEXT NOT NULL, col TEXT NOT NULL, hlc TEXT NOT NULL, node TEXT NOT NULL, value BLOB NULL, reason TEXT NOT NULL, PRIMARY KEY (tbl, uid, col) ) WITHOUT ROWID',
  "INSERT OR IGNORE INTO brivola_sync (key, value) VALUES ('node', lower(hex(randomblob(8)))), ('hlc', '000000000000000.000000')",
]

/**
 * A UUIDv7 made by SQLite for the row in hand: 48 bits of milliseconds, the version, random bits and the variant.
 * `row` ties the subquery to that row, so that each row draws its own random part.
 */
export function uuidSql(row: string): string {
  return `(SELECT substr(ts, 1, 8) || '-' || substr(ts, 9, 4) || '-7' || substr(r, 1, 3) || '-' || substr('89ab', 1 + unicode(substr(r, 4, 1)) % 4, 1) || substr(r, 5, 3) || '-' || substr(r, 8, 12)
    FROM (SELECT printf('%012x', CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)) AS ts, lower(hex(randomblob(10))) AS r) WHERE ${row} IS NOT NULL)`
}

/**
 * A column's value as it travels: a reference as the uid of the record it names, or of the one it named when that
 * record is not (or no longer) here.
 */
export function wireSql(table: SyncedTableDescription, column: string, row: string): string {
  const kind = table.columns[column]
  if (kind && isReference(kind))
    return `coalesce((SELECT u.target FROM brivola_unresolved u WHERE u.tbl = '${table.name}' AND u.uid = ${row}.uid AND u.col = '${column}'), (SELECT x.uid FROM ${kind.table} x WHERE x.id = ${row}.${column}))`
  return `${row}.${column}`
}

/** The columns of `table` that travel and that this database has. */
export function loggedColumns(table: SyncedTableDescription, present: string[]): string[] {
  return Object.keys(table.columns).filter((c) => present.includes(c))
}

/** Rows as a subquery whose columns have names (a long VALUES list in a trigger loses them). */
function rowsSql(rows: string[][], names: string[]): string {
  return `(${rows.map((row, i) => `SELECT ${row.map((v, j) => (i ? v : `${v} AS ${names[j]}`)).join(', ')}`).join(' UNION ALL ')})`
}

/** The names of `columns` as a subquery of one column, `col`. */
export const columnList = (columns: string[]) => rowsSql(columns.map((c) => [`'${c}'`]), ['col'])

const isRequired = (table: SyncedTableDescription, column: string) => {
  const kind = table.columns[column]
  return !!kind && isReference(kind) && !!kind.required
}

/**
 * Children that stay without the record (an egg carried in another box when its pair goes) keep naming it by uid,
 * and here point at no record (0), so that a record made later with the same id does not take them over.
 */
function keptChildren(table: string): string {
  return SYNCED_TABLES.flatMap((child) =>
    Object.entries(child.columns)
      .filter(([column, kind]) => isReference(kind) && kind.table === table && isRequired(child, column))
      .map(
        ([column]) =>
          `  INSERT OR REPLACE INTO brivola_unresolved (tbl, uid, col, target) SELECT '${child.name}', c.uid, '${column}', OLD.uid FROM ${child.name} c WHERE c.${column} = OLD.id AND c.uid IS NOT NULL;
  UPDATE ${child.name} SET ${column} = 0 WHERE ${column} = OLD.id;\n`,
      ),
  ).join('')
}

/** SQL: the uid of a new row `row` of `table`: the one its description gives, unless a row has it, or a random one. */
export function newUidSql(table: SyncedTableDescription, row: string): string {
  const random = uuidSql(`${row}.rowid`)
  if (!table.identity) return random
  return `coalesce((SELECT x.uid FROM (SELECT ${table.identity(row)} AS uid) x WHERE x.uid IS NOT NULL AND NOT EXISTS (SELECT 1 FROM ${table.name} o WHERE o.uid = x.uid)), ${random})`
}

export function triggerStatements(table: SyncedTableDescription, present: string[]): { name: string; sql: string }[] {
  const t = table.name
  const columns = loggedColumns(table, present)
  if (!columns.length) return []
  const names = columnList(columns)
  // a required reference set to 0 lost its record here; it still names it by uid (see keptChildren)
  const changed = rowsSql(
    columns.map((c) => [`'${c}'`, `NEW.${c} IS NOT OLD.${c}${isRequired(table, c) ? ` AND NEW.${c} IS NOT 0` : ''}`]),
    ['col', 'changed'],
  )
  const held = rowsSql([...columns.map((c) => [`'${c}'`, wireSql(table, c, 'OLD')]), [`'${DELETED}'`, '1']], ['col', 'value'])
  const uid = `(SELECT uid FROM ${t} WHERE rowid = NEW.rowid)`
  return [
    {
      // A uid made before (a link made again, a record another device made alike) brings its record back.
      name: `brivola_${t}_insert`,
      sql: `CREATE TRIGGER brivola_${t}_insert AFTER INSERT ON ${t} BEGIN
  UPDATE ${t} SET uid = ${newUidSql(table, 'NEW')} WHERE rowid = NEW.rowid AND uid IS NULL;
  DELETE FROM brivola_held WHERE tbl = '${t}' AND uid = ${uid};
  INSERT OR IGNORE INTO brivola_dirty (tbl, uid, col) SELECT '${t}', ${uid}, col FROM ${names};
  INSERT OR IGNORE INTO brivola_dirty (tbl, uid, col) SELECT tbl, uid, col FROM brivola_stamps WHERE tbl = '${t}' AND uid = ${uid} AND col = '${DELETED}';
END`,
    },
    {
      name: `brivola_${t}_update`,
      sql: `CREATE TRIGGER brivola_${t}_update AFTER UPDATE ON ${t} WHEN NEW.uid IS NOT NULL AND OLD.uid IS NOT NULL BEGIN
  INSERT OR IGNORE INTO brivola_dirty (tbl, uid, col) SELECT '${t}', NEW.uid, col FROM ${changed} WHERE changed;
END`,
    },
    {
      // The values stay beside the tombstone, so that a child made elsewhere can bring the record back; children
      // that stay without it (an egg carried in another box) keep naming it by uid.
      name: `brivola_${t}_delete`,
      sql: `CREATE TRIGGER brivola_${t}_delete AFTER DELETE ON ${t} WHEN OLD.uid IS NOT NULL BEGIN
  INSERT OR REPLACE INTO brivola_held (tbl, uid, col, value) SELECT '${t}', OLD.uid, col, value FROM ${held};
  DELETE FROM brivola_unresolved WHERE tbl = '${t}' AND uid = OLD.uid;
${keptChildren(t)}  INSERT OR IGNORE INTO brivola_dirty (tbl, uid, col) VALUES ('${t}', OLD.uid, '${DELETED}');
END`,
    },
  ]
}

/** What the sync layout needs to know of the stored one. */
export interface SyncLayout {
  columns(table: string): string[]
  /** The stored statement of each trigger, by name. */
  triggers: Map<string, string>
  /** The bookkeeping tables there are. */
  tables: Set<string>
}

/**
 * Rows (kind, name, type) for the start-up's one layout query: the record tables' columns come from its own part;
 * these add the triggers and the bookkeeping tables.
 */
export const SYNC_LAYOUT_SQL = `SELECT 'trigger' AS kind, name, sql AS type FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'brivola\\_%' ESCAPE '\\'
  UNION ALL SELECT 'bookkeeping', name, NULL FROM sqlite_master WHERE type = 'table' AND name LIKE 'brivola\\_%' ESCAPE '\\'`

export function syncLayoutOf(rows: { kind: string; name: string; type: string }[]): SyncLayout {
  return {
    columns: (table) => rows.filter((r) => r.kind === table).map((r) => r.name),
    triggers: new Map(rows.filter((r) => r.kind === 'trigger').map((r) => [r.name, r.type])),
    tables: new Set(rows.filter((r) => r.kind === 'bookkeeping').map((r) => r.name)),
  }
}

export async function readSyncLayout(connection: Connection): Promise<SyncLayout> {
  const rows = await connection.query(
    `SELECT m.name AS kind, c.name AS name, NULL AS type FROM sqlite_master m JOIN pragma_table_info(m.name) c WHERE m.type = 'table' AND m.name IN (${SYNCED_TABLES.map(() => '?').join(', ')})
     UNION ALL ${SYNC_LAYOUT_SQL}`,
    SYNCED_TABLES.map((t) => t.name),
  )
  return syncLayoutOf(rows.map((r) => ({ kind: String(r.kind), name: String(r.name), type: String(r.type ?? '') })))
}

const BOOKKEEPING = SYNC_TABLES_DDL.map((sql) => /CREATE TABLE IF NOT EXISTS (\w+)/.exec(sql)?.[1]).filter((n): n is string => !!n)

/**
 * What brings the sync layout up to date, nothing when it is: the bookkeeping tables, a uid on every record (made
 * here for rows of an earlier version or an older backup), its index, and the triggers for the columns the tables
 * have now. One batch: a database never has uids without the triggers that keep logging them.
 */
export function syncMigration(layout: SyncLayout): Statement[] {
  const statements: Statement[] = []
  for (const table of SYNCED_TABLES) {
    const present = layout.columns(table.name)
    if (!present.length) continue
    const wanted = triggerStatements(table, present)
    const stale = wanted.filter((t) => layout.triggers.get(t.name) !== t.sql)
    if (present.includes('uid') && !stale.length) continue
    if (!present.includes('uid')) statements.push({ statement: `ALTER TABLE ${table.name} ADD uid TEXT NULL` })
    // rows written while the triggers were missing (an import, an earlier version) get theirs now: an identity
    // goes to the first row that has it, the others get random ones
    const t = table.name
    if (table.identity)
      statements.push({
        statement: `UPDATE ${t} SET uid = ${table.identity(t)} WHERE id IN (SELECT min(x.id) FROM ${t} x WHERE x.uid IS NULL GROUP BY ${table.identity('x')} HAVING ${table.identity('x')} IS NOT NULL)
          AND NOT EXISTS (SELECT 1 FROM ${t} o WHERE o.uid = ${table.identity(t)})`,
      })
    statements.push(
      { statement: `UPDATE ${t} SET uid = ${uuidSql(`${t}.id`)} WHERE uid IS NULL` },
      { statement: `CREATE UNIQUE INDEX IF NOT EXISTS ${t}_uid ON ${t} (uid)` },
    )
    // on a device that syncs, what it held of a table or column that did not travel before goes out as changes
    const before = layout.triggers.get(`brivola_${table.name}_update`) ?? ''
    const added = loggedColumns(table, present).filter((c) => !before.includes(`'${c}'`))
    if (added.length)
      statements.push({
        statement: `INSERT OR IGNORE INTO brivola_dirty (tbl, uid, col) SELECT '${table.name}', t.uid, c.col FROM ${table.name} t, ${columnList(added)} c
          WHERE t.uid IS NOT NULL AND EXISTS (SELECT 1 FROM brivola_sync WHERE key IN ('seeded', 'cursor'))
          AND NOT EXISTS (SELECT 1 FROM brivola_stamps s WHERE s.tbl = '${table.name}' AND s.uid = t.uid AND s.col = c.col)`,
      })
    for (const trigger of stale) {
      if (layout.triggers.has(trigger.name)) statements.push({ statement: `DROP TRIGGER ${trigger.name}` })
      statements.push({ statement: trigger.sql })
    }
  }
  if (statements.length || BOOKKEEPING.some((t) => !layout.tables.has(t)))
    statements.unshift(...SYNC_TABLES_DDL.map((statement) => ({ statement })))
  return statements
}
