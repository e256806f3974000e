import type { BackupSummary, CopyOptions, ExportedBackup, ImportOptions, Progress } from './backup'
import type { ColumnDefinition, Row, SqlValue, Statement } from './rows'

export type { BackupSummary, CopyOptions, ExportedBackup, ImportOptions, Progress } from './backup'
export type { SqlValue, Row, Statement, ColumnDefinition } from './rows'

/** Statements issued inside `Connection.transaction`. */
export interface Transaction {
  query(sql: string, params?: SqlValue[]): Promise<Row[]>
  executeSet(statements: Statement[]): Promise<void>
}

export interface Connection extends Transaction {
  readonly name: string
  isDBOpen(): Promise<boolean>
  /** Statements asked for before it has answered run after it. */
  open(): Promise<void>
  /** All or nothing; transactions of one connection never interleave. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>
  exportToJson(): Promise<BackupDocument>
  /** The records as a backup document in parts, for registers of any size. */
  exportBackup(onProgress?: Progress): Promise<ExportedBackup>
  /** After `document` (an export of this connection) is safely stored elsewhere: its changes count as backed up. */
  recordBackup(document: BackupDocument | ExportedBackup): Promise<void>
  /** Whether changes committed since the last recorded backup; undefined when the database cannot tell. */
  unsavedChanges(): Promise<boolean | undefined>
}

export interface DatabaseService {
  isConnection(name: string): Promise<boolean>
  retrieveConnection(name: string): Promise<Connection>
  createConnection(name: string): Promise<Connection>
  deleteDatabase(name: string): Promise<void>
  isJsonValid(text: string): Promise<boolean>
  /** Validates first; replaces the named database only when the whole import succeeded. */
  importFromJson(text: string): Promise<void>
  /** Reads a backup document in parts and checks it; rejects with the reason when it is not one. */
  inspectBackup(body: Blob, onProgress?: Progress): Promise<BackupSummary>
  /** Replaces `database` by the document read in parts; on any failure the database stays as it was. */
  importBackup(database: string, body: Blob, options?: ImportOptions): Promise<BackupSummary>
  /** Copies of records kept as database files beside the database; an engine without them keeps none. */
  copies?: CopyStore
}

/** Records kept as database files of their own, taken back whole without a document in between. */
export interface CopyStore {
  /**
   * Reads a backup document of `database` into the copy `copy` in one pass (checked, hashed and inserted), replacing
   * any copy of that name; rejects with the reason when it is not one.
   */
  stage(database: string, copy: string, body: Blob, onProgress?: Progress): Promise<BackupSummary>
  /** Keeps the records of `database` as the copy `copy`, replacing any copy of that name. */
  keep(database: string, copy: string): Promise<void>
  /** Replaces the records of `database` by the copy's, in one transaction; the tables and their rows. */
  restore(database: string, copy: string, options?: CopyOptions): Promise<BackupSummary['tables']>
  /** The names of the copies kept, of those beginning with `prefix`. */
  list(prefix: string): Promise<string[]>
  remove(copy: string): Promise<void>
  /** The copy's records as a backup document of `database`. */
  export(database: string, copy: string): Promise<ExportedBackup>
}

export interface BackupTable {
  name: string
  schema?: ColumnDefinition[]
  values?: SqlValue[][]
}

export interface BackupDocument {
  database: string
  version: number
  encrypted: boolean
  mode: 'full' | 'partial'
  tables: BackupTable[]
}
