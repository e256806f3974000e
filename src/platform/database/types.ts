export type SqlValue = string | number | null
export type Row = Record<string, SqlValue>

export interface Statement {
  statement: string
  values?: SqlValue[]
}

/** Statements issued inside `Connection.transaction`. */
export interface Transaction {
  query(sql: string, params?: SqlValue[]): Promise<Row[]>
  executeSet(statements: Statement[]): Promise<void>
}

export interface Connection extends Transaction {
  readonly name: string
  isDBOpen(): Promise<boolean>
  open(): Promise<void>
  /** All or nothing; transactions of one connection never interleave. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>
  exportToJson(): Promise<BackupDocument>
  /** After `document` (an export of this connection) is safely stored elsewhere: its changes count as backed up. */
  recordBackup(document: BackupDocument): Promise<void>
  /** Whether changes committed since the last recorded backup; undefined when the database cannot tell. */
  unsavedChanges(): Promise<boolean | undefined>
}

export interface DatabaseService {
  checkConnectionsConsistency(): Promise<boolean>
  isConnection(name: string): Promise<boolean>
  retrieveConnection(name: string): Promise<Connection>
  createConnection(name: string): Promise<Connection>
  deleteDatabase(name: string): Promise<void>
  isJsonValid(text: string): Promise<boolean>
  /** Validates first; replaces the named database only when the whole import succeeded. */
  importFromJson(text: string): Promise<void>
}

export interface ColumnDefinition {
  column: string
  value: string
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
