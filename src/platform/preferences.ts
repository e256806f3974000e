// Text key/value storage that survives restarts. Synchronous reads are served from memory;
// writes go through to the platform store.
import { Preferences } from '@capacitor/preferences'

export interface KeyValueBackend {
  /** Loads every stored pair; called once at start-up. */
  load(): Promise<Record<string, string>>
  set(key: string, value: string): void
  remove(key: string): void
}

export function capacitorBackend(): KeyValueBackend {
  return {
    async load() {
      const { keys } = await Preferences.keys()
      const out: Record<string, string> = {}
      for (const key of keys) {
        const { value } = await Preferences.get({ key })
        if (value !== null) out[key] = value
      }
      return out
    },
    set(key, value) {
      void Preferences.set({ key, value })
    },
    remove(key) {
      void Preferences.remove({ key })
    },
  }
}

/**
 * The web build: localStorage directly. A write is seen by every later read at once, but Chromium writes it to
 * disk lazily: a crash within about a minute can lose it. Facts that must survive a crash live beside the records.
 */
export function localStorageBackend(storage: Storage = globalThis.localStorage): KeyValueBackend {
  // Capacitor's web Preferences uses this prefix; keep it so both read the same entries.
  const prefix = 'CapacitorStorage.'
  return {
    async load() {
      const out: Record<string, string> = {}
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (k?.startsWith(prefix)) out[k.slice(prefix.length)] = storage.getItem(k) ?? ''
      }
      return out
    },
    set(key, value) {
      storage.setItem(prefix + key, value)
    },
    remove(key) {
      storage.removeItem(prefix + key)
    },
  }
}

/** Tests: an in-memory map, optionally preset. */
export function memoryBackend(initial: Record<string, string> = {}): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    async load() {
      return Object.fromEntries(data)
    },
    set(key, value) {
      data.set(key, value)
    },
    remove(key) {
      data.delete(key)
    },
  }
}
