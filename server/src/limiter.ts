/**
 * Fixed-window counters kept in memory. Good enough for one instance; several instances
 * behind a balancer each count on their own.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>()

  constructor(
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  private current(key: string): { start: number; count: number } | undefined {
    const window = this.windows.get(key)
    if (window && this.clock() - window.start >= this.windowMs) {
      this.windows.delete(key)
      return undefined
    }
    return window
  }

  count(key: string): number {
    return this.current(key)?.count ?? 0
  }

  /** Counts one more event and returns the total within the window. */
  add(key: string): number {
    if (this.windows.size > 100_000) this.sweep()
    const window = this.current(key) ?? { start: this.clock(), count: 0 }
    window.count += 1
    this.windows.set(key, window)
    return window.count
  }

  clear(key: string): void {
    this.windows.delete(key)
  }

  /** Seconds until the window of `key` closes, for Retry-After. */
  retryAfter(key: string): number {
    const window = this.windows.get(key)
    return window ? Math.max(1, Math.ceil((window.start + this.windowMs - this.clock()) / 1000)) : 0
  }

  private sweep(): void {
    for (const key of [...this.windows.keys()]) this.current(key)
  }
}
