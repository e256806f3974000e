/** A record table beside the first five, as backups, restores and sync carry it. */
export interface RecordTable {
  name: string
  /** The CREATE TABLE IF NOT EXISTS statement: an integer `id` key, plain columns and a `created_at`. */
  create: string
  /** Columns holding the id of a record of another table. */
  references: Record<string, string>
  /** CREATE INDEX IF NOT EXISTS statements for its reads. */
  indexes: string[]
}
