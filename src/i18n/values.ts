// Statuses and genders are stored in English, in the database and in backups, whatever the language:
// they are translated only here, where they are shown.
import { t } from './index'
import { messageKey } from '@/i18n/key'

const KEYS: Record<string, string> = {
  'Healthy & Active': messageKey.t('values.healthy'),
  Expired: messageKey.t('values.expired'),
  Gifted: messageKey.t('values.gifted'),
  Sold: messageKey.t('values.sold'),
  Lost: messageKey.t('values.lost'),
  Other: messageKey.t('values.other'),
  Incubating: messageKey.t('values.incubating'),
  Fertile: messageKey.t('values.fertile'),
  Infertile: messageKey.t('values.infertile'),
  Hatched: messageKey.t('values.hatched'),
  'Dead In Shell': messageKey.t('values.deadInShell'),
  Broken: messageKey.t('values.broken'),
  Male: messageKey.t('values.male'),
  Female: messageKey.t('values.female'),
}

/** A stored status or gender as the breeder reads it; any other text is shown as it is. */
export function shown(value: string | null | undefined): string {
  if (value === null || value === undefined) return ''
  const key = KEYS[value]
  return key ? t(key) : value
}
