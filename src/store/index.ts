import type { Services } from '@/shell/services'
import type { AppOperations } from '@/shell/operations'
import { birdOperations, type BirdOperations } from './birds'
import { ringOperations, type RingOperations } from './rings'
import { pairOperations, type PairOperations } from './pairs'
import { eggOperations, type EggOperations } from './eggs'
import { chickOperations, type ChickOperations } from './chicks'
import { eggQueryOperations, type EggQueryOperations } from './eggQueries'
import { lineageOperations, type LineageOperations } from './lineage'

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
    ...lineageOperations(s, ops),
  }
}
