// The values, rows and statements the engines take and give. Apart from types.ts, which imports the backup code's
// types: backup.ts and engine.ts use these without importing types.ts back.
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
