// Plural rules for vue-i18n from Intl.PluralRules. vue-i18n's own rule knows only zero/one/other,
// which Polish (one/few/many) and the others do not follow.
//
// A message lists its forms in the order of `pluralForms(lang)`: the categories whole counts take in
// that language ("{count} jajo | {count} jaja | {count} jaj" in Polish). A message with one form more
// starts with the form for none, as English messages may ("no eggs | one egg | {count} eggs"). A category
// a message has no form for (Polish fractions, the "many" of a million in Spanish) takes its last form.
import type { PluralizationRule } from 'vue-i18n'
import { LANGUAGES, SOURCE_LANGUAGE, type Language } from './languages'

const ORDER: Intl.LDMLPluralRule[] = ['zero', 'one', 'two', 'few', 'many', 'other']

/** The plural categories whole counts take in a language, in the order a message lists its forms. */
export function pluralForms(lang: string): Intl.LDMLPluralRule[] {
  const rules = new Intl.PluralRules(lang)
  const seen = new Set<Intl.LDMLPluralRule>()
  // below 200 every category of whole numbers shows up (Polish 12–14 against 22–24)
  for (let n = 0; n < 200; n++) seen.add(rules.select(n))
  return ORDER.filter((c) => seen.has(c))
}

/** The rule that picks a message form for a count in `lang`. */
export function pluralRule(lang: string): PluralizationRule {
  const rules = new Intl.PluralRules(lang)
  const forms = pluralForms(lang)
  return (choice, choicesLength) => {
    const n = Math.abs(choice)
    const withNone = choicesLength === forms.length + 1
    if (withNone && n === 0) return 0
    const at = forms.indexOf(rules.select(n))
    const index = (at < 0 ? forms.length - 1 : at) + (withNone ? 1 : 0)
    return Math.max(0, Math.min(index, choicesLength - 1))
  }
}

/** vue-i18n's `pluralRules`: English keeps vue-i18n's own rule, which its messages were written for. */
export const pluralRules: Partial<Record<Language, PluralizationRule>> = Object.fromEntries(
  LANGUAGES.filter((lang) => lang !== SOURCE_LANGUAGE).map((lang) => [lang, pluralRule(lang)]),
)
