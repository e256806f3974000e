// What the papers hold, read from the records: the breeding register of a year and a bird's transfer certificate.
// No PDF here: paperPdf.ts draws them, in a worker in the browser.
import type { Reader } from '@/reminders/plan'
import { readProfile } from '@/store/ringOrders'
import { speciesName } from '@/store/speciesNames'
import { LEAVING_STATUSES } from '@/store/transfers'
import type { PaperTextName } from './papersTexts'

/** One bird as the papers name it. */
export interface PaperBird {
  id: number
  name: string
  ring: string | null
  gender: string | null
  born: string | null
  status: string | null
  species: string | null
  latin: string | null
  protection: string | null
  transponder: string | null
  father: string | null
  mother: string | null
}

export type RegisterEvent = 'Held' | 'Hatched' | 'Acquired' | 'Added' | 'Sold' | 'Gifted' | 'Lost' | 'Died'

export interface RegisterEntry {
  date: string
  event: RegisterEvent
  bird: PaperBird
  /** How it came (bought, given, …) for an acquisition. */
  kind: string | null
  person: string | null
  address: string | null
  number: string | null
  papers: string | null
  price: string | null
  cause: string | null
  /** The egg's laying date of a bird hatched here. */
  laid: string | null
  /** The day the arrival, the departure or the death was reported to the authority. */
  reported: string | null
}

export interface Breeder {
  name: string
  number: string
  body: string
  address: string
}

/** A drug given in the year (a treatment, a deworming, a vaccination): what, how much, when and to which birds. */
export interface RegisterTreatment {
  /** Its first day, or the day it was recorded. */
  date: string
  kind: string
  medicine: string | null
  dose: string | null
  first: string | null
  last: string | null
  /** Ring and name of each bird it covered. */
  birds: { ring: string | null; name: string }[]
}

export interface RegisterData {
  year: number
  breeder: Breeder
  made: string
  /** The birds held on 1 January, then every addition and removal of the year by date. */
  held: RegisterEntry[]
  entries: RegisterEntry[]
  /** The year's treatments by date, which the register prints among the entries. */
  treatments: RegisterTreatment[]
}

/** A show result as the certificate prints it, the bird's own or a parent's. */
export interface CertificateShow {
  whose: 'bird' | 'lineageFather' | 'lineageMother'
  show_name: string
  show_date: string
  show_class: string | null
  points: number | null
  placing: string | null
  award: string | null
}

export interface CertificateData {
  breeder: Breeder
  made: string
  date: string
  bird: PaperBird
  buyer: { name: string | null; address: string | null; number: string | null }
  price: string | null
  papers: string | null
  /** Ring and name of the parents and grandparents: father, mother, father's father, father's mother, mother's father, mother's mother. */
  lineage: { label: PaperTextName; text: string | null }[]
  /** The parents that are register birds, whose best show results the certificate may carry. */
  parents: { father: number | null; mother: number | null }
  /** The best show results of the bird, then of its parents; none until they are read. */
  shows: CertificateShow[]
}

interface BirdRow {
  id: number
  name: string
  ring: string | null
  gender: string | null
  age: string | null
  health_status: string | null
  species: string | null
  latin: string | null
  protection: string | null
  father_name: string | null
  father_ring: string | null
  mother_name: string | null
  mother_ring: string | null
  father_id: number | null
  mother_id: number | null
  laid: string | null
  in_kind: string | null
  in_date: string | null
  in_name: string | null
  in_address: string | null
  in_number: string | null
  in_price: string | null
  in_papers: string | null
  in_reported: string | null
  transponder: string | null
  out_kind: string | null
  out_date: string | null
  out_name: string | null
  out_address: string | null
  out_number: string | null
  out_price: string | null
  out_cause: string | null
  out_reported: string | null
  from_egg: number | null
  parents_id: number | null
}

// A parent's ring and name as the bird keeps them, its register record first.
const PARENT = (side: 'father' | 'mother') => `COALESCE((SELECT p.name FROM birds p WHERE p.id = b.${side}_id), b.${side}_name) AS ${side}_name,
  COALESCE((SELECT p.ring FROM birds p WHERE p.id = b.${side}_id), b.${side}_ring) AS ${side}_ring`

