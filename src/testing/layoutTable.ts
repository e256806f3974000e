// Tests' backup tables in the layout a restore takes: the columns every record table needs, any
// others asked for, and rows given by column (the rest null).
import { RECORD_LAYOUT } from '@/platform/database/engine'
import type { SqlValue } from '@/platform/database/types'

export function layoutTable(name: string, rows: Record<string, SqlValue>[] = [], extra: string[] = []) {
  const layout = RECORD_LAYOUT[name] ?? {}
  const columns = [...new Set(['id', ...Object.keys(layout), ...extra])]
  const type = (column: string) => ([layout[column]].flat()[0] === 'INTEGER' ? 'INTEGER NULL' : 'TEXT NULL')
  return {
    name,
    schema: columns.map((column) => ({ column, value: column === 'id' ? 'INTEGER PRIMARY KEY NOT NULL' : type(column) })),
    values: rows.map((row) => columns.map((column) => row[column] ?? null)),
  }
}
