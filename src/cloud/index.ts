// Backup, restore and feedback through the cloud service, and backup files of the breeder's own.
import { cloudBackups, type BackupOperations } from './backup'
import { NEWER_DIALOG } from './questions'
import { cloudRestores, type RestoreOperations } from './restore'
import { cloudSignIn, type SignInOperations } from './signIn'
import { feedbackOperations, type FeedbackOperations } from './feedback'
import { accountMobile, type CloudPorts, type CloudUses, type ProgressText } from './common'
import { backupTime } from './backupTime'
import { t } from '@/i18n'

export type { FeedbackDocument } from './types'
export type { BackupOptions, BackupProblem, CloudPorts, CloudUses, ProgressText } from './common'
export type { FoundBackup, RestoreOptions } from './restore'
export { NEWER_DIALOG, SHRINK_DIALOG, SIGN_IN_DIALOG, newerQuestion, shrinkQuestion } from './questions'

export interface CloudOperations extends BackupOperations, RestoreOperations, SignInOperations, FeedbackOperations {
  /**
   * Before "RESTORE IT INSTEAD" on an account that syncs on several devices: "Replace the records on all N devices
   * with the backup of …?"; undefined when the restore changes this device alone.
   */
  restoreNewerQuestion(): Promise<string | undefined>
  /** "RESTORE IT INSTEAD" of "backupNewerDialog": the cloud's latest replaces the records on this device. */
  restoreNewerInstead(onProgress?: ProgressText): Promise<'success' | 'failure'>
}

export function cloudOperations(ports: CloudPorts, uses: CloudUses & { syncedDevices(): Promise<number> }): CloudOperations {
  const signIn = cloudSignIn(ports)
  const backups = cloudBackups(ports, uses, signIn)
  const restores = cloudRestores(ports, uses, backups)
  return {
    ...backups.operations,
    ...restores,
    ...signIn.operations,
    ...feedbackOperations(ports, uses),

    async onAppStateChange(isActive) {
      if (isActive) {
        // at start and on every return: records a restore replaced that are not in the cloud yet go up, and those
        // of an undo no longer offered leave the device
        void restores.sendKeptRecords()
        void restores.forgetLapsedUndo().catch((error: unknown) => console.warn('Snapshots stay:', error))
      }
      await backups.operations.onAppStateChange(isActive)
    },

    async restoreNewerQuestion() {
      const devices = await uses.syncedDevices().catch((error: unknown) => (console.warn('The synced devices are unknown:', error), 0))
      if (devices < 2) return undefined
      const latest = await ports.cloud.latestBackup(accountMobile(ports)).catch((error: unknown) => console.warn('The latest backup is unknown:', error))
      const savedAt = latest?.savedAt ?? ports.preferences.getJson<{ savedAt?: unknown }>('backupNewerPending')?.savedAt
      return typeof savedAt === 'string'
        ? t('sync.replaceAllWithVersion', { devices, time: backupTime(new Date(savedAt)) })
        : t('sync.replaceAllWithLatest', { devices })
    },

    async createCloudBackup(options) {
      // replaced records waiting for the cloud go first, so that the device's records end up the latest
      await restores.sendKeptRecords()
      return backups.operations.createCloudBackup(options)
    },

    async restoreNewerInstead(onProgress) {
      ports.preferences.remove('backupNewerPending')
      ports.ui.dialogs.close(NEWER_DIALOG)
      const found = await restores.fetchCloudBackup(undefined, onProgress)
      if ('error' in found) {
        uses.fail(new Error(found.error))
        return 'failure'
      }
      return restores.restoreCloudBackup(found.document, { onProgress, isCloudLatest: true })
    },
  }
}
