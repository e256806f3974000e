// The languages Brivola speaks and how the first one is chosen.
// Hook for the language work: names, detection and the device language come here.

/** Every language with messages under locales/<code>/; English is the source and the fallback. */
export const LANGUAGES = ['en', 'es', 'pt-BR', 'it', 'nl', 'de', 'fr', 'tr', 'pl'] as const
export type Language = (typeof LANGUAGES)[number]

export const SOURCE_LANGUAGE: Language = 'en'

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (LANGUAGES as readonly string[]).includes(value)
}

/** The language to start in: the stored choice when it is one of ours, else English. */
export function startLanguage(stored: string | undefined, _device: readonly string[] = []): Language {
  return isLanguage(stored) ? stored : SOURCE_LANGUAGE
}
