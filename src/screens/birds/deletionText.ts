// What the delete confirmation says goes with a bird, counted.
import type { DeletionCounts } from '@/store/birds'
import { t } from '@/i18n'

/** "This deletes 1 pair with 3 clutches and 12 eggs.", or empty when the bird is in no pair. */
export function deletionText({ pairs, clutches, eggs }: DeletionCounts): string {
  if (!pairs) return ''
  const held = [clutches && t('records.clutchesCount', { n: clutches }, clutches), eggs && t('records.eggsCount', { n: eggs }, eggs)].filter(
    (text): text is string => Boolean(text),
  )
  const pairText = t('records.pairsCount', { n: pairs }, pairs)
  if (!held.length) return t('records.deletesPairs', { pairs: pairText })
  const [first = '', second] = held
  return t('records.deletesPairsWith', { pairs: pairText, held: second ? t('records.deletesAnd', { first, second }) : first })
}
