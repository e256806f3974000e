// Restores from the cloud's backups or a backup file, with the replaced records kept aside for an undo.
import type { ChosenBody } from '@/platform/device'
import { DATABASE_NAME } from '@/store/schema'
import { isIntact, TABLE_ORDER } from '@/platform/database/engine'
import { DatabaseFault, importFailure } from '@/platform/database/errors'
import type { BackupSummary } from '@/platform/database/types'
import { backupPath, CloudError, type BackupVersion } from './types'
import { summaryCounts, type RestoreCounts } from './RestoreCounts'
import {
  accountMobile,
  DAMAGED,
  DAY_MS,
  formatCount,
  NO_SESSION,
  NOT_FOUND,
  percent,
  percentages,
  problemOf,
  rowsOf,
  type BackupProblem,
  type CloudPorts,
  type CloudUses,
  type ProgressText,
} from './common'
import type { Backups } from './backup'

const NOT_A_BACKUP = 'The cloud backup is not a complete Brivola backup, so nothing was restored.'
const NOT_RESTORED = 'The cloud backup could not be restored. The records on this device are unchanged.'
const NOT_A_FILE = 'This file is not a Brivola backup. Nothing was changed.'
const NOT_KEPT = 'The records on this device could not be kept aside for an undo, so nothing was restored.'
const NOTHING_TO_UNDO = 'There is no restore to undo on this device.'
const UNDO_DAYS = 7

/** A backup ready to restore: its body, checked, with what it holds and what the Restore screen shows of it. */
export interface FoundBackup {
  document: Blob
  counts: RestoreCounts
  summary: BackupSummary
}

export interface RestoreOptions {
  onProgress?: ProgressText
  /** The document is the cloud's latest backup, so the cloud already holds what the device will hold. */
  isCloudLatest?: boolean
}

export interface RestoreOperations {
  /**
   * Replaces the device database by a backup (a found backup's body, or a document), keeping the records it
   * replaces; a failure leaves the device as it was.
   */
  restoreCloudBackup(document: unknown, options?: RestoreOptions): Promise<'success' | 'failure'>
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
  /** Puts back the records the last restore replaced; "success", or "failure" after an alert. */
  undoLastRestore(onProgress?: ProgressText): Promise<'success' | 'failure'>
  /** True while the last restore can still be undone. */
  canUndoRestore(): boolean
}

/** A body that is no complete backup of this app; `json` is false when it is not even JSON. */
class NotABackup extends Error {
  constructor(
    message: string,
    readonly json: boolean,
  ) {
    super(message)
  }
}

/** A summary of a backup that rebuilds every record table of this app's database. */
function isComplete(summary: BackupSummary): boolean {
  const names = new Set(summary.tables.map((t) => t.name))
  return summary.database === DATABASE_NAME && TABLE_ORDER.every((name) => names.has(name))
}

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

export function cloudRestores(s: CloudPorts, ops: CloudUses, backups: Pick<Backups, 'uploadQuietly'>): RestoreOperations {
  const { preferences, cloud } = s
  const now = () => s.clock().getTime()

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
    return preferences.isTrue('unsavedChanges') && (await backups.uploadQuietly(exported.body, exported.summary, onProgress))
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
    await ops.syncReminders().catch(() => undefined)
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

  return {
    canUndoRestore,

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
        else if (!cover) inCloud = await backups.uploadQuietly(body, summary, options.onProgress)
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
  }
}
