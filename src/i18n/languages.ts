// The languages Brivola speaks, each named in its own words, and the choice of one at the first start.

/** Every language with messages under locales/<code>/; English is the source and the fallback. */
export const LANGUAGES = ['en', 'es', 'pt-BR', 'it', 'nl', 'de', 'fr', 'tr', 'pl'] as const
export type Language = (typeof LANGUAGES)[number]

export const SOURCE_LANGUAGE: Language = 'en'

/** Each language as its speakers name it, as the language list shows it. */
export const LANGUAGE_NAMES: Record<Language, string> = {
  en: 'English',
  es: 'Español',
  'pt-BR': 'Português (Brasil)',
  it: 'Italiano',
  nl: 'Nederlands',
  de: 'Deutsch',
  fr: 'Français',
  tr: 'Türkçe',
  pl: 'Polski',
}

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value)
}

/**
 * The first of the device's languages (BCP 47 tags, most wanted first) that Brivola speaks: an exact
 * tag, else its language alone ("es-MX" → Spanish, "pt-PT" → the Brazilian Portuguese Brivola has).
 */
export function matchLanguage(tags: readonly (string | null | undefined)[]): Language | undefined {
  for (const tag of tags) {
    if (!tag) continue
    const clean = tag.replace(/_/g, '-')
    let base: string
    try {
      base = new Intl.Locale(clean).language
    } catch {
      // a malformed tag names no language: try the next one
      continue
    }
    const match = LANGUAGES.find((c) => c.toLowerCase() === clean.toLowerCase()) ?? LANGUAGES.find((c) => c.split('-')[0] === base)
    if (match) return match
  }
  return undefined
}

/** The language to start in: the stored choice when it is one of ours, else the device's, else English. */
export function startLanguage(stored: string | undefined, device: readonly (string | null | undefined)[] = []): Language {
  return isLanguage(stored) ? stored : (matchLanguage(device) ?? SOURCE_LANGUAGE)
}
