import type { Services } from '@/shell/services'
import type { AppOperations } from '@/shell/operations'
import type { ChosenBody } from '@/platform/device'
import { DATABASE_NAME } from '@/store/schema'
import { isIntact, TABLE_ORDER } from '@/platform/database/engine'
import { DatabaseFault, importFailure } from '@/platform/database/errors'
import type { BackupSummary, ExportedBackup } from '@/platform/database/types'
import { toStoredDate } from '@/lib/dates'
import { backupPath, CloudError, feedbackPath, type BackupVersion, type FeedbackDocument } from './types'
import { summaryCounts, type RestoreCounts } from './RestoreCounts'
import { backupTime } from './backupTime'

export type { FeedbackDocument } from './types'

/** Told to the breeder while a backup or restore runs ("Uploading backup… 45%"). */
export type ProgressText = (text: string) => void

/** A backup ready to restore: its body, checked, with what it holds and what the Restore screen shows of it. */
export interface FoundBackup {
  document: Blob
  counts: RestoreCounts
  summary: BackupSummary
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
  /**
   * Replaces the device database by a backup (a found backup's body, or a document), keeping the records it
   * replaces; a failure leaves the device as it was.
   */
  restoreCloudBackup(document: unknown, options?: RestoreOptions): Promise<'success' | 'failure'>
  /** Uploads one feedback as an object of its own; no alert, the screen reports a failure. */
  sendFeedbackToCloud(feedback: FeedbackDocument): Promise<'success' | 'failure'>
  /**
   * The backup of `mobile` with what it holds; without a summary when it is no complete backup (the restore then
   * says why). "missing" when the cloud holds none. Shows no alert.
   */
  downloadCloudBackup(mobile: string): Promise<{ document: Blob; summary?: BackupSummary } | 'missing' | 'failure'>
  /** The account's latest backup, or one earlier copy by its id, checked and counted. Shows no alert. */
  fetchCloudBackup(versionId?: string, onProgress?: ProgressText): Promise<FoundBackup | BackupProblem>
  /** The earlier copies of the account's backup, newest first. Shows no alert. */
  listCloudBackups(): Promise<BackupVersion[] | BackupProblem>
  /** A backup file the breeder chose, checked and counted as a cloud backup is. Shows no alert. */
  readBackupFile(file: ChosenBody, onProgress?: ProgressText): Promise<FoundBackup | BackupProblem>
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

/** A body that is no complete backup of this app; `json` is false when it is not even JSON. */
class NotABackup extends Error {
  constructor(
    message: string,
    readonly json: boolean,
  ) {
    super(message)
  }
}

/** The breeder answered the cloud password request with "LATER". */
class SignInDeclined extends Error {}

function accountMobile(s: Services): string {
  const mobile = s.preferences.getJson<{ mobile?: unknown }>('user')?.mobile
  if (mobile === undefined || mobile === null || mobile === '') throw new Error(NO_ACCOUNT)
  return String(mobile)
}

/** A summary of a backup that rebuilds every record table of this app's database. */
function isComplete(summary: BackupSummary): boolean {
  const names = new Set(summary.tables.map((t) => t.name))
  return summary.database === DATABASE_NAME && TABLE_ORDER.every((name) => names.has(name))
}

const rowsOf = (summary: BackupSummary, name: string) => summary.tables.find((t) => t.name === name)?.rows ?? 0

function restoringText(summary: BackupSummary): string {
  const eggs = rowsOf(summary, 'eggs')
  if (eggs > 0) return `Restoring ${formatCount(eggs)} eggs…`
  const birds = rowsOf(summary, 'birds')
  if (birds > 0) return `Restoring ${formatCount(birds)} birds…`
  return 'Restoring backup…'
}

/** A document's body: a Blob as it is, anything else as its JSON text. */
function bodyOf(document: unknown): Blob | undefined {
  if (document instanceof Blob) return document
  const text = JSON.stringify(document) as string | undefined
  return text === undefined ? undefined : new Blob([text], { type: 'application/json' })
}

/** "Text… 45%" for each share of the work done. */
const percentages = (onProgress: ProgressText | undefined, text: string) =>
  onProgress && ((f: number) => onProgress(`${text} ${Math.round(f * 100)}%`))

/** The same while work goes on; nothing at its start or end, where the plain text stands. */
const percent = (onProgress: ProgressText | undefined, text: string) => {
  const show = percentages(onProgress, text)
  return show && ((f: number) => f > 0 && f < 1 && show(f))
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
      cloud.uploadText(
        backupPath(mobile),
        exported.body,
        percentages(progress, 'Uploading backup…'),
        exported.summary.sha256,
      )
    try {
      progress?.('Uploading backup… 0%')
      await send()
    } catch (error) {
      // The session was refused (a password changed elsewhere): sign in again and send once more.
      if (!(error instanceof CloudError && (error.status === 401 || (await refusedMidway(mobile, error))))) throw error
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
      const document = await connection.exportBackup(percent(options.onProgress, 'Preparing backup…'))
      // Cleared now, not after the upload: a change made while uploading sets it again and is not lost.
      preferences.set('unsavedChanges', 'false')
      exported = true
      await upload(mobile, document, options)
      // the records keep the fact too, so that it outlives a lost preference
      await connection.recordBackup(document).catch((error: unknown) => console.error(error))
      preferences.set('lastBackupAt', String(now()))
      preferences.set('cloudBackupBirds', String(rowsOf(document.summary, 'birds')))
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
    const exported = await connection.exportBackup(percent(onProgress, 'Keeping the records on this device…'))
    try {
      await s.backupFiles.saveSnapshot(exported.body)
    } catch {
      throw new Error(NOT_KEPT)
    }
    // the snapshot on the device is enough for an undo; the cloud copy is a second one
    return preferences.isTrue('unsavedChanges') && (await uploadQuietly(exported.body, exported.summary, onProgress))
  }

  /** Uploads a document as the account's backup when online and signed in; false when it could not. */
  async function uploadQuietly(body: Blob, summary: BackupSummary, onProgress?: ProgressText): Promise<boolean> {
    // Only a logged-in breeder's records go to the account's cloud copy.
    if (!preferences.isTrue('authenticated') || !cloud.hasSession()) return false
    if (!(await s.network.isConnected().catch(() => false))) return false
    try {
      await cloud.uploadText(backupPath(accountMobile(s)), body, percentages(onProgress, 'Uploading backup…'), summary.sha256)
      preferences.set('cloudBackupBirds', String(rowsOf(summary, 'birds')))
      preferences.set('lastBackupAt', String(now()))
      return true
    } catch {
      return false
    }
  }

  // Bodies already read and checked, so a restore does not read them twice before it imports.
  const checked = new WeakMap<Blob, BackupSummary>()

  /**
   * Reads and checks a backup in the database's worker: the whole document, each row, and the digest the cloud
   * gave. Throws the text to show when it is not a complete backup of this app.
   */
  async function examine(body: Blob, notABackup: string, sha256?: string, onProgress?: ProgressText): Promise<BackupSummary> {
    const known = checked.get(body)
    if (known && (!sha256 || known.sha256 === sha256)) return known
    const db = s.database
    if (!db) throw new Error('The database is not available on this device.')
    const summary = await db.inspectBackup(body, percent(onProgress, 'Checking backup…')).catch((error: unknown) => {
      // a backup of a later version says so
      if (error instanceof DatabaseFault && error.kind === 'refused') throw error
      const reason = error instanceof Error ? error.message : String(error)
      console.warn('Backup refused:', reason)
      throw new NotABackup(notABackup, !/not valid JSON|is empty/.test(reason))
    })
    if (sha256 && summary.sha256 !== sha256) throw new CloudError(DAMAGED, undefined, true)
    // Tables this version does not know: the import would refuse them, so say so now.
    if (summary.tables.some((t) => !TABLE_ORDER.includes(t.name))) throw new DatabaseFault('refused')
    if (!isComplete(summary)) throw new NotABackup(notABackup, true)
    checked.set(body, summary)
    return summary
  }

  /** Imports a checked body; a failure throws and leaves the device as it was. */
  async function importBody(body: Blob, summary: BackupSummary, onProgress?: ProgressText): Promise<void> {
    const db = s.database
    if (!db) throw new Error('The database is not available on this device.')
    // With the connection made, the import waits for its running transactions instead of cutting into one.
    await ops.openStoreConnection()
    onProgress?.(restoringText(summary))
    // Builds the new records inside one transaction and commits only when all of it went in, with the digest
    // checked again: the body is read a second time.
    // "unchanged" only when the file was checked and is; damage and a full device say so
    await db
      .importBackup(DATABASE_NAME, body, { required: TABLE_ORDER, sha256: summary.sha256, onProgress: percent(onProgress, restoringText(summary)) })
      .catch((error: unknown) => {
        throw importFailure(error, NOT_RESTORED)
      })
  }

  async function afterImport(): Promise<void> {
    // An older backup brings its own layout and no indexes.
    await ops.implementAlters().catch(() => undefined)
    // The notifications must follow the restored records; they never decide the restore's result.
    await (ops as { syncReminders?: () => Promise<void> }).syncReminders?.().catch(() => undefined)
  }

  /** A body checked and counted, or the problem to show. */
  async function found(body: Blob, notABackup: string, sha256?: string, onProgress?: ProgressText): Promise<FoundBackup | BackupProblem> {
    try {
      const summary = await examine(body, notABackup, sha256, onProgress)
      return { document: body, summary, counts: summaryCounts(summary) }
    } catch (error) {
      if (error instanceof CloudError) return problemOf(error)
      return { error: error instanceof Error ? error.message : notABackup }
    }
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
        const body = bodyOf(document)
        if (!body) throw new Error(NOT_A_BACKUP)
        const summary = await examine(body, NOT_A_BACKUP, undefined, options.onProgress)
        // A logged-in breeder's restore can always be undone; before that (a first login) only records are worth keeping.
        // A damaged file cannot be kept aside; the restore is what mends it.
        const keep = !cover && (await recordsIntact()) && (preferences.isTrue('authenticated') || (await holdsRecords()))
        if (keep) {
          options.onProgress?.('Keeping the records on this device…')
          replacedInCloud = await keepCurrentRecords(options.onProgress)
        }
        await importBody(body, summary, options.onProgress)
        if (keep) preferences.setJson('lastRestore', { at: now() })
        else {
          preferences.remove('lastRestore')
          await s.backupFiles.removeSnapshot().catch(() => undefined)
        }
        let inCloud = (options.isCloudLatest ?? true) && !replacedInCloud
        if (inCloud) preferences.set('cloudBackupBirds', String(rowsOf(summary, 'birds')))
        // The cloud's latest follows the device: what was restored becomes it (the copy it replaces stays a version).
        else if (!cover) inCloud = await uploadQuietly(body, summary, options.onProgress)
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
        const { body, sha256 } = await cloud.downloadBody(url)
        return await examine(body, NOT_A_BACKUP, sha256).then(
          (summary) => ({ document: body, summary }),
          (error: unknown) => {
            // a copy that arrived damaged, or is no JSON at all, is a failed download
            if (!(error instanceof NotABackup && error.json)) throw error
            return { document: body }
          },
        )
      } catch (error) {
        return error instanceof CloudError && error.status === 404 ? 'missing' : 'failure'
      }
    },

