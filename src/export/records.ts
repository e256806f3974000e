// What the exports read: birds, pairs and eggs for the spreadsheets, one season for the book.
// Rows come in slices by id, so no single reply from the database holds the whole register.
import type { Reader } from '@/reminders/plan'
import type { BookTexts } from './bookTexts'
import type { Row, SqlValue } from '@/platform/database/types'
import { isFostered } from '@/lib/incubation'
import { EGG_EXPECTED_SQL } from '@/lib/incubation'
import { seasonOf } from '@/home/season'
import { messageKey } from '@/i18n/key'
import { pairHealthLines, type BookHealthLine } from '@/health/exports'

const SLICE = 5_000

/** The output column names of a select list ("e.id, p.box_number, x AS y" gives id, box_number, y). */
const namesOf = (select: string) =>
  select.split(/,(?![^(]*\))/).map((c) => c.trim().split(/\s+AS\s+|\./i).pop()!.trim())

/**
 * The rows of `SELECT <columns> <rest>` as arrays of values, where the first column is the id and
 * `rest` ends in "<table>.id > ? ORDER BY <table>.id LIMIT ?", read slice by slice. The database
 * packs each slice into one JSON text, which costs a fraction of handing the rows over one value
 * at a time.
 */
async function packed(db: Reader, columns: string, rest: string, params: SqlValue[] = [], pause?: () => Promise<void>): Promise<SqlValue[][]> {
  const names = namesOf(columns)
  const sql = `SELECT json_group_array(json_array(${names.join(', ')}) ORDER BY ${names[0]}) AS rows, MAX(${names[0]}) AS last
    FROM (SELECT ${columns} ${rest})`
  const rows: SqlValue[][] = []
  let after: number = -9e18
  for (;;) {
    const [reply] = await db.query(sql, [...params, after, SLICE])
    const slice = JSON.parse(String(reply?.rows ?? '[]')) as SqlValue[][]
    for (const values of slice) rows.push(values)
    if (slice.length < SLICE) return rows
    after = Number(reply?.last)
    await pause?.()
  }
}

/** Like `packed`, as records named by their columns. */
async function sliced(db: Reader, columns: string, rest: string, params: SqlValue[] = [], pause?: () => Promise<void>): Promise<Row[]> {
  const names = namesOf(columns)
  return (await packed(db, columns, rest, params, pause)).map((values) => {
    const row: Row = {}
    names.forEach((n, i) => (row[n] = values[i] ?? null))
    return row
  })
}

export const PARENT_COLUMNS = ['father_ring', 'father_name', 'mother_ring', 'mother_name'] as const

/** The parents' columns the birds table has, in their fixed order (none before they exist). */
export async function lineageColumns(db: Reader): Promise<string[]> {
  const names = new Set((await db.query("SELECT name FROM pragma_table_info('birds')")).map((r) => String(r.name)))
  return PARENT_COLUMNS.filter((c) => names.has(c))
}

/** Where each bird came from and went, as spreadsheet columns: the column, its name in the row, its title's key. */
export const TRANSFER_COLUMNS: [string, string, string][] = [
  ['i.kind', 'origin_kind', messageKey.t('records.csvCameFrom')],
  ['i.on_date', 'origin_date', messageKey.t('records.csvCameOn')],
  ['i.person_name', 'origin_name', messageKey.t('records.csvFrom')],
  ['i.person_address', 'origin_address', messageKey.t('records.csvFromAddress')],
  ['i.person_number', 'origin_number', messageKey.t('records.csvFromNumber')],
  ['i.price', 'origin_price', messageKey.t('records.csvPricePaid')],
  ['i.papers', 'origin_papers', messageKey.t('records.csvPapers')],
  ['i.transponder', 'transponder', messageKey.t('records.csvTransponder')],
  ['o.kind', 'fate_kind', messageKey.t('records.csvLeftAs')],
  ['o.on_date', 'fate_date', messageKey.t('records.csvLeftOn')],
  ['o.person_name', 'fate_name', messageKey.t('records.csvTo')],
  ['o.person_address', 'fate_address', messageKey.t('records.csvToAddress')],
  ['o.person_number', 'fate_number', messageKey.t('records.csvToNumber')],
  ['o.price', 'fate_price', messageKey.t('records.csvPriceReceived')],
  ['o.cause', 'fate_cause', messageKey.t('records.csvCauseOfDeath')],
  ['i.reported_on', 'origin_reported', messageKey.t('records.csvCameReported')],
  ['o.reported_on', 'fate_reported', messageKey.t('records.csvLeftReported')],
]

