import type { Services } from '@/shell/services'
import type { AppOperations } from '@/shell/operations'
import { birdOperations, type BirdOperations } from './birds'
import { ringOperations, type RingOperations } from './rings'
import { pairOperations, type PairOperations } from './pairs'
import { eggOperations, type EggOperations } from './eggs'
import { chickOperations, type ChickOperations } from './chicks'
import { eggQueryOperations, type EggQueryOperations } from './eggQueries'
import type { LineageOperations } from './lineageQueries'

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

export function storeOperations(s: Services, ops: AppOperations): StoreOperations {
  return {
    ...birdOperations(s, ops),
    ...ringOperations(s, ops),
    ...pairOperations(s, ops),
    ...eggOperations(s, ops),
    ...chickOperations(s, ops),
    ...eggQueryOperations(s, ops),
    ...lazyLineage(s, ops),
  }
}

// The lineage reads and the inbreeding computation are loaded when a screen first asks for them.
function lazyLineage(s: Services, ops: AppOperations): LineageOperations {
  let loaded: Promise<LineageOperations> | undefined
  const reads = () => (loaded ??= import('./lineageQueries').then((m) => m.lineageQueryOperations(s, ops)))
  return {
    fetchBirdParents: async (id) => (await reads()).fetchBirdParents(id),
    fetchPedigree: async (id, generations) => (await reads()).fetchPedigree(id, generations),
    relatedness: async (maleId, femaleId) => (await reads()).relatedness(maleId, femaleId),
    candidateCoefficients: async (partnerId, ids) => (await reads()).candidateCoefficients(partnerId, ids),
  }
}
