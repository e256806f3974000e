// The papers' words, written on the main thread in the language in force: the papers' worker has no messages of
// its own. Texts with values come as templates whose `{name}` the worker fills in (`fill`).
import { messageKey } from '@/i18n/key'
import { shown } from '@/i18n/values'
import { HEALTH_KINDS, kindText as healthKindText } from '@/health/plan'
import { ORIGIN_KINDS, kindText as originKindText } from '@/store/transfers'
import { template } from './bookTexts'

// each text: its key and the names of the values it takes
const TEXTS = {
  registerTitle: [messageKey.t('papers.registerTitle'), 'year'],
  breeder: [messageKey.t('papers.breeder'), 'name'],
  breederNumber: [messageKey.t('papers.breederNumber'), 'number'],
  ringingBody: [messageKey.t('papers.ringingBody'), 'body'],
  registerPeriod: [messageKey.t('papers.registerPeriod'), 'year'],
  madeOn: [messageKey.t('papers.madeOn'), 'date'],
  heldTitle: [messageKey.t('papers.heldTitle'), 'year', 'count'],
  noneHeld: [messageKey.t('papers.noneHeld')],
  entriesTitle: [messageKey.t('papers.entriesTitle'), 'count'],
  entriesHealthTitle: [messageKey.t('papers.entriesHealthTitle'), 'count'],
  noEntries: [messageKey.t('papers.noEntries')],
  eventHeld: [messageKey.t('papers.eventHeld')],
  eventHatched: [messageKey.t('papers.eventHatched')],
  eventAcquired: [messageKey.t('papers.eventAcquired')],
  eventAdded: [messageKey.t('papers.eventAdded')],
  eventSold: [messageKey.t('papers.eventSold')],
  eventGifted: [messageKey.t('papers.eventGifted')],
  eventLost: [messageKey.t('papers.eventLost')],
  eventDied: [messageKey.t('papers.eventDied')],
  ring: [messageKey.t('papers.ring'), 'ring'],
  transponder: [messageKey.t('papers.transponder'), 'number'],
  hatched: [messageKey.t('papers.hatched'), 'date'],
  laid: [messageKey.t('papers.laid'), 'date'],
  species: [messageKey.t('papers.species'), 'species'],
  father: [messageKey.t('papers.father'), 'bird'],
  mother: [messageKey.t('papers.mother'), 'bird'],
  from: [messageKey.t('papers.from'), 'person'],
  to: [messageKey.t('papers.to'), 'person'],
  personNumber: [messageKey.t('papers.personNumber'), 'number'],
  papers: [messageKey.t('papers.papers'), 'papers'],
  cause: [messageKey.t('papers.cause'), 'cause'],
  reported: [messageKey.t('papers.reported'), 'date'],
  notRecorded: [messageKey.t('papers.notRecorded')],
  registerFooter: [messageKey.t('papers.registerFooter'), 'year', 'name'],
  page: [messageKey.t('papers.page'), 'page', 'pages'],
  certificateTitle: [messageKey.t('papers.certificateTitle')],
  certificateDocument: [messageKey.t('papers.certificateDocument'), 'bird'],
  copySeller: [messageKey.t('papers.copySeller')],
  copyBuyer: [messageKey.t('papers.copyBuyer')],
  transferDate: [messageKey.t('papers.transferDate'), 'date'],
  seller: [messageKey.t('papers.seller')],
  buyer: [messageKey.t('papers.buyer')],
  blankName: [messageKey.t('papers.blankName')],
  blankAddress: [messageKey.t('papers.blankAddress')],
  theBird: [messageKey.t('papers.theBird')],
  certificateRing: [messageKey.t('papers.certificateRing'), 'ring'],
  certificateTransponder: [messageKey.t('papers.certificateTransponder'), 'number'],
  sex: [messageKey.t('papers.sex'), 'sex'],
  sexNotKnown: [messageKey.t('papers.sexNotKnown')],
  hatchingDate: [messageKey.t('papers.hatchingDate'), 'date'],
  colour: [messageKey.t('papers.colour'), 'name'],
  certificatePapers: [messageKey.t('papers.certificatePapers'), 'papers'],
  protection: [messageKey.t('papers.protection'), 'note'],
  price: [messageKey.t('papers.price'), 'price'],
  lineageTitle: [messageKey.t('papers.lineageTitle')],
  lineageLine: [messageKey.t('papers.lineageLine'), 'label', 'bird'],
  lineageFather: [messageKey.t('papers.lineageFather')],
  lineageMother: [messageKey.t('papers.lineageMother')],
  lineageFatherFather: [messageKey.t('papers.lineageFatherFather')],
  lineageFatherMother: [messageKey.t('papers.lineageFatherMother')],
  lineageMotherFather: [messageKey.t('papers.lineageMotherFather')],
  lineageMotherMother: [messageKey.t('papers.lineageMotherMother')],
  unknown: [messageKey.t('papers.unknown')],
  signSeller: [messageKey.t('papers.signSeller')],
  signBuyer: [messageKey.t('papers.signBuyer')],
  certificateFooter: [messageKey.t('papers.certificateFooter'), 'bird'],
  dose: [messageKey.t('papers.dose'), 'dose'],
  treatmentDays: [messageKey.t('papers.treatmentDays'), 'first', 'last'],
  treatmentBirds: [messageKey.t('papers.treatmentBirds'), 'birds'],
  bestShows: [messageKey.t('papers.bestShows')],
  showPoints: [messageKey.t('papers.showPoints'), 'points'],
} as const satisfies Record<string, readonly [string, ...string[]]>

