// The breeder's choice of language: kept in the preferences, in force at once, and the reminders planned
// again so that those still to come speak it too.
import type { PreferenceStore } from '@/lib/preferences'
import type { ReminderOperations } from '@/reminders'
import { setLanguage } from './index'
import type { Language } from './languages'

export interface LanguageOperations {
  chooseLanguage(lang: Language): Promise<void>
}

export function languageOperations(
  s: { preferences: PreferenceStore },
  uses: Pick<ReminderOperations, 'syncReminders'>,
): LanguageOperations {
  return {
    async chooseLanguage(lang) {
      await setLanguage(lang)
      s.preferences.set('language', lang)
      // before the introduction there is no register and no reminder to plan
      if (s.preferences.isTrue('intro-done')) await uses.syncReminders()
    },
  }
}
