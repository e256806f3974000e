import type { Connection, Statement } from '@/platform/database/types'
import { CREATE_STATE_TABLE, isIntact } from '@/platform/database/engine'
import { DatabaseFault } from '@/platform/database/errors'
import type { Services } from '@/shell/services'
import type { UiOperations } from '@/shell/uiOperations'
import { LINEAGE_INDEXES, migrateLineage } from './lineageLayout'
import type { SchemaOperations } from './types'
import { type SyncLayout, SYNC_LAYOUT_SQL, readSyncLayout, syncLayoutOf, syncMigration } from '@/sync/schema'
import { SYNCED_TABLES } from '@/sync/tables'
import { EXTRA_COLUMNS, EXTRA_TABLES } from './tables'

export type { SchemaOperations } from './types'

export const DATABASE_NAME = 'Brivola'

/** A column definition from the statement that adds it. */
const definitionOf = (statement: string) => statement.replace(/^ALTER TABLE \w+ ADD /, '').replace(/;$/, '')

// A table made afresh (a new device, storage partly cleared) has the added columns from the start; the migration
// makes a table a restored older backup lacks from its own statement, then adds the columns.
const withAddedColumns = (statement: string) => {
  const table = /IF NOT EXISTS (\w+)/.exec(statement)?.[1]
  const added = EXTRA_COLUMNS.filter((c) => c.table === table).map((c) => `, ${definitionOf(c.statement)}`)
  return added.length ? statement.replace(/ \);$/, `${added.join('')} );`) : statement
}

export const CREATE_TABLES: string[] = [
  "CREATE TABLE IF NOT EXISTS users ( id INTEGER PRIMARY KEY NOT NULL, name TEXT NOT NULL, mobile TEXT NOT NULL, password TEXT NOT NULL, picture TEXT NULL, created_at INTEGER DEFAULT (strftime('%s', 'now')) );",
  "CREATE TABLE IF NOT EXISTS birds ( id INTEGER PRIMARY KEY NOT NULL, name TEXT NOT NULL, age TEXT NULL, ring TEXT NULL, picture TEXT NULL, picture_secondary TEXT NULL, gender TEXT NULL, health_status TEXT NULL, is_paired TEXT DEFAULT no, parents_id INTEGER NULL, notes TEXT NULL, created_at INTEGER DEFAULT (strftime('%s', 'now')) );",
  "CREATE TABLE IF NOT EXISTS pairs ( id INTEGER PRIMARY KEY NOT NULL, male_id INTEGER NOT NULL, female_id INTEGER NOT NULL, box_number INTEGER NULL, incubation_duration INTEGER DEFAULT 21, created_at INTEGER DEFAULT (strftime('%s', 'now')) );",
  "CREATE TABLE IF NOT EXISTS clutches ( id INTEGER PRIMARY KEY NOT NULL, clutch_number INTEGER NOT NULL, pair_id INTEGER NOT NULL, eggs_count INTEGER DEFAULT 0, created_at INTEGER DEFAULT (strftime('%s', 'now')) );",
  "CREATE TABLE IF NOT EXISTS eggs ( id INTEGER PRIMARY KEY NOT NULL, clutch_id INTEGER NOT NULL, pair_id INTEGER NOT NULL, egg_number INTEGER NOT NULL, egg_status TEXT NOT NULL, egg_laying_date TEXT NOT NULL, egg_fertile_date TEXT NULL, egg_hatching_date TEXT NULL, foster_box_number INTEGER NULL, chick_id INTEGER NULL, created_at INTEGER DEFAULT (strftime('%s', 'now')), pair_incubation_duration INTEGER NULL );",
].map(withAddedColumns).concat(EXTRA_TABLES.map((t) => withAddedColumns(t.create)))

/**
 * Indexes that hold every column the counts, the list reads and the ring reminders need from birds, so that those reads never
 * touch a row of the table: its picture columns lie before the health status, gender and pairing, and
 * reading a column after them reads the pictures' pages too.
 */
export const COVERING_INDEXES: string[] = [
  'CREATE INDEX IF NOT EXISTS birds_health ON birds (health_status, ring, name, age)',
  'CREATE INDEX IF NOT EXISTS birds_summary ON birds (id, name, age, ring, gender, is_paired, created_at, health_status)',
]

