// The record tables and columns added to the first five: the schema, the migration, the backup and the restore
// take them from here instead of naming them one by one, so a new kind of record is registered here and nowhere else.
import { HEALTH_TABLES } from '@/health/tables'
import { RECORDS_COLUMNS, RECORDS_TABLES } from './recordsLayout'
import type { AddedColumn, RecordTable } from './tableTypes'

export type { AddedColumn, RecordTable } from './tableTypes'

export const EXTRA_TABLES: RecordTable[] = [...RECORDS_TABLES, ...HEALTH_TABLES]

export const EXTRA_COLUMNS: AddedColumn[] = [...RECORDS_COLUMNS]
