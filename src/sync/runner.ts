// When the device syncs: at start, a few seconds after each write, every minute while open and online, and when
// the app goes to the background. A sync never shows the loader, and one that fails keeps every change for the next.
import { t } from '@/i18n'
import type { PreferenceStore } from '@/lib/preferences'
import type { NetworkService } from '@/platform/network'
import { SyncError, type SnapshotInfo, type SyncAnswer, type SyncClient, type SyncFailure } from './client'
import type { Change, SyncOperations } from './types'

const DAY_MS = 24 * 60 * 60_000
/** As long as the service keeps its log for a device that stopped syncing. */
const KEEP_MS = 90 * DAY_MS

/** Changes sent in one request; the service takes up to 1,000. */
export const OUTGOING_PAGE = 500

export interface SyncStatus {
  /** off: no signed-in account on this device. */
  on: boolean
  waiting: number
  /** Epoch milliseconds of the last sync that went through. */
  syncedAt?: number
  /** Why the last sync did not go through, until one does. */
  problem?: SyncFailure
  running: boolean
}

export type SyncOutcome = 'synced' | 'off' | SyncFailure

export interface SyncRunnerPorts {
  sync: SyncOperations
  client: SyncClient
  preferences: PreferenceStore
  network: NetworkService
  clock: () => Date
  /** Texts the merge has for the breeder, told once each. */
  tell: (text: string) => void
  /** Subscribes to committed writes of the records (the store's onRecordsWritten). */
  onWritten: (listener: () => void) => () => void
  onAppState: (listener: (isActive: boolean) => void) => void
  /** Logs every record as written now, so that the next sync sends the register to every device. */
  restart: () => Promise<void>
  /** Called after a merge changed records here: the reminders follow what other devices wrote. */
  applied?: () => void
  /**
   * Puts the snapshot's records in place of this device's: 'join' only when the records already are the snapshot
   * (restored at the first login) or there are none of the breeder's own, 'restart' always. False when it did not.
   */
  startFrom?: (snapshot: SnapshotInfo, how: 'join' | 'restart') => Promise<boolean>
}

export interface SyncRunner {
  /** One sync now, or the one already running followed by another. */
  syncNow(): Promise<SyncOutcome>
  status(): Promise<SyncStatus>
  /** Called whenever the status may have changed. */
  onStatus(listener: () => void): () => void
  /** Starts the schedule: a first sync, the writes, the minute and the app's transitions. */
  start(): void
  stop(): void
}

