import type { Row, SqlValue, Statement } from './types'
import type { BackupSummary, CopyOptions, ExportedBackup } from './backup'
import type { FaultKind } from './errors'

/** Requests from the main thread to the database worker, and their results. */
export type WorkerRequest =
  | { op: 'open'; name: string }
  | { op: 'isOpen'; name: string }
  | { op: 'query'; name: string; sql: string; params?: SqlValue[] }
  | { op: 'executeSet'; name: string; statements: Statement[] }
  | { op: 'delete'; name: string }
  | { op: 'exportBackup'; name: string }
  | { op: 'inspectBackup'; body: Blob }
  | { op: 'stageCopy'; name: string; copy: string; body: Blob }
  | { op: 'keepCopy'; name: string; copy: string }
  | { op: 'restoreCopy'; name: string; copy: string } & CopyOptions
  | { op: 'copies'; prefix: string }
  | { op: 'removeCopy'; copy: string }
  | { op: 'exportCopy'; name: string; copy: string }
  | { op: 'importBackup'; name: string; body: Blob; required?: string[]; sha256?: string; backedUp?: boolean; state?: Record<string, number>; checked?: BackupSummary }

export type WorkerResult = void | boolean | string[] | Row[] | ExportedBackup | BackupSummary | BackupSummary['tables']

export type WorkerMessage =
  /** `stages`: when the worker's script ran, the engine was compiled and the pool opened (epoch ms). */
  | { kind: 'ready'; stages?: Record<string, number> }
  /** Another tab holds the database; this worker waits and sends "ready" once it has it. */
  | { kind: 'busy' }
  | { kind: 'unavailable'; error: string }
  /** How far a long request has come, from 0 to 1. */
  | { kind: 'progress'; id: number; fraction: number }
  | { kind: 'result'; id: number; ok: true; result: WorkerResult }
  | { kind: 'result'; id: number; ok: false; error: string; fault?: FaultKind }

export const DATABASE_LOCK = 'brivola-database'