const BIRDS_SQL = `SELECT b.id, b.name, b.ring, b.gender, b.age, b.health_status, b.father_id, b.mother_id,
    s.name AS species, s.latin_name AS latin, s.protection,
    ${PARENT('father')}, ${PARENT('mother')},
    (SELECT e.egg_laying_date FROM eggs e WHERE e.chick_id = b.id LIMIT 1) AS laid,
    (SELECT 1 FROM eggs e WHERE e.chick_id = b.id LIMIT 1) AS from_egg,
    i.kind AS in_kind, i.on_date AS in_date, i.person_name AS in_name, i.person_address AS in_address, i.person_number AS in_number,
    i.price AS in_price, i.papers AS in_papers, i.reported_on AS in_reported, i.transponder,
    o.kind AS out_kind, o.on_date AS out_date, o.person_name AS out_name, o.person_address AS out_address, o.person_number AS out_number,
    o.price AS out_price, o.cause AS out_cause, o.reported_on AS out_reported, b.parents_id
  FROM birds b LEFT JOIN species s ON s.id = b.species_id
  LEFT JOIN transfers i ON i.bird_id = b.id AND i.direction = 'in'
  LEFT JOIN transfers o ON o.bird_id = b.id AND o.direction = 'out'`


const named = (name: string | null, ring: string | null) => [ring, name].filter(Boolean).join(' ') || null

function paperBird(r: BirdRow): PaperBird {
  return {
    id: r.id,
    name: r.name,
    ring: r.ring,
    gender: r.gender || null,
    born: r.age,
    status: r.health_status,
    species: speciesName(r.species, r.latin),
    latin: r.latin,
    protection: r.protection,
    transponder: r.transponder,
    father: named(r.father_name, r.father_ring),
    mother: named(r.mother_name, r.mother_ring),
  }
}

export async function readBreeder(db: Reader, userName: string): Promise<Breeder> {
  const profile = await readProfile(db)
  return { name: userName, number: profile.breeder_number, body: profile.ring_body, address: profile.address }
}

const blankEntry = { kind: null, person: null, address: null, number: null, papers: null, price: null, cause: null, laid: null, reported: null }

/** How the bird came into the register, and on which day; undefined when no day is known. */
function arrival(r: BirdRow): RegisterEntry | undefined {
  const bird = paperBird(r)
  const bred = r.in_kind === 'Bred here' || (!r.in_kind && (r.from_egg || r.parents_id !== null))
  if (bred) return r.age ? { ...blankEntry, date: r.age, event: 'Hatched', bird, laid: r.laid, reported: r.in_reported } : undefined
  if (r.in_kind) {
    const date = r.in_date || r.age
    if (!date) return undefined
    return { ...blankEntry, date, event: 'Acquired', bird, kind: r.in_kind, person: r.in_name, address: r.in_address, number: r.in_number, papers: r.in_papers, price: r.in_price, reported: r.in_reported }
  }
  return r.age ? { ...blankEntry, date: r.age, event: 'Added', bird } : undefined
}

const LEFT_AS: Record<string, RegisterEvent> = { Sold: 'Sold', Gifted: 'Gifted', Lost: 'Lost', Expired: 'Died' }

/** How and when the bird left; undefined while it is held (or left on no known day). */
function departure(r: BirdRow): RegisterEntry | undefined {
  if (!r.health_status || !LEAVING_STATUSES.includes(r.health_status) || !r.out_date) return undefined
  return {
    ...blankEntry,
    date: r.out_date,
    event: LEFT_AS[r.health_status] ?? 'Lost',
    bird: paperBird(r),
    person: r.out_name,
    address: r.out_address,
    number: r.out_number,
    price: r.out_price,
    cause: r.out_cause,
    reported: r.out_reported,
  }
}

const byDate = (a: RegisterEntry, b: RegisterEntry) => a.date.localeCompare(b.date) || a.bird.id - b.bird.id

export async function registerData(db: Reader, year: number, userName: string, made: string): Promise<RegisterData> {
  const rows = (await db.query(BIRDS_SQL)) as unknown as BirdRow[]
  const start = `${year}-01-01`
  const end = `${year + 1}-01-01`
  const held: RegisterEntry[] = []
  const entries: RegisterEntry[] = []
  for (const r of rows) {
    const came = arrival(r)
    const went = departure(r)
    // a bird held keeps the facts of its coming; the day that was reported belongs to the coming
    if (came && came.date < start && !(went && went.date < start)) held.push({ ...came, date: start, event: 'Held', reported: null })
    if (came && came.date >= start && came.date < end) entries.push(came)
    if (went && went.date >= start && went.date < end) entries.push(went)
  }
  return {
    year,
    breeder: await readBreeder(db, userName),
    made,
    held: held.sort(byDate),
    entries: entries.sort(byDate),
    treatments: await yearTreatments(db, start, end),
  }
}

// the entries that give a drug; an observation or a vet visit is not a treatment
const DRUG_KINDS = ['Treatment', 'Deworming', 'Vaccination']

