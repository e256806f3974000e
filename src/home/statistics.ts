// Season statistics: what a breeding season's eggs came to, in total, per pair and per month.
// Every count is an SQL aggregate; the eggs are never walked one by one here.
import type { Services } from '@/shell/services'
import type { AppOperations } from '@/shell/operations'
import type { SqlValue } from '@/platform/database/types'
import { toStoredDate } from '@/shell/dates'
import { HEALTHY } from '@/store/types'
import { all, runner, type Reader } from '@/store/run'
import { seasonOf, seasonStartingIn, type Season } from './season'

export interface SeasonCounts {
  laid: number
  fertile: number
  infertile: number
  hatched: number
  deadInShell: number
  broken: number
  /** Hatched chicks that are still "Healthy & Active". */
  reared: number
  /** Laid but not yet known fertile or not: still "Incubating". */
  undetermined: number
  /** fertile ÷ (laid − broken − undetermined); null when nothing counts. */
  fertilityRate: number | null
  /** hatched ÷ fertile; null without fertile eggs. */
  hatchRate: number | null
}

export interface PairSeasonRow extends SeasonCounts {
  pairId: number
  boxNumber: number | null
  maleName: string | null
  femaleName: string | null
  /** Eggs of this pair carried in another box. */
  fosteredOut: number
  /** Eggs of other pairs carried in this pair's box. */
  fosteredIn: number
}

export interface MonthRow {
  /** YYYY-MM */
  month: string
  laid: number
  hatched: number
}

export interface SeasonStatistics {
  season: Season & { startYear: number }
  totals: SeasonCounts
  pairs: PairSeasonRow[]
  /** The twelve months of the season in order, and any later month its eggs hatched in. */
  months: MonthRow[]
}

export interface SeasonChoice {
  startYear: number
  label: string
}

export interface StatisticsOperations {
  /** The current season, then every earlier season holding eggs, newest first. */
  statisticsSeasons(): Promise<SeasonChoice[] | undefined>
  /** The statistics of the season that begins in `startYear` (the current one when absent). */
  seasonStatistics(startYear?: number): Promise<SeasonStatistics | undefined>
}

const DATE = "'[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'"

// An egg that hatched is "Hatched", or "Expired" when its chick died later.
const FERTILE = "('Fertile', 'Hatched', 'Expired', 'Dead In Shell')"
const HATCHED = "('Hatched', 'Expired')"

const COUNT_COLUMNS = `COUNT(*) AS laid,
  COALESCE(SUM(e.egg_status IN ${FERTILE}), 0) AS fertile,
  COALESCE(SUM(e.egg_status = 'Infertile'), 0) AS infertile,
  COALESCE(SUM(e.egg_status IN ${HATCHED}), 0) AS hatched,
  COALESCE(SUM(e.egg_status = 'Dead In Shell'), 0) AS dead_in_shell,
  COALESCE(SUM(e.egg_status = 'Broken'), 0) AS broken,
  COALESCE(SUM(e.egg_status = 'Incubating'), 0) AS undetermined,
  COALESCE(SUM(e.egg_status IN ${HATCHED} AND c.health_status = ?), 0) AS reared,
  COALESCE(SUM(e.foster_box_number IS NOT NULL AND e.foster_box_number <> ''), 0) AS fostered_out`

const IN_SEASON = `e.egg_laying_date GLOB ${DATE} AND e.egg_laying_date >= ? AND e.egg_laying_date < ?`

type CountRow = Record<string, SqlValue>

const rate = (part: number, whole: number) => (whole > 0 ? part / whole : null)

function counts(row: CountRow | undefined): SeasonCounts {
  const n = (key: string) => Number(row?.[key] ?? 0)
  const laid = n('laid')
  const fertile = n('fertile')
  const hatched = n('hatched')
  const broken = n('broken')
  const undetermined = n('undetermined')
  return {
    laid,
    fertile,
    infertile: n('infertile'),
    hatched,
    deadInShell: n('dead_in_shell'),
    broken,
    reared: n('reared'),
    undetermined,
    fertilityRate: rate(fertile, laid - broken - undetermined),
    hatchRate: rate(hatched, fertile),
  }
}

const monthKey = (year: number, month0: number) => {
  const d = new Date(year, month0, 1)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}