    async fetchCloudBackup(versionId, onProgress) {
      let download: { body: Blob; sha256?: string }
      try {
        if (!cloud.hasSession()) return { error: NO_SESSION, signIn: true }
        const mobile = accountMobile(s)
        const url = versionId ? await cloud.getVersionDownloadUrl(mobile, versionId) : await cloud.getDownloadUrl(backupPath(mobile))
        onProgress?.('Downloading backup… 0%')
        download = await cloud.downloadBody(url, percentages(onProgress, 'Downloading backup…'))
      } catch (error) {
        return problemOf(error)
      }
      onProgress?.('Checking backup…')
      return found(download.body, NOT_A_BACKUP, download.sha256, onProgress)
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

    async readBackupFile(file, onProgress) {
      onProgress?.('Checking backup…')
      return found(file.body, NOT_A_FILE, undefined, onProgress)
    },

    async saveBackupFile() {
      try {
        const mobile = accountMobile(s)
        const connection = await ops.openStoreConnection()
        const exported = await connection.exportBackup()
        await s.backupFiles.saveBackupFile(`brivola-backup-${mobile}-${toStoredDate(s.clock())}.json`, exported.body)
        return 'success'
      } catch (error) {
        ops.fail(error)
        return undefined
      }
    },

    async undoLastRestore(onProgress) {
      try {
        const body = canUndoRestore() ? await s.backupFiles.readSnapshot() : undefined
        if (body === undefined) throw new Error(NOTHING_TO_UNDO)
        const summary = await examine(body, NOT_RESTORED, undefined, onProgress)
        await importBody(body, summary, onProgress)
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
