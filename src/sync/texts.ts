// The texts sync shows the breeder: how a record is named in the conflicts list and in a notice, the notice that
// a record came back, and the marks of a number a merge left doubled. Stored values are never translated; these
// texts are made when shown, in the language in force.
import { t } from '@/i18n'
import type { SyncedTable } from './types'

type Fields = Record<string, unknown>

const present = (value: unknown) => value !== null && value !== undefined && value !== ''
const text = (value: unknown) => String(value ?? '')

const LABELS: Partial<Record<SyncedTable, (f: Fields) => string>> = {
  users: (f) => t('sync.account', { name: text(f.name) }),
  birds: (f) => t('sync.bird', { ring: text(present(f.ring) ? f.ring : f.name) }),
  pairs: (f) => t('sync.pair', { box: text(f.box) }),
  clutches: (f) => (present(f.box) ? t('sync.clutchOfPair', { clutch: text(f.clutch), box: text(f.box) }) : t('sync.clutch', { clutch: text(f.clutch) })),
  eggs: (f) => (present(f.box) ? t('sync.eggOfPair', { egg: text(f.egg), box: text(f.box) }) : t('sync.egg', { egg: text(f.egg) })),
  ancestors: (f) => t('sync.ancestor', { bird: text(present(f.ring) ? f.ring : f.name) }),
  species: (f) => t('sync.species', { name: text(f.name) }),
  transfers: (f) => (f.direction === 'in' ? t('sync.cameFrom', { bird: text(f.bird) }) : t('sync.wentTo', { bird: text(f.bird) })),
  breeder_profile: () => t('sync.breederProfile'),
  ring_orders: (f) => t('sync.ringOrder', { year: text(f.year) }),
  health_entries: (f) => t('sync.healthEntry', { date: text(f.date) }),
  health_entry_birds: (f) => t('sync.healthEntryBird', { date: text(f.date), bird: text(f.bird) }),
  weights: (f) => t('sync.weight', { date: text(f.date), bird: text(f.bird) }),
  show_results: (f) => t('sync.showResult', { show: text(f.show), bird: text(f.bird) }),
}

/** What a record of `table` is called, from the fields its description's `labelFields` gives. */
export function recordLabel(table: string, fields: Fields | null | undefined): string {
  const label = LABELS[table as SyncedTable]
  return fields && label ? label(fields) : t('sync.record')
}

const RESTORED: Partial<Record<SyncedTable, (label: string) => string>> = {
  birds: (label) => t('sync.restoredChick', { label }),
  pairs: (label) => t('sync.restoredPair', { label }),
  clutches: (label) => t('sync.restoredClutch', { label }),
  eggs: (label) => t('sync.restoredEgg', { label }),
  transfers: (label) => t('sync.restoredTransfer', { label }),
  health_entry_birds: (label) => t('sync.restoredHealth', { label }),
  weights: (label) => t('sync.restoredWeight', { label }),
  show_results: (label) => t('sync.restoredShow', { label }),
}

/** The notice that a record deleted here came back because a child from table `child` was added to it elsewhere. */
export function restoredNotice(label: string, child: string): string {
  return (RESTORED[child as SyncedTable] ?? ((l: string) => t('sync.restoredRecord', { label: l })))(label)
}
