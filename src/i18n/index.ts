// The app's texts. The first screen's areas of English ship in the first script, so Home never waits for
// them; every other area loads before the screen that shows it, and every other language is a pair of
// chunks of its own (the first screen's areas, and the rest), loaded when chosen.
import { readonly, ref } from 'vue'
import { createI18n } from 'vue-i18n'
import { isLanguage, SOURCE_LANGUAGE, type Language } from './languages'
import { pluralRules } from './plurals'
import type { LocalePart } from './areas'
import englishFirst from './locales/en/first'
import type { LocaleMessages } from './gather'

export type { LocaleMessages }

// every language's two chunks but English's first, which the first script carries
const chunks = import.meta.glob<LocaleMessages>(['./locales/*/{first,rest}.ts', '!./locales/en/first.ts'], { import: 'default' })

export const i18n = createI18n({
  legacy: false,
  locale: SOURCE_LANGUAGE,
  fallbackLocale: SOURCE_LANGUAGE,
  // a copy: merging the later areas in must leave the module's own object as it is
  messages: { [SOURCE_LANGUAGE]: { ...englishFirst } },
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

// each language's parts, loaded or on their way; a failed load is forgotten so that it is tried again
const parts = new Map<string, Promise<void>>([[`${SOURCE_LANGUAGE}/first`, Promise.resolve()]])
// the parts the app has asked for so far: a language chosen later loads the same ones before it shows
const wanted = new Set<LocalePart>(['first'])
// the language asked for last, in force once its parts are there
let target: Language = SOURCE_LANGUAGE
let latest = 0

function loadPart(lang: Language, part: LocalePart): Promise<void> {
  const name = `${lang}/${part}`
  let load = parts.get(name)
  if (!load) {
    const chunk = chunks[`./locales/${lang}/${part}.ts`]
    load = (chunk ? chunk() : Promise.resolve({})).then((messages) => {
      i18n.global.mergeLocaleMessage(lang, messages)
    })
    // the caller is told by `load` itself; this only lets the next call try again
    load.catch(() => parts.delete(name))
    parts.set(name, load)
  }
  return load
}

/** Loads every part asked for in `lang`, also one asked for while the others loaded. */
async function loadWanted(lang: Language): Promise<void> {
  for (;;) {
    const asked = [...wanted]
    await Promise.all(asked.map((part) => loadPart(lang, part)))
    if (wanted.size === asked.length) return
  }
}

/**
 * Loads every area's messages of the language in force (and of English, the fallback), for the screens,
 * dialogs and background texts outside the first screen. Resolves at once when they are there.
 */
export function loadAllMessages(): Promise<void> {
  wanted.add('rest')
  const langs = new Set<Language>([SOURCE_LANGUAGE, current.value, target])
  return Promise.all([...langs].map((lang) => loadPart(lang, 'rest'))).then(() => undefined)
}

/** Whether `text` shows right now: a text that is no message key, or a key whose area is loaded. */
export function canShow(text: string): boolean {
  return !/^[a-zA-Z]+\.[\w.]+$/.test(text) || i18n.global.te(text, SOURCE_LANGUAGE)
}

/** Loads a language's messages when first chosen and switches every screen to it at once. */
export async function setLanguage(lang: Language): Promise<void> {
  if (!isLanguage(lang)) throw new Error(`No messages for the language ${String(lang)}`)
  const call = ++latest
  target = lang
  await loadWanted(lang)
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