/** Each drug given in the year, by its first day: one that began the year before and ran into it too. */
async function yearTreatments(db: Reader, start: string, end: string): Promise<RegisterTreatment[]> {
  const rows = await db.query(
    `SELECT e.id, COALESCE(e.first_day, e.entry_date) AS date, e.kind, e.medicine, e.dose, e.first_day, e.last_day,
        (SELECT json_group_array(json_array(b.ring, b.name)) FROM (SELECT b.ring, b.name FROM health_entry_birds l
           JOIN birds b ON b.id = l.bird_id WHERE l.entry_id = e.id ORDER BY b.id) b) AS birds
       FROM health_entries e
      WHERE (e.kind IN (SELECT value FROM json_each(?3)) OR e.medicine IS NOT NULL)
        AND ((COALESCE(e.first_day, e.entry_date) >= ?1 AND COALESCE(e.first_day, e.entry_date) < ?2)
          OR (e.first_day < ?2 AND COALESCE(e.last_day, e.first_day) >= ?1))
      ORDER BY date, e.id`,
    [start, end, JSON.stringify(DRUG_KINDS)],
  )
  return rows.map((r) => ({
    date: String(r.date),
    kind: String(r.kind),
    medicine: (r.medicine as string | null) ?? null,
    dose: (r.dose as string | null) ?? null,
    first: (r.first_day as string | null) ?? null,
    last: (r.last_day as string | null) ?? null,
    birds: (JSON.parse(String(r.birds ?? '[]')) as [string | null, string][]).map(([ring, name]) => ({ ring, name })),
  }))
}

/** The years that hold an addition, a removal or a treatment, and this one, newest first. */
export async function registerYears(db: Reader, thisYear: number): Promise<number[]> {
  const rows = await db.query(`SELECT DISTINCT CAST(substr(day, 1, 4) AS INTEGER) AS year FROM (
      SELECT age AS day FROM birds UNION SELECT on_date FROM transfers
      UNION SELECT COALESCE(first_day, entry_date) FROM health_entries) WHERE day GLOB '[0-9][0-9][0-9][0-9]-*'`)
  const years = new Set([thisYear, ...rows.map((r) => Number(r.year)).filter((y) => y > 1900 && y <= thisYear + 1)])
  return [...years].sort((a, b) => b - a)
}

export async function certificateData(db: Reader, birdId: number, userName: string, made: string): Promise<CertificateData | undefined> {
  const [row] = (await db.query(`${BIRDS_SQL} WHERE b.id = ?`, [birdId])) as unknown as BirdRow[]
  if (!row) return undefined
  // The grandparents come from the parent's own record: a register bird, the ancestor kept when it was deleted,
  // or, for a parent known by its ring alone, the register bird wearing that ring.
  const GRAND = `${PARENT('father')}, ${PARENT('mother')}`
  const parentLine = async (id: number | null, name: string | null, ring: string | null, side: 'father' | 'mother') => {
    const key = (ring ?? '').trim().toLowerCase()
    const found =
      (id !== null ? await db.query(`SELECT ${GRAND} FROM birds b WHERE b.id = ?`, [id]) : [])[0] ??
      (await db.query(`SELECT ${GRAND} FROM ancestors b WHERE b.id = (SELECT ${side}_ancestor_id FROM birds WHERE id = ?)`, [birdId]))[0] ??
      (key && !key.startsWith('vir')
        ? (await db.query(`SELECT ${GRAND} FROM birds b WHERE lower(trim(b.ring)) = ? AND b.id <> ? LIMIT 1`, [key, birdId]))[0]
        : undefined)
    const p = found as Partial<BirdRow> | undefined
    return {
      self: named(name, ring),
      father: p ? named(p.father_name ?? null, p.father_ring ?? null) : null,
      mother: p ? named(p.mother_name ?? null, p.mother_ring ?? null) : null,
    }
  }
  const father = await parentLine(row.father_id, row.father_name, row.father_ring, 'father')
  const mother = await parentLine(row.mother_id, row.mother_name, row.mother_ring, 'mother')
  const sold = row.health_status === 'Sold' || row.health_status === 'Gifted'
  return {
    breeder: await readBreeder(db, userName),
    made,
    date: (sold && row.out_date) || made,
    bird: paperBird(row),
    buyer: sold ? { name: row.out_name, address: row.out_address, number: row.out_number } : { name: null, address: null, number: null },
    price: sold ? row.out_price : null,
    papers: row.in_papers,
    parents: { father: row.father_id, mother: row.mother_id },
    shows: [],
    lineage: [
      { label: 'lineageFather', text: father.self },
      { label: 'lineageMother', text: mother.self },
      { label: 'lineageFatherFather', text: father.father },
      { label: 'lineageFatherMother', text: father.mother },
      { label: 'lineageMotherFather', text: mother.father },
      { label: 'lineageMotherMother', text: mother.mother },
    ],
  }
}
