// The texts sync shows the breeder: how a record is named in the conflicts list and in a notice, and the notice that
// a record came back. Stored values are never translated; these texts are made when shown.
import type { SyncedTable } from './types'

type Fields = Record<string, unknown>

const present = (value: unknown) => value !== null && value !== undefined && value !== ''

const LABELS: Partial<Record<SyncedTable, (f: Fields) => string>> = {
  users: (f) => `Account ${String(f.name ?? '')}`.trim(),
  birds: (f) => `Bird ${String(present(f.ring) ? f.ring : (f.name ?? ''))}`.trim(),
  pairs: (f) => `Pair # ${String(f.box ?? '')}`,
  clutches: (f) => `Clutch # ${String(f.clutch ?? '')}${present(f.box) ? ` of Pair # ${String(f.box)}` : ''}`,
  eggs: (f) => `Egg # ${String(f.egg ?? '')}${present(f.box) ? ` of Pair # ${String(f.box)}` : ''}`,
}

/** What a record of `table` is called, from the fields its description's `labelFields` gives. */
export function recordLabel(table: string, fields: Fields | null | undefined): string {
  const label = LABELS[table as SyncedTable]
  return fields && label ? label(fields) : 'A record'
}

const CHILDREN: Partial<Record<SyncedTable, string>> = {
  birds: 'a chick',
  pairs: 'a pair',
  clutches: 'a clutch',
  eggs: 'an egg',
}

/** The notice that a record deleted here came back because a child of kind `child` was added to it elsewhere. */
export function restoredNotice(label: string, child: string): string {
  return `${label} was restored because ${CHILDREN[child as SyncedTable] ?? 'a record'} was added to it on another device.`
}

/** The warning beside a ring that more than one bird has after a merge. */
export const duplicateRingMark = (birds: number) => `${birds} birds have this ring number`

/** The warning beside a box that more than one pair uses after a merge. */
export const duplicateBoxMark = (pairs: number) => `${pairs} pairs use this breeding box`
