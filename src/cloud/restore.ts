// Restores from the cloud's backups or a backup file, with the replaced records kept aside for an undo.
import type { ChosenBody } from '@/platform/device'
import { t } from '@/i18n'
import { DATABASE_NAME } from '@/store/schema'
import { isIntact, REQUIRED_TABLES, TABLE_ORDER } from '@/platform/database/engine'
import { DatabaseFault, faultKindOf, importFailure } from '@/platform/database/errors'
import type { BackupSummary, CopyStore, ImportOptions, Progress } from '@/platform/database/types'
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
import { SNAPSHOT_PREFIX } from './files'
import { splitDigest } from './backupFile'
import { CLOUD_LATEST, changeMark, digestKey, KEPT_UPLOAD_PREFIX, markBackedUp, pendingKeptUploads, readState, RESTORED_AT, writeState } from './deviceState'
import { messageKey } from '@/i18n/key'

// message keys: errors carry them, and what the breeder reads is written from them
const NOT_A_BACKUP = messageKey.t('cloud.notABackup')
const NOT_RESTORED = messageKey.t('cloud.notRestored')
const FILE_NOT_RESTORED = messageKey.t('cloud.fileNotRestored')
const NOT_UNDONE = messageKey.t('cloud.notUndone')
const NOT_A_FILE = messageKey.t('cloud.notAFile')
const FILE_DAMAGED = messageKey.t('cloud.fileDamaged')
const NOT_KEPT = messageKey.t('cloud.notKept')

/** A storage quota refusal, as the file system or the database words it. */
const outOfRoom = (error: unknown) =>
  (error instanceof DOMException && error.name === 'QuotaExceededError') ||
  (error instanceof DatabaseFault && error.kind === 'full') ||
  faultKindOf(error instanceof Error ? error.message : String(error)) === 'full'
const NOTHING_TO_UNDO = messageKey.t('cloud.nothingToUndo')
/** The copy a backup is read into before it replaces the records. */
const INCOMING = 'brivola-incoming'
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
  /** Sync puts the account's snapshot in place: the records are every device's already. */
  fromSync?: boolean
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
  canUndoRestore(): Promise<boolean>
  /** Removes the records kept for an undo that is no longer offered, and those of restores that failed. */
  forgetLapsedUndo(): Promise<void>
  /**
   * Sends the records that restores replaced and that were saved nowhere else to the cloud, as earlier copies,
   * oldest first; what could not go waits for the next call. Shows no alert.
   */
  sendKeptRecords(): Promise<void>
  /** What the Backup screen says of those records: being sent, waiting, or nothing. */
  keptRecordsText(): Promise<string>
  /** Calls `listener` whenever that text may have changed; returns the call that stops it. */
  watchKeptRecords(listener: () => void): Promise<() => void>
}

/** What to say when a body is not a backup, arrived damaged, or could not go in. */
interface Texts {
  notABackup: string
  damaged?: string
  notRestored: string
}

const CLOUD_TEXTS: Texts = { notABackup: NOT_A_BACKUP, notRestored: NOT_RESTORED }
const FILE_TEXTS: Texts = { notABackup: NOT_A_FILE, damaged: FILE_DAMAGED, notRestored: FILE_NOT_RESTORED }
const UNDO_TEXTS: Texts = { notABackup: NOT_UNDONE, notRestored: NOT_UNDONE }

/** A file as read: its document, and the texts that fit it. */
const fileBodies = new WeakMap<Blob, Texts>()

/** The snapshot kept before the restore of `at`; an earlier version kept one under a name of its own. */
const snapshotName = (at: number | 'legacy') => (at === 'legacy' ? `${SNAPSHOT_PREFIX}.json` : `${SNAPSHOT_PREFIX}-${at}.json`)
/** The database copy kept in place of a snapshot document. */
const copyOf = (snapshot: string) => snapshot.replace(/\.json$/, '')

/** A body that is no complete backup of this app; `json` is false when it is not even JSON. */
class NotABackup extends Error {
  constructor(
    message: string,
    readonly json: boolean,
  ) {
    // the text for the breeder; the reader's reason was logged
    super(message)
  }
}

