/**
 * Fixed-window counters kept in memory. Good enough for one instance; several instances
 * behind a balancer each count on their own.
 *
 * Every window of one counter lasts the same time, so a queue of windows in order of their start
 * has the expired ones at its head: each call drops those, which costs O(1) amortised whatever the
 * number of keys. Past `maxKeys` the oldest windows holding fewer than `keepFrom` events go first;
 * those holding more are what the limits are made of (a lock, or a count on its way there) and
 * stay until they expire. When every window is one of those, a new key is not counted and `add`
 * answers Infinity: the caller refuses, and memory stays bounded.
 */
type Window = { key: string; start: number; count: number }

export class WindowCounter {
  private readonly windows = new Map<string, Window>()
  private queue: Window[] = []
  private head = 0
  // Windows passed over by eviction, still in order of their start.
  private kept: Window[] = []
  private keptHead = 0

  constructor(
    private readonly windowMs: number,
    private readonly clock: () => number,
    private readonly maxKeys = 1_000_000,
    private readonly keepFrom = 2,
  ) {}

  get size(): number {
    return this.windows.size
  }

  private live(window: Window): boolean {
    return this.windows.get(window.key) === window
  }

  private expire(now: number): void {
    // A window cleared or restarted since is no longer in the map under its key.
    for (; this.head < this.queue.length; this.head++) {
      const oldest = this.queue[this.head]!
      if (this.live(oldest) && now - oldest.start < this.windowMs) break
      if (this.live(oldest)) this.windows.delete(oldest.key)
    }
    for (; this.keptHead < this.kept.length; this.keptHead++) {
      const oldest = this.kept[this.keptHead]!
      if (this.live(oldest) && now - oldest.start < this.windowMs) break
      if (this.live(oldest)) this.windows.delete(oldest.key)
    }
    ;[this.queue, this.head] = compact(this.queue, this.head)
    ;[this.kept, this.keptHead] = compact(this.kept, this.keptHead)
  }

  /** Makes room for one more key, if any window may go; false when none may. */
  private makeRoom(): boolean {
    while (this.windows.size >= this.maxKeys && this.head < this.queue.length) {
      const oldest = this.queue[this.head++]!
      if (!this.live(oldest)) continue
      if (oldest.count >= this.keepFrom) this.kept.push(oldest)
      else this.windows.delete(oldest.key)
    }
    return this.windows.size < this.maxKeys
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

  /** Counts one more event and returns the total within the window (Infinity when it could not be counted). */
  add(key: string): number {
    const now = this.clock()
    this.expire(now)
    const existing = this.current(key, now)
    if (existing) return ++existing.count
    if (!this.makeRoom()) return Number.POSITIVE_INFINITY
    const window = { key, start: now, count: 1 }
    this.windows.set(key, window)
    this.queue.push(window)
    return 1
  }

  /** Gives back one event counted earlier in the current window; a window left empty goes. */
  remove(key: string): void {
    const window = this.current(key, this.clock())
    if (!window) return
    window.count -= 1
    if (window.count <= 0) this.windows.delete(key)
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

function compact(list: Window[], head: number): [Window[], number] {
  return head > 1024 && head * 2 > list.length ? [list.slice(head), 0] : [list, head]
}
