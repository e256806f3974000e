import type { Services } from '@/shell/services'
import type { AppOperations } from '@/shell/operations'

// The local account and its credentials.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountOperations {}

export function accountOperations(_s: Services, _ops: AppOperations): AccountOperations {
  return {}
}
