import type { Services } from '@/shell/services'
import type { AppOperations } from '@/shell/operations'

// Backup, restore and feedback through the cloud service.
export interface CloudOperations {
  /** The background trigger: called on every active/inactive transition of the app. */
  onAppStateChange(isActive: boolean): Promise<void>
}

export function cloudOperations(_s: Services, _ops: AppOperations): CloudOperations {
  return {
    async onAppStateChange() {},
  }
}
