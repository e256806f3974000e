// The languages Brivola speaks, each named in its own words, and the choice of one at the first start.
import { shallowRef } from 'vue'

export const LANGUAGES = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Español' },
  { code: 'pt-BR', name: 'Português (Brasil)' },
  { code: 'it', name: 'Italiano' },
  { code: 'nl', name: 'Nederlands' },
  { code: 'de', name: 'Deutsch' },
  { code: 'fr', name: 'Français' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'pl', name: 'Polski' },
] as const

export type Language = (typeof LANGUAGES)[number]['code']
export const SOURCE_LANGUAGE: Language = 'en'
export const LANGUAGE_CODES: readonly Language[] = LANGUAGES.map((l) => l.code)

/** The language in force. Dates and numbers read it, so what shows them follows a change at once. */
export const currentLanguage = shallowRef<Language>(SOURCE_LANGUAGE)

export const isLanguage = (value: unknown): value is Language => LANGUAGE_CODES.includes(value as Language)

/**
 * The first of the device's languages (BCP 47 tags, most wanted first) that Brivola speaks: an exact
 * tag, else its language alone ("es-MX" → Spanish, "pt-PT" → the Brazilian Portuguese Brivola has).
 */
export function matchLanguage(tags: readonly (string | null | undefined)[]): Language | undefined {
  for (const tag of tags) {
    if (!tag) continue
    let base: string
    try {
      base = new Intl.Locale(tag.replace(/_/g, '-')).language
    } catch {
      // a malformed tag names no language: try the next one
      continue
    }
    const exact = LANGUAGE_CODES.find((c) => c.toLowerCase() === tag.replace(/_/g, '-').toLowerCase())
    const match = exact ?? LANGUAGE_CODES.find((c) => c.split('-')[0] === base)
    if (match) return match
  }
  return undefined
}
