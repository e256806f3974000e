import type { Services } from '@/shell/services'
import type { AppOperations } from '@/shell/operations'
import { statsOperations, type StatsOperations } from './stats'
import { weatherOperations, type WeatherOperations } from './weather'
import { todayOperations, type TodayOperations } from './today'
import type { StatisticsOperations } from './statistics'

export type { HomeStats } from './stats'
export type { WeatherReport } from './weather'
export type { TodayList, DueEgg, DueChick } from './today'

// The Home statistics and the weather report.
export interface HomeOperations extends StatsOperations, WeatherOperations, TodayOperations, StatisticsOperations {}

export function homeOperations(s: Services, ops: AppOperations): HomeOperations {
  return {
    ...statsOperations(s, ops),
    ...weatherOperations(s, ops),
    ...todayOperations(s, ops),
    ...lazyStatistics(s, ops),
  }
}

// The season statistics are loaded with their screen.
function lazyStatistics(s: Services, ops: AppOperations): StatisticsOperations {
  let loaded: Promise<StatisticsOperations> | undefined
  const statistics = () => (loaded ??= import('./statistics').then((m) => m.statisticsOperations(s, ops)))
  return {
    statisticsSeasons: async () => (await statistics()).statisticsSeasons(),
    seasonStatistics: async (startYear) => (await statistics()).seasonStatistics(startYear),
  }
}