async function seasonOfYear(db: Reader, startYear: number, startMonth: number): Promise<SeasonStatistics> {
  const season = seasonStartingIn(startYear, startMonth)
  const range: SqlValue[] = [toStoredDate(season.start), toStoredDate(season.end)]
  const from = 'FROM eggs e LEFT JOIN birds c ON c.id = e.chick_id'

  const totals = await all<CountRow>(db, `SELECT ${COUNT_COLUMNS} ${from} WHERE ${IN_SEASON}`, [HEALTHY, ...range])
  // Each egg counts for its genetic pair, wherever it was carried.
  const perPair = await all<CountRow>(
    db,
    `SELECT e.pair_id, p.box_number, m.name AS male_name, f.name AS female_name, ${COUNT_COLUMNS} ${from}
     LEFT JOIN pairs p ON p.id = e.pair_id LEFT JOIN birds m ON m.id = p.male_id LEFT JOIN birds f ON f.id = p.female_id
     WHERE ${IN_SEASON} GROUP BY e.pair_id`,
    [HEALTHY, ...range],
  )
  const fosteredIn = await all<{ pair_id: number; box_number: number | null; male_name: string | null; female_name: string | null; n: number }>(
    db,
    `SELECT p.id AS pair_id, p.box_number, m.name AS male_name, f.name AS female_name, COUNT(*) AS n
     FROM eggs e JOIN pairs p ON p.box_number = e.foster_box_number AND p.id <> e.pair_id
     LEFT JOIN birds m ON m.id = p.male_id LEFT JOIN birds f ON f.id = p.female_id
     WHERE ${IN_SEASON} AND e.foster_box_number IS NOT NULL AND e.foster_box_number <> '' GROUP BY p.id`,
    range,
  )
  const laidByMonth = await all<{ month: string; n: number }>(
    db,
    `SELECT substr(e.egg_laying_date, 1, 7) AS month, COUNT(*) AS n FROM eggs e WHERE ${IN_SEASON} GROUP BY month`,
    range,
  )
  // the season's hatched eggs by the month they hatched in, so the bars add up to the total
  const hatchedByMonth = await all<{ month: string; n: number }>(
    db,
    `SELECT substr(e.egg_hatching_date, 1, 7) AS month, COUNT(*) AS n FROM eggs e
     WHERE ${IN_SEASON} AND e.egg_status IN ${HATCHED} AND e.egg_hatching_date GLOB ${DATE} GROUP BY month`,
    range,
  )

  const rows = new Map<number, PairSeasonRow>()
  for (const row of perPair) {
    const pairId = Number(row.pair_id)
    rows.set(pairId, {
      pairId,
      boxNumber: row.box_number === null || row.box_number === '' ? null : Number(row.box_number),
      maleName: row.male_name === null ? null : String(row.male_name),
      femaleName: row.female_name === null ? null : String(row.female_name),
      ...counts(row),
      fosteredOut: Number(row.fostered_out ?? 0),
      fosteredIn: 0,
    })
  }
  for (const row of fosteredIn) {
    const known = rows.get(row.pair_id)
    if (known) known.fosteredIn = Number(row.n)
    else
      rows.set(row.pair_id, {
        pairId: row.pair_id,
        boxNumber: row.box_number,
        maleName: row.male_name,
        femaleName: row.female_name,
        ...counts(undefined),
        fosteredOut: 0,
        fosteredIn: Number(row.n),
      })
  }
  // by box; pairs without a box, then eggs whose pair is gone, come last
  const pairs = [...rows.values()].sort(
    (a, b) =>
      (a.boxNumber ?? Infinity) - (b.boxNumber ?? Infinity) ||
      Number(a.maleName === null) - Number(b.maleName === null) ||
      a.pairId - b.pairId,
  )

  const laid = new Map(laidByMonth.map((r) => [r.month, Number(r.n)]))
  const hatched = new Map(hatchedByMonth.map((r) => [r.month, Number(r.n)]))
  const keys = Array.from({ length: 12 }, (_, i) => monthKey(startYear, startMonth - 1 + i))
  // an egg laid at the season's end may hatch after it
  for (const month of [...hatched.keys()].sort()) if (month > keys[11]) keys.push(month)
  const months = keys.map((month) => ({ month, laid: laid.get(month) ?? 0, hatched: hatched.get(month) ?? 0 }))
  return { season: { ...season, startYear }, totals: counts(totals[0]), pairs, months }
}

export function statisticsOperations(s: Services, ops: AppOperations): StatisticsOperations {
  const run = runner(s, ops)
  const startMonth = () => s.settings.seasonStartMonth
  const currentYear = () => seasonOf(s.clock(), startMonth()).start.getFullYear()

  return {
    statisticsSeasons() {
      return run.read(async (db) => {
        const current = currentYear()
        // the year a laying date's season began in, worked out by the database
        const rows = await all<{ y: number }>(
          db,
          `SELECT DISTINCT CAST(substr(egg_laying_date, 1, 4) AS INTEGER) - (CAST(substr(egg_laying_date, 6, 2) AS INTEGER) < ?) AS y
           FROM eggs WHERE egg_laying_date GLOB ${DATE} ORDER BY y DESC`,
          [startMonth()],
        )
        const years = [current, ...rows.map((r) => Number(r.y)).filter((y) => y < current)]
        return years.map((startYear) => ({ startYear, label: seasonStartingIn(startYear, startMonth()).label }))
      })
    },

    seasonStatistics(startYear) {
      return run.read((db) => seasonOfYear(db, startYear ?? currentYear(), startMonth()), { loader: true })
    },
  }
}
