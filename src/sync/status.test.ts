/*
 * Pins the wording of the sync line at one fixed instant. Each row overrides a few fields of a
 * base status, and the expected texts also fix which state wins: being off hides waiting changes,
 * and so does a clock problem.
 */
import { describe, expect, it } from 'vitest'
import { syncStatusText, type SyncStatus } from './runner'

const now = Date.UTC(2026, 11, 26, 12, 0)
const on: SyncStatus = { on: true, waiting: 0, running: false, syncedAt: now - 2 * 60_000 }

describe('the sync line', () => {
  it.each<[string, Partial<SyncStatus>, string]>([
    ['off', { on: false, waiting: 3 }, 'Sync is off on this device'],
    ['synced minutes ago', {}, 'Synced 2 minutes ago'],
    ['synced within the minute', { syncedAt: now - 59_000 }, 'Synced just now'],
    ['synced one minute ago', { syncedAt: now - 60_000 }, 'Synced 1 minute ago'],
    ['synced hours ago', { syncedAt: now - 5 * 3600_000 }, 'Synced 5 hours ago'],
    ['synced days ago', { syncedAt: now - 3 * 86400_000 }, 'Synced 3 days ago'],
    ['changes waiting', { waiting: 4 }, '4 changes waiting to sync'],
    ['one change waiting', { waiting: 1 }, '1 change waiting to sync'],
    ['never synced', { syncedAt: undefined }, 'Not synced yet'],
    ['a wrong clock, whatever waits', { waiting: 4, problem: 'clock' }, "This device's clock is wrong, so it cannot sync. Please set its date and time."],
  ])('%s', (_name, status, text) => {
    // A key that is present but undefined still replaces the base value in the spread, which is
    // how the "never synced" row erases `syncedAt`.
    expect(syncStatusText({ ...on, ...status }, now)).toBe(text)
  })
})
