import { Type, type Static } from 'typebox'
import { HttpError } from '../errors.ts'
import { deletedColumn, syncCatalogue } from './catalogue.ts'

/** How far ahead of the service's clock a device's stamp may be. */
export const clockSkewMs = 5 * 60_000

/** Changes one request may carry, and what one answer's page holds at most. */
export const maxChangesPerRequest = 1000
export const maxChangesPerPage = 1000
export const maxPageBytes = 4 * 1024 * 1024
/** A register's photographs travel as text fields, so a sync body is larger than the other JSON bodies. */
export const syncBodyLimit = 8 * 1024 * 1024

// hlc: 15-digit milliseconds, '.', 6-digit counter; node: 16 hex digits; uid: a UUID in lower case.
const Hlc = Type.String({ pattern: '^[0-9]{15}\\.[0-9]{6}$' })
const Node = Type.String({ pattern: '^[0-9a-f]{16}$' })
const Uid = Type.String({ pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' })
const Name = Type.String({ pattern: '^[a-z_][a-z0-9_]{0,62}$' })

export const ChangeSchema = Type.Object(
  { hlc: Hlc, node: Node, table: Name, uid: Uid, column: Name, value: Type.Union([Type.String(), Type.Number(), Type.Null()]) },
  { additionalProperties: false },
)
export type Change = Static<typeof ChangeSchema>

const Cursor = Type.String({ pattern: '^(0|[1-9][0-9]{0,15})$' })

export const SyncRequest = Type.Object(
  {
    /** The cursor of the last page the device took; null on its first sync. */
    after: Type.Union([Cursor, Type.Null()]),
    /** The device's own node: its changes are not sent back to it. */
    node: Type.Optional(Node),
    changes: Type.Array(ChangeSchema, { maxItems: maxChangesPerRequest }),
    /** A device with nothing of its own yet: the snapshot's whereabouts serve it better than the log. */
    join: Type.Optional(Type.Boolean()),
    /** The device's records came from the snapshot at `after`: stale changes are left out, its own come too. */
    restored: Type.Optional(Type.Boolean()),
    /** The backup the device uploaded holds its records as of `position`, every change it then had waiting now sent. */
    snapshot: Type.Optional(
      Type.Object({ sha256: Type.String({ pattern: '^[0-9a-f]{64}$' }), position: Cursor }, { additionalProperties: false }),
    ),
  },
  { additionalProperties: false },
)

/** How long the log keeps what a device that stopped syncing would need; past that it starts again from the snapshot. */
export const defaultSyncKeepMs = 90 * 24 * 60 * 60_000

export function stampMs(hlc: string): number {
  return Number(hlc.slice(0, 15))
}

/**
 * Refuses the whole request at its first change the service cannot take, before anything is stored. The answer names
 * that change by its place in the request (`change`), so that the device can set it aside and send the rest.
 */
export function checkChanges(changes: readonly Change[], now: number): void {
  for (const [index, change] of changes.entries()) {
    const columns = syncCatalogue[change.table]
    const at = `changes/${index}`
    const refused = (message: string, code: string) => new HttpError(400, message, {}, code, { change: index })
    if (!columns) throw refused(`${at}: unknown table ${change.table}`, 'unknown_table')
    if (change.column === deletedColumn) {
      // 1 deletes the record, 0 brings it back
      if (change.value !== 1 && change.value !== 0) throw refused(`${at}: ${deletedColumn} takes 1 or 0`, 'wrong_kind')
    } else {
      const kind = columns[change.column]
      if (!kind) throw refused(`${at}: unknown column ${change.table}.${change.column}`, 'unknown_column')
      const { value } = change
      // an emptied number field is kept as empty text by the app (an egg back in its own box)
      const fits =
        value === null ||
        (value === '' && kind !== 'reference') ||
        (kind === 'integer'
          ? typeof value === 'number' && Number.isSafeInteger(value)
          : kind === 'real'
            ? typeof value === 'number' && Number.isFinite(value)
            : typeof value === 'string')
      const wanted = kind === 'integer' ? 'a whole number' : kind === 'real' ? 'a number' : 'text'
      if (!fits) throw refused(`${at}: ${change.table}.${change.column} takes ${wanted}`, 'wrong_kind')
    }
    if (stampMs(change.hlc) > now + clockSkewMs) {
      throw refused("the device's clock is ahead of the service's by more than 5 minutes", 'clock_ahead')
    }
  }
}

/** Two changes are one when their stamp and field are: sending one again stores nothing. */
export function changeKey(change: Change): string {
  return `${change.hlc} ${change.node} ${change.table} ${change.uid} ${change.column}`
}

/** The changes of a request once each, in their order. */
export function distinct(changes: readonly Change[]): Change[] {
  const seen = new Set<string>()
  return changes.filter((change) => {
    const key = changeKey(change)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}
