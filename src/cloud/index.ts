import type { Services } from '@/shell/services'
import type { AppOperations } from '@/shell/operations'
import type { ChosenFile } from '@/platform/device'
import { DATABASE_NAME } from '@/store/schema'
import { isIntact, TABLE_ORDER } from '@/platform/database/engine'
import { importFailure } from '@/platform/database/errors'
import { toStoredDate } from '@/shell/dates'
import { backupPath, CloudError, feedbackPath, type BackupVersion, type FeedbackDocument } from './types'
import { restoreCounts, type RestoreCounts } from './RestoreCounts'
import { backupTime } from './backupTime'

export type { FeedbackDocument } from './types'

/** Told to the breeder while a backup or restore runs ("Uploading backup… 45%"). */
export type ProgressText = (text: string) => void

/** A backup ready to restore, with what the Restore screen shows of it. */
export interface FoundBackup {
  document: unknown
  counts: RestoreCounts
}

/** Why a backup could not be had; `signIn` when a cloud password would get it. */
export interface BackupProblem {
  error: string
  signIn?: boolean
}

export interface BackupOptions {
  /** Upload even when the device holds far fewer birds than the cloud's latest (the breeder agreed). */
  force?: boolean
  /** Started by the breeder: a lapsed cloud session asks for the password whatever was answered before. */
  byBreeder?: boolean
  onProgress?: ProgressText
}

export interface RestoreOptions {
  onProgress?: ProgressText
  /** The document is the cloud's latest backup, so the cloud already holds what the device will hold. */
  isCloudLatest?: boolean
}

// Backup, restore and feedback through the cloud service, and backup files of the breeder's own.
export interface CloudOperations {
  /** Uploads the whole database as the account's backup; "success", or nothing after an alert. */
  createCloudBackup(options?: BackupOptions): Promise<'success' | undefined>
  /** Replaces the device database by a backup, keeping the records it replaces; a failure leaves the device as it was. */
  restoreCloudBackup(document: unknown, options?: RestoreOptions): Promise<'success' | 'failure'>
  /** Uploads one feedback as an object of its own; no alert, the screen reports a failure. */
  sendFeedbackToCloud(feedback: FeedbackDocument): Promise<'success' | 'failure'>
  /** The parsed backup of `mobile`; "missing" when the cloud holds none. Shows no alert. */
  downloadCloudBackup(mobile: string): Promise<{ document: unknown } | 'missing' | 'failure'>
  /** The account's latest backup, or one earlier copy by its id, checked and counted. Shows no alert. */
  fetchCloudBackup(versionId?: string, onProgress?: ProgressText): Promise<FoundBackup | BackupProblem>
  /** The earlier copies of the account's backup, newest first. Shows no alert. */
  listCloudBackups(): Promise<BackupVersion[] | BackupProblem>
  /** A backup file the breeder chose, checked and counted as a cloud backup is. Shows no alert. */
  readBackupFile(file: ChosenFile): Promise<FoundBackup | BackupProblem>
  /** Exports the database into a file handed to the breeder; "success", or nothing after an alert. */
  saveBackupFile(): Promise<'success' | undefined>
  /** Puts back the records the last restore replaced; "success", or "failure" after an alert. */
  undoLastRestore(onProgress?: ProgressText): Promise<'success' | 'failure'>
  /** True while the last restore can still be undone. */
  canUndoRestore(): boolean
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
  /** Opens "cloudSignInDialog"; true once signed in, false when the breeder chose "LATER". */
  requestCloudSignIn(): Promise<boolean>
  /** "SIGN IN" of "cloudSignInDialog": undefined when signed in, else the text to show in the dialog. */
  submitCloudSignIn(password: string): Promise<string | undefined>
  /** "LATER" of "cloudSignInDialog": the background trigger asks again only after a day. */
  postponeCloudSignIn(): void
  /** The background trigger: called on every active/inactive transition of the app. */
  onAppStateChange(isActive: boolean): Promise<void>
}

