import type { Services } from '@/shell/services'
import type { AppOperations } from '@/shell/operations'
import { DATABASE_NAME } from '@/store/schema'
import { TABLE_ORDER } from '@/platform/database/engine'
import { importFailure } from '@/platform/database/errors'
import { backupPath, CloudError, feedbackPath, type FeedbackDocument } from './types'

export type { FeedbackDocument } from './types'

// Backup, restore and feedback through the cloud service.
export interface CloudOperations {
  /** Uploads the whole database as the account's backup; "success", or nothing after an alert. */
  createCloudBackup(): Promise<'success' | undefined>
  /** Replaces the device database by a downloaded backup; a failure leaves the device as it was. */
  restoreCloudBackup(document: unknown): Promise<'success' | 'failure'>
  /** Uploads one feedback as an object of its own; no alert, the screen reports a failure. */
  sendFeedbackToCloud(feedback: FeedbackDocument): Promise<'success' | 'failure'>
  /** The parsed backup of `mobile`; "missing" when the cloud holds none. Shows no alert. */
  downloadCloudBackup(mobile: string): Promise<{ document: unknown } | 'missing' | 'failure'>
  /** The background trigger: called on every active/inactive transition of the app. */
  onAppStateChange(isActive: boolean): Promise<void>
}

const NO_SESSION = 'Please log in again to back up to the cloud.'
const NO_ACCOUNT = 'There is no account on this device to back up.'
const NOT_A_BACKUP = 'The cloud backup is not a complete Brivola backup, so nothing was restored.'
const NOT_RESTORED = 'The cloud backup could not be restored. The records on this device are unchanged.'

function accountMobile(s: Services): string {
  const mobile = s.preferences.getJson<{ mobile?: unknown }>('user')?.mobile
  if (mobile === undefined || mobile === null || mobile === '') throw new Error(NO_ACCOUNT)
  return String(mobile)
}

/** A document the import can take and that rebuilds every record table of this app's database. */
function isCompleteBackup(document: unknown): boolean {
  const d = document as { database?: unknown; tables?: unknown } | null
  if (!d || typeof d !== 'object' || d.database !== DATABASE_NAME || !Array.isArray(d.tables)) return false
  const names = new Set((d.tables as { name?: unknown }[]).map((t) => t?.name))
  return TABLE_ORDER.every((name) => names.has(name))
}

export function cloudOperations(s: Services, ops: AppOperations): CloudOperations {
  const { preferences, cloud } = s
  // Backups run one after another: two overlapping uploads could land the older export last.
  let backups: Promise<unknown> = Promise.resolve()
  let lastFeedbackAt = 0

  async function backup(): Promise<'success' | undefined> {
    // Only the first-login flow covers the screen; elsewhere a backup runs behind the breeder's work.
    const cover = preferences.isTrue('starterMode')
    if (cover) ops.loader(true)
    let exported = false
    try {
      if (!cloud.hasSession()) throw new CloudError(NO_SESSION)
      const mobile = accountMobile(s)
      const connection = await ops.openStoreConnection()
      const exportedDocument = await connection.exportToJson()
      const text = JSON.stringify(exportedDocument)
      // Cleared now, not after the upload: a change made while uploading sets it again and is not lost.
      preferences.set('unsavedChanges', 'false')
      exported = true
      await cloud.uploadText(backupPath(mobile), text)
      // the records keep the fact too, so that it outlives a lost preference
      await connection.recordBackup(exportedDocument).catch((error: unknown) => console.error(error))
      return 'success'
    } catch (error) {
      if (exported) preferences.set('unsavedChanges', 'true')
      ops.fail(error)
      return undefined
    } finally {
      if (cover) ops.loader(false)
    }
  }

  return {
    createCloudBackup() {
      const run = backups.then(backup)
      backups = run
      return run
    },

    async restoreCloudBackup(document) {
      const cover = preferences.isTrue('starterMode')
      if (cover) ops.loader(true)
      try {
        const db = s.database
        if (!db) throw new Error('The database is not available on this device.')
        const text = JSON.stringify(document) as string | undefined
        if (text === undefined || !isCompleteBackup(document) || !(await db.isJsonValid(text))) throw new Error(NOT_A_BACKUP)
        // With the connection made, the import waits for its running transactions instead of cutting into one.
        await ops.openStoreConnection()
        // Builds the new database beside the current one and swaps only when all of it went in.
        // "unchanged" only when the file was checked and is; damage and a full device say so
        await db.importFromJson(text).catch((error: unknown) => {
          throw importFailure(error, NOT_RESTORED)
        })
        preferences.set('unsavedChanges', 'false')
      } catch (error) {
        ops.fail(error)
        return 'failure'
      } finally {
        if (cover) ops.loader(false)
      }
      // An older backup brings its own layout and no indexes.
      await ops.implementAlters().catch(() => undefined)
      // The notifications must follow the restored records; they never decide the restore's result.
      await (ops as { syncReminders?: () => Promise<void> }).syncReminders?.().catch(() => undefined)
      return 'success'
    },

    async sendFeedbackToCloud(feedback) {
      ops.loader(true)
      try {
        const mobile = accountMobile(s)
        // Two sends within one millisecond must still get objects of their own.
        const at = Math.max(s.clock().getTime(), lastFeedbackAt + 1)
        lastFeedbackAt = at
        const { customerName, customerPicture, customerMobile, message, attachment } = feedback
        const text = JSON.stringify({ customerName, customerPicture, customerMobile, message, attachment })
        await cloud.uploadText(feedbackPath(mobile, at), text)
        return 'success'
      } catch {
        return 'failure'
      } finally {
        ops.loader(false)
      }
    },

    async downloadCloudBackup(mobile) {
      try {
        const url = await cloud.getDownloadUrl(backupPath(mobile))
        return { document: JSON.parse(await cloud.download(url)) as unknown }
      } catch (error) {
        return error instanceof CloudError && error.status === 404 ? 'missing' : 'failure'
      }
    },

    async onAppStateChange(isActive) {
      if (isActive || !preferences.isTrue('unsavedChanges')) return
      const connected = await s.network.isConnected().catch(() => false)
      if (!connected || !preferences.isTrue('authenticated')) return
      // without a cloud session the backup could only fail; the next login brings one back
      if (!cloud.hasSession()) return
      void ops.createCloudBackup()
    },
  }
}