/** Indexes for the list and detail reads; not part of a backup, so the migration adds them too. */
export const CREATE_INDEXES: string[] = [
  // a pair's eggs, clutches and chicks, and a clutch's eggs by number
  'CREATE INDEX IF NOT EXISTS eggs_pair ON eggs (pair_id)',
  'CREATE INDEX IF NOT EXISTS eggs_clutch_number ON eggs (clutch_id, egg_number)',
  'CREATE INDEX IF NOT EXISTS clutches_pair ON clutches (pair_id, clutch_number)',
  'CREATE INDEX IF NOT EXISTS birds_parents ON birds (parents_id)',
  // a bird's pairs, and pairs in box order
  'CREATE INDEX IF NOT EXISTS pairs_male ON pairs (male_id, female_id)',
  'CREATE INDEX IF NOT EXISTS pairs_female ON pairs (female_id)',
  'CREATE INDEX IF NOT EXISTS pairs_box ON pairs (box_number)',
  // foster eggs of a box, the egg of a chick, the newest eggs
  'CREATE INDEX IF NOT EXISTS eggs_foster_box ON eggs (foster_box_number)',
  'CREATE INDEX IF NOT EXISTS eggs_chick ON eggs (chick_id)',
  'CREATE INDEX IF NOT EXISTS eggs_created ON eggs (created_at)',
  // the eggs list: laying dates (and the expected day reckoned back from them), its orders
  'CREATE INDEX IF NOT EXISTS eggs_laid ON eggs (egg_laying_date)',
  'CREATE INDEX IF NOT EXISTS pairs_duration ON pairs (incubation_duration)',
  'CREATE INDEX IF NOT EXISTS eggs_kept_duration ON eggs (pair_incubation_duration) WHERE pair_incubation_duration IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS eggs_status ON eggs (egg_status)',
  'CREATE INDEX IF NOT EXISTS eggs_number ON eggs (egg_number)',
  // ring look-ups compare by LIKE, which ignores letter case
  'CREATE INDEX IF NOT EXISTS birds_ring ON birds (ring COLLATE NOCASE)',
  ...COVERING_INDEXES,
  ...EXTRA_TABLES.flatMap((t) => t.indexes ?? []),
]

/** What the migration needs to know of the stored layout, read in one statement. */
interface Layout {
  columns(table: string): string[]
  type(table: string, column: string): string | undefined
  hasIndex(statement: string): boolean
  tables: Set<string>
  /** Tables holding values of earlier versions to correct. */
  repairs: Set<string>
  sync: SyncLayout
}

// the columns of the synced tables, and of every table a later version added a column to
const LAYOUT_TABLES = [...new Set([...SYNCED_TABLES.map((t) => t.name), ...EXTRA_COLUMNS.map((c) => c.table)])]

const LAYOUT_SQL = `SELECT m.name AS kind, c.name AS name, c.type AS type
  FROM sqlite_master m JOIN pragma_table_info(m.name) c
  WHERE m.type = 'table' AND m.name IN (${LAYOUT_TABLES.map((name) => `'${name}'`).join(', ')})
  UNION ALL SELECT 'index', name, NULL FROM sqlite_master WHERE type = 'index'
  UNION ALL SELECT 'table', name, NULL FROM sqlite_master WHERE type = 'table'
  UNION ALL SELECT 'repair', 'pairs', NULL WHERE EXISTS (SELECT 1 FROM pairs WHERE male_id = 'undefined' OR female_id = 'undefined')
  UNION ALL SELECT 'repair', 'eggs', NULL WHERE EXISTS (SELECT 1 FROM eggs WHERE egg_status = 'Unfertile')
  UNION ALL ${SYNC_LAYOUT_SQL}`

