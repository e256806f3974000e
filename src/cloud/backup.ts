// Backups to the cloud: by the breeder, after account changes and in the background; and backup files.
import type { BackupSummary, ExportedBackup } from '@/platform/database/types'
import { toStoredDate } from '@/lib/dates'
import { t } from '@/i18n'
import { backupPath, CloudError } from './types'
import { cloudQuestions, NEWER_DIALOG, newerQuestion, SHRINK_DIALOG, shrinkQuestion } from './questions'
import {
  accountMobile,
  percent,
  percentages,
  rowsOf,
  SignInDeclined,
  type CloudPorts,
  type BackupOptions,
  type CloudUses,
  type ProgressText,
} from './common'
import type { SignIn } from './signIn'
import type { RestoreCounts } from './RestoreCounts'
import { withDigest } from './backupFile'
import { CLOUD_LATEST, digestKey, readState, writeState } from './deviceState'
import { noteSnapshot, snapshotPosition } from '@/sync/restart'

/** The cloud's latest must hold at least this many birds before a smaller backup is questioned. */
const SHRINK_FLOOR = 20


export interface BackupOperations {
  /** Uploads the whole database as the account's backup; "success", or nothing after an alert. */
  createCloudBackup(options?: BackupOptions): Promise<'success' | undefined>
  /** Exports the database into a file handed to the breeder; "success", or nothing after an alert. */
  saveBackupFile(): Promise<'success' | undefined>
  /** The records a backup made now would hold, counted as the Restore screen counts a backup. */
  backupCounts(): Promise<RestoreCounts>
  /** "Last backup: …" as the Backup screen shows it. */
  lastBackupText(): string
  /** The question to ask before uploading a backup far smaller than the cloud's latest; undefined when there is none. */
  backupShrinkQuestion(): Promise<string | undefined>
  /** The question an automatic backup left for the breeder, shown in "backupShrinkDialog". */
  pendingShrinkQuestion(): string | undefined
  /** "BACK UP" of "backupShrinkDialog". */
  confirmShrinkingBackup(): Promise<void>
  /** "NOT NOW" of "backupShrinkDialog". */
  postponeShrinkingBackup(): void
  /**
   * The question to ask before uploading over a latest backup this device has not seen (another device made it);
   * undefined when there is none or the cloud cannot say.
   */
  newerBackupQuestion(): Promise<string | undefined>
  /** The question an automatic backup left for the breeder, shown in "backupNewerDialog". */
  pendingNewerQuestion(): string | undefined
  /** "REPLACE" of "backupNewerDialog". */
  replaceNewerBackup(): Promise<void>
  /** "NOT NOW" of "backupNewerDialog". */
  postponeNewerBackup(): void
  /** The background trigger: called on every active/inactive transition of the app. */
  onAppStateChange(isActive: boolean): Promise<void>
}

export interface Backups {
  operations: BackupOperations
  /** Uploads a document as the account's backup when online and signed in; false when it could not. */
  uploadQuietly(body: Blob, summary: BackupSummary, onProgress?: ProgressText): Promise<boolean>
}