const NO_SESSION = 'Please log in again to back up to the cloud.'
const NO_ACCOUNT = 'There is no account on this device to back up.'
const NOT_A_BACKUP = 'The cloud backup is not a complete Brivola backup, so nothing was restored.'
const NOT_RESTORED = 'The cloud backup could not be restored. The records on this device are unchanged.'
const NOT_FOUND = 'No cloud backup found!'
const UNREACHABLE = 'The cloud backup could not be reached. Please try again later.'
const DAMAGED = 'The cloud backup arrived damaged, so nothing was restored. The records on this device are unchanged. Please try again.'
const NOT_A_FILE = 'This file is not a Brivola backup. Nothing was changed.'
const NOT_KEPT = 'The records on this device could not be kept aside for an undo, so nothing was restored.'
const NOTHING_TO_UNDO = 'There is no restore to undo on this device.'
const WRONG_PASSWORD = 'The password is not correct.'

export const SIGN_IN_DIALOG = 'cloudSignInDialog'
export const SHRINK_DIALOG = 'backupShrinkDialog'
const DAY_MS = 24 * 60 * 60 * 1000
const UNDO_DAYS = 7
/** The cloud's latest must hold at least this many birds before a smaller backup is questioned. */
const SHRINK_FLOOR = 20

const formatCount = (n: number) => n.toLocaleString('en-US')

export const shrinkQuestion = (birds: number, cloudBirds: number) =>
  `This device holds far fewer records than your cloud backup (${formatCount(birds)} birds instead of ${formatCount(cloudBirds)}). Back up anyway?`

/** The breeder answered the cloud password request with "LATER". */
class SignInDeclined extends Error {}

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

/** The rows of one table of a document, found by name. */
function tableRows(document: unknown, name: string): number {
  const tables = (document as { tables?: unknown } | null)?.tables
  const table = Array.isArray(tables) ? (tables as { name?: unknown; values?: unknown }[]).find((t) => t?.name === name) : undefined
  return Array.isArray(table?.values) ? table.values.length : 0
}

function restoringText(document: unknown): string {
  const eggs = tableRows(document, 'eggs')
  if (eggs > 0) return `Restoring ${formatCount(eggs)} eggs…`
  const birds = tableRows(document, 'birds')
  if (birds > 0) return `Restoring ${formatCount(birds)} birds…`
  return 'Restoring backup…'
}

/** The text of a data URL as the file chooser reads it. */
function fileText(dataUrl: string): string | undefined {
  const comma = dataUrl.indexOf(',')
  if (!dataUrl.startsWith('data:') || comma < 0) return undefined
  const head = dataUrl.slice(0, comma)
  const body = dataUrl.slice(comma + 1)
  try {
    if (!head.endsWith(';base64')) return decodeURIComponent(body)
    const binary = atob(body.trim())
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return undefined
  }
}

function problemOf(error: unknown): BackupProblem {
  if (error instanceof CloudError) {
    if (error.damaged) return { error: DAMAGED }
    if (error.status === 401) return { error: NO_SESSION, signIn: true }
    if (error.status === 404) return { error: NOT_FOUND }
  }
  return { error: UNREACHABLE }
}

