// The read side of eggs across all pairs: the eggs list, its filter choices, one egg in full.
import type { Services } from '@/shell/services'
import type { SqlValue } from '@/platform/database/types'
import { HOME_EGGS, type BoxNumberRow, type ClutchNumberRow, type EggDetails, type EggFilter, type EggListRow, type Id } from './types'
import { all, bindable, first, isEmpty, runner, type RunnerPorts, type RunnerUses } from './run'
import { EGG_DURATION_SQL, EGG_EXPECTED_SQL, incubationDaysSql } from '@/lib/incubation'

export interface EggQueryOperations {
  /** One page: 10 eggs, 5 on Home; no filter gives the newest. */
  fetchEggs(filter?: EggFilter | null, offset?: number): Promise<EggListRow[] | undefined>
  /** Box numbers of the pairs, then the distinct clutch numbers. Errors reach the caller. */
  fetchUniqueBoxAndClutchNumbers(): Promise<[BoxNumberRow[], ClutchNumberRow[]]>
  /** Leads to Home and gives undefined when there is no such egg. Errors reach the caller. */
  fetchEggDetails(id: Id): Promise<EggDetails | undefined>
}

const EGG_ORDER: Record<string, string> = {
  box_number: 'p.box_number ASC',
  clutch_number: 'c.clutch_number ASC',
  egg_number: 'e.egg_number ASC',
  egg_status: 'e.egg_status ASC',
  latest_first: 'e.created_at DESC',
  oldest_first: 'e.created_at ASC',
}

const EXPECTED = EGG_EXPECTED_SQL

// The days each distinct duration in use is reckoned as: the pairs', the copies kept on eggs whose pair is gone, and the default.
const DURATION_SHIFTS = `(SELECT ${incubationDaysSql('d')} AS shift FROM (SELECT DISTINCT incubation_duration AS d FROM pairs
  UNION SELECT DISTINCT pair_incubation_duration FROM eggs WHERE pair_incubation_duration IS NOT NULL UNION SELECT NULL))`

const EGG_COLUMNS = `e.id AS egg_id, e.egg_number, e.egg_status, e.egg_laying_date, e.egg_fertile_date,
  e.egg_hatching_date, e.created_at, e.foster_box_number, ${EXPECTED} AS expected_hatching_date,
  p.box_number, c.clutch_number`

export const EGG_LIST_SQL = `SELECT ${EGG_COLUMNS}
  FROM eggs e LEFT JOIN pairs p ON p.id = e.pair_id LEFT JOIN clutches c ON c.id = e.clutch_id`

// Ranges of pair ids that no pair has: eggs whose pair is gone (foster eggs outliving an
// unpairing) lie in them. Found from the pairs alone, so the eggs are never read in full.
const MISSING_PAIR_RANGES = `WITH missing(lo, hi) AS (
  SELECT -1e18, (SELECT MIN(id) FROM pairs)
  UNION ALL
  SELECT p1.id, (SELECT MIN(p3.id) FROM pairs p3 WHERE p3.id > p1.id) FROM pairs p1
  WHERE NOT EXISTS (SELECT 1 FROM pairs p2 WHERE p2.id = p1.id + 1))`

/**
 * Box order without a box or date filter: eggs of missing pairs first (their box is NULL),
 * then the pairs in box order with their eggs, so a page stops after its rows instead of
 * sorting every egg.
 */
function byBox(where: string[], params: SqlValue[]) {
  const and = where.length ? ` AND ${where.join(' AND ')}` : ''
  const sql = `${MISSING_PAIR_RANGES}
  SELECT ${EGG_COLUMNS} FROM missing JOIN eggs e ON e.pair_id > missing.lo AND e.pair_id < IFNULL(missing.hi, 1e18)
    LEFT JOIN pairs p ON p.id = e.pair_id LEFT JOIN clutches c ON c.id = e.clutch_id WHERE 1${and}
  UNION ALL
  SELECT ${EGG_COLUMNS} FROM pairs p JOIN eggs e ON e.pair_id = p.id LEFT JOIN clutches c ON c.id = e.clutch_id WHERE 1${and}
  ORDER BY box_number ASC`
  return { sql, params: [...params, ...params] }
}

