import type { Services } from '@/shell/services'
import type { AppOperations } from '@/shell/operations'

// Bird, pair, clutch, egg, chick, egg-query and ring operations.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface StoreOperations {}

export function storeOperations(_s: Services, _ops: AppOperations): StoreOperations {
  return {}
}
