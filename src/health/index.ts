// The health log, weights and show results: loaded with the first screen that shows them.
import { lazySet } from '@/lib/lazy'
import type { Services } from '@/shell/services'
import type { RunnerPorts, RunnerUses } from '@/store/run'
import type { HealthEntryOperations } from './entries'
import type { WeightOperations } from './weights'
import type { ShowOperations } from './shows'
import type { HealthDueOperations } from './due'

export interface HealthOperations extends HealthEntryOperations, WeightOperations, ShowOperations, HealthDueOperations {}

export type HealthPorts = RunnerPorts & Pick<Services, 'clock' | 'ui'>
export type HealthUses = RunnerUses

/**
 * Builds the four groups of operations on the same ports and uses. The imports start together, so
 * the wait is as long as the slowest one, and a failed import rejects the whole load.
 */
async function load(s: HealthPorts, uses: HealthUses): Promise<HealthOperations> {
  const [entries, weights, shows, due] = await Promise.all([import('./entries'), import('./weights'), import('./shows'), import('./due')])
  // The spreads make one flat object: if two parts had an operation of the same name, the later
  // spread would silently replace the earlier one.
  return {
    ...entries.healthEntryOperations(s, uses),
    ...weights.weightOperations(s, uses),
    ...shows.showOperations(s, uses),
    ...due.healthDueOperations(s, uses),
  }
}

/**
 * Returns at once, while the parts arrive through the dynamic imports in load; the static imports
 * of them above are types, which leave no code behind. The names are spelled out because no part
 * is there yet to list them, so a new operation needs its name here too.
 */
export function healthOperations(s: HealthPorts, uses: HealthUses): HealthOperations {
  return lazySet<HealthOperations>(
    () => load(s, uses),
    {
      fetchHealthEntries: 'wait',
      fetchHealthEntry: 'wait',
      saveHealthEntry: 'wait',
      deleteHealthEntry: 'wait',
      healthToday: 'wait',
      fetchWeights: 'wait',
      fetchGrowth: 'wait',
      saveWeight: 'wait',
      saveWeights: 'wait',
      deleteWeight: 'wait',
      fetchClutchChicks: 'wait',
      weightAlarms: 'wait',
      fetchBestShows: 'wait',
      fetchShows: 'wait',
      fetchShowResult: 'wait',
      seasonShows: 'wait',
      saveShow: 'wait',
      deleteShow: 'wait',
      healthDue: 'wait',
    },
    (text) => s.ui.alert(text),
  ).operations
}
