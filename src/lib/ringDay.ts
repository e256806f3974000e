// The day after hatching on which a chick is due for its ring: a setting of this device, since closed rings fit
// only in a window of days that differs by species and rules.
import type { PreferenceStore } from './preferences'

export const DEFAULT_RING_DAY = 14
export const MAX_RING_DAY = 60

let day = DEFAULT_RING_DAY

/** The setting as stored, or the default for none or a value out of range. */
export function readRingDay(preferences: Pick<PreferenceStore, 'get'>): number {
  const stored = Number(preferences.get('ringDay'))
  return Number.isInteger(stored) && stored >= 1 && stored <= MAX_RING_DAY ? stored : DEFAULT_RING_DAY
}

/** The ring day the reminders and the Today card use now. */
export const ringDay = () => day

/** Takes the stored setting into use (at start and whenever it is saved). */
export function useRingDay(preferences: Pick<PreferenceStore, 'get'>): number {
  day = readRingDay(preferences)
  return day
}