/** A summary of a backup that rebuilds every record table of this app's database. */
function isComplete(summary: BackupSummary): boolean {
  const names = new Set(summary.tables.map((t) => t.name))
  return summary.database === DATABASE_NAME && REQUIRED_TABLES.every((name) => names.has(name))
}

function restoringText(summary: BackupSummary): string {
  const eggs = rowsOf(summary, 'eggs')
  if (eggs > 0) return t('cloud.restoringEggs', { count: formatCount(eggs) })
  const birds = rowsOf(summary, 'birds')
  if (birds > 0) return t('cloud.restoringBirds', { count: formatCount(birds) })
  return t('cloud.restoringBackup')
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
      // a table an older version lacks holds nothing
      const [row] = await connection.query(`SELECT EXISTS (SELECT 1 FROM ${table}) AS found`).catch(() => [])
      if (Number(row?.found) === 1) return true
    }
    return false
  }

  /**
   * Keeps the device's records before a restore: always as the local snapshot, and, when asked, as a cloud version
   * when online, signed in and the cloud does not hold them yet.
   */
  async function keepCurrentRecords(name: string, sendToCloud: boolean, onProgress?: ProgressText): Promise<void> {
    const connection = await ops.openStoreConnection()
    const copies = s.database?.copies
    const exported = copies ? undefined : await connection.exportBackup(percent(onProgress, 'cloud.keepingRecords'))
    try {
      // a copy of the database file where the engine makes one: no document is written, and an undo reads none
      if (copies) await copies.keep(DATABASE_NAME, copyOf(name))
      else await s.backupFiles.saveSnapshot(name, exported!.body)
    } catch (error) {
      console.error(error)
      // no room for the copy is the device's storage running out: nothing was changed either way
      throw outOfRoom(error) ? new DatabaseFault('full', String(error)) : new Error(NOT_KEPT)
    }
    // the snapshot on the device is enough for an undo; the cloud copy is a second one
    if (exported && sendToCloud && preferences.isTrue('unsavedChanges')) await backups.uploadQuietly(exported.body, exported.summary, onProgress)
  }

  // the upload of kept records under way, its share done, and who shows it
  let sending: Promise<void> | undefined
  let sent: number | undefined
  const watchers = new Set<() => void>()
  const tell = () => watchers.forEach((w) => w())

  /**
   * Records a restore replaced that were saved nowhere else go to the cloud as a version, before the restored ones
   * become the latest; `restored` is the restored body, sent after them when it is still at hand.
   */
  function sendKept(restored?: { body: Blob; summary: BackupSummary }): Promise<void> {
    const run = (sending ?? Promise.resolve()).then(() => sendEachKept(restored))
    const settled = run.catch((error: unknown) => console.warn('The replaced records wait for the next start:', error)).finally(() => {
      if (sending === settled) sending = undefined
      sent = undefined
      tell()
    })
    sending = settled
    return settled
  }

  async function sendEachKept(restored?: { body: Blob; summary: BackupSummary }): Promise<void> {
    const copies = s.database?.copies
    const connection = await ops.openStoreConnection()
    if (!copies) return
    const waiting = await pendingKeptUploads(connection)
    for (const at of waiting) {
      const copy = copyOf(snapshotName(at))
      const done = () => writeState(connection, { [KEPT_UPLOAD_PREFIX + at]: 0 })
      // an undo put them back on the device, where the next backup finds them
      if (!(await copies.list(SNAPSHOT_PREFIX)).includes(copy)) {
        await done()
        continue
      }
      sent = 0
      tell()
      const exported = await copies.export(DATABASE_NAME, copy)
      const progress = (text: string) => {
        const share = Number(/(\d+)%$/.exec(text)?.[1])
        if (Number.isFinite(share) && share !== sent) {
          sent = share
          tell()
        }
      }
      if (!(await backups.uploadQuietly(exported.body, exported.summary, progress))) return
      await done()
      // the cloud's latest is now those records: the ones on the device wait for a backup
      preferences.set('unsavedChanges', 'true')
    }
    // a copy sent that no undo offers any more leaves the device
    if (waiting.length && !restoring) await tidySnapshots()
    if (!restored) return
    // The cloud's latest follows the device: what was restored becomes it (the copies it replaces stay versions).
    const mark = await changeMark(connection)
    if (!(await backups.uploadQuietly(restored.body, restored.summary))) return
    await markBackedUp(connection, mark)
    preferences.set('unsavedChanges', 'false')
  }

  /** Puts back the records kept as a copy in place of `snapshot`; false when there is no such copy. */
  async function putBackCopy({ at, snapshot }: { at: number; snapshot: string }, onProgress?: ProgressText): Promise<boolean> {
    const copies = s.database?.copies
    if (!copies || !(await copies.list(SNAPSHOT_PREFIX)).includes(copyOf(snapshot))) return false
    // With the connection made, the copy waits for its running transactions instead of cutting into one.
    await ops.openStoreConnection()
    onProgress?.(t('cloud.restoringBackup'))
    await copies
      // back on the device, the records wait for the next backup, not for the upload of a kept copy
      .restore(DATABASE_NAME, copyOf(snapshot), { required: REQUIRED_TABLES, backedUp: false, state: { [RESTORED_AT]: 0, [KEPT_UPLOAD_PREFIX + at]: 0 } })
      .catch((error: unknown) => {
        console.error(error)
        throw importFailure(error, NOT_UNDONE)
      })
    return true
  }

  /** Removes every snapshot and copy but the ones of `keep` and those whose records still wait for the cloud. */
  async function removeKept(keep?: string): Promise<void> {
    await s.backupFiles.removeSnapshots(keep)
    const copies = s.database?.copies
    if (!copies) return
    const waiting = new Set((await pendingKeptUploads(await ops.openStoreConnection())).map((at) => copyOf(snapshotName(at))))
    for (const copy of await copies.list(SNAPSHOT_PREFIX))
      if ((!keep || copy !== copyOf(keep)) && !waiting.has(copy)) await copies.remove(copy).catch((error: unknown) => console.warn('A copy stays:', error))
  }

  /** A fact kept beside the records; unknown when a damaged file cannot tell (a restore is what mends it). */
  async function fact(key: string): Promise<number | undefined> {
    try {
      return await readState(await ops.openStoreConnection(), key)
    } catch (error) {
      console.warn(`The records cannot tell ${key}:`, error)
      return undefined
    }
  }

  /** When the last restore that can be undone went in: kept beside the records, or by an earlier version. */
  async function lastRestore(): Promise<{ at: number; snapshot: string } | undefined> {
    const at = await fact(RESTORED_AT)
    if (at !== undefined) return at > 0 ? { at, snapshot: snapshotName(at) } : undefined
    const legacy = preferences.getJson<{ at?: unknown }>('lastRestore')?.at
    return typeof legacy === 'number' ? { at: legacy, snapshot: snapshotName('legacy') } : undefined
  }

  const offered = (restore: { at: number } | undefined) =>
    restore !== undefined && now() >= restore.at && now() - restore.at < UNDO_DAYS * DAY_MS

  async function undoable(): Promise<{ at: number; snapshot: string } | undefined> {
    const restore = await lastRestore()
    return offered(restore) ? restore : undefined
  }

  // A restore under way writes a snapshot the records do not name yet.
  let restoring = 0

  async function tidySnapshots(): Promise<void> {
    const restore = await undoable()
    if (!restore) preferences.remove('lastRestore')
    await removeKept(restore?.snapshot)
    // a backup read in before the app last stopped waits for no restore now
    if (!staged && s.database?.copies) await dropIncoming(s.database.copies)
  }

  /** Which copy this device last saw as the cloud's latest. */
  const seenLatest = () => fact(CLOUD_LATEST)

  // Bodies already read and checked, so a restore does not read them twice before it imports.
  const checked = new WeakMap<Blob, BackupSummary>()

  /**
   * Reads and checks a backup in the database's worker: the whole document, each row, and the digest the cloud
   * gave. Throws the text to show when it is not a complete backup of this app.
   */
  async function examine(body: Blob, texts: Texts, sha256?: string, onProgress?: ProgressText): Promise<BackupSummary> {
    const known = checked.get(body)
    if (known && (!sha256 || known.sha256 === sha256)) return known
    const db = s.database
    if (!db) throw new Error('The database is not available on this device.')
    // Where the engine keeps copies, the check is the import itself, into a copy of its own: the body is read once,
    // and the restore then only moves the rows in.
    const reading = db.copies
      ? stage(db.copies, body, percent(onProgress, 'cloud.checkingBackup'))
      : db.inspectBackup(body, percent(onProgress, 'cloud.checkingBackup'))
    const summary = await reading.catch((error: unknown) => {
      // a backup of a later version says so, and so does a device out of room
      if (error instanceof DatabaseFault) throw importFailure(error, texts.notRestored)
      const reason = error instanceof Error ? error.message : String(error)
      console.warn('Backup refused:', reason)
      // a document that names its digest and cannot be read was changed after it was written
      throw new NotABackup(sha256 && texts.damaged ? texts.damaged : texts.notABackup, !/not valid JSON|is empty/.test(reason))
    })
    try {
      refuseUnfit(summary, texts, sha256)
    } catch (error) {
      if (db.copies) await dropIncoming(db.copies)
      throw error
    }
    checked.set(body, summary)
    return summary
  }

  /** Throws the text to show when a body read whole is not the backup expected, or no complete one of this app. */
  function refuseUnfit(summary: BackupSummary, texts: Texts, sha256?: string): void {
    if (sha256 && summary.sha256 !== sha256) {
      if (texts.damaged) throw new Error(texts.damaged)
      throw new CloudError(DAMAGED, undefined, true)
    }
    // Another app's document is no backup, whatever tables it holds.
    if (summary.database !== DATABASE_NAME) throw new NotABackup(texts.notABackup, true)
    // Tables this version does not know: the import would refuse them, so say so now.
    if (summary.tables.some((t) => !TABLE_ORDER.includes(t.name))) throw new DatabaseFault('refused')
    if (!isComplete(summary)) throw new NotABackup(texts.notABackup, true)
  }

  // The body whose rows the incoming copy holds; one at a time.
  let staged: Blob | undefined

  async function stage(copies: CopyStore, body: Blob, onProgress?: Progress): Promise<BackupSummary> {
    staged = undefined
    const summary = await copies.stage(DATABASE_NAME, INCOMING, body, onProgress)
    staged = body
    return summary
  }

  /** The incoming copy goes once its rows have gone in, or once no restore will take them. */
  function dropIncoming(copies: CopyStore): Promise<void> {
    staged = undefined
    return copies.remove(INCOMING).catch((error: unknown) => console.warn('The incoming copy stays:', error))
  }

  /** Imports a checked body; a failure throws and leaves the device as it was. */
  async function importBody(
    body: Blob,
    summary: BackupSummary,
    texts: Texts,
    facts: Pick<ImportOptions, 'backedUp' | 'state'>,
    onProgress?: ProgressText,
  ): Promise<void> {
    const db = s.database
    if (!db) throw new Error('The database is not available on this device.')
    // With the connection made, the import waits for its running transactions instead of cutting into one.
    await ops.openStoreConnection()
    onProgress?.(restoringText(summary))
    if (db.copies) {
      const copies = db.copies
      // another body checked since has taken the incoming copy's place
      if (staged !== body) await stage(copies, body)
      await copies
        .restore(DATABASE_NAME, INCOMING, { required: REQUIRED_TABLES, ...facts })
        .catch((error: unknown) => {
          console.error(error)
          throw importFailure(error, texts.notRestored)
        })
      await dropIncoming(copies)
      return
    }
    // Builds the new records inside one transaction and commits only when all of it went in. The body is the
    // one checked (Blobs do not change), so its digest is not worked out again; its rows are counted again.
    // "unchanged" only when the file was checked and is; damage and a full device say so
    await db
      .importBackup(DATABASE_NAME, body, {
        required: REQUIRED_TABLES,
        checked: summary,
        ...facts,
        onProgress: percent(onProgress, restoringText(summary)),
      })
      .catch((error: unknown) => {
        console.error(error)
        throw importFailure(error, texts.notRestored)
      })
  }

  async function afterImport(): Promise<void> {
    // An older backup brings its own layout and no indexes; the restore has gone in all the same, and Home
    // runs the migrations again when it opens.
    await ops.implementAlters().catch((error: unknown) => console.error('The restored records were not brought up to date:', error))
    // The notifications must follow the restored records; they never decide the restore's result (and the
    // reminders log their own failures).
    await ops.syncReminders().catch(() => undefined)
  }

  /** A body checked and counted, or the problem to show. */
  async function found(body: Blob, texts: Texts, sha256?: string, onProgress?: ProgressText): Promise<FoundBackup | BackupProblem> {
    try {
      const summary = await examine(body, texts, sha256, onProgress)
      return { document: body, summary, counts: summaryCounts(summary) }
    } catch (error) {
      if (error instanceof CloudError) return problemOf(error)
      return { error: t(error instanceof Error ? error.message : texts.notABackup) }
    }
  }

  return {
    canUndoRestore: async () => (await undoable()) !== undefined,

    async forgetLapsedUndo() {
      if (!restoring) await tidySnapshots()
    },

    async restoreCloudBackup(document, options = {}) {
      const cover = preferences.isTrue('starterMode')
      if (cover) ops.loader(true)
      let at = now()
      let kept: string | undefined
      let background = () => undefined as void
      restoring++
      try {
        const body = bodyOf(document)
        if (!body) throw new Error(NOT_A_BACKUP)
        const texts = fileBodies.get(body) ?? CLOUD_TEXTS
        const summary = await examine(body, texts, undefined, options.onProgress)
        const fromLatest = options.isCloudLatest ?? true
        // A logged-in breeder's restore can always be undone; before that (a first login) only records are worth keeping.
        // A damaged file cannot be kept aside; the restore is what mends it.
        const keep = !cover && (await recordsIntact()) && (preferences.isTrue('authenticated') || (await holdsRecords()))
        if (keep) {
          options.onProgress?.(t('cloud.keepingRecords'))
          // the moment names the snapshot, so it must differ from the one it may replace
          at = Math.max(at, ((await lastRestore())?.at ?? 0) + 1)
          kept = snapshotName(at)
          await keepCurrentRecords(kept, !fromLatest, options.onProgress)
        }
        const seen = fromLatest ? undefined : await seenLatest()
        const inCloud = fromLatest || (seen !== undefined && seen === digestKey(summary.sha256))
        const unsaved = preferences.isTrue('unsavedChanges')
        // Records saved nowhere else go up from the copy once the restore has returned; the mark goes in with the
        // restore, so that a stop before they have gone leaves it for the next start.
        const sendLater = Boolean(kept && !fromLatest && unsaved && !cover && s.database?.copies)
        await importBody(body, summary, texts, {
          backedUp: inCloud,
          state: {
            [RESTORED_AT]: keep ? at : 0,
            ...(fromLatest ? { [CLOUD_LATEST]: digestKey(summary.sha256) } : {}),
            ...(sendLater ? { [KEPT_UPLOAD_PREFIX + at]: at } : {}),
          },
        }, options.onProgress)
        // the undo of an earlier restore goes only now that this one has gone in
        preferences.remove('lastRestore')
        await removeKept(kept).catch((error: unknown) => console.warn('Earlier snapshots stay:', error))
        let saved = inCloud
        if (inCloud) preferences.set('cloudBackupBirds', String(rowsOf(summary, 'birds')))
        else if (sendLater) {
          // the restored records follow the kept ones, in the background
          saved = false
          background = () => void sendKept({ body, summary })
        } else if (!cover) {
          // The cloud's latest follows the device: what was restored becomes it (the copy it replaces stays a version).
          const connection = await ops.openStoreConnection()
          const mark = await changeMark(connection)
          saved = await backups.uploadQuietly(body, summary, options.onProgress)
          if (saved) await markBackedUp(connection, mark)
        }
        // when it could not go now, the next backup sends it
        preferences.set('unsavedChanges', saved ? 'false' : 'true')
        // on a synced account the restored records become every device's (a first login's are the account's already)
        if (!cover && !options.fromSync) preferences.set('syncRestart', 'true')
      } catch (error) {
        // a failed attempt keeps the undo of the last restore that went in, and only that
        if (kept) await tidySnapshots().catch((again: unknown) => console.warn('Snapshots stay:', again))
        ops.fail(error)
        return 'failure'
      } finally {
        restoring--
        if (cover) ops.loader(false)
      }
      await afterImport()
      background()
      return 'success'
    },

    sendKeptRecords: () => sendKept(),

    async keptRecordsText() {
      if (sent !== undefined) return `${t('cloud.sendingKeptRecords')} ${sent}%`
      const waiting = await pendingKeptUploads(await ops.openStoreConnection())
      return waiting.length ? t('cloud.keptRecordsWaiting') : ''
    },

    async watchKeptRecords(listener) {
      watchers.add(listener)
      return () => void watchers.delete(listener)
    },

    async downloadCloudBackup(mobile) {
      try {
        const url = await cloud.getDownloadUrl(backupPath(mobile))
        const { body, sha256 } = await cloud.downloadBody(url)
        return await examine(body, CLOUD_TEXTS, sha256).then(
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
        if (!cloud.hasSession()) return { error: t(NO_SESSION), signIn: true }
        const mobile = accountMobile(s)
        const url = versionId ? await cloud.getVersionDownloadUrl(mobile, versionId) : await cloud.getDownloadUrl(backupPath(mobile))
        onProgress?.(`${t('cloud.downloadingBackup')} 0%`)
        download = await cloud.downloadBody(url, percentages(onProgress, 'cloud.downloadingBackup'))
      } catch (error) {
        return problemOf(error)
      }
      onProgress?.(t('cloud.checkingBackup'))
      return found(download.body, CLOUD_TEXTS, download.sha256, onProgress)
    },

    async listCloudBackups() {
      try {
        if (!cloud.hasSession()) return { error: t(NO_SESSION), signIn: true }
        return await cloud.listBackupVersions(accountMobile(s))
      } catch (error) {
        const problem = problemOf(error)
        // an account with no earlier copies yet
        return problem.error === t(NOT_FOUND) ? [] : problem
      }
    },

    async readBackupFile(file, onProgress) {
      onProgress?.(t('cloud.checkingBackup'))
      const { body, sha256 } = await splitDigest(file.body)
      fileBodies.set(body, FILE_TEXTS)
      return found(body, FILE_TEXTS, sha256, onProgress)
    },

    async undoLastRestore(onProgress) {
      try {
        const restore = await undoable()
        if (restore && (await putBackCopy(restore, onProgress))) {
          preferences.remove('lastRestore')
          await removeKept().catch((error: unknown) => console.warn('Snapshots stay:', error))
          // the copy holds no digest to tell it from the cloud's latest: the next backup sends it
          preferences.set('unsavedChanges', 'true')
          preferences.set('syncRestart', 'true')
          await afterImport()
          return 'success'
        }
        const body = restore && (await s.backupFiles.readSnapshot(restore.snapshot))
        if (!body) throw new Error(NOTHING_TO_UNDO)
        const summary = await examine(body, UNDO_TEXTS, undefined, onProgress)
        const seen = await seenLatest()
        // the cloud's latest is the restored copy, not these records, unless they were the same
        const inCloud = seen !== undefined && seen === digestKey(summary.sha256)
        await importBody(body, summary, UNDO_TEXTS, { backedUp: inCloud, state: { [RESTORED_AT]: 0 } }, onProgress)
        preferences.remove('lastRestore')
        await s.backupFiles.removeSnapshots().catch((error: unknown) => console.warn('Snapshots stay:', error))
        preferences.set('unsavedChanges', inCloud ? 'false' : 'true')
        preferences.set('syncRestart', 'true')
      } catch (error) {
        ops.fail(error)
        return 'failure'
      }
      await afterImport()
      return 'success'
    },
  }
}
