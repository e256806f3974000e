// Records and rows of the breeding register, shared by the store operations and the screens.
import type { Connection } from '@/platform/database/types'

export type HealthStatus = 'Healthy & Active' | 'Expired' | 'Gifted' | 'Sold' | 'Lost' | 'Other'
export type EggStatus = 'Incubating' | 'Fertile' | 'Infertile' | 'Hatched' | 'Expired' | 'Dead In Shell' | 'Broken'

export const HEALTHY = 'Healthy & Active'
/** How many of the newest healthy birds Home lists. */
export const HOME_BIRDS = 5
/** The newest eggs Home lists. */
export const HOME_EGGS = 5
export const EGG_STATUSES: readonly EggStatus[] = [
  'Incubating',
  'Fertile',
  'Infertile',
  'Hatched',
  'Expired',
  'Dead In Shell',
  'Broken',
]
/** Picture of a bird without a chosen one, and of a chick made from a hatched egg. */
export const NO_PICTURE = '/assets/img/icon/camera.png'
export const HATCHED_PICTURE = '/assets/img/icon/eggs/hatched.png'

/** An id as a screen holds it: a number, or its text from a route parameter or a form. */
export type Id = number | string

export interface BirdRecord {
  id: number
  name: string
  /** Date of birth, YYYY-MM-DD; old rows may hold a number of months. */
  age: string | null
  ring: string | null
  picture: string | null
  picture_secondary: string | null
  gender: string | null
  health_status: string | null
  is_paired: string
  parents_id: number | null
  notes: string | null
  created_at: number
  /** Sire and dam: the register birds, and their ring and name as last known. */
  father_id?: number | null
  mother_id?: number | null
  father_ring?: string | null
  father_name?: string | null
  mother_ring?: string | null
  mother_name?: string | null
  /** A sire or dam deleted from the register, kept as an ancestor (`ancestors`). */
  father_ancestor_id?: number | null
  mother_ancestor_id?: number | null
}

/** The short form of a bird that lists carry: never the pictures. */
export type BirdSummary = Pick<BirdRecord, 'id' | 'name' | 'age' | 'ring' | 'gender' | 'is_paired' | 'created_at'>

/** One bird without its pictures, as the Bird and Edit screens read it. */
export type SingleBird = Pick<
  BirdRecord,
  'id' | 'name' | 'age' | 'health_status' | 'ring' | 'gender' | 'is_paired' | 'created_at' | 'parents_id' | 'notes'
>

export interface BirdForm {
  /** Empty on Add; a bird id makes the save an update. */
  birdId?: Id | null
  birdName: string
  birdAge: string
  /** May be empty: the save then writes a placeholder ring into it. */
  birdRing: string
  birdGender: string
  birdStatus: string
  /** On an update, undefined leaves the stored picture as it is. */
  birdImage: string | null | undefined
  birdImageSecondary?: string | null
  notes?: string | null
  /** Father and Mother: a register bird by id, or the ring and name of an outside bird. Left out, they stay as stored. */
  fatherId?: Id | null
  fatherRing?: string | null
  fatherName?: string | null
  motherId?: Id | null
  motherRing?: string | null
  motherName?: string | null
  /** The bird's species; left out, it stays as stored, null clears it. */
  species?: SpeciesChoice | null
  /** Where it came from and where it went; left out, they stay as stored. */
  origin?: TransferForm
  fate?: TransferForm
}

export type BirdSorting = 'latest_first' | 'oldest_first' | 'a_to_z' | 'z_to_a'

/** What `fetchBirds` reads; the text fields are named as the Birds list keeps them, and an empty one does not filter. */
export interface BirdFilter {
  birdName?: string
  ringNumber?: string
  birdGender?: string
  /** "non-ringed" for placeholder rings only; any other text for rings of their own. */
  birdRingStatus?: string
  /** "paired", or any other text for unpaired birds. */
  pairingStatus?: string
  birdStatus?: string
  /** A `BirdSorting`; any other text orders newest first. */
  sorting?: string
  /** Unpaired birds only, all of them: no page is cut off. */
  unpairedOnly?: boolean
  offset?: number
  /** Birds of one species of the breeder's list, by its id. */
  speciesId?: Id | null
  /** Birds in a page, 10 unless given; 0 or null reads them all. */
  limit?: number | null
}

/** A bird as pairing and partner look-ups need it. */
export interface BirdRef {
  id: Id
  gender: string | null
}

export interface PairRecord {
  id: number
  male_id: number
  female_id: number
  box_number: number | null
  incubation_duration: number | null
  created_at: number
  /** The day a separated pair ended (YYYY-MM-DD): a past pair, whose records stay. */
  ended_on?: string | null
  notes?: string | null
}

export interface PairListRow extends PairRecord {
  male_name: string | null
  male_ring: string | null
  female_name: string | null
  female_ring: string | null
  clutches_count: number
  eggs_count: number
}

export type PairSorting = 'box_acs' | 'box_desc' | 'latest_first' | 'oldest_first'

export interface PairDetails {
  /** null when no pair has the id. */
  pairing: PairRecord | null
  /** null when the bird is missing. */
  male: BirdSummary | null
  female: BirdSummary | null
  clutches: ClutchRecord[]
  clutchesCount: string
  eggsCount: string
}

