// Every preference key the app uses. Stored data of existing installations relies on these names.
import type { KeyValueBackend } from '@/platform/preferences'

export const PREFERENCE_KEYS = [
  // onboarding and account
  'intro-done',
  'validatedOnline',
  'username',
  'user',
  'registered',
  'authenticated',
  'starterMode',
  'cloudSession',
  // cloud backups: when the last one was stored, what the cloud's latest holds, questions waiting, undo
  'lastBackupAt',
  'cloudBackupBirds',
  'cloudSignInLater',
  'backupShrinkPending',
  'backupNewerPending',
  // when the last restore went in, as an earlier version kept it (now beside the records)
  'lastRestore',
  // the breeder's language
  'language',
  // change tracking
  'unsavedChanges',
  // sync between devices: when the last one went through, and why the last one did not
  'lastSyncAt',
  'syncProblem',
  // a restore replaced the records: the next sync sends them to every device
  'syncRestart',
  // caches
  'homeStats',
  'homeDue',
  'whetherInfo',
  // navigation hints
  'back',
  'backCounter',
  'gender-to-add',
  'WhatsAppJoined',
  // birds list
  'birds_search',
  'birds_birdName',
  'birds_ringNumber',
  'birds_birdGender',
  'birds_birdRingStatus',
  'birds_pairingStatus',
  'birds_birdStatus',
  'birds_filtered',
  'birds_sorting',
  // pairs list
  'pairs_search',
  'pairs_birdName',
  'pairs_boxNumber',
  'pairs_ringNumber',
  'pairs_breederPairsOnly',
  'pairs_filtered',
  'pairs_sorting',
  // eggs list
  'egg_egg_number',
  'egg_clutch_number',
  'egg_box_number',
  'egg_egg_laying_date',
  'egg_expected_hatching_date',
  'egg_egg_status_filter',
  'egg_filtered',
  'egg_sorting',
] as const

export type PreferenceKey = (typeof PREFERENCE_KEYS)[number]

export interface PreferenceStore {
  get(key: PreferenceKey): string | undefined
  set(key: PreferenceKey, value: string): void
  remove(key: PreferenceKey): void
  /** "true" exactly; absent or anything else is false. */
  isTrue(key: PreferenceKey): boolean
  setFlag(key: PreferenceKey, value: boolean): void
  /** Parsed JSON, or undefined when absent, empty or unreadable. */
  getJson<T>(key: PreferenceKey): T | undefined
  setJson(key: PreferenceKey, value: unknown): void
}

/** Loads the backend once; afterwards reads are immediate and always see the latest write. */
export async function createPreferenceStore(backend: KeyValueBackend): Promise<PreferenceStore> {
  const values = new Map(Object.entries(await backend.load()))
  const store: PreferenceStore = {
    get: (key) => values.get(key),
    set(key, value) {
      values.set(key, value)
      backend.set(key, value)
    },
    remove(key) {
      values.delete(key)
      backend.remove(key)
    },
    isTrue: (key) => values.get(key) === 'true',
    setFlag: (key, value) => store.set(key, value ? 'true' : 'false'),
    getJson<T>(key: PreferenceKey): T | undefined {
      const text = values.get(key)
      if (!text) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        // a value that is no JSON (a write cut off, an older version's text) counts as absent
        return undefined
      }
    },
    setJson: (key, value) => store.set(key, JSON.stringify(value)),
  }
  return store
}
