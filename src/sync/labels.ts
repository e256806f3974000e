// How the conflicts list and the notices name a record.
import type { SqlValue, Transaction } from '@/platform/database/types'
import type { SyncedTableDescription } from './tables'
import { recordLabel } from './texts'

/** What the breeder calls the record of `table` that `where` (over the row as `t`) finds. */
export async function labelOf(db: Pick<Transaction, 'query'>, table: SyncedTableDescription, where: string, params: SqlValue[]): Promise<string> {
  const row = (await db.query(`SELECT ${table.labelFields} FROM ${table.name} t WHERE ${where}`, params))[0]
  return recordLabel(table.name, row ?? null)
}