export function syncRunner(p: SyncRunnerPorts, timing: { debounceMs?: number; everyMs?: number } = {}): SyncRunner {
  const debounceMs = timing.debounceMs ?? 3000
  const everyMs = timing.everyMs ?? 60_000
  const listeners = new Set<() => void>()
  let running: Promise<SyncOutcome> | undefined
  let again = false
  let debounce: ReturnType<typeof setTimeout> | undefined
  let minute: ReturnType<typeof setInterval> | undefined
  let active = true
  const stops: (() => void)[] = []

  const changed = () => {
    for (const listener of listeners) listener()
  }
  const on = () => p.client.signedIn() && p.preferences.isTrue('authenticated')

  async function take(changes: Change[]) {
    if (!changes.length) return
    const report = await p.sync.applyIncoming(changes)
    if (report.applied) p.applied?.()
    for (const notice of report.notices) p.tell(notice)
  }

  let tidied = 0
  /**
   * Once a run and a day: what deleted records left behind goes once no device will deliver a change of theirs
   * again, as the service keeps its log no longer for a device away longer (it starts again from the snapshot).
   */
  async function tidy() {
    const now = p.clock().getTime()
    if (now - tidied < DAY_MS) return
    tidied = now
    await p.sync.compact(now - KEEP_MS).catch((error: unknown) => console.warn('The sync log was not tidied:', error))
  }

  /** Restores the snapshot and takes the log from its position on; the breeder is told once why. */
  async function restartFrom(snapshot: SnapshotInfo): Promise<string> {
    if (!p.startFrom || !(await p.startFrom(snapshot, 'restart'))) throw new SyncError('unavailable', 'the snapshot to start again from could not be restored')
    await p.sync.startOver()
    await begin(snapshot)
    p.tell(t('sync.startedAgain'))
    return snapshot.position
  }

  async function begin(snapshot: SnapshotInfo) {
    await p.sync.setFromSnapshot(true)
    await p.sync.setCursor(snapshot.position)
    changed()
  }

  /**
   * A device that never synced starts from the account's snapshot when it can: its records are the snapshot, or it
   * has none of its own. Otherwise it takes the account's whole log first, and only then puts what the log lacks of
   * its register (a first device's records) into the outgoing log: records it restored from an older backup then
   * never override newer edits made elsewhere. Its cursor is kept only once both are done, so a cut here starts
   * again from the beginning. Returns the cursor to go on from.
   */
  async function firstSync(node: string): Promise<string | null> {
    let answer: SyncAnswer = await p.client.exchange({ after: null, node, changes: [], join: true })
    if (answer.snapshot && p.startFrom && (await p.startFrom(answer.snapshot, 'join'))) {
      await begin(answer.snapshot)
      return answer.snapshot.position
    }
    if (answer.snapshot) answer = await p.client.exchange({ after: null, node, changes: [] })
    for (;;) {
      // the log before the snapshot is gone: this device's own records go first, then it starts from the snapshot. They
      // may come from an older backup of the account, and the log no longer tells which fields were edited since: they
      // go older than any edit, so the snapshot's values and every edit win, and only what the account lacks stays
      if (answer.restart) {
        await p.sync.seed(true)
        return '0'
      }
      await take(answer.changes)
      if (!answer.more) break
      answer = await p.client.exchange({ after: answer.cursor, node, changes: [] })
    }
    await p.sync.seed()
    await p.sync.setCursor(answer.cursor)
    changed()
    return answer.cursor
  }

  async function pass(): Promise<SyncOutcome> {
    if (!on()) return 'off'
    try {
      // a status that cannot be had counts as offline: the next sync asks again
      if (!(await p.network.isConnected().catch(() => false))) throw new SyncError('offline', 'offline')
      const node = await p.sync.node()
      let cursor = await p.sync.cursor()
      // a restore replaced the records of a device that had synced: they become every device's
      if (p.preferences.isTrue('syncRestart')) {
        if (cursor !== null) await p.restart()
        p.preferences.remove('syncRestart')
      }
      // a backup uploaded since the last sync: the service learns of it with the request that leaves nothing waiting
      const mark = await p.sync.pendingSnapshot()
      if (cursor === null) cursor = await firstSync(node)
      for (;;) {
        const outgoing = await p.sync.outgoing(OUTGOING_PAGE)
        const drained = outgoing.length < OUTGOING_PAGE
        const restored = await p.sync.fromSnapshot()
        let answer
        try {
          answer = await p.client.exchange({
            after: cursor,
            node,
            changes: outgoing,
            ...(restored ? { restored } : {}),
            ...(mark && drained ? { snapshot: mark } : {}),
          })
        } catch (error) {
          // One change the service will not take (a column it lacks, a bad value) is set aside, kept and counted, so
          // the rest of the queue goes on; any other failure keeps everything for the next sync.
          const refused = error instanceof SyncError && error.reason === 'refused' ? outgoing[error.change ?? -1] : undefined
          if (!refused) throw error
          await p.sync.setAside(refused, (error as SyncError).message)
          changed()
          continue
        }
        // stored by the service: a crash from here on only sends them again, which changes nothing
        if (outgoing.length) await p.sync.acknowledge(outgoing)
        if (answer.restart) {
          // everything of this device's own goes first; then it starts again from the snapshot
          if (!drained) continue
          cursor = await restartFrom(answer.snapshot!)
          continue
        }
        if (mark && drained) await p.sync.snapshotNoted(mark)
        await take(answer.changes)
        await p.sync.setCursor(answer.cursor)
        cursor = answer.cursor
        if (restored && !answer.more) await p.sync.setFromSnapshot(false)
        changed()
        if (!answer.more && drained) break
      }
      p.preferences.set('lastSyncAt', String(p.clock().getTime()))
      p.preferences.remove('syncProblem')
      await tidy()
      return 'synced'
    } catch (error) {
      const reason: SyncFailure = error instanceof SyncError ? error.reason : 'unavailable'
      if (!(error instanceof SyncError)) console.warn('The sync did not go through:', error)
      p.preferences.set('syncProblem', reason)
      return reason
    }
  }

  function syncNow(): Promise<SyncOutcome> {
    if (running) {
      // a write during a sync may have missed its page: one more pass after this one
      again = true
      return running
    }
    const current = (async () => {
      let outcome: SyncOutcome
      do {
        again = false
        outcome = await pass()
      } while (again && outcome === 'synced')
      return outcome
    })()
    running = current
    changed()
    void current.finally(() => {
      running = undefined
      changed()
    })
    return current
  }

  function soon() {
    clearTimeout(debounce)
    debounce = setTimeout(() => void syncNow(), debounceMs)
  }

  function everyMinute(yes: boolean) {
    clearInterval(minute)
    minute = yes ? setInterval(() => void syncNow(), everyMs) : undefined
  }

  return {
    syncNow,

    async status() {
      const at = Number(p.preferences.get('lastSyncAt'))
      const problem = p.preferences.get('syncProblem') as SyncFailure | undefined
      return {
        on: on(),
        waiting: await p.sync.waiting(),
        syncedAt: Number.isFinite(at) && at > 0 ? at : undefined,
        problem: problem || undefined,
        running: running !== undefined,
      }
    },

    onStatus(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },

    start() {
      stops.push(
        p.onWritten(() => {
          changed()
          if (running) again = true
          else soon()
        }),
        p.network.onChange((connected) => {
          if (connected && active) void syncNow()
        }),
      )
      p.onAppState((isActive) => {
        active = isActive
        everyMinute(isActive)
        // going to the background: what was written goes now, while the app may still run
        void syncNow()
      })
      everyMinute(true)
      void syncNow()
    },

    stop() {
      clearTimeout(debounce)
      everyMinute(false)
      for (const stop of stops.splice(0)) stop()
    },
  }
}

/** The line the Backup screen and the Menu show. */
export function syncStatusText(status: SyncStatus, now: number): string {
  if (!status.on) return t('sync.statusOff')
  if (status.problem === 'clock') return t('sync.statusClock')
  if (status.waiting > 0) return t('sync.statusWaiting', { n: status.waiting }, status.waiting)
  if (status.syncedAt === undefined) return status.running ? t('sync.statusSyncing') : t('sync.statusNever')
  const minutes = Math.floor((now - status.syncedAt) / 60_000)
  if (minutes < 1) return t('sync.syncedJustNow')
  if (minutes < 60) return t('sync.syncedMinutes', { n: minutes }, minutes)
  if (minutes < 48 * 60) return t('sync.syncedHours', { n: Math.floor(minutes / 60) }, Math.floor(minutes / 60))
  return t('sync.syncedDays', { n: Math.floor(minutes / 1440) }, Math.floor(minutes / 1440))
}
