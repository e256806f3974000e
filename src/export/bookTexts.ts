// The breeding book's words, written on the main thread in the language in force: the book's worker
// has no messages of its own. Texts with values come as templates whose `{name}` the book fills in.
import { t } from '@/i18n'
import { shown, shownEgg } from '@/i18n/values'
import { EGG_STATUSES } from '@/store/types'
import { messageKey } from '@/i18n/key'

export interface BookTexts {
  title: string
  season: string
  breeder: string
  totals: string
  madeOn: string
  columns: string[]
  gonePair: string
  noBox: string
  box: string
  incubation: string
  male: string
  female: string
  birdLine: string
  birdRing: string
  clutchGone: string
  clutch: string
  noEggs: string
  chicks: string
  /** The heading of a pair's health entries. */
  health: string
  chickRing: string
  noRing: string
  born: string
  noPairs: string
  missingMark: string
  footer: string
  page: string
  /** Stored statuses and genders as the book shows them. */
  values: Record<string, string>
}

/** A message with each named value left as `{name}`, for a worker without messages (the book's, the papers') to fill in. */
export const template = (key: string, ...names: string[]) => t(key, Object.fromEntries(names.map((n) => [n, `{${n}}`])))

export function bookTexts(): BookTexts {
  return {
    title: t('export.bookTitle'),
    season: template(messageKey.t('export.bookSeason'), 'season'),
    breeder: template(messageKey.t('export.bookBreeder'), 'breeder'),
    totals: template(messageKey.t('export.bookTotals'), 'pairs', 'eggs', 'chicks'),
    madeOn: template(messageKey.t('export.bookMadeOn'), 'date'),
    columns: [
      t('export.bookEgg'),
      t('export.bookStatus'),
      t('export.bookLaid'),
      t('export.bookFertile'),
      t('export.bookHatched'),
      t('export.bookExpected'),
      t('export.bookFosterBox'),
      t('export.bookChickRing'),
    ],
    gonePair: t('export.bookGonePair'),
    noBox: t('export.bookNoBox'),
    box: template(messageKey.t('export.bookBox'), 'box'),
    incubation: template(messageKey.t('export.bookIncubation'), 'days'),
    male: t('export.bookMale'),
    female: t('export.bookFemale'),
    birdLine: template(messageKey.t('export.bookBirdLine'), 'role', 'name'),
    birdRing: template(messageKey.t('export.bookBirdRing'), 'ring'),
    clutchGone: t('export.bookClutchGone'),
    clutch: template(messageKey.t('export.bookClutch'), 'clutch'),
    noEggs: t('export.bookNoEggs'),
    chicks: t('export.bookChicks'),
    health: t('health.section'),
    chickRing: template(messageKey.t('export.bookChickRingLine'), 'ring'),
    noRing: t('export.bookNoRing'),
    born: template(messageKey.t('export.bookBorn'), 'date'),
    noPairs: t('export.bookNoPairs'),
    missingMark: template(messageKey.t('export.bookMissingMark'), 'mark'),
    footer: template(messageKey.t('export.bookFooter'), 'season', 'date'),
    page: template(messageKey.t('export.bookPage'), 'page', 'pages'),
    values: Object.fromEntries([...EGG_STATUSES.map((v) => [v, shownEgg(v)]), ...['Male', 'Female'].map((v) => [v, shown(v)])]),
  }
}
