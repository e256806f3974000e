// The values, rows and statements the engines take and give; apart from types.ts, which the backup code's own types
// feed, so that the backup code and the engine can use these without importing it back.
export type SqlValue = string | number | null
export type Row = Record<string, SqlValue>

export interface Statement {
  statement: string
  values?: SqlValue[]
}

export interface ColumnDefinition {
  column: string
  value: string
}
