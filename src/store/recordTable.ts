export type { RecordTable } from './tableTypes'
