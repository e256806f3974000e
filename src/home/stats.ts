// The eight counts of the Home screen, also cached for the Backup and Restore screens.
import type { PreferenceStore } from '@/lib/preferences'
import { HEALTHY } from '@/store/types'
import { all, runner, type RunnerPorts, type RunnerUses } from '@/store/run'

/** Healthy birds, pairs, then eggs Incubating, Hatched, Fertile, Infertile, Dead In Shell, Broken. */
export type HomeStats = number[]

export const STATS_SIZE = 8

export interface StatsOperations {
  /**
   * The counts, or undefined after an error (already shown in an alert). With `loader` false the
   * loader stays hidden: a screen that already draws the cached counts is not covered while they refresh.
   */
  homeStats(options?: { loader?: boolean }): Promise<HomeStats | undefined>
}

// Expired eggs and birds of any other health status are not counted.
const COUNTS: [string, string][] = [
  // LIKE, as the Birds list that the tile opens compares the status
  ['SELECT COUNT(*) AS n FROM birds WHERE health_status LIKE ?', HEALTHY],
  // past pairs keep their records but no longer breed
  ['SELECT COUNT(*) AS n FROM pairs WHERE ended_on IS NULL', ''],
  ['SELECT COUNT(*) AS n FROM eggs WHERE egg_status = ?', 'Incubating'],
  ['SELECT COUNT(*) AS n FROM eggs WHERE egg_status = ?', 'Hatched'],
  ['SELECT COUNT(*) AS n FROM eggs WHERE egg_status = ?', 'Fertile'],
  ['SELECT COUNT(*) AS n FROM eggs WHERE egg_status = ?', 'Infertile'],
  ['SELECT COUNT(*) AS n FROM eggs WHERE egg_status = ?', 'Dead In Shell'],
  ['SELECT COUNT(*) AS n FROM eggs WHERE egg_status = ?', 'Broken'],
]

const COUNTS_IN_ONE = `SELECT ${COUNTS.map(([sql], i) => `(${sql.replace(' AS n', '')}) AS n${i}`).join(', ')}`

export function isHomeStats(value: unknown): value is HomeStats {
  return (
    Array.isArray(value) &&
    value.length === STATS_SIZE &&
    value.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0)
  )
}

/** The cached counts, or undefined when absent or unreadable. */
export function readHomeStats(preferences: PreferenceStore): HomeStats | undefined {
  const stats = preferences.getJson<unknown>('homeStats')
  return isHomeStats(stats) ? stats : undefined
}

export type StatsPorts = RunnerPorts
export type StatsUses = RunnerUses

export function statsOperations(s: StatsPorts, uses: StatsUses): StatsOperations {
  const run = runner(s, uses)
  return {
    homeStats({ loader = true } = {}) {
      return run.read(
        async (db) => {
          // one statement: a single trip to the engine, which runs in a worker
          const params = COUNTS.filter(([, status]) => status).map(([, status]) => status)
          const [row] = await all<Record<string, number>>(db, COUNTS_IN_ONE, params)
          return COUNTS.map((_, i) => Number(row?.[`n${i}`] ?? 0))
        },
        { loader },
      )
    },
  }
}