export async function birdRows(db: Reader, lineage: string[], pause?: () => Promise<void>): Promise<Row[]> {
  // pictures are never read: they are large and no spreadsheet shows them
  const extra = lineage.map((c) => `, ${c}`).join('')
  const species = `(SELECT s.name FROM species s WHERE s.id = birds.species_id) AS species_name,
    (SELECT s.latin_name FROM species s WHERE s.id = birds.species_id) AS species_latin`
  const moves = TRANSFER_COLUMNS.map(([column, as]) => `, ${column} AS ${as}`).join('')
  return sliced(
    db,
    `birds.id, name, ring, gender, age, health_status, is_paired, notes${extra}, ${species}${moves}`,
    `FROM birds LEFT JOIN transfers i ON i.bird_id = birds.id AND i.direction = 'in'
      LEFT JOIN transfers o ON o.bird_id = birds.id AND o.direction = 'out' WHERE birds.id > ? ORDER BY birds.id LIMIT ?`,
    [],
    pause,
  )
}

export async function pairRows(db: Reader): Promise<Row[]> {
  return db.query(`SELECT p.id, p.box_number, p.incubation_duration, p.ended_on, p.notes,
      m.name AS male_name, m.ring AS male_ring, f.name AS female_name, f.ring AS female_ring,
      (SELECT COUNT(*) FROM clutches c WHERE c.pair_id = p.id) AS clutches,
      (SELECT COUNT(*) FROM eggs e WHERE e.pair_id = p.id) AS eggs
    FROM pairs p LEFT JOIN birds m ON m.id = p.male_id LEFT JOIN birds f ON f.id = p.female_id
    ORDER BY p.box_number IS NULL, p.box_number, p.id`)
}

const EXPECTED = EGG_EXPECTED_SQL

const EGG_COLUMNS = `e.id, e.pair_id, e.clutch_id, e.egg_number, e.egg_status, e.egg_laying_date, e.egg_fertile_date,
    e.egg_hatching_date, e.foster_box_number, ${EXPECTED} AS expected_hatching_date,
    p.box_number, c.clutch_number, ch.ring AS chick_ring, ch.name AS chick_name`

const EGG_FROM = `FROM eggs e LEFT JOIN pairs p ON p.id = e.pair_id LEFT JOIN clutches c ON c.id = e.clutch_id
  LEFT JOIN birds ch ON ch.id = e.chick_id`

export interface EggRow {
  id: number
  pair_id: number
  clutch_id: number
  egg_number: number | string
  egg_status: string
  egg_laying_date: string | null
  egg_fertile_date: string | null
  egg_hatching_date: string | null
  foster_box_number: number | string | null
  expected_hatching_date: string | null
  box_number: number | string | null
  clutch_number: number | string | null
  chick_ring: string | null
  chick_name: string | null
}

/** The foster box when the egg lies in another pair's box, else empty. */
export const fosterBox = (e: Pick<EggRow, 'foster_box_number' | 'box_number'>) =>
  isFostered(e.foster_box_number, e.box_number) ? e.foster_box_number : null

const num = (v: unknown) => (v === null || v === undefined || v === '' || isNaN(Number(v)) ? Infinity : Number(v))

/** Box, clutch and egg number order; eggs without a box last. */
export function byBoxClutchEgg(a: EggRow, b: EggRow): number {
  return num(a.box_number) - num(b.box_number) || num(a.clutch_number) - num(b.clutch_number) ||
    num(a.egg_number) - num(b.egg_number) || a.id - b.id
}

const PAIRS_A_SLICE = 250

/**
 * The eggs spreadsheet's cells in slices, in box order (a pair's eggs by clutch and number; pairs
 * without a box, then eggs whose pair is gone, last): box, clutch, egg number, status, laying,
 * fertile and hatching dates, expected hatching date, the foster box when it is another box than
 * the pair's, chick ring. Read a few hundred pairs at a time, so each slice comes in its final
 * order and the next one is read while the caller writes this one.
 */
