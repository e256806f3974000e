// Record tables added beside the first five (users, birds, pairs, clutches, eggs). Backups, restores and sync
// iterate over this one list, so a new kind of record is registered here and nowhere else.
import type { RecordTable } from './recordTable'
import { HEALTH_TABLES } from '@/health/tables'

export type { RecordTable } from './recordTable'

export const ADDED_TABLES: RecordTable[] = [...HEALTH_TABLES]
