// The health rows of the Today card: one list, which the card shows and the Home tab's badge counts.
import type { Services } from '@/shell/services'
import { toStoredDate } from '@/lib/dates'
import { runner, type RunnerPorts, type RunnerUses } from '@/store/run'
import { todayRows, type HealthTodayRow } from './entries'
import { alarmRows } from './weights'

export interface HealthDueOperations {
  /** Chicks that lost weight, then treatments running and vaccinations due today; `quiet` as for `dueToday`. */
  healthDue(options?: { quiet?: boolean }): Promise<HealthTodayRow[] | undefined>
}

export function healthDueOperations(s: RunnerPorts & Pick<Services, 'clock'>, uses: RunnerUses): HealthDueOperations {
  const run = runner(s, uses)
  return {
    healthDue(options = {}) {
      return run.read(async (db) => {
        const now = s.clock()
        return [...(await alarmRows(db, now)), ...(await todayRows(db, toStoredDate(now)))]
      }, { quiet: options.quiet })
    },
  }
}
