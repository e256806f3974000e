/*
 * Checks the order of the calls `playSplash` makes, and that start-up goes on when the animation
 * fails or hangs. The argument of `recordingSplash` says whether the device has an animated
 * splash.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { recordingSplash } from '@/platform/device'
import { playSplash, SPLASH_ANIMATION, SPLASH_LIMIT_MS } from './splash'

// Runs after a failed test as well, so fake timers and the silenced `console.warn` do not reach
// the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the animated splash at start-up', () => {
  it('plays after hiding the still splash, and is skipped where the device has none', async () => {
    const animated = recordingSplash(true)
    await playSplash(animated)
    expect(animated.calls).toEqual([
      { method: 'hide', args: [] },
      { method: 'showAnimation', args: [SPLASH_ANIMATION] },
    ])
    const plain = recordingSplash(false)
    await playSplash(plain)
    expect(plain.calls).toEqual([])
  })

  it.each([
    ['fails', () => Promise.reject(new Error('no animation'))],
    ['never ends', () => new Promise<void>(() => undefined)],
  ])('lets start-up go on when the animation %s', async (_, showAnimation) => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const splash = recordingSplash(true)
    splash.showAnimation = showAnimation
    let done = false
    // Not awaited: the hanging case resolves once the fake clock reaches the limit, and that clock
    // is moved by the next line.
    void playSplash(splash).then(() => (done = true))
    await vi.advanceTimersByTimeAsync(SPLASH_LIMIT_MS)
    expect(done).toBe(true)
  })
})
