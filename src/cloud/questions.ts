// What the screens ask of the cloud operations at once, from the preferences alone: the last backup's time and the
// questions an automatic backup left. Apart from the backup code, which loads later (src/shell/operations.ts).
import type { PreferenceStore } from '@/lib/preferences'
import { backupTime } from './backupTime'
import { t } from '@/i18n'

export const SIGN_IN_DIALOG = 'cloudSignInDialog'
export const SHRINK_DIALOG = 'backupShrinkDialog'
export const NEWER_DIALOG = 'backupNewerDialog'
/** The dialogs of the cloud operations, which may open on any screen. */
export const CLOUD_DIALOGS = [SIGN_IN_DIALOG, SHRINK_DIALOG, NEWER_DIALOG]

export const formatCount = (n: number) => n.toLocaleString('en-US')

export const shrinkQuestion = (birds: number, cloudBirds: number) =>
  t('cloud.shrinkQuestion', { birds: formatCount(birds), cloudBirds: formatCount(cloudBirds) })

export const newerQuestion = (savedAt?: string) =>
  savedAt ? t('cloud.newerQuestionAt', { time: backupTime(new Date(savedAt)) }) : t('cloud.newerQuestion')

export interface CloudQuestions {
  /** "Last backup: …" as the Backup screen shows it. */
  lastBackupText(): string
  /** The question an automatic backup left for the breeder, shown in "backupShrinkDialog". */
  pendingShrinkQuestion(): string | undefined
  /** The question an automatic backup left for the breeder, shown in "backupNewerDialog". */
  pendingNewerQuestion(): string | undefined
}

export function cloudQuestions(preferences: PreferenceStore): CloudQuestions {
  return {
    lastBackupText() {
      const at = Number(preferences.get('lastBackupAt'))
      if (!preferences.get('lastBackupAt') || !Number.isFinite(at)) return t('cloud.lastBackupNever')
      return t('cloud.lastBackup', { time: backupTime(new Date(at)) })
    },
    pendingShrinkQuestion() {
      const pending = preferences.getJson<{ birds?: unknown; cloudBirds?: unknown }>('backupShrinkPending')
      if (typeof pending?.birds !== 'number' || typeof pending.cloudBirds !== 'number') return undefined
      return shrinkQuestion(pending.birds, pending.cloudBirds)
    },
    pendingNewerQuestion() {
      const pending = preferences.getJson<{ savedAt?: unknown }>('backupNewerPending')
      if (!pending) return undefined
      return newerQuestion(typeof pending.savedAt === 'string' ? pending.savedAt : undefined)
    },
  }
}
