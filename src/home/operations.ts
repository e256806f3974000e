/*
 * Builds one Home object by spreading four groups of operations over the same ports and uses.
 * Three groups are created at once, while the statistics sit behind a dynamic import. A method
 * name shared by two groups would silently be taken from the later spread.
 */
import { statsOperations, type StatsOperations, type StatsPorts, type StatsUses } from './stats'
import { weatherOperations, type WeatherOperations, type WeatherPorts, type WeatherUses } from './weather'
import { todayOperations, type TodayOperations, type TodayPorts, type TodayUses } from './today'
import type { StatisticsOperations, StatisticsPorts, StatisticsUses } from './statistics'
import { lazySet } from '@/lib/lazy'

export type { HomeStats } from './stats'
export type { WeatherReport } from './weather'
export type { TodayList, DueEgg, DueChick } from './today'

// The Home statistics and the weather report.
export interface HomeOperations extends StatsOperations, WeatherOperations, TodayOperations, StatisticsOperations {}

export type HomePorts = StatsPorts & WeatherPorts & TodayPorts & StatisticsPorts
export type HomeUses = StatsUses & WeatherUses & TodayUses & StatisticsUses

export function homeOperations(s: HomePorts, uses: HomeUses): HomeOperations {
  return {
    ...statsOperations(s, uses),
    ...weatherOperations(s, uses),
    ...todayOperations(s, uses),
    ...lazyStatistics(s, uses),
  }
}

// The season statistics are loaded with their screen.
function lazyStatistics(s: StatisticsPorts & Pick<WeatherPorts, 'ui'>, uses: StatisticsUses): StatisticsOperations {
  // The top of the module imports only types from './statistics', which vanish at build time; a
  // value import there would load it at startup.
  const load = () => import('./statistics').then((m) => m.statisticsOperations(s, uses))
  // Method names are listed by hand, so a new statistics operation must be added here too.
  return lazySet<StatisticsOperations>(load, { statisticsSeasons: 'wait', seasonStatistics: 'wait' }, (text) => s.ui.alert(text)).operations
}
