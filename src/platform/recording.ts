/** A log of the calls a test double received, for assertions in tests. */
export interface CallLog {
  calls: { method: string; args: unknown[] }[]
  callsOf(method: string): unknown[][]
}

export function callLog(): CallLog {
  const calls: { method: string; args: unknown[] }[] = []
  return {
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.args),
  }
}

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale'
