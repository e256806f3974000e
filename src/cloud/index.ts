import type { Services } from '@/shell/services'
import type { AppOperations } from '@/shell/operations'

// Backup, restore and feedback through the cloud service.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CloudOperations {}

export function cloudOperations(_s: Services, _ops: AppOperations): CloudOperations {
  return {}
}