// Every start runs this check; one trip to the worker keeps it off the first screen's way.
async function readLayout(connection: Connection): Promise<Layout> {
  const rows = (await connection.query(LAYOUT_SQL)).map((r) => ({
    kind: String(r.kind),
    name: String(r.name),
    type: String(r.type ?? ''),
  }))
  const indexes = new Set(rows.filter((r) => r.kind === 'index').map((r) => r.name))
  return {
    tables: new Set(rows.filter((r) => r.kind === 'table').map((r) => r.name)),
    columns: (table) => rows.filter((r) => r.kind === table).map((r) => r.name),
    type: (table, column) => rows.find((r) => r.kind === table && r.name === column)?.type,
    hasIndex: (statement) => indexes.has(/IF NOT EXISTS (\w+)/.exec(statement)?.[1] ?? ''),
    repairs: new Set(rows.filter((r) => r.kind === 'repair').map((r) => r.name)),
    sync: syncLayoutOf(rows),
  }
}

/** Columns later versions added to the first layout; the migration adds those a database lacks. */
const ADDED_COLUMNS: { table: string; column: string; statement: string }[] = [
  { table: 'birds', column: 'parents_id', statement: 'ALTER TABLE birds ADD parents_id INTEGER NULL;' },
  { table: 'birds', column: 'notes', statement: 'ALTER TABLE birds ADD notes TEXT NULL;' },
  { table: 'birds', column: 'picture_secondary', statement: 'ALTER TABLE birds ADD picture_secondary TEXT NULL;' },
  { table: 'eggs', column: 'chick_id', statement: 'ALTER TABLE eggs ADD chick_id INTEGER NULL;' },
  { table: 'pairs', column: 'incubation_duration', statement: 'ALTER TABLE pairs ADD incubation_duration INTEGER DEFAULT 21;' },
  // the duration an egg was laid under, kept when its pair goes while the egg stays (fostered out)
  { table: 'eggs', column: 'pair_incubation_duration', statement: 'ALTER TABLE eggs ADD pair_incubation_duration INTEGER NULL;' },
  ...EXTRA_COLUMNS,
]

// The rebuilt pairs table keeps the columns added after the first layout (the duration is in it already).
const LATER_PAIR_COLUMNS = ADDED_COLUMNS.filter((c) => c.table === 'pairs' && c.column !== 'incubation_duration')
const laterDefinitions = LATER_PAIR_COLUMNS.map((c) => `, ${definitionOf(c.statement)}`).join('')
const laterNames = LATER_PAIR_COLUMNS.map((c) => `, ${c.column}`).join('')

export type SchemaPorts = Pick<Services, 'database' | 'preferences'>
export type SchemaUses = Pick<UiOperations, 'loader' | 'fail'>

