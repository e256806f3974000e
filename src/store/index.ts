import { birdOperations, type BirdOperations, type BirdPorts, type BirdUses } from './birds'
import { ringOperations, type RingOperations, type RingPorts, type RingUses } from './rings'
import { pairOperations, type PairOperations, type PairPorts, type PairUses } from './pairs'
import { eggOperations, type EggOperations, type EggPorts, type EggUses } from './eggs'
import { chickOperations, type ChickOperations, type ChickPorts, type ChickUses } from './chicks'
import { eggQueryOperations, type EggQueryOperations, type EggQueryPorts, type EggQueryUses } from './eggQueries'
import type { LineageOperations, LineageQueryPorts, LineageQueryUses } from './lineageQueries'
import { lazySet } from '@/lib/lazy'

export type * from './types'

// Bird, pair, clutch, egg, chick, egg-query and ring operations.
export interface StoreOperations
  extends BirdOperations,
    RingOperations,
    PairOperations,
    EggOperations,
    ChickOperations,
    EggQueryOperations,
    LineageOperations {}

export type StorePorts = BirdPorts & RingPorts & PairPorts & EggPorts & ChickPorts & EggQueryPorts & LineageQueryPorts
export type StoreUses = BirdUses & RingUses & PairUses & EggUses & ChickUses & EggQueryUses & LineageQueryUses

export function storeOperations(s: StorePorts, uses: StoreUses): StoreOperations {
  return {
    ...birdOperations(s, uses),
    ...ringOperations(s, uses),
    ...pairOperations(s, uses),
    ...eggOperations(s, uses),
    ...chickOperations(s, uses),
    ...eggQueryOperations(s, uses),
    ...lazyLineage(s, uses),
  }
}

// The lineage reads and the inbreeding computation are loaded when a screen first asks for them.
function lazyLineage(s: LineageQueryPorts, uses: LineageQueryUses): LineageOperations {
  const load = () => import('./lineageQueries').then((m) => m.lineageQueryOperations(s, uses))
  const calls = { fetchBirdParents: 'wait', fetchPedigree: 'wait', relatedness: 'wait', candidateCoefficients: 'wait' } as const
  return lazySet<LineageOperations>(load, calls, s.ui.alert).operations
}