export function cloudBackups(s: CloudPorts, ops: CloudUses, signIn: SignIn): Backups {
  const { preferences, cloud, ui } = s
  // Backups run one after another: two overlapping uploads could land the older export last.
  let backups: Promise<unknown> = Promise.resolve()

  const now = () => s.clock().getTime()

  function cloudBirds(): number {
    const n = Number(preferences.get('cloudBackupBirds'))
    return Number.isFinite(n) ? n : 0
  }

  async function deviceBirds(): Promise<number> {
    const connection = await ops.openStoreConnection()
    const [row] = await connection.query('SELECT COUNT(*) AS n FROM birds')
    return Number(row?.n ?? 0)
  }

  const shrinks = (birds: number, inCloud: number) => inCloud >= SHRINK_FLOOR && birds < inCloud / 2

  /**
   * The cloud's latest when it is neither the copy this device last uploaded or restored nor `sha256`: another
   * device has made it since. Undefined when this device has seen none yet (nothing to tell it from) or the
   * service cannot say (the upload then finds out for itself).
   */
  async function newerInCloud(mobile: string, sha256?: string): Promise<{ savedAt?: string } | undefined> {
    const seen = await readState(await ops.openStoreConnection(), CLOUD_LATEST)
    if (seen === undefined || !cloud.hasSession()) return undefined
    const latest = await cloud.latestBackup(mobile).catch((error: unknown) => console.warn('The latest backup is unknown:', error))
    if (!latest?.sha256 || latest.sha256 === sha256 || digestKey(latest.sha256) === seen) return undefined
    return latest
  }

  // An account change meanwhile has emptied the records: facts about the upload would be wrong for the new ones.
  const isAccount = (mobile: string) => String(preferences.getJson<{ mobile?: unknown }>('user')?.mobile ?? '') === mobile

  /** After an upload: the cloud's latest is the copy this device holds, while the account is still the one it went to. */
  async function uploaded(mobile: string, summary: BackupSummary): Promise<void> {
    preferences.set('cloudBackupBirds', String(rowsOf(summary, 'birds')))
    preferences.set('lastBackupAt', String(now()))
    if (!isAccount(mobile)) return
    await writeState(await ops.openStoreConnection(), { [CLOUD_LATEST]: digestKey(summary.sha256) }).catch((error: unknown) =>
      console.error(error),
    )
  }

  /**
   * A service that refuses the session may answer before a large body has gone and close the line, which the
   * sender reads as a broken connection: one small request tells whether the session was the reason.
   */
  async function refusedMidway(mobile: string, error: CloudError): Promise<boolean> {
    if (error.status !== undefined) return false
    return cloud.listBackupVersions(mobile).then(
      () => false,
      (again: unknown) => again instanceof CloudError && again.status === 401,
    )
  }

  async function upload(mobile: string, exported: ExportedBackup, options: BackupOptions): Promise<void> {
    const progress = options.onProgress
    const send = () =>
      cloud.uploadText(backupPath(mobile), exported.body, percentages(progress, 'cloud.uploadingBackup'), exported.summary.sha256)
    try {
      progress?.(`${t('cloud.uploadingBackup')} 0%`)
      await send()
    } catch (error) {
      // The session was refused (a password changed elsewhere): sign in again and send once more.
      if (!(error instanceof CloudError && (error.status === 401 || (await refusedMidway(mobile, error))))) throw error
      if (!(await signIn.sessionFor(options.byBreeder ?? false))) throw new SignInDeclined()
      await send()
    }
  }

  async function backup(options: BackupOptions): Promise<'success' | undefined> {
    // Only the first-login flow covers the screen; elsewhere a backup runs behind the breeder's work.
    const cover = preferences.isTrue('starterMode')
    if (cover) ops.loader(true)
    let exported = false
    try {
      // "LATER" is the breeder's own answer: no alert on top of it
      if (!(await signIn.sessionFor(options.byBreeder ?? false))) return undefined
      const mobile = accountMobile(s)
      const connection = await ops.openStoreConnection()
      const birds = await deviceBirds()
      if (!options.force && shrinks(birds, cloudBirds())) {
        // Not uploaded; "unsavedChanges" stays, and the breeder is asked the next time the app is open.
        preferences.setJson('backupShrinkPending', { birds, cloudBirds: cloudBirds() })
        return undefined
      }
      options.onProgress?.(t('cloud.preparingBackup'))
      // read first: the backup then holds at least what the log held up to here
      const position = await snapshotPosition(connection)
      const document = await connection.exportBackup(percent(options.onProgress, 'cloud.preparingBackup'))
      const newer = options.replaceNewer ? undefined : await newerInCloud(mobile, document.summary.sha256)
      if (newer) {
        // Not uploaded; "unsavedChanges" stays, and the breeder is asked the next time the app is open.
        preferences.setJson('backupNewerPending', { savedAt: newer.savedAt ?? null })
        return undefined
      }
      // Cleared now, not after the upload: a change made while uploading sets it again and is not lost.
      preferences.set('unsavedChanges', 'false')
      exported = true
      await upload(mobile, document, options)
      // the records keep the fact too, so that it outlives a lost preference
      if (isAccount(mobile)) await connection.recordBackup(document).catch((error: unknown) => console.error(error))
      await uploaded(mobile, document.summary)
      // the devices of the account that start later start from it
      if (position !== undefined && isAccount(mobile))
        await noteSnapshot(connection, document.summary.sha256, position).catch((error: unknown) => console.error(error))
      preferences.remove('backupShrinkPending')
      preferences.remove('backupNewerPending')
      return 'success'
    } catch (error) {
      if (exported) preferences.set('unsavedChanges', 'true')
      // "LATER" is the breeder's own answer: no alert on top of it
      if (!(error instanceof SignInDeclined)) ops.fail(error)
      return undefined
    } finally {
      if (cover) ops.loader(false)
    }
  }

  function createCloudBackup(options: BackupOptions = {}): Promise<'success' | undefined> {
    const run = backups.then(() => backup(options))
    backups = run
    return run
  }

  const { pendingNewerQuestion, pendingShrinkQuestion, lastBackupText } = cloudQuestions(preferences)

  /** A question an automatic backup left is answered: it is asked no more, and its dialog goes. */
  function answered(pending: 'backupShrinkPending' | 'backupNewerPending', dialog: string) {
    preferences.remove(pending)
    ui.dialogs.close(dialog)
  }

  const operations: BackupOperations = {
    createCloudBackup,
    pendingShrinkQuestion,

    async saveBackupFile() {
      try {
        const mobile = accountMobile(s)
        const connection = await ops.openStoreConnection()
        const exported = await connection.exportBackup()
        await s.backupFiles.saveBackupFile(`brivola-backup-${mobile}-${toStoredDate(s.clock())}.json`, withDigest(exported))
        return 'success'
      } catch (error) {
        ops.fail(error)
        return undefined
      }
    },

    async backupCounts() {
      const connection = await ops.openStoreConnection()
      const [row] = await connection.query(
        `SELECT (SELECT COUNT(*) FROM birds) AS birds, (SELECT COUNT(*) FROM pairs) AS pairs,
          (SELECT COUNT(*) FROM clutches) AS clutches, (SELECT COUNT(*) FROM eggs) AS eggs`,
      )
      const count = (n: unknown) => Number(n ?? 0)
      return { birdsCount: count(row?.birds), pairsCount: count(row?.pairs), clutchesCount: count(row?.clutches), eggsCount: count(row?.eggs) }
    },

    lastBackupText,

    async backupShrinkQuestion() {
      // records that cannot be counted are no reason to stop a backup; the backup says what is wrong
      const birds = await deviceBirds().catch(() => undefined)
      const inCloud = cloudBirds()
      return birds !== undefined && shrinks(birds, inCloud) ? shrinkQuestion(birds, inCloud) : undefined
    },

    async confirmShrinkingBackup() {
      answered('backupShrinkPending', SHRINK_DIALOG)
      await ops.createCloudBackup({ force: true, byBreeder: true })
    },

    postponeShrinkingBackup() {
      // asked again after the next automatic backup that would shrink the cloud's copy
      answered('backupShrinkPending', SHRINK_DIALOG)
    },

    async newerBackupQuestion() {
      try {
        const newer = await newerInCloud(accountMobile(s))
        return newer && newerQuestion(newer.savedAt)
      } catch (error) {
        // the backup itself says what is wrong
        console.warn(error)
        return undefined
      }
    },

    pendingNewerQuestion,

    async replaceNewerBackup() {
      answered('backupNewerPending', NEWER_DIALOG)
      await ops.createCloudBackup({ replaceNewer: true, byBreeder: true })
    },

    postponeNewerBackup() {
      // asked again after the next automatic backup that finds the cloud's latest unseen
      answered('backupNewerPending', NEWER_DIALOG)
    },

    async onAppStateChange(isActive) {
      if (isActive) {
        // the question an automatic backup left, asked now that the breeder is back
        if (!preferences.isTrue('authenticated') || ui.dialogs.isAnyOpen()) return
        if (pendingShrinkQuestion()) ui.dialogs.open(SHRINK_DIALOG)
        else if (pendingNewerQuestion()) ui.dialogs.open(NEWER_DIALOG)
        return
      }
      if (!preferences.isTrue('unsavedChanges')) return
      // a status that cannot be had counts as offline: the next transition tries again
      const connected = await s.network.isConnected().catch(() => false)
      if (!connected || !preferences.isTrue('authenticated')) return
      // without a session the dialog asks once; "LATER" keeps it away for a day
      if (!cloud.hasSession() && (signIn.postponed() || signIn.asking())) return
      void ops.createCloudBackup()
    },
  }

  return {
    operations,
    async uploadQuietly(body, summary, onProgress) {
      // what the cloud's latest already holds is not sent again
      const seen = await readState(await ops.openStoreConnection(), CLOUD_LATEST)
      if (seen !== undefined && seen === digestKey(summary.sha256)) return true
      // Only a logged-in breeder's records go to the account's cloud copy.
      if (!preferences.isTrue('authenticated') || !cloud.hasSession()) return false
      // a status that cannot be had counts as offline: the records stay unsaved
      if (!(await s.network.isConnected().catch(() => false))) return false
      try {
        const mobile = accountMobile(s)
        await cloud.uploadText(backupPath(mobile), body, percentages(onProgress, 'cloud.uploadingBackup'), summary.sha256)
        await uploaded(mobile, summary)
        return true
      } catch {
        // the caller keeps the records as unsaved, so the next backup sends them
        return false
      }
    },
  }
}