export function schemaOperations(s: SchemaPorts, uses: SchemaUses): SchemaOperations {
  let opening: Promise<Connection> | undefined
  let prepared: Connection | undefined

  async function connect(): Promise<Connection> {
    const db = s.database
    if (!db) throw new Error('The database is not available on this device.')
    // the phones' adapter checks its plugin's connections itself
    const connection = (await db.isConnection(DATABASE_NAME))
      ? await db.retrieveConnection(DATABASE_NAME)
      : await db.createConnection(DATABASE_NAME)
    // Every engine's open leaves an open database as it is, and runs what is asked for meanwhile after
    // it, failing as it did: a connection already made ready need not wait for the answer.
    const opened = connection.open()
    if (connection === prepared) {
      // its callers' statements report a failed open; the next caller opens again
      opened.catch(() => undefined)
      return connection
    }
    // Missing tables (storage partly cleared, a lost file) would fail every read; a damaged file is
    // left for the start-up check to report. Asked for right behind the open, so that a busy page does
    // not hold the two apart.
    const tables = connection.executeSet([...CREATE_TABLES, CREATE_STATE_TABLE].map((statement) => ({ statement })))
    // a failed open fails the tables too; the open's error is the one to report
    tables.catch(() => undefined)
    await opened
    await tables.catch((error: unknown) => console.error('The tables could not be made ready:', error))
    prepared = connection
    return connection
  }

  const schema: SchemaOperations = {
    openStoreConnection() {
      // Callers that arrive together share one open; a failed open is tried again by the next caller.
      opening ??= connect().finally(() => {
        opening = undefined
      })
      return opening
    },

    async createDatabaseAndTables() {
      uses.loader(true)
      try {
        const connection = await schema.openStoreConnection()
        await connection.executeSet(CREATE_TABLES.map((statement) => ({ statement })))
        // The indexes name columns an older table may lack; the migration adds those, then the indexes.
        await schema.implementAlters()
      } catch (error) {
        uses.fail(error)
      } finally {
        uses.loader(false)
      }
    },

    async implementAlters() {
      const connection = await schema.openStoreConnection()
      const layout = await readLayout(connection)
      const birdColumns = layout.columns('birds')
      const pairColumns = layout.columns('pairs')
      // columns added by later versions, in the order they came
      const missing = ADDED_COLUMNS.filter(({ table, column }) => !layout.columns(table).includes(column))
      // a restored older backup lacks the tables added since
      const alters: Statement[] = [
        ...EXTRA_TABLES.filter((t) => !layout.tables.has(t.name)).map((t) => ({ statement: t.create })),
        ...missing.map(({ statement }) => ({ statement })),
      ]
      const repairs: Statement[] = [
        ...(layout.repairs.has('pairs')
          ? [{ statement: "DELETE FROM pairs WHERE male_id = 'undefined' OR female_id = 'undefined'" }]
          : []),
        ...(layout.repairs.has('eggs')
          ? [{ statement: "UPDATE eggs SET egg_status = 'Infertile' WHERE egg_status = 'Unfertile'" }]
          : []),
      ]
      if (alters.length || repairs.length) await connection.executeSet([...alters, ...repairs])

      const rebuild = pairColumns.includes('box_number') && layout.type('pairs', 'box_number') !== 'INTEGER'
      if (rebuild) {
        // One transaction: a failure never leaves pairs half rebuilt.
        await connection.transaction((tx) =>
          tx.executeSet([
            { statement: 'DROP TABLE IF EXISTS pairs_temp' },
            {
              statement: `CREATE TABLE IF NOT EXISTS pairs_temp ( id INTEGER PRIMARY KEY NOT NULL, male_id INTEGER NOT NULL, female_id INTEGER NOT NULL, box_number INTEGER NULL, incubation_duration INTEGER DEFAULT 21, created_at INTEGER DEFAULT (strftime('%s', 'now'))${laterDefinitions} );`,
            },
            {
              statement: `INSERT INTO pairs_temp (id, male_id, female_id, box_number, incubation_duration, created_at${laterNames}) SELECT id, male_id, female_id, box_number, incubation_duration, created_at${laterNames} FROM pairs`,
            },
            { statement: 'DROP TABLE pairs' },
            { statement: 'ALTER TABLE pairs_temp RENAME TO pairs' },
          ]),
        )
      }

      const added = missing.filter((m) => m.table === 'birds').map((m) => m.column)
      const lineage = await migrateLineage(connection, [...birdColumns, ...added])
      // A rebuilt table has lost its indexes; otherwise only the missing ones are made.
      const changed = alters.length > 0 || rebuild || lineage
      const indexes = [...CREATE_INDEXES, ...LINEAGE_INDEXES].filter((statement) => changed || !layout.hasIndex(statement))
      if (indexes.length) await connection.executeSet(indexes.map((statement) => ({ statement })))
      // a rebuilt or altered table is read again: its triggers went with it, or name fewer columns
      const sync = syncMigration(changed ? await readSyncLayout(connection) : layout.sync)
      if (sync.length) await connection.executeSet(sync)
      return repairs.length > 0
    },

    async checkStoredRecords(fileCheckAfter = Promise.resolve()) {
      try {
        const connection = await schema.openStoreConnection()
        // the records' own fact is two small reads; the file check reads every page, so it may wait
        const unsaved = await connection.unsavedChanges().catch(() => undefined)
        if (unsaved !== undefined) s.preferences.set('unsavedChanges', unsaved ? 'true' : 'false')
        await fileCheckAfter
        return (await isIntact((sql, params) => connection.query(sql, params))) ? 'ok' : 'damaged'
      } catch (error) {
        // a missing engine is reported where it is found; only a damaged file is this check's to tell
        return error instanceof DatabaseFault && error.kind === 'damaged' ? 'damaged' : 'ok'
      }
    },
  }
  return schema
}
