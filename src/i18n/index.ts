// The app's texts. English ships in the first script, so the first screen never waits for it; every
// other language is a chunk of its own, loaded when chosen.
import { readonly, ref } from 'vue'
import { createI18n } from 'vue-i18n'
import en from './locales/en'
import { isLanguage, SOURCE_LANGUAGE, type Language } from './languages'
import { pluralRules } from './plurals'
import type { LocaleMessages } from './gather'

export type { LocaleMessages }

const chunks = import.meta.glob<LocaleMessages>(['./locales/*/index.ts', '!./locales/en/index.ts'], { import: 'default' })

export const i18n = createI18n({
  legacy: false,
  locale: SOURCE_LANGUAGE,
  fallbackLocale: SOURCE_LANGUAGE,
  messages: { [SOURCE_LANGUAGE]: en },
  pluralRules,
  // a key a language has not written yet falls back to English without a console line per text
  missingWarn: false,
  fallbackWarn: false,
})

/** Translation for code outside components: operations' alerts, reminders, exports. */
export const t = i18n.global.t

const current = ref<Language>(SOURCE_LANGUAGE)
/** The language in force. */
export const language = readonly(current)

const loaded = new Set<Language>([SOURCE_LANGUAGE])
let latest = 0

/** Loads a language's messages when first chosen and switches every screen to it at once. */
export async function setLanguage(lang: Language): Promise<void> {
  if (!isLanguage(lang)) throw new Error(`No messages for the language ${String(lang)}`)
  const call = ++latest
  if (!loaded.has(lang)) {
    const load = chunks[`./locales/${lang}/index.ts`]
    if (load) i18n.global.setLocaleMessage(lang, await load())
    loaded.add(lang)
  }
  // a later choice made while this one loaded wins
  if (call !== latest) return
  i18n.global.locale.value = lang
  current.value = lang
  if (typeof document !== 'undefined') {
    document.documentElement.lang = lang
    document.title = t('shell.pageTitle')
    document.querySelector('meta[name="description"]')?.setAttribute('content', t('shell.pageDescription'))
  }
}