export async function* eggCellSlices(db: Reader): AsyncGenerator<SqlValue[][]> {
  const pairs = (await db.query('SELECT id FROM pairs ORDER BY box_number IS NULL, box_number, id')).map((r) => Number(r.id))
  const cells = `SELECT json_group_array(json_array(p.box_number, c.clutch_number, e.egg_number, e.egg_status,
      e.egg_laying_date, e.egg_fertile_date, e.egg_hatching_date, ${EXPECTED},
      CASE WHEN e.foster_box_number IS NOT NULL AND e.foster_box_number <> '' AND e.foster_box_number IS NOT p.box_number
        THEN e.foster_box_number END, ch.ring)
      ORDER BY p.box_number IS NULL, p.box_number, e.pair_id, c.clutch_number IS NULL, c.clutch_number, e.egg_number, e.id) AS rows
    ${EGG_FROM}`
  const read = (i: number) =>
    i < pairs.length
      ? db.query(`${cells} WHERE e.pair_id IN (SELECT value FROM json_each(?))`, [JSON.stringify(pairs.slice(i, i + PAIRS_A_SLICE))])
      : db.query(`${cells} WHERE NOT EXISTS (SELECT 1 FROM pairs q WHERE q.id = e.pair_id)`)
  // the slices of pairs, then the eggs without one
  const starts: number[] = []
  for (let i = 0; i < pairs.length; i += PAIRS_A_SLICE) starts.push(i)
  starts.push(pairs.length)
  // the first slice starts at 0 whether there are pairs or not
  let next = read(0)
  for (let k = 0; k < starts.length; k++) {
    const [reply] = await next
    const following = starts[k + 1]
    if (following !== undefined) next = read(following)
    yield JSON.parse(String(reply?.rows ?? '[]')) as SqlValue[][]
  }
}

export interface BookPair {
  id: number
  /** The pair was dissolved; its eggs were kept because they were carried in another box. */
  gone?: boolean
  box_number: number | string | null
  incubation_duration: number | string | null
  male_name: string | null
  male_ring: string | null
  female_name: string | null
  female_ring: string | null
  /** A clutch whose number is null holds eggs whose clutch is no longer recorded. */
  clutches: { id: number; clutch_number: number | string | null; eggs: EggRow[] }[]
  chicks: { name: string | null; ring: string | null; age: string | null; gender: string | null }[]
  /** The season's health entries of its birds and chicks. */
  health?: BookHealthLine[]
}

export interface BookData {
  breeder: string
  season: string
  /** First and last day of the season, YYYY-MM-DD. */
  from: string
  to: string
  /** The day the book was made, YYYY-MM-DD. */
  made: string
  /** The language its dates are written in; English when absent. */
  language?: string
  pairs: BookPair[]
  /** The book's words in the language in force. */
  texts: BookTexts
}

/**
 * The pairs that bred in a season (an egg laid, a clutch begun or a chick born in it), in box
 * order, each with its clutches and eggs of the season and its chicks born in it. Every egg the
 * season's statistics count is here: eggs of a dissolved pair (kept because they were fostered)
 * come last under a pair marked `gone`, and eggs whose clutch is gone under a clutch without number.
 */
