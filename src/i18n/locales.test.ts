/*
 * Compares every translation with the English messages, key by key, so that a change to English
 * shows up in each language that has not followed it. Each test gathers the offending keys or
 * texts into a list and expects it to be empty, so one failure names all of them. The lists in
 * SAME let through the texts that are rightly spelled alike in both languages.
 */
import { describe, expect, it } from 'vitest'
import { messageFiles as messages } from '@/testing/messageFiles'
import { LANGUAGES, SOURCE_LANGUAGE } from './languages'
import { pluralForms } from './plurals'

// The words a language writes as English does, on purpose. The app's name and messages without a
// word of their own ("{label}: ") need no entry.
const SAME: Record<string, string[]> = {
  es: ['OK', 'No', 'no', '{grams} g'],
  'pt-BR': ['OK', 'Menu', 'Backup', 'Backups', 'Feedback', 'Pedigree', 'Dose', 'Transponder', '{grams} g'],
  it: ['OK', 'No', 'no', 'Home', 'Menu', 'Backup', 'Feedback', 'Password', 'Pedigree', 'Dose', 'Transponder', 'Account {name}', '{grams} g'],
  nl: ['OK', 'Menu', 'Later', 'LATER', 'Feedback', 'Ring', 'Ring: {ring}', "Ring: {ring} {'|'} Status:", 'ring {ring}', ', ring {ring}', 'Status', 'Spreadsheets', 'Transponder', 'Shows', 'Show', 'Shows (CSV)', 'Account {name}', '{grams} g'],
  de: ['OK', 'Box', 'Box {box}', 'Name', 'Ring', 'Ring {ring}', 'Ring: {ring}', "Ring: {ring} {'|'} Status:", 'Status', 'Transponder', 'Box # {box}, {male} × {female}', '{grams} g'],
  fr: ['OK', 'Menu', 'Message', 'Notes', 'Parents', 'Pedigree', 'Vaccination', 'Observation', 'Date', 'Dose', '{points} points', 'Points', '{count} place | {count} places', '{grams} g'],
  tr: ['Transponder', '{grams} g'],
  pl: ['OK', 'Menu', 'Transponder', '{grams} g'],
}

/**
 * Names count once and in sorted order, because word order differs between languages and plural
 * forms repeat them: '{count} place | {count} places' gives ['count'].
 */
const placeholders = (text: string) => [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort()
const forms = (text: string) => text.split(' | ').length
/**
 * Placeholders go first, or their names would count as words: '{label}: ' leaves ': ', which has
 * no letter of any script.
 */
const wordless = (text: string) => !/\p{L}/u.test(text.replace(/\{[^}]*\}/g, ''))

describe.each(LANGUAGES.filter((l) => l !== SOURCE_LANGUAGE))('the %s messages', (lang) => {
  const english = messages(SOURCE_LANGUAGE)
  const own = messages(lang)

  it('hold every English key with the same placeholders, and no key English lacks', () => {
    const missing = [...english.keys()].filter((k) => !own.has(k))
    const extra = [...own.keys()].filter((k) => !english.has(k))
    expect({ missing, extra }).toEqual({ missing: [], extra: [] })
    // A key the language lacks would count as having no placeholders, but the assertion above has
    // already failed by then.
    const differing = [...english].filter(([k, text]) => JSON.stringify(placeholders(own.get(k) ?? '')) !== JSON.stringify(placeholders(text)))
    expect(differing.map(([k]) => k)).toEqual([])
  })

  it("give a plural message one form for each of the language's plural categories, with one for none where English has it", () => {
    const wanted = pluralForms(lang).length
    // More than two English forms means that the first is for none, so the translation needs one
    // more than its categories. Polish has three: two English forms ask for three, and three ask
    // for four.
    const wrong = [...english]
      .filter(([, text]) => forms(text) > 1)
      .filter(([k, text]) => forms(own.get(k) ?? '') !== wanted + (forms(text) > 2 ? 1 : 0))
    expect(wrong.map(([k]) => k)).toEqual([])
    const stray = [...english].filter(([k, text]) => forms(text) === 1 && forms(own.get(k) ?? '') > 1)
    expect(stray.map(([k]) => k)).toEqual([])
  })

  it('leave no message in English unless it is the same word on purpose', () => {
    // The whole message is compared, all plural forms together, so an entry in SAME must be the
    // full text, separator included.
    const same = [...english].filter(([k, text]) => own.get(k) === text && !wordless(text) && text !== 'Brivola')
    expect(same.map(([, text]) => text).filter((text) => !SAME[lang]?.includes(text))).toEqual([])
  })
})
