// Statuses and genders are stored in English, in the database and in backups, whatever the language:
// they are translated only here, where they are shown.
import { t } from './index'

const KEYS: Record<string, string> = {
  'Healthy & Active': 'values.healthy',
  Expired: 'values.expired',
  Gifted: 'values.gifted',
  Sold: 'values.sold',
  Lost: 'values.lost',
  Other: 'values.other',
  Incubating: 'values.incubating',
  Fertile: 'values.fertile',
  Infertile: 'values.infertile',
  Hatched: 'values.hatched',
  'Dead In Shell': 'values.deadInShell',
  Broken: 'values.broken',
  Male: 'values.male',
  Female: 'values.female',
}

/** A stored status or gender as the breeder reads it; any other text is shown as it is. */
export function shown(value: string | null | undefined): string {
  if (value === null || value === undefined) return ''
  const key = KEYS[value]
  return key ? t(key) : value
}

/** An egg's stored status as the breeder reads it: an "Expired" egg is past its day, not a bird that died. */
export function shownEgg(status: string | null | undefined): string {
  return status === 'Expired' ? t('values.expiredEgg') : shown(status)
}
