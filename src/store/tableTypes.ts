// The shape of the record tables and columns added to the first layout (no imports: the database engine reads it).
/** A record table added to the first five. */
export interface RecordTable {
  name: string
  /** CREATE TABLE IF NOT EXISTS … */
  create: string
  /** Columns that hold the id of a record of another table: column → table. */
  references: Record<string, string>
  /** CREATE INDEX IF NOT EXISTS statements for its reads. */
  indexes?: string[]
}

export interface AddedColumn {
  table: string
  column: string
  statement: string
  /** The table whose id the column holds, when it holds one. */
  references?: string
}
