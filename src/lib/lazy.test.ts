/*
 * Checks how `lazySet` treats calls made before, during and after its load, with a load the test
 * settles by hand. `heldSet` builds a small counter behind such a set and records its notes,
 * alerts and number of loads. Each test makes its calls first, then settles the load through
 * `held()`, and awaits the results before reading what was recorded.
 */
import { describe, expect, it } from 'vitest'
import { lazySet, NOT_LOADED } from './lazy'

interface Counter {
  add(n: number): Promise<number>
  note(text: string): void
}

/** A set whose load is held until `release` or `refuse` is called, counting its loads and alerts. */
function heldSet() {
  const notes: string[] = []
  const alerts: string[] = []
  let loads = 0
  let settle: { release(): void; refuse(): void } | undefined
  let total = 0
  const counter: Counter = {
    add: async (n) => (total += n),
    note: (text) => void notes.push(text),
  }
  const set = lazySet<Counter>(
    () => {
      loads++
      return new Promise<Counter>((resolve, reject) => {
        // Each load replaces `settle`, so a test must call `held()` again after a retry; the
        // earlier pair acts on a promise already settled.
        settle = { release: () => resolve(counter), refuse: () => reject(new TypeError('Failed to fetch dynamically imported module')) }
      })
    },
    { add: 'wait', note: 'later' },
    (text) => alerts.push(text),
  )
  const held = () => {
    if (!settle) throw new Error('nothing is loading')
    return settle
  }
  return { set, notes, alerts, loads: () => loads, held }
}

describe('lazySet', () => {
  it('holds calls made before the code is there, runs them in call order once it is, and later calls at once', async () => {
    const { set, notes, held, loads } = heldSet()
    set.operations.note('first')
    const sum = set.operations.add(2)
    set.operations.note('second')
    expect(notes).toEqual([])
    held().release()
    expect(await sum).toBe(2)
    await set.load()
    expect(notes).toEqual(['first', 'second'])
    // once loaded, a call whose result nobody reads runs at once, as the set's own would
    set.operations.note('third')
    expect(notes).toEqual(['first', 'second', 'third'])
    // The counter keeps its total between calls: 2 from the held call plus 3 gives 5.
    expect(await set.operations.add(3)).toBe(5)
    expect(loads()).toBe(1)
  })

  it('tells a failed load once, rejects every call waiting for it, and loads again on the next call', async () => {
    const { set, notes, alerts, held, loads } = heldSet()
    const first = set.operations.add(1)
    const second = set.operations.add(1)
    set.operations.note('lost')
    held().refuse()
    await expect(first).rejects.toThrow(TypeError)
    await expect(second).rejects.toThrow(TypeError)
    expect(alerts).toEqual([NOT_LOADED])
    expect(notes).toEqual([])

    const again = set.operations.add(4)
    // The wrapper reaches the loader before its first await, so the second load is counted as soon
    // as `add` returns.
    expect(loads()).toBe(2)
    held().release()
    // The two rejected adds never reached the counter, so the total is 0 + 4.
    expect(await again).toBe(4)
    expect(alerts).toHaveLength(1)
  })

  it('loads ahead of use without telling the breeder when that fails', async () => {
    const { set, alerts, held } = heldSet()
    // `load` bypasses the wrappers, where the alert is raised, so its caller gets only the
    // rejection.
    const early = set.load()
    held().refuse()
    await expect(early).rejects.toThrow(TypeError)
    expect(alerts).toEqual([])
  })
})
