// The language to start in. The first start takes the device's (the browser's languages, or the phone's
// through the device plugin) and keeps it, so that later starts know it before the first screen: the page's
// head preloads its messages.
import type { PreferenceStore } from '@/lib/preferences'
import { isLanguage, startLanguage, type Language } from './languages'

async function deviceLanguages(native: boolean): Promise<readonly string[]> {
  if (!native) return navigator.languages?.length ? navigator.languages : [navigator.language]
  const { Device } = await import('@capacitor/device')
  return [(await Device.getLanguageTag()).value]
}

export async function firstLanguage(preferences: PreferenceStore, native: boolean): Promise<Language> {
  const stored = preferences.get('language')
  if (isLanguage(stored)) return stored
  const lang = startLanguage(
    undefined,
    await deviceLanguages(native).catch((error: unknown) => {
      // a phone that does not say its language starts in English
      console.warn('The device language could not be read:', error)
      return []
    }),
  )
  preferences.set('language', lang)
  return lang
}
