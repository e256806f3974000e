// How the Pairing screen words an inbreeding coefficient.
import { t } from '@/i18n'

/** Above this the pairing is flagged "Closely related" (the coefficient of first cousins' chicks). */
export const CLOSE_COEFFICIENT = 0.0625

export const percent = (coefficient: number) => `${(coefficient * 100).toFixed(1)}%`

export const isClose = (coefficient: number) => coefficient > CLOSE_COEFFICIENT + 1e-12

/** The relation kinship names, in the language in force. */
export function relationText(relation: string): string {
  const texts: Record<string, string> = {
    'Parent and offspring': t('pairs.relationParentOffspring'),
    'Full siblings': t('pairs.relationFullSiblings'),
    'Half siblings': t('pairs.relationHalfSiblings'),
    'Grandparent and grandchild': t('pairs.relationGrandparent'),
    'Aunt or uncle and niece or nephew': t('pairs.relationAuntUncle'),
    'Double first cousins': t('pairs.relationDoubleCousins'),
    'First cousins': t('pairs.relationFirstCousins'),
  }
  return texts[relation] ?? relation
}
