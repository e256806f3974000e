// Season statistics: what a breeding season's eggs came to, in total, per pair and per month.
// Every count is an SQL aggregate; the eggs are never walked one by one here.
import type { Services } from '@/shell/services'
import type { SqlValue } from '@/platform/database/types'
import { toStoredDate } from '@/lib/dates'
import { HEALTHY } from '@/store/types'
import { all, runner, type RunnerPorts, type RunnerUses, type Reader } from '@/store/run'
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
const HATCHED = "('Hatched', 'Expired')"

// Fertile eggs are those known to have held a chick.
const FERTILE = "('Fertile', 'Hatched', 'Expired', 'Dead In Shell')"

const COUNT_COLUMNS = `COUNT(*) AS laid,
  SUM(e.egg_status IN ${FERTILE}) AS fertile,
  SUM(e.egg_status = 'Infertile') AS infertile,
  SUM(e.egg_status IN ${HATCHED}) AS hatched,
  SUM(e.egg_status = 'Dead In Shell') AS dead_in_shell,
  SUM(e.egg_status = 'Broken') AS broken,
  SUM(e.egg_status = 'Incubating') AS undetermined,
  SUM(CASE WHEN e.egg_status IN ${HATCHED}
    THEN EXISTS (SELECT 1 FROM birds c WHERE c.id = e.chick_id AND c.health_status = ?) ELSE 0 END) AS reared,
  SUM(e.foster_box_number IS NOT NULL AND e.foster_box_number <> '') AS fostered_out`

// Dates are compared as text: YYYY-MM-DD sorts as the calendar does.
const IN_SEASON = 'e.egg_laying_date >= ? AND e.egg_laying_date < ?'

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
  // Each egg counts for its genetic pair, wherever it was carried; the pair's names are joined to
  // the grouped rows, not to every egg.
  const perPair = await all<CountRow>(
    db,
    `SELECT g.*, p.box_number, m.name AS male_name, f.name AS female_name
     FROM (SELECT e.pair_id, ${COUNT_COLUMNS} FROM eggs e WHERE ${IN_SEASON} GROUP BY e.pair_id) g
     LEFT JOIN pairs p ON p.id = g.pair_id LEFT JOIN birds m ON m.id = p.male_id LEFT JOIN birds f ON f.id = p.female_id`,
    [HEALTHY, ...range],
  )
  const fosteredIn = await all<{ pair_id: number; box_number: number | null; male_name: string | null; female_name: string | null; n: number }>(
    db,
    `SELECT p.id AS pair_id, p.box_number, m.name AS male_name, f.name AS female_name, g.n
     FROM (SELECT e.foster_box_number AS box, e.pair_id AS own, COUNT(*) AS n FROM eggs e
           WHERE ${IN_SEASON} AND e.foster_box_number IS NOT NULL AND e.foster_box_number <> '' GROUP BY box, own) g
     JOIN pairs p ON p.box_number = g.box AND p.id <> g.own AND (p.ended_on IS NULL OR p.ended_on >= ?)
     LEFT JOIN birds m ON m.id = p.male_id LEFT JOIN birds f ON f.id = p.female_id`,
    // a pair separated before the season no longer held the box the eggs were fostered in
    [...range, range[0]!],
  )
  const monthKeys = Array.from({ length: 12 }, (_, i) => monthKey(startYear, startMonth - 1 + i))
  // one count of the index per month, cheaper than grouping the season's eggs
  const laidByMonth: { month: string; n: number }[] = []
  for (const [i, month] of monthKeys.entries()) {
    const next = i < 11 ? `${monthKeys[i + 1]}-01` : String(range[1])
    const [row] = await all<{ n: number }>(db, `SELECT COUNT(*) AS n FROM eggs e WHERE ${IN_SEASON}`, [`${month}-01`, next])
    laidByMonth.push({ month, n: Number(row?.n ?? 0) })
  }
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
    if (known) known.fosteredIn += Number(row.n)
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
  // an egg laid at the season's end may hatch after it
  const seasonEnd = monthKeys.at(-1) ?? ''
  for (const month of [...hatched.keys()].sort()) if (month > seasonEnd) monthKeys.push(month)
  const months = monthKeys.map((month) => ({ month, laid: laid.get(month) ?? 0, hatched: hatched.get(month) ?? 0 }))
  // the season's totals add up the pair rows, one per pair, not the eggs
  const sums: CountRow = {}
  const keys = ['laid', 'fertile', 'infertile', 'hatched', 'dead_in_shell', 'broken', 'undetermined', 'reared']
  for (const row of perPair) for (const key of keys) sums[key] = Number(sums[key] ?? 0) + Number(row[key] ?? 0)
  return { season: { ...season, startYear }, totals: counts(sums), pairs, months }
}

export type StatisticsPorts = RunnerPorts & Pick<Services, 'clock' | 'settings'>
export type StatisticsUses = RunnerUses

export function statisticsOperations(s: StatisticsPorts, uses: StatisticsUses): StatisticsOperations {
  const run = runner(s, uses)
  const startMonth = () => s.settings.seasonStartMonth
  const currentYear = () => seasonOf(s.clock(), startMonth()).start.getFullYear()

  return {
    statisticsSeasons() {
      return run.read(async (db) => {
        const current = currentYear()
        // the oldest laying date by the index, then one look into the index per season since
        const [oldest] = await all<{ d: string | null }>(
          db,
          `SELECT MIN(egg_laying_date) AS d FROM eggs WHERE egg_laying_date >= '1900' AND egg_laying_date GLOB ${DATE}`,
        )
        const first = oldest?.d ? seasonOf(new Date(Number(oldest.d.slice(0, 4)), Number(oldest.d.slice(5, 7)) - 1, 1), startMonth()) : undefined
        const years = [current]
        for (let y = current - 1; first && y >= first.start.getFullYear(); y--) {
          const season = seasonStartingIn(y, startMonth())
          const [hit] = await all(db, 'SELECT 1 AS hit FROM eggs e WHERE e.egg_laying_date >= ? AND e.egg_laying_date < ? LIMIT 1', [
            toStoredDate(season.start),
            toStoredDate(season.end),
          ])
          if (hit) years.push(y)
        }
        return years.map((startYear) => ({ startYear, label: seasonStartingIn(startYear, startMonth()).label }))
      })
    },

    seasonStatistics(startYear) {
      return run.read((db) => seasonOfYear(db, startYear ?? currentYear(), startMonth()), { loader: true })
    },
  }
}