export type Outcome = 'success' | 'failure'

export interface ClutchRecord {
  id: number
  clutch_number: number
  pair_id: number
  eggs_count: number
  created_at: number
}

export interface EggRecord {
  id: number
  clutch_id: number
  pair_id: number
  egg_number: number
  egg_status: string
  egg_laying_date: string
  egg_fertile_date: string | null
  egg_hatching_date: string | null
  /** A box number; the empty text once brought back home; null when never fostered. */
  foster_box_number: number | string | null
  chick_id: number | null
  created_at: number
}

export interface FosteredEggRow extends EggRecord {
  box_number: number | null
  /** The laying pair's duration: an egg's expected day is always reckoned with its own pair's. */
  incubation_duration: number | string | null
  clutch_number: number | null
}

export interface EggForm {
  eggNumber: Id
  eggStatus: string
  /** The date that goes with the status: laying, fertile or hatching. */
  eggDate: string
  /** The egg's existing chick, when it has one. */
  chickId?: Id | null
  chickName?: string
}

export interface ChickForm {
  image: string
  name: string
  /** Date of birth, YYYY-MM-DD. */
  age: string
  gender: string
  ring: string
}

export type EggSorting = 'box_number' | 'clutch_number' | 'egg_number' | 'egg_status' | 'latest_first' | 'oldest_first'

/** Every field may be empty, which means not filtered. */
export interface EggFilter {
  egg_number?: Id | null
  egg_status?: string | null
  egg_laying_date?: string | null
  expected_hatching_date?: string | null
  box_number?: Id | null
  clutch_number?: Id | null
  sorting?: string | null
}

export interface EggListRow {
  egg_id: number
  egg_number: number
  egg_status: string
  egg_laying_date: string
  egg_fertile_date: string | null
  egg_hatching_date: string | null
  created_at: number
  foster_box_number: number | string | null
  expected_hatching_date: string | null
  box_number: number | null
  clutch_number: number | null
}

export interface EggDetails {
  egg_number: number
  egg_status: string
  egg_laying_date: string
  egg_fertile_date: string | null
  egg_hatching_date: string | null
  foster_box_number: number | string | null
  parents_id: number | null
  box_number: number | null
  incubation_duration: number | null
  clutch_number: number | null
  father_name: string | null
  father_picture: string | null
  father_ring: string | null
  mother_name: string | null
  mother_picture: string | null
  mother_ring: string | null
  foster_pair_id: number | null
  foster_father_name: string | null
  foster_father_picture: string | null
  foster_father_ring: string | null
  foster_mother_name: string | null
  foster_mother_picture: string | null
  foster_mother_ring: string | null
  chick_id: number | null
  chick_name: string | null
  chick_health_status: string | null
  chick_picture: string | null
  chick_ring: string | null
  chick_gender: string | null
}

export interface BoxNumberRow {
  box_number: number
}

export interface ClutchNumberRow {
  clutch_number: number
}

// Here rather than in schema.ts: every store module opens the connection, and schema.ts imports some of them.
export interface SchemaOperations {
  openStoreConnection(): Promise<Connection>
  createDatabaseAndTables(): Promise<void>
  /**
   * Brings an older layout to the current one and makes missing indexes. True when it changed records
   * (not only the layout), so that counts read before it may be out of date.
   */
  implementAlters(): Promise<boolean>
  /**
   * Start-up: checks the database file and takes "unsavedChanges" from the records themselves
   * (a preference written just before a crash may be lost). "damaged" when the file fails its check,
   * which starts once `fileCheckAfter` has resolved.
   */
  checkStoredRecords(fileCheckAfter?: Promise<void>): Promise<'ok' | 'damaged'>
}


export type { AddedColumn, RecordTable } from './tableTypes'

export interface SpeciesRecord {
  id: number
  name: string
  latin_name: string | null
  /** The breeder's own note of its protection status ("EU Annex B", "CITES II"); no advice of the app's. */
  protection: string | null
}

/** A species as the bird form names it: one of the list by id, or by name and Latin name (shipped or new). */
export interface SpeciesChoice {
  id?: number | null
  name: string
  latin: string
  protection: string
}

/** Where a bird came from or went, as the bird form fills it; every field may be empty. */
export interface TransferForm {
  /** Came from: "Bred here", "Bought", "Given", "Exchanged", "Found", "On loan"; went to: the status it left with. */
  kind: string
  date: string
  name: string
  address: string
  number: string
  price: string
  /** Numbers of the papers that came with it (certificate, CITES or Article 10). */
  papers: string
  transponder: string
  /** Cause of death. */
  cause: string
  /** The day it was reported to the authority; left out, the stored day stays. */
  reported?: string
}

export interface TransferRecord {
  id: number
  bird_id: number
  direction: 'in' | 'out'
  kind: string | null
  on_date: string | null
  person_name: string | null
  person_address: string | null
  person_number: string | null
  price: string | null
  papers: string | null
  transponder: string | null
  cause: string | null
  reported_on: string | null
}

/** A person of the transfers, to choose again. */
export interface ContactRecord {
  id: number
  name: string
  address: string | null
  breeder_number: string | null
}
