// What the backup, restore, sign-in and feedback operations share: their ports, texts and small helpers.
import type { Services } from '@/shell/services'
import type { SchemaOperations } from '@/store/schema'
import type { UiOperations } from '@/shell/uiOperations'
import type { ReminderOperations } from '@/reminders'
import type { BackupSummary } from '@/platform/database/types'
import { CloudError } from './types'
import { t } from '@/i18n'
import { messageKey } from '@/i18n/key'

/** The ports the cloud operations use. */
export type CloudPorts = Pick<Services, 'preferences' | 'cloud' | 'ui' | 'clock' | 'network' | 'database' | 'backupFiles'>

/** Told to the breeder while a backup or restore runs ("Uploading backup… 45%"). */
export type ProgressText = (text: string) => void

export interface BackupOptions {
  /** Upload even when the device holds far fewer birds than the cloud's latest (the breeder agreed). */
  force?: boolean
  /** Started by the breeder: a lapsed cloud session asks for the password whatever was answered before. */
  byBreeder?: boolean
  /** Upload over a latest backup that another device made (the breeder agreed). */
  replaceNewer?: boolean
  onProgress?: ProgressText
}

interface StartsBackups {
  /** The app's backup operation, which the background trigger starts as every other caller does. */
  createCloudBackup(options?: BackupOptions): Promise<'success' | undefined>
}

/** The few other operations the cloud operations call. */
export type CloudUses = Pick<
  SchemaOperations & UiOperations & ReminderOperations & StartsBackups,
  'openStoreConnection' | 'implementAlters' | 'loader' | 'fail' | 'syncReminders' | 'createCloudBackup'
>

/** Why a backup could not be had; `signIn` when a cloud password would get it. */
export interface BackupProblem {
  error: string
  signIn?: boolean
}

// message keys; the problems below and the alerts they end in show them in the language in force
export const NO_SESSION = messageKey.t('cloud.noSession')
export const NO_ACCOUNT = messageKey.t('cloud.noAccount')
export const NOT_FOUND = messageKey.t('cloud.notFound')
export const UNREACHABLE = messageKey.t('cloud.unreachable')
export const DAMAGED = messageKey.t('cloud.damaged')

export const DAY_MS = 24 * 60 * 60 * 1000

export { formatCount } from './questions'

/** The breeder answered the cloud password request with "LATER". */
export class SignInDeclined extends Error {}

export function accountMobile(s: Pick<Services, 'preferences'>): string {
  const mobile = s.preferences.getJson<{ mobile?: unknown }>('user')?.mobile
  if (mobile === undefined || mobile === null || mobile === '') throw new Error(NO_ACCOUNT)
  return String(mobile)
}

export const rowsOf = (summary: BackupSummary, name: string) => summary.tables.find((t) => t.name === name)?.rows ?? 0

/** "Text… 45%" for each share of the work done; `text` is a message key. */
export const percentages = (onProgress: ProgressText | undefined, text: string) =>
  onProgress && ((f: number) => onProgress(`${t(text)} ${Math.round(f * 100)}%`))

/** The same while work goes on; nothing at its start or end, where the plain text stands. */
export const percent = (onProgress: ProgressText | undefined, text: string) => {
  const show = percentages(onProgress, text)
  return show && ((f: number) => f > 0 && f < 1 && show(f))
}

export function problemOf(error: unknown): BackupProblem {
  if (error instanceof CloudError) {
    if (error.damaged) return { error: t(DAMAGED) }
    if (error.status === 401) return { error: t(NO_SESSION), signIn: true }
    if (error.status === 404) return { error: t(NOT_FOUND) }
  }
  return { error: t(UNREACHABLE) }
}