export function cloudOperations(s: Services, ops: AppOperations): CloudOperations {
  const { preferences, cloud, ui } = s
  // Backups run one after another: two overlapping uploads could land the older export last.
  let backups: Promise<unknown> = Promise.resolve()
  let lastFeedbackAt = 0
  // Everyone waiting for the answer of the one open sign-in dialog.
  let signInWaiters: ((signedIn: boolean) => void)[] = []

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

  function signInPostponed(): boolean {
    const later = Number(preferences.get('cloudSignInLater'))
    return Number.isFinite(later) && now() - later < DAY_MS
  }

  function answerSignIn(signedIn: boolean): void {
    const waiting = signInWaiters
    signInWaiters = []
    ui.dialogs.close(SIGN_IN_DIALOG)
    for (const resolve of waiting) resolve(signedIn)
  }

  function requestCloudSignIn(): Promise<boolean> {
    return new Promise((resolve) => {
      signInWaiters.push(resolve)
      ui.dialogs.open(SIGN_IN_DIALOG)
    })
  }

  /** A session for a backup: asks for the password, unless an automatic backup was told "LATER" within a day. */
  async function sessionFor(byBreeder: boolean): Promise<boolean> {
    if (cloud.hasSession()) return true
    if (!byBreeder && signInPostponed()) return false
    return requestCloudSignIn()
  }

  async function upload(mobile: string, text: string, options: BackupOptions): Promise<void> {
    const progress = options.onProgress
    const send = () =>
      cloud.uploadText(backupPath(mobile), text, progress && ((f) => progress(`Uploading backup… ${Math.round(f * 100)}%`)))
    try {
      progress?.('Uploading backup… 0%')
      await send()
    } catch (error) {
      // The session was refused (a password changed elsewhere): sign in again and send once more.
      if (!(error instanceof CloudError && error.status === 401)) throw error
      if (!(await sessionFor(options.byBreeder ?? false))) throw new SignInDeclined()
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
      if (!(await sessionFor(options.byBreeder ?? false))) return undefined
      const mobile = accountMobile(s)
      const connection = await ops.openStoreConnection()
      const birds = await deviceBirds()
      if (!options.force && shrinks(birds, cloudBirds())) {
        // Not uploaded; "unsavedChanges" stays, and the breeder is asked the next time the app is open.
        preferences.setJson('backupShrinkPending', { birds, cloudBirds: cloudBirds() })
        return undefined
      }
      options.onProgress?.('Preparing backup…')
      const document = await connection.exportToJson()
      const text = JSON.stringify(document)
      // Cleared now, not after the upload: a change made while uploading sets it again and is not lost.
      preferences.set('unsavedChanges', 'false')
      exported = true
      await upload(mobile, text, options)
      // the records keep the fact too, so that it outlives a lost preference
      await connection.recordBackup(document).catch((error: unknown) => console.error(error))
      preferences.set('lastBackupAt', String(now()))
      preferences.set('cloudBackupBirds', String(tableRows(document, 'birds')))
      preferences.remove('backupShrinkPending')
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

  async function recordsIntact(): Promise<boolean> {
    const connection = await ops.openStoreConnection()
    return isIntact((sql, params) => connection.query(sql, params))
  }

  /** True when the device holds records worth keeping before a restore replaces them. */
  async function holdsRecords(): Promise<boolean> {
    const connection = await ops.openStoreConnection()
    for (const table of TABLE_ORDER.slice(1)) {
      const [row] = await connection.query(`SELECT EXISTS (SELECT 1 FROM ${table}) AS found`).catch(() => [])
      if (Number(row?.found) === 1) return true
    }
    return false
  }

  /**
   * Keeps the device's records before a restore: always as the local snapshot, and as a cloud version when online,
   * signed in and the cloud does not hold them yet. True when they went to the cloud.
   */
  async function keepCurrentRecords(onProgress?: ProgressText): Promise<boolean> {
    const connection = await ops.openStoreConnection()
    const document = await connection.exportToJson()
    const text = JSON.stringify(document)
    try {
      await s.backupFiles.saveSnapshot(text)
    } catch {
      throw new Error(NOT_KEPT)
    }
    // the snapshot on the device is enough for an undo; the cloud copy is a second one
    return preferences.isTrue('unsavedChanges') && (await uploadQuietly(document, text, onProgress))
  }

  /** Uploads a document as the account's backup when online and signed in; false when it could not. */
  async function uploadQuietly(document: unknown, text: string, onProgress?: ProgressText): Promise<boolean> {
    // Only a logged-in breeder's records go to the account's cloud copy.
    if (!preferences.isTrue('authenticated') || !cloud.hasSession()) return false
    if (!(await s.network.isConnected().catch(() => false))) return false
    try {
      const progress = onProgress && ((f: number) => onProgress(`Uploading backup… ${Math.round(f * 100)}%`))
      await cloud.uploadText(backupPath(accountMobile(s)), text, progress)
      preferences.set('cloudBackupBirds', String(tableRows(document, 'birds')))
      preferences.set('lastBackupAt', String(now()))
      return true
    } catch {
      return false
    }
  }

  /** Validates and imports `document`; a failure throws and leaves the device as it was. */
  async function importDocument(document: unknown): Promise<void> {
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
  }

  async function afterImport(): Promise<void> {
    // An older backup brings its own layout and no indexes.
    await ops.implementAlters().catch(() => undefined)
    // The notifications must follow the restored records; they never decide the restore's result.
    await (ops as { syncReminders?: () => Promise<void> }).syncReminders?.().catch(() => undefined)
  }

  async function found(document: unknown): Promise<FoundBackup | undefined> {
    const counts = restoreCounts(document)
    const db = s.database
    if (!counts || !isCompleteBackup(document) || !db) return undefined
    if (!(await db.isJsonValid(JSON.stringify(document)).catch(() => false))) return undefined
    return { document, counts }
  }

  function canUndoRestore(): boolean {
    const at = preferences.getJson<{ at?: unknown }>('lastRestore')?.at
    return typeof at === 'number' && now() >= at && now() - at < UNDO_DAYS * DAY_MS
  }

  function pendingShrinkQuestion(): string | undefined {
    const pending = preferences.getJson<{ birds?: unknown; cloudBirds?: unknown }>('backupShrinkPending')
    if (typeof pending?.birds !== 'number' || typeof pending.cloudBirds !== 'number') return undefined
    return shrinkQuestion(pending.birds, pending.cloudBirds)
  }

  return {
    createCloudBackup,
    canUndoRestore,
    pendingShrinkQuestion,

    async restoreCloudBackup(document, options = {}) {
      const cover = preferences.isTrue('starterMode')
      if (cover) ops.loader(true)
      let replacedInCloud = false
      try {
        const db = s.database
        const text = JSON.stringify(document) as string | undefined
        if (!db || text === undefined || !isCompleteBackup(document) || !(await db.isJsonValid(text))) throw new Error(NOT_A_BACKUP)
        // A logged-in breeder's restore can always be undone; before that (a first login) only records are worth keeping.
        // A damaged file cannot be kept aside; the restore is what mends it.
        const keep = !cover && (await recordsIntact()) && (preferences.isTrue('authenticated') || (await holdsRecords()))
        if (keep) {
          options.onProgress?.('Keeping the records on this device…')
          replacedInCloud = await keepCurrentRecords(options.onProgress)
        }
        options.onProgress?.(restoringText(document))
        await importDocument(document)
        if (keep) preferences.setJson('lastRestore', { at: now() })
        else {
          preferences.remove('lastRestore')
          await s.backupFiles.removeSnapshot().catch(() => undefined)
        }
        let inCloud = (options.isCloudLatest ?? true) && !replacedInCloud
        if (inCloud) preferences.set('cloudBackupBirds', String(tableRows(document, 'birds')))
        // The cloud's latest follows the device: what was restored becomes it (the copy it replaces stays a version).
        else if (!cover) inCloud = await uploadQuietly(document, text, options.onProgress)
        // when it could not go now, the next backup sends it
        preferences.set('unsavedChanges', inCloud ? 'false' : 'true')
      } catch (error) {
        ops.fail(error)
        return 'failure'
      } finally {
        if (cover) ops.loader(false)
      }
      await afterImport()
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

    async fetchCloudBackup(versionId, onProgress) {
      let text: string
      try {
        if (!cloud.hasSession()) return { error: NO_SESSION, signIn: true }
        const mobile = accountMobile(s)
        const url = versionId ? await cloud.getVersionDownloadUrl(mobile, versionId) : await cloud.getDownloadUrl(backupPath(mobile))
        onProgress?.('Downloading backup… 0%')
        text = await cloud.download(url, onProgress && ((f) => onProgress(`Downloading backup… ${Math.round(f * 100)}%`)))
      } catch (error) {
        return problemOf(error)
      }
      let document: unknown
      try {
        document = JSON.parse(text)
      } catch {
        return { error: NOT_A_BACKUP }
      }
      return (await found(document)) ?? { error: NOT_A_BACKUP }
    },

    async listCloudBackups() {
      try {
        if (!cloud.hasSession()) return { error: NO_SESSION, signIn: true }
        return await cloud.listBackupVersions(accountMobile(s))
      } catch (error) {
        const problem = problemOf(error)
        // an account with no earlier copies yet
        return problem.error === NOT_FOUND ? [] : problem
      }
    },

    async readBackupFile(file) {
      const text = fileText(file.dataUrl)
      if (text === undefined) return { error: NOT_A_FILE }
      let document: unknown
      try {
        document = JSON.parse(text)
      } catch {
        return { error: NOT_A_FILE }
      }
      return (await found(document)) ?? { error: NOT_A_FILE }
    },

    async saveBackupFile() {
      try {
        const mobile = accountMobile(s)
        const connection = await ops.openStoreConnection()
        const text = JSON.stringify(await connection.exportToJson())
        await s.backupFiles.saveBackupFile(`brivola-backup-${mobile}-${toStoredDate(s.clock())}.json`, text)
        return 'success'
      } catch (error) {
        ops.fail(error)
        return undefined
      }
    },

    async undoLastRestore(onProgress) {
      try {
        const text = canUndoRestore() ? await s.backupFiles.readSnapshot() : undefined
        if (text === undefined) throw new Error(NOTHING_TO_UNDO)
        const document = JSON.parse(text) as unknown
        onProgress?.(restoringText(document))
        await importDocument(document)
        preferences.remove('lastRestore')
        await s.backupFiles.removeSnapshot().catch(() => undefined)
        // the cloud's latest is the restored copy, not these records
        preferences.set('unsavedChanges', 'true')
      } catch (error) {
        ops.fail(error)
        return 'failure'
      }
      await afterImport()
      return 'success'
    },

    lastBackupText() {
      const at = Number(preferences.get('lastBackupAt'))
      if (!preferences.get('lastBackupAt') || !Number.isFinite(at)) return 'Last backup: never'
      return `Last backup: ${backupTime(new Date(at))}`
    },

    async backupShrinkQuestion() {
      const birds = await deviceBirds().catch(() => undefined)
      const inCloud = cloudBirds()
      return birds !== undefined && shrinks(birds, inCloud) ? shrinkQuestion(birds, inCloud) : undefined
    },

    async confirmShrinkingBackup() {
      preferences.remove('backupShrinkPending')
      ui.dialogs.close(SHRINK_DIALOG)
      await ops.createCloudBackup({ force: true, byBreeder: true })
    },

    postponeShrinkingBackup() {
      // asked again after the next automatic backup that would shrink the cloud's copy
      preferences.remove('backupShrinkPending')
      ui.dialogs.close(SHRINK_DIALOG)
    },

    requestCloudSignIn,

    async submitCloudSignIn(password) {
      if (!password) return WRONG_PASSWORD
      try {
        await cloud.signIn(accountMobile(s), password)
      } catch (error) {
        if (error instanceof CloudError && error.status === 401) return WRONG_PASSWORD
        return error instanceof Error ? error.message : UNREACHABLE
      }
      preferences.remove('cloudSignInLater')
      answerSignIn(true)
      return undefined
    },

    postponeCloudSignIn() {
      preferences.set('cloudSignInLater', String(now()))
      answerSignIn(false)
    },

    async onAppStateChange(isActive) {
      if (isActive) {
        // the question an automatic backup left, asked now that the breeder is back
        if (pendingShrinkQuestion() && preferences.isTrue('authenticated') && !ui.dialogs.isAnyOpen())
          ui.dialogs.open(SHRINK_DIALOG)
        return
      }
      if (!preferences.isTrue('unsavedChanges')) return
      const connected = await s.network.isConnected().catch(() => false)
      if (!connected || !preferences.isTrue('authenticated')) return
      // without a session the dialog asks once; "LATER" keeps it away for a day
      if (!cloud.hasSession() && (signInPostponed() || signInWaiters.length > 0)) return
      void ops.createCloudBackup()
    },
  }
}
