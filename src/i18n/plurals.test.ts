/*
 * Checks the plural rules at two levels: through the app's own `t` with a Polish message, and
 * through a separate vue-i18n instance with small egg messages. Both instances take the same
 * `pluralRules`. Only the first depends on the language in force, which is why English is restored
 * at the end.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { setLanguage, t as appT } from './index'
import { LANGUAGES } from './languages'
import { pluralForms, pluralRules } from './plurals'

const eggs = {
  en: '{count} egg | {count} eggs',
  pl: '{count} jajo | {count} jaja | {count} jaj',
  es: '{count} huevo | {count} huevos',
  fr: '{count} œuf | {count} œufs',
}
/**
 * Each language gets its text twice: `eggs` as it stands, and `none` with one more form in front,
 * so the same rule is tried with and without a form for none.
 */
const { t } = createI18n({ legacy: false, locale: 'en', messages: Object.fromEntries(Object.entries(eggs).map(([l, m]) => [l, { eggs: m, none: 'brak jaj | ' + m }])), pluralRules }).global
/**
 * `plural` picks the form and `count` fills in the number; passing only one would leave the other
 * undone.
 */
const count = (locale: string, n: number, key = 'eggs') => t(key, { count: n }, { plural: n, locale })

describe('plural forms', () => {
  afterAll(() => setLanguage('en'))

  it.each([
    [1, '1 jajo'],
    [2, '2 jaja'],
    [5, '5 jaj'],
    [12, '12 jaj'],
    [22, '22 jaja'],
    [25, '25 jaj'],
    [0, '0 jaj'],
  ])("Polish: the app's count of %i eggs is \"%s\"", async (n, text) => {
    await setLanguage('pl')
    expect(appT('cloud.eggsCount', { n }, n)).toBe(text)
  })

  it('English keeps the vue-i18n rule its messages were written for; French counts none as one', () => {
    expect([0, 1, 2].map((n) => count('en', n))).toEqual(['0 eggs', '1 egg', '2 eggs'])
    expect([0, 1, 2].map((n) => count('fr', n))).toEqual(['0 œuf', '1 œuf', '2 œufs'])
    // the "many" of a million has no form of its own in a two-form message
    expect(count('es', 1_000_000)).toBe('1000000 huevos')
  })

  it('a message with a form for none starts with it', () => {
    // The extra form shifts the others by one: 0 takes the first, 1 the second, 3 the third and 5
    // the fourth.
    expect([0, 1, 3, 5].map((n) => count('pl', n, 'none'))).toEqual(['brak jaj', '1 jajo', '3 jaja', '5 jaj'])
  })

  it('every language lists its forms: one/other, and one/few/many in Polish', () => {
    for (const lang of LANGUAGES) expect(pluralForms(lang), lang).toEqual(lang === 'pl' ? ['one', 'few', 'many'] : ['one', 'other'])
  })
})