export function eggListQuery(filter: EggFilter | null | undefined, offset: number, size: number) {
  const where: string[] = []
  const params: SqlValue[] = []
  const f = filter ?? {}
  if (!isEmpty(f.egg_number)) {
    where.push('e.egg_number = ?')
    params.push(bindable(f.egg_number))
  }
  if (!isEmpty(f.egg_status)) {
    where.push('e.egg_status = ?')
    params.push(String(f.egg_status))
  }
  if (!isEmpty(f.egg_laying_date)) {
    where.push('e.egg_laying_date = ?')
    params.push(String(f.egg_laying_date))
  }
  if (!isEmpty(f.expected_hatching_date)) {
    // The exact test, narrowed to laying dates that the durations in use can reach (a date
    // text readable by the date function begins with its day), so an index finds them; the
    // day after the upper bound covers a laying date with a time after it.
    const day = String(f.expected_hatching_date)
    where.push(
      `${EXPECTED} = ?`,
      `e.egg_laying_date >= (SELECT date(julianday(?) - MAX(shift)) FROM ${DURATION_SHIFTS})`,
      `e.egg_laying_date < (SELECT date(julianday(?) - MIN(shift) + 1) FROM ${DURATION_SHIFTS}) || '~'`,
    )
    params.push(day, day, day)
  }
  const boxFiltered = !isEmpty(f.box_number)
  if (boxFiltered) {
    // one condition: the egg lies in that box with its own pair or as a foster egg
    where.push('(e.pair_id IN (SELECT id FROM pairs WHERE box_number = ?) OR e.foster_box_number = ?)')
    params.push(bindable(f.box_number), bindable(f.box_number))
  }
  if (!isEmpty(f.clutch_number)) {
    where.push('c.clutch_number = ?')
    params.push(bindable(f.clutch_number))
  }
  const sorting = EGG_ORDER[f.sorting ?? ''] ? String(f.sorting) : 'latest_first'
  const page = { sql: '', params: [] as SqlValue[] }
  if (sorting === 'box_number' && !boxFiltered && isEmpty(f.expected_hatching_date)) Object.assign(page, byBox(where, params))
  else {
    page.sql = EGG_LIST_SQL + (where.length ? ` WHERE ${where.join(' AND ')}` : '') + ` ORDER BY ${EGG_ORDER[sorting]}`
    page.params = params
  }
  page.sql += ' LIMIT ? OFFSET ?'
  page.params.push(size, Number(offset) || 0)
  return page
}

export const EGG_DETAILS_SQL = `SELECT e.egg_number, e.egg_status, e.egg_laying_date, e.egg_fertile_date, e.egg_hatching_date,
  e.foster_box_number, p.id AS parents_id, p.box_number, ${EGG_DURATION_SQL} AS incubation_duration, c.clutch_number,
  m.name AS father_name, m.picture AS father_picture, m.ring AS father_ring,
  f.name AS mother_name, f.picture AS mother_picture, f.ring AS mother_ring,
  fp.id AS foster_pair_id,
  fm.name AS foster_father_name, fm.picture AS foster_father_picture, fm.ring AS foster_father_ring,
  ff.name AS foster_mother_name, ff.picture AS foster_mother_picture, ff.ring AS foster_mother_ring,
  ch.id AS chick_id, ch.name AS chick_name, ch.health_status AS chick_health_status, ch.picture AS chick_picture,
  ch.ring AS chick_ring, ch.gender AS chick_gender
  FROM eggs e
  LEFT JOIN pairs p ON p.id = e.pair_id
  LEFT JOIN clutches c ON c.id = e.clutch_id
  LEFT JOIN birds m ON m.id = p.male_id
  LEFT JOIN birds f ON f.id = p.female_id
  LEFT JOIN pairs fp ON fp.box_number = e.foster_box_number AND fp.ended_on IS NULL
  LEFT JOIN birds fm ON fm.id = fp.male_id
  LEFT JOIN birds ff ON ff.id = fp.female_id
  LEFT JOIN birds ch ON ch.id = e.chick_id
  WHERE e.id = ? LIMIT 1`

export type EggQueryPorts = RunnerPorts & Pick<Services, 'ui'>
export type EggQueryUses = RunnerUses

export function eggQueryOperations(s: EggQueryPorts, uses: EggQueryUses): EggQueryOperations {
  const run = runner(s, uses)
  return {
    fetchEggs(filter, offset = 0) {
      const size = s.ui.currentRouteName() === 'Home' ? HOME_EGGS : 10
      const { sql, params } = eggListQuery(filter, offset, size)
      return run.read((db) => all<EggListRow>(db, sql, params), { loader: true })
    },

    async fetchUniqueBoxAndClutchNumbers() {
      const db = await uses.openStoreConnection()
      const boxes = await all<BoxNumberRow>(
        db,
        'SELECT box_number FROM pairs WHERE box_number IS NOT NULL GROUP BY box_number ORDER BY box_number ASC',
      )
      const clutches = await all<ClutchNumberRow>(
        db,
        'SELECT clutch_number FROM clutches WHERE clutch_number IS NOT NULL GROUP BY clutch_number ORDER BY clutch_number ASC',
      )
      return [boxes, clutches]
    },

    async fetchEggDetails(id) {
      const db = await uses.openStoreConnection()
      const egg = await first<EggDetails>(db, EGG_DETAILS_SQL, [bindable(id)])
      if (!egg) await s.ui.navigate('/home')
      return egg
    },
  }
}