/**
 * Because `TEXTS` is checked with `satisfies` instead of being given a type annotation, its own
 * keys survive as a union here. A new entry in `TEXTS` therefore widens this type by itself, and a
 * misspelt name is a compile error wherever this type is asked for.
 */
export type PaperTextName = keyof typeof TEXTS

/**
 * Holds nothing but strings and plain records of strings, because it travels to the worker inside
 * a `PaperRequest` and a posted message is cloned. A function added here, such as a formatter,
 * would make `postMessage` throw.
 */
export interface PaperTexts {
  /** The language whose dates and numbers the papers print. */
  language: string
  /**
   * One entry for each key of `TEXTS`, including the texts that take no values. `heldTitle` still
   * has its places for `year` and `count` open at this point, while `noneHeld` has none.
   */
  words: Record<PaperTextName, string>
  /** Stored genders and ways of coming as the papers show them. */
  values: Record<string, string>
  /** Stored kinds of health entry as shown; apart from `values`, as a health entry's "Other" is not a bird's. */
  healthKinds: Record<string, string>
}

/**
 * The argument does not choose the words: it is only handed on in the result, while the text
 * helpers are called without it. The caller must pass the language in force, or dates and numbers
 * would follow one language and the words another. The result is a snapshot, so after a change of
 * language it has to be built again.
 */
export function paperTexts(language: string): PaperTexts {
  // Each entry is split into its key and the remaining value names: `heldTitle` becomes
  // `template(key, 'year', 'count')` and `noneHeld` becomes `template(key)`. The cast is needed
  // because `Object.entries` and `Object.fromEntries` forget the exact names; it holds because
  // every entry is put back under its own name.
  const words = Object.fromEntries(Object.entries(TEXTS).map(([name, [key, ...names]]) => [name, template(key, ...names)])) as Record<PaperTextName, string>
  // Keyed by the stored value, so 'Male' leads to `shown('Male')`. Genders and ways of coming
  // share one record and a later entry replaces an earlier one, so the two lists must not have a
  // value in common. A stored value outside both lists has no entry, and looking it up gives
  // undefined despite the declared type.
  const values = Object.fromEntries([
    ...['Male', 'Female'].map((v) => [v, shown(v)]),
    ...ORIGIN_KINDS.map((v) => [v, originKindText(v)]),
  ])
  // Built from the list of kinds itself, so a kind added to `HEALTH_KINDS` reaches the papers
  // without a change here.
  const healthKinds = Object.fromEntries(HEALTH_KINDS.map((k) => [k, healthKindText(k)]))
  return { language, words, values, healthKinds }
}
