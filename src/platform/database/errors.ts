// What a breeder is told when the database itself fails. Engine messages never reach the screen;
// their detail goes to the console. The texts are message keys: they cross the worker as they are
// and are shown in the language in force.
import { messageKey } from '@/i18n/key'

export const DAMAGED = messageKey.t('errors.databaseDamaged')
export const OUT_OF_SPACE = messageKey.t('errors.outOfSpace')
export const UNEXPECTED = messageKey.t('errors.databaseUnexpected')
export const NEWER_VERSION = messageKey.t('errors.newerVersion')
export const OTHER_TAB = messageKey.t('errors.otherTab')

/** damaged: the file fails its check; full: out of storage, rolled back; refused: a document we cannot take. */
export type FaultKind = 'damaged' | 'full' | 'engine' | 'refused'

const TEXT: Record<FaultKind, string> = {
  damaged: DAMAGED,
  full: OUT_OF_SPACE,
  engine: UNEXPECTED,
  refused: NEWER_VERSION,
}

/** A database failure whose message is fit to show; `detail` keeps the engine's own words. */
export class DatabaseFault extends Error {
  constructor(
    readonly kind: FaultKind,
    readonly detail = '',
  ) {
    super(TEXT[kind])
    this.name = 'DatabaseFault'
  }
}

const ENGINE = /SQLITE_[A-Z_]+|sqlite3 result code|disk I\/O error|database disk image|file is not a database|no such (table|column)|syntax error|constraint failed/i

/** The kind of a raw engine message, or undefined for our own texts (which are shown as they are). */
export function faultKindOf(message: string): FaultKind | undefined {
  if (/SQLITE_FULL|QuotaExceeded|database or disk is full/i.test(message)) return 'full'
  if (/SQLITE_CORRUPT|SQLITE_NOTADB|database disk image is malformed|file is not a database/i.test(message)) return 'damaged'
  return ENGINE.test(message) ? 'engine' : undefined
}

/** The error to hand on: faults and our own texts as they are, engine errors as a fault (logged). */
export function toFault(error: unknown): unknown {
  if (error instanceof DatabaseFault) {
    if (error.detail) console.error('Database error:', error.detail)
    return error
  }
  const message = error instanceof Error ? error.message : String(error)
  const kind = faultKindOf(message)
  if (!kind) return error
  console.error('Database error:', message)
  return new DatabaseFault(kind, message)
}

/** The report of a failed import: a fault says what happened; anything else is `fallback`. */
export function importFailure(error: unknown, fallback: string): Error {
  return error instanceof DatabaseFault && error.kind !== 'engine' ? error : new Error(fallback)
}
