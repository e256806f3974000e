import type { RecordOperations, RecordPorts, RecordUses } from './records'
import type { LineageOperations, LineageQueryPorts, LineageQueryUses } from './lineageQueries'
import { lazySet, type LazyCalls } from '@/lib/lazy'

export type * from './types'

// Bird, pair, clutch, egg, chick, egg-query, ring and lineage operations.
export interface StoreOperations extends RecordOperations, LineageOperations {}

export type StorePorts = RecordPorts & LineageQueryPorts
export type StoreUses = RecordUses & LineageQueryUses

// The record operations load with the first read, which waits for the database anyway: the first screen
// is drawn without them.
const RECORD_CALLS: LazyCalls<RecordOperations> = {
  fetchBirds: 'wait',
  fetchBirdImage: 'wait',
  fetchSingleBirds: 'wait',
  saveBird: 'wait',
  deleteDbBird: 'wait',
  birdDeletionCounts: 'wait',
  fetchBirdPartners: 'wait',
  generateRingNumber: 'wait',
  pairing: 'wait',
  fetchPairs: 'wait',
  fetchSinglePair: 'wait',
  updateBreedingBox: 'wait',
  updateIncubationDuration: 'wait',
  getFosterBoxes: 'wait',
  saveFosterBox: 'wait',
  separatePair: 'wait',
  savePairNotes: 'wait',
  addClutch: 'wait',
  deleteClutch: 'wait',
  fetchClutchEggs: 'wait',
  fetchFosteredEggs: 'wait',
  addRemoveEggInClutch: 'wait',
  updateEgg: 'wait',
  addChickDirectlyInClutch: 'wait',
  fetchEggs: 'wait',
  fetchUniqueBoxAndClutchNumbers: 'wait',
  fetchEggDetails: 'wait',
  fetchSpecies: 'wait',
  fetchBirdsSpecies: 'wait',
  fetchBirdTransfers: 'wait',
  fetchContacts: 'wait',
  fetchBreederProfile: 'wait',
  saveBreederProfile: 'wait',
  fetchRingOrders: 'wait',
  saveRingOrder: 'wait',
  deleteRingOrder: 'wait',
  markRingsLost: 'wait',
  nextFreeRing: 'wait',
  offerChickRing: 'wait',
  saveBirdRing: 'wait',
}

export function storeOperations(s: StorePorts, uses: StoreUses): StoreOperations {
  const records = () => import('./records').then((m) => m.recordOperations(s, uses))
  return {
    ...lazySet<RecordOperations>(records, RECORD_CALLS, (text) => s.ui.alert(text)).operations,
    ...lazyLineage(s, uses),
  }
}

// The lineage reads and the inbreeding computation are loaded when a screen first asks for them.
function lazyLineage(s: LineageQueryPorts, uses: LineageQueryUses): LineageOperations {
  const load = () => import('./lineageQueries').then((m) => m.lineageQueryOperations(s, uses))
  const calls = { fetchBirdParents: 'wait', fetchPedigree: 'wait', relatedness: 'wait', candidateCoefficients: 'wait' } as const
  return lazySet<LineageOperations>(load, calls, (text) => s.ui.alert(text)).operations
}
