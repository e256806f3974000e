/*
 * Checks the path and back flag for each kind of reminder. The id may be a number or a string, and
 * an empty, unknown or missing type leads to Home.
 */
import { describe, expect, it } from 'vitest'
import { routeForNotification } from './notificationRouting'

describe('reminder tap routing', () => {
  it.each([
    [{ type: 'ring_reminder', target_id: 12 }, '/bird/12', true],
    [{ type: 'hatching_egg_today', target_id: '40' }, '/egg/40', true],
    [{ type: 'health_treatment', target_id: 7 }, '/bird/7', true],
    [{ type: '', target_id: 3 }, '/home', false],
    [{ type: 'something else' }, '/home', false],
    [{}, '/home', false],
  ])('%j leads to %s', (extra, path, setBack) => {
    expect(routeForNotification(extra)).toEqual({ path, setBack })
  })
})
