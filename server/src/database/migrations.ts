import type { Query } from './connection.ts'

/** One step of the schema; applied once, in order, and never edited after it shipped. */
export type Migration = { id: number; name: string; statements: string[] }

// Any fixed number: every instance takes the same lock, so two starting at once migrate one after the other.
const migrationLock = 7_311_204

/** The service's schema, oldest first. A new step goes at the end with the next id. */
export const migrations: readonly Migration[] = [
  {
    id: 1,
    name: 'sync log',
    statements: [
      // The next cursor value of each account; its row lock keeps one account's commits in order.
      `CREATE TABLE sync_accounts (
        account text PRIMARY KEY,
        last_seq bigint NOT NULL DEFAULT 0
      )`,
      `CREATE TABLE sync_changes (
        account text NOT NULL,
        hlc text NOT NULL,
        node text NOT NULL,
        tbl text NOT NULL,
        uid text NOT NULL,
        col text NOT NULL,
        value jsonb,
        seq bigint NOT NULL,
        PRIMARY KEY (account, hlc, node, tbl, uid, col)
      )`,
      'CREATE UNIQUE INDEX sync_changes_cursor ON sync_changes (account, seq)',
    ],
  },
  {
    id: 2,
    name: 'accounts and throttles',
    statements: [
      // The whole record as the storage driver kept it; the number's uniqueness is the key's.
      `CREATE TABLE accounts (
        mobile text PRIMARY KEY NOT NULL,
        record jsonb NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now()
      )`,
      // One fixed window per counter and key; `started` in epoch milliseconds of the service's clock.
      `CREATE TABLE throttles (
        counter text NOT NULL,
        key text NOT NULL,
        started bigint NOT NULL,
        count integer NOT NULL,
        PRIMARY KEY (counter, key)
      )`,
      // What each account's feedback holds, with the room of uploads still under way.
      `CREATE TABLE feedback_held (
        mobile text PRIMARY KEY NOT NULL,
        objects integer NOT NULL,
        bytes bigint NOT NULL,
        created_at timestamptz NOT NULL DEFAULT now()
      )`,
    ],
  },
  {
    id: 3,
    name: 'backup versions index and unfinished writes',
    statements: [
      // The earlier copies of each backup; a row is written only once its body is stored.
      `CREATE TABLE backup_versions (
        mobile text NOT NULL,
        id text NOT NULL,
        saved_at bigint NOT NULL,
        bytes bigint NOT NULL,
        sha256 text NOT NULL,
        PRIMARY KEY (mobile, id)
      )`,
      // Accounts whose versions kept in storage before the index have been taken into it.
      `CREATE TABLE backup_versions_filled (
        mobile text PRIMARY KEY NOT NULL,
        filled_at timestamptz NOT NULL DEFAULT now()
      )`,
      // A backup upload under way, from before its body until it is pruned: what one left behind
      // when its instance died is put right from here.
      `CREATE TABLE backup_writes (
        id uuid PRIMARY KEY NOT NULL,
        mobile text NOT NULL,
        instance text NOT NULL,
        started bigint NOT NULL
      )`,
      // Room one feedback upload holds in feedback_held, until it is stored, fails or its instance is gone.
      `CREATE TABLE feedback_reservations (
        id uuid PRIMARY KEY NOT NULL,
        mobile text NOT NULL,
        path text NOT NULL,
        instance text NOT NULL,
        objects integer NOT NULL,
        bytes bigint NOT NULL,
        replaced bigint,
        started bigint NOT NULL
      )`,
    ],
  },
  {
    id: 4,
    name: 'sync snapshots and compaction',
    statements: [
      // the newest snapshot a new device starts from, and how far the log has been compacted
      `ALTER TABLE sync_accounts ADD COLUMN floor bigint NOT NULL DEFAULT 0,
        ADD COLUMN snapshot_position bigint, ADD COLUMN snapshot_sha256 text, ADD COLUMN snapshot_saved_at bigint`,
      // stored when a later value of its field (or its record's deletion) was already in the log
      'ALTER TABLE sync_changes ADD COLUMN stale boolean NOT NULL DEFAULT false',
      // each field's latest stamp, kept when compaction drops the changes; a deletion keeps its value
      `CREATE TABLE sync_fields (
        account text NOT NULL,
        tbl text NOT NULL,
        uid text NOT NULL,
        col text NOT NULL,
        hlc text NOT NULL,
        node text NOT NULL,
        value jsonb,
        PRIMARY KEY (account, tbl, uid, col)
      )`,
      `INSERT INTO sync_fields (account, tbl, uid, col, hlc, node, value)
        SELECT DISTINCT ON (account, tbl, uid, col) account, tbl, uid, col, hlc, node, CASE WHEN col = '_deleted' THEN value END
        FROM sync_changes ORDER BY account, tbl, uid, col, hlc DESC, node DESC`,
      // where each device has read to, and when it last synced: the 90-day rule reads them
      `CREATE TABLE sync_devices (
        account text NOT NULL,
        node text NOT NULL,
        position bigint NOT NULL,
        synced_at bigint NOT NULL,
        PRIMARY KEY (account, node)
      )`,
    ],
  },
]

/** Applies the steps the database has not had yet, inside the caller's transaction. */
export async function migrate(query: Query, steps: readonly Migration[]): Promise<number[]> {
  await query('SELECT pg_advisory_xact_lock($1)', [migrationLock])
  await query(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id integer PRIMARY KEY,
    name text NOT NULL,
    applied_at timestamptz NOT NULL DEFAULT now()
  )`)
  const done = new Set((await query<{ id: number }>('SELECT id FROM schema_migrations')).map((row) => row.id))
  const applied: number[] = []
  for (const step of [...steps].sort((a, b) => a.id - b.id)) {
    if (done.has(step.id)) continue
    for (const statement of step.statements) await query(statement)
    await query('INSERT INTO schema_migrations (id, name) VALUES ($1, $2)', [step.id, step.name])
    applied.push(step.id)
  }
  return applied
}