export async function seasonPairs(db: Reader, from: string, until: string, pause?: () => Promise<void>): Promise<BookPair[]> {
  const startSec = Math.floor(new Date(`${from}T00:00:00`).getTime() / 1000)
  const endSec = Math.floor(new Date(`${until}T00:00:00`).getTime() / 1000)
  const eggs = (await sliced(
    db,
    EGG_COLUMNS,
    `${EGG_FROM} WHERE e.egg_laying_date >= ? AND e.egg_laying_date < ? AND e.id > ? ORDER BY e.id LIMIT ?`,
    [from, until],
    pause,
  )) as unknown as EggRow[]
  const clutchRows = await db.query(
    `SELECT c.id, c.pair_id, c.clutch_number FROM clutches c
     WHERE c.id IN (SELECT clutch_id FROM eggs WHERE egg_laying_date >= ? AND egg_laying_date < ?)
        OR (c.created_at >= ? AND c.created_at < ? AND NOT EXISTS (SELECT 1 FROM eggs WHERE clutch_id = c.id))`,
    [from, until, startSec, endSec],
  )
  const chickRows = await db.query(
    'SELECT parents_id, name, ring, age, gender FROM birds WHERE parents_id IS NOT NULL AND age >= ? AND age < ? ORDER BY age, id',
    [from, until],
  )
  const pairIds = new Set<number>([...clutchRows.map((c) => Number(c.pair_id)), ...chickRows.map((c) => Number(c.parents_id))])
  for (const e of eggs) pairIds.add(e.pair_id)
  const pairs = (await db.query(`SELECT p.id, p.box_number, p.incubation_duration,
      m.name AS male_name, m.ring AS male_ring, f.name AS female_name, f.ring AS female_ring
    FROM pairs p LEFT JOIN birds m ON m.id = p.male_id LEFT JOIN birds f ON f.id = p.female_id
    WHERE p.id IN (SELECT value FROM json_each(?)) ORDER BY p.box_number IS NULL, p.box_number, p.id`, [
    JSON.stringify([...pairIds]),
  ])) as unknown as Omit<BookPair, 'clutches' | 'chicks'>[]
  const byPair = new Map<number, BookPair>(pairs.map((p) => [p.id, { ...p, clutches: [], chicks: [] }]))
  const clutches = new Map<number, BookPair['clutches'][number]>()
  for (const c of clutchRows.sort((a, b) => num(a.clutch_number) - num(b.clutch_number) || Number(a.id) - Number(b.id))) {
    const clutch = { id: Number(c.id), clutch_number: c.clutch_number as number | null, eggs: [] }
    clutches.set(clutch.id, clutch)
    byPair.get(Number(c.pair_id))?.clutches.push(clutch)
  }
  const unrecorded = new Map<number, BookPair['clutches'][number]>()
  for (const e of eggs.sort(byBoxClutchEgg)) {
    const clutch = clutches.get(e.clutch_id)
    if (clutch) {
      clutch.eggs.push(e)
      continue
    }
    let pair = byPair.get(e.pair_id)
    if (!pair) {
      pair = { id: e.pair_id, gone: true, box_number: null, incubation_duration: null, male_name: null, male_ring: null, female_name: null, female_ring: null, clutches: [], chicks: [] }
      byPair.set(e.pair_id, pair)
    }
    let rest = unrecorded.get(e.pair_id)
    if (!rest) {
      rest = { id: -e.pair_id, clutch_number: null, eggs: [] }
      unrecorded.set(e.pair_id, rest)
      pair.clutches.push(rest)
    }
    rest.eggs.push(e)
  }
  for (const c of chickRows) byPair.get(Number(c.parents_id))?.chicks.push(c as unknown as BookPair['chicks'][number])
  const health = await pairHealthLines(db, [...byPair.keys()], from, until)
  for (const [id, lines] of health) {
    const pair = byPair.get(id)
    if (pair) pair.health = lines
  }
  return [...byPair.values()]
}

/** Start years of the seasons that hold a laying date, a birth or a clutch, and of the current one, newest first. */
export async function seasonYears(db: Reader, startMonth: number, today: Date): Promise<number[]> {
  const [row] = await db.query(`SELECT MIN(d) AS first, MAX(d) AS last FROM (
      SELECT MIN(egg_laying_date) AS d FROM eggs WHERE egg_laying_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'
      UNION ALL SELECT MAX(egg_laying_date) FROM eggs WHERE egg_laying_date GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*')`)
  const yearOf = (d: Date) => seasonOf(d, startMonth).start.getFullYear()
  const current = yearOf(today)
  const parse = (v: unknown) => (typeof v === 'string' ? new Date(Number(v.slice(0, 4)), Number(v.slice(5, 7)) - 1, 1) : undefined)
  const first = parse(row?.first)
  const last = parse(row?.last)
  const from = Math.max(first ? Math.min(yearOf(first), current) : current, current - 50)
  const to = Math.min(Math.max(last ? yearOf(last) : current, current), current + 1)
  const years: number[] = []
  for (let y = to; y >= from; y--) years.push(y)
  return years
}
