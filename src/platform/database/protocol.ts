import type { Row, SqlValue, Statement, BackupDocument } from './types'
import type { FaultKind } from './errors'

/** Requests from the main thread to the database worker, and their results. */
export type WorkerRequest =
  | { op: 'open'; name: string }
  | { op: 'isOpen'; name: string }
  | { op: 'query'; name: string; sql: string; params?: SqlValue[] }
  | { op: 'executeSet'; name: string; statements: Statement[] }
  | { op: 'export'; name: string }
  | { op: 'isJsonValid'; text: string }
  | { op: 'import'; text: string }
  | { op: 'delete'; name: string }

export type WorkerResult = void | boolean | Row[] | BackupDocument

export type WorkerMessage =
  /** `stages`: when the worker's script ran, the engine was compiled and the pool opened (epoch ms). */
  | { kind: 'ready'; stages?: Record<string, number> }
  /** Another tab holds the database; this worker waits and sends "ready" once it has it. */
  | { kind: 'busy' }
  | { kind: 'unavailable'; error: string }
  | { kind: 'result'; id: number; ok: true; result: WorkerResult }
  | { kind: 'result'; id: number; ok: false; error: string; fault?: FaultKind }

export const DATABASE_LOCK = 'brivola-database'
