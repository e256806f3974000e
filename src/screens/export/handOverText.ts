// What the breeder is told once a paper has been made and handed over.
import type { HandOver } from '@/platform/fileOutput'

export function handOverText(result: HandOver | undefined): string {
  if (result === 'downloaded') return 'Done: the file is in your downloads.'
  if (result === 'shared') return 'Done: the file has been shared.'
  if (result === 'cancelled') return 'Not shared.'
  return 'The file could not be made.'
}
