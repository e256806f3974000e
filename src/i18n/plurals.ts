// Plural rules per language, for vue-i18n's `pluralRules` option.
// Hook for the language work: languages whose plurals differ from English get their rule here.
import type { PluralizationRule } from 'vue-i18n'
import type { Language } from './languages'

export const pluralRules: Partial<Record<Language, PluralizationRule>> = {}
