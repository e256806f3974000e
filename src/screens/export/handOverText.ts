// What the breeder is told once a paper has been made and handed over.
import type { HandOver } from '@/platform/fileOutput'
import { t } from '@/i18n'

export function handOverText(result: HandOver | undefined): string {
  if (result === 'downloaded') return t('export.doneDownloaded')
  if (result === 'shared') return t('export.doneShared')
  if (result === 'cancelled') return t('export.notShared')
  return t('export.notMade')
}
