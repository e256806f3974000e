import type { Services } from '@/shell/services'
import type { AppOperations } from '@/shell/operations'

// The Home statistics and the weather report.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface HomeOperations {}

export function homeOperations(_s: Services, _ops: AppOperations): HomeOperations {
  return {}
}
