// The cloud session kept in the preferences: the client's, and what the app answers before the client has loaded.
import type { PreferenceStore } from '@/lib/preferences'
import type { CloudSession } from './types'

const KEY = 'cloudSession'

/** The kept session while it has not expired at `now`. */
export function storedSession(preferences: PreferenceStore, now: number): CloudSession | undefined {
  const session = preferences.getJson<Partial<CloudSession>>(KEY)
  if (
    typeof session?.mobile !== 'string' ||
    typeof session.token !== 'string' ||
    typeof session.expiresAt !== 'number' ||
    session.expiresAt <= now
  )
    return undefined
  return session as CloudSession
}

export const forgetSession = (preferences: PreferenceStore) => preferences.remove(KEY)
