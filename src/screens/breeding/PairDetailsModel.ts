// The shapes, constants and small rules of the Pair screen's state.
import {
  NO_PICTURE,
  type BirdSummary,
  type ChickForm,
  type EggForm,
  type EggRecord,
  type FosteredEggRow,
  type PairDetails,
  type PairRecord,
  type SingleBird,
} from '@/store/types'
import { t } from '@/i18n'

export type ShownBird = BirdSummary & { picture?: string | null }
export type ShownPair = Omit<PairDetails, 'pairing' | 'male' | 'female'> & {
  pairing: PairRecord
  male: ShownBird | null
  female: ShownBird | null
}
/** An egg of one of this pair's clutches, or a foster egg carried in its box. */
export type ShownEgg = EggRecord | FosteredEggRow
export type EggChick = SingleBird & { picture?: string | null }

export const CONFIRM = 'confirmationDialog'
export const EGG_DIALOG = 'eggDetails'
export const FOSTER_EGGS_DIALOG = 'fosterEggsModal'
export const STORED_PICTURE_PREFIX = 'data:image/png;base64, '
export const MAX_DAYS = 365
/** The date each dated status carries (the egg form picks its texts by it). */
export const EGG_STATUS_WORDS: Record<string, string> = { Incubating: 'Laying', Hatched: 'Hatching', Fertile: 'Fertility' }

export const text = (value: unknown) => String(value ?? '').trim()
/** Boxes, clutches and eggs are counted from 1; the columns hold whole numbers. */
export const isWholeNumber = (value: unknown) => /^\d+$/.test(text(value)) && Number(text(value)) >= 1
export const isDays = (value: unknown) => isWholeNumber(value) && Number(text(value)) <= MAX_DAYS
export const isPresent = (value: unknown) => text(value) !== ''
export const sameNumber = (a: unknown, b: unknown) => text(a) === text(b)
/** Fostered out: carried in a box that is not the own pair's (no value and the empty text mean home). */
export const isFosteredOut = (egg: Pick<EggRecord, 'foster_box_number'>, ownBox: unknown) =>
  isPresent(egg.foster_box_number) && !sameNumber(egg.foster_box_number, ownBox)

/** The duration an egg's expected day is reckoned with: its laying pair's, which an egg carried here brings along. */
export function layingDuration(egg: ShownEgg, screenPairDuration: number | string | null | undefined) {
  return 'incubation_duration' in egg ? egg.incubation_duration : screenPairDuration
}

/** The one date line of an egg row: the date that goes with its status. */
export function eggDateLine(egg: ShownEgg, format: (date: string | null | undefined) => string): string {
  if (egg.egg_status === 'Fertile') return t('common.fertilityDate', { date: format(egg.egg_fertile_date) })
  if (egg.egg_status === 'Hatched') return t('common.hatchingDate', { date: format(egg.egg_hatching_date) })
  return t('common.layingDate', { date: format(egg.egg_laying_date) })
}

export const emptyEgg = (): EggForm => ({ eggNumber: '', eggDate: '', chickId: '', chickName: '', eggStatus: 'Incubating' })
export const emptyChick = (): ChickForm => ({ image: NO_PICTURE, name: '', age: '', gender: '', ring: '' })

export interface PairState {
  pair: ShownPair | null
  callCompleted: boolean
  enterNumber: boolean
  boxNumber: string | number
  changeBox: boolean
  incubationDuration: string | number
  changeIncubationDuration: boolean
  clutchNumber: string | number
  selectedClutch: number | null
  /** The clutch whose body is shown; at most one. */
  shownClutch: number | null
  eggs: EggRecord[]
  enterEggNumber: boolean
  eggOrChick: 'egg' | 'chick'
  egg: EggForm
  chick: ChickForm
  clutch_id: number | null
  eggToBeDeleted: ShownEgg | null
  unpairFlag: boolean
  selectedEgg: ShownEgg | null
  eggChick: EggChick | null
  editEgg: boolean
  fosterEgg: boolean
  fosterBoxNumber: string | number
  fosterBoxes: number[]
  fosteredEggs: FosteredEggRow[]
}

export function initialState(): PairState {
  return {
    pair: null,
    callCompleted: false,
    enterNumber: false,
    boxNumber: '',
    changeBox: false,
    incubationDuration: '',
    changeIncubationDuration: false,
    clutchNumber: '',
    selectedClutch: null,
    shownClutch: null,
    eggs: [],
    enterEggNumber: false,
    eggOrChick: 'egg',
    egg: emptyEgg(),
    chick: emptyChick(),
    clutch_id: null,
    eggToBeDeleted: null,
    unpairFlag: false,
    selectedEgg: null,
    eggChick: null,
    editEgg: false,
    fosterEgg: false,
    fosterBoxNumber: '',
    fosterBoxes: [],
    fosteredEggs: [],
  }
}

export function withPicture(bird: BirdSummary | null, before: ShownBird | null | undefined): ShownBird | null {
  if (!bird) return null
  // a reload keeps the picture already shown instead of flashing the loading image
  return { ...bird, picture: before && before.id === bird.id ? before.picture : undefined }
}
