/*
 * Runs the real vue-i18n instance against the message files on disk, so that a text the library
 * would read differently from how it is written fails here. The English JSON files are walked into
 * dotted keys, and what `t` and `shown` return is compared with them. The first suite shares one
 * module-wide language and so goes back to English after each test. The second compares each
 * language's two chunks with the area files, and imports the module afresh, because the set of
 * loaded parts is module state that would carry over from one test to the next.
 */
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { i18n, language, setLanguage, t } from './index'
import { shown } from './values'
import { EGG_STATUSES } from '@/store/types'
import { FIRST_AREAS } from './areas'
import { LANGUAGES } from './languages'

const EN = join(import.meta.dirname, 'locales/en')

/** Every English message by its key, as written in the files. */
function englishTexts(): [string, string][] {
  const out: [string, string][] = []
  // Nested objects extend the key with a dot, and the empty starting prefix adds none: {common:
  // {ok: 'OK'}} gives ['common.ok', 'OK'].
  const walk = (prefix: string, node: unknown) => {
    if (typeof node === 'string') out.push([prefix, node])
    else for (const [k, v] of Object.entries(node as object)) walk(prefix ? `${prefix}.${k}` : k, v)
  }
  for (const file of readdirSync(EN).filter((f) => f.endsWith('.json'))) walk('', JSON.parse(readFileSync(join(EN, file), 'utf8')))
  return out
}

describe('messages', () => {
  afterEach(() => setLanguage('en'))

  it('shows every English message as written: placeholders filled, literals unescaped, no stray syntax', () => {
    for (const [key, text] of englishTexts()) {
      // An escaped {'|'} has no spaces right beside its bar, so it does not split the text.
      const [first] = text.split(' | ')
      const params: Record<string, string> = {}
      // Each placeholder is filled with its own name, so {ring} becomes <ring> and the expected
      // text follows from the message alone.
      for (const [, name] of (first ?? '').matchAll(/\{(\w+)\}/g)) params[name!] = `<${name}>`
      const expected = (first ?? '')
        .replace(/\{'([^']*)'\}/g, '$1')
        .replace(/\{(\w+)\}/g, '<$1>')
      // The last argument picks the plural form, while `count` only fills a placeholder. Which
      // form comes out depends on the plural rule, so a plural message is checked only for a
      // separator left in the result.
      const shown = text.includes(' | ') ? t(key, { ...params, count: params.count ?? 1 }, 1) : t(key, params)
      if (!text.includes(' | ')) expect(shown, key).toBe(expected)
      else expect(shown, key).not.toContain('|')
    }
  })

  it('shows every stored status and gender through its message, English exactly as stored', async () => {
    const stored = [...EGG_STATUSES, 'Healthy & Active', 'Gifted', 'Sold', 'Lost', 'Other', 'Male', 'Female']
    for (const value of stored) expect(shown(value)).toBe(value)
    // in another language each comes from that language's message, and other texts stay as they are
    await setLanguage('de')
    // 'values.' is seven characters long, so 'values.sold' leaves the name 'sold'. The «» marks
    // make a text that no real translation has, so a match proves that it came from the German
    // messages.
    const marked = Object.fromEntries(englishTexts().filter(([key]) => key.startsWith('values.')).map(([key, text]) => [key.slice(7), `«${text}»`]))
    // This must follow `setLanguage('de')`: loading the language merges its own texts, which would
    // overwrite the marked ones.
    i18n.global.mergeLocaleMessage('de', { values: marked })
    for (const value of stored) expect(shown(value)).toBe(`«${value}»`)
    expect(shown('Anything else')).toBe('Anything else')
  })

  it('gives the page the title and description its head shows before the script runs', () => {
    const html = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8')
    expect(/<title>([^<]*)<\/title>/.exec(html)?.[1]).toBe(t('shell.pageTitle'))
    // The page is read as source text, so an apostrophe escaped in the attribute is decoded before
    // the comparison.
    expect(/<meta name="description" content="([^"]*)"/.exec(html)?.[1]?.replace(/&#39;|&apos;/g, "'")).toBe(t('shell.pageDescription'))
  })

  it('switches language at once, falls back to English for texts a language lacks, and the last choice wins', async () => {
    await setLanguage('de')
    expect(language.value).toBe('de')
    expect(i18n.global.locale.value).toBe('de')
    expect(t('common.ok')).toBe('OK')
    // Neither call is awaited before the next starts. The second raises `latest`, so the first
    // finds its number out of date after loading and returns without switching, whichever load
    // ends first.
    const first = setLanguage('es')
    const second = setLanguage('fr')
    await Promise.all([first, second])
    expect(language.value).toBe('fr')
  })

  it('refuses a language it has no messages for and keeps the one in force', async () => {
    // The check comes before `setLanguage` touches `latest` or `target`, so a refused language
    // does not cancel or replace an earlier choice.
    await expect(setLanguage('xx' as never)).rejects.toThrow()
    expect(language.value).toBe('en')
  })
})

describe('areas loaded in two parts', () => {
  const areas = readdirSync(EN).flatMap((f) => (f.endsWith('.json') ? [f.slice(0, -5)] : []))

  // The globs in first.ts and rest.ts spell out the area names, since Vite needs literals there.
  // This ties them to FIRST_AREAS: an area added to only one of the two places fails here.
  it.each(LANGUAGES)('%s: the first part holds the first screen’s areas, the rest every other one', async (lang) => {
    const first = (await import(`./locales/${lang}/first.ts`)) as { default: object }
    const rest = (await import(`./locales/${lang}/rest.ts`)) as { default: object }
    expect(Object.keys(first.default).sort()).toEqual([...FIRST_AREAS].sort())
    expect(Object.keys(rest.default).sort()).toEqual(areas.filter((a) => !FIRST_AREAS.includes(a)).sort())
  })

  // a fresh start of the module: only English's first part is there
  async function fresh() {
    // With the module cache cleared, the import runs index.ts again with its own `parts`, `wanted`
    // and i18n instance. The functions imported at the top still belong to the old one.
    vi.resetModules()
    return import('./index')
  }

  it('shows a later area only once it is loaded, in the language in force, whichever came first', async () => {
    const later = await fresh()
    // 'menu.myAccount' has the shape of a key and no message yet, so it cannot show. 'Any text at
    // all.' contains spaces, so it is no key and can show at any time.
    expect(later.canShow('menu.myAccount')).toBe(false)
    expect(later.canShow('common.ok')).toBe(true)
    expect(later.canShow('Any text at all.')).toBe(true)
    await later.loadAllMessages()
    expect(later.canShow('menu.myAccount')).toBe(true)
    expect(later.t('menu.myAccount')).toBe('My Account')
    // chosen after the rest was loaded: the new language brings its rest before it is in force
    await later.setLanguage('de')
    expect(later.t('menu.myAccount')).toBe('Mein Konto')

    // chosen first, then the rest asked for while the language still loads
    const chosenFirst = await fresh()
    // Not awaited on purpose: `target` is already 'fr' while the language in force is still
    // English, and `loadAllMessages` has to load the rest for both.
    const choice = chosenFirst.setLanguage('fr')
    await chosenFirst.loadAllMessages()
    await choice
    expect(chosenFirst.t('menu.myAccount')).toBe('Mon compte')
  })
})
