import type { Services } from '@/shell/services'
import type { AppOperations } from '@/shell/operations'
import { statsOperations, type StatsOperations } from './stats'
import { weatherOperations, type WeatherOperations } from './weather'
import { todayOperations, type TodayOperations } from './today'

export type { HomeStats } from './stats'
export type { WeatherReport } from './weather'
export type { TodayList, DueEgg, DueChick } from './today'

// The Home statistics and the weather report.
export interface HomeOperations extends StatsOperations, WeatherOperations, TodayOperations {}

export function homeOperations(s: Services, ops: AppOperations): HomeOperations {
  return {
    ...statsOperations(s, ops),
    ...weatherOperations(s, ops),
    ...todayOperations(s, ops),
  }
}
