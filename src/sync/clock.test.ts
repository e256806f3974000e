/*
 * Checks that a new stamp follows the last one even when the device clock stalls or goes back, and
 * that text order matches clock order.
 */
import { describe, expect, it } from 'vitest'
import { compareStamps, nextStamp, stamp } from './clock'

describe('the hybrid clock', () => {
  it.each([
    ['the device clock moved on', stamp(1000, 7), 2000, stamp(2000, 0)],
    ['the same millisecond', stamp(1000, 7), 1000, stamp(1000, 8)],
    ['the device clock went back', stamp(5000, 2), 1000, stamp(5000, 3)],
    ['the counter is full', stamp(5000, 999999), 1000, stamp(5001, 0)],
  ])('stamps after the last one when %s', (_, last, now, next) => {
    expect(nextStamp(last, now)).toBe(next)
    // The newer stamp gets the smaller node, so 1 can only come from comparing the stamps.
    expect(compareStamps({ hlc: next, node: 'a' }, { hlc: last, node: 'b' })).toBe(1)
  })

  it('sorts stamps as text as it orders them, and breaks ties by node', () => {
    // Without zero padding, text order would put 10 before 9 and counter 10 before 2.
    const stamps = [stamp(10, 2), stamp(9, 999999), stamp(1_800_000_000_000, 0), stamp(10, 10)]
    expect([...stamps].sort()).toEqual([stamp(9, 999999), stamp(10, 2), stamp(10, 10), stamp(1_800_000_000_000, 0)])
    expect(compareStamps({ hlc: stamp(1, 1), node: 'b' }, { hlc: stamp(1, 1), node: 'a' })).toBe(1)
  })
})
