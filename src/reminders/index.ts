import type { Services } from '@/shell/services'
import type { AppOperations } from '@/shell/operations'

// Hatching and ring reminders.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ReminderOperations {}

export function reminderOperations(_s: Services, _ops: AppOperations): ReminderOperations {
  return {}
}
