// The keys of a device without an account: apart from the account's code, so that a screen clears them at once.
import type { PreferenceStore } from '@/lib/preferences'

export function clearAccountKeys(preferences: PreferenceStore): void {
  for (const key of ['registered', 'authenticated', 'validatedOnline', 'starterMode'] as const) preferences.set(key, 'false')
  preferences.set('username', '')
  preferences.set('user', '')
}
