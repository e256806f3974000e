/**
 * Fixed-window counters kept in memory. Good enough for one instance; several instances
 * behind a balancer each count on their own.
 *
 * Every window of one counter lasts the same time, so a queue of windows in order of their start
 * has the expired ones at its head: each call drops those, which costs O(1) amortised whatever the
 * number of keys. Past `maxKeys` the oldest windows go first.
 */
type Window = { key: string; start: number; count: number }

export class WindowCounter {
  private readonly windows = new Map<string, Window>()
  private queue: Window[] = []
  private head = 0

  constructor(
    private readonly windowMs: number,
    private readonly clock: () => number,
    private readonly maxKeys = 1_000_000,
  ) {}

  get size(): number {
    return this.windows.size
  }

  private expire(now: number): void {
    while (this.head < this.queue.length) {
      const oldest = this.queue[this.head]!
      // A window cleared or restarted since is no longer in the map under its key.
      const live = this.windows.get(oldest.key) === oldest
      if (live && now - oldest.start < this.windowMs && this.windows.size <= this.maxKeys) break
      if (live) this.windows.delete(oldest.key)
      this.head++
    }
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head)
      this.head = 0
    }
  }

  private current(key: string, now: number): Window | undefined {
    const window = this.windows.get(key)
    if (window && now - window.start >= this.windowMs) {
      this.windows.delete(key)
      return undefined
    }
    return window
  }

  count(key: string): number {
    return this.current(key, this.clock())?.count ?? 0
  }

  /** Counts one more event and returns the total within the window. */
  add(key: string): number {
    const now = this.clock()
    this.expire(now)
    const existing = this.current(key, now)
    if (existing) return ++existing.count
    const window = { key, start: now, count: 1 }
    this.windows.set(key, window)
    this.queue.push(window)
    this.expire(now)
    return 1
  }

  /** Gives back one event counted earlier in the current window. */
  remove(key: string): void {
    const window = this.current(key, this.clock())
    if (window && window.count > 0) window.count -= 1
  }

  clear(key: string): void {
    this.windows.delete(key)
  }

  /** Seconds until the window of `key` closes, for Retry-After. */
  retryAfter(key: string): number {
    const window = this.windows.get(key)
    return window ? Math.max(1, Math.ceil((window.start + this.windowMs - this.clock()) / 1000)) : 0
  }
}
