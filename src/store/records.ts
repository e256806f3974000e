// The bird, ring, pair, clutch, egg, chick and egg-query operations: loaded with their first use (src/store/index.ts).
import { birdOperations, type BirdOperations, type BirdPorts, type BirdUses } from './birds'
import { ringOperations, type RingOperations, type RingPorts, type RingUses } from './rings'
import { pairOperations, type PairOperations, type PairPorts, type PairUses } from './pairs'
import { eggOperations, type EggOperations, type EggPorts, type EggUses } from './eggs'
import { chickOperations, type ChickOperations, type ChickPorts, type ChickUses } from './chicks'
import { eggQueryOperations, type EggQueryOperations, type EggQueryPorts, type EggQueryUses } from './eggQueries'
import { speciesOperations, type SpeciesOperations, type SpeciesPorts, type SpeciesUses } from './species'
import { transferOperations, type TransferOperations, type TransferPorts, type TransferUses } from './transfers'
import { ringOrderOperations, type RingOrderOperations, type RingOrderPorts, type RingOrderUses } from './ringOrders'

/**
 * Extending several groups that share a member name compiles only where the types of that member
 * are identical, so a clash between two groups shows up here.
 */
export interface RecordOperations extends BirdOperations, RingOperations, PairOperations, EggOperations, ChickOperations, EggQueryOperations, SpeciesOperations, TransferOperations, RingOrderOperations {}

/**
 * An intersection, so the single object handed in has to meet the needs of each group at once; a
 * port newly required by one group becomes required of the caller as well.
 */
export type RecordPorts = BirdPorts & RingPorts & PairPorts & EggPorts & ChickPorts & EggQueryPorts & SpeciesPorts & TransferPorts & RingOrderPorts
export type RecordUses = BirdUses & RingUses & PairUses & EggUses & ChickUses & EggQueryUses & SpeciesUses & TransferUses & RingOrderUses

/**
 * Calls each group's factory with the same `s` and `uses`, so the groups work on shared ports
 * rather than copies, and merges the results into one flat object.
 */
export function recordOperations(s: RecordPorts, uses: RecordUses): RecordOperations {
  // Spread order matters only for a repeated name: the later group's function would silently
  // replace the earlier one.
  return {
    ...birdOperations(s, uses),
    ...ringOperations(s, uses),
    ...pairOperations(s, uses),
    ...eggOperations(s, uses),
    ...chickOperations(s, uses),
    ...eggQueryOperations(s, uses),
    ...speciesOperations(s, uses),
    ...transferOperations(s, uses),
    ...ringOrderOperations(s, uses),
  }
}
