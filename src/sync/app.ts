// The sync operations the screens and the start-up use: the runner over the device's change log and the service.
import type { Services } from '@/shell/services'
import { onRecordsWritten, recordsMerged } from '@/store/run'
import { createSyncClient } from './client'
import { syncRunner, type SyncOutcome, type SyncStatus } from './runner'
import type { Conflict, Duplicates, SyncOperations } from './types'
import type { SyncUses } from './index'
import type { ReminderOperations } from '@/reminders'
import { devicesSeen, restartFromRecords } from './restart'
import { startFromSnapshot, type SnapshotUses } from './snapshot'

export interface SyncAppOperations {
  /** Starts syncing on this device: now, after writes, every minute and at the app's transitions. */
  startSync(): Promise<void>
  syncNow(): Promise<SyncOutcome>
  syncStatus(): Promise<DeviceSyncStatus>
  /** Calls `listener` whenever the status may have changed; resolves to the call that stops it. */
  watchSyncStatus(listener: () => void): Promise<() => void>
  syncConflicts(): Promise<Conflict[]>
  resolveSyncConflict(id: number, choice: 'keep' | 'other'): Promise<void>
  /** The devices of the account this one has seen sync, itself included; 0 when it has never synced. */
  syncedDevices(): Promise<number>
  /** Rings and boxes that more than one record has, as merges from several devices can leave them. */
  syncDuplicates(): Promise<Duplicates>
}

export interface DeviceSyncStatus extends SyncStatus {
  /** Changes the service refused, kept on this device apart from the queue. */
  setAside: number
}

export type SyncPorts = Pick<Services, 'preferences' | 'network' | 'lifecycle' | 'clock' | 'ui' | 'settings'>

export type SyncAppUses = SyncUses & Pick<ReminderOperations, 'syncReminders'> & SnapshotUses

export function syncAppOperations(s: SyncPorts, device: SyncOperations, uses: SyncAppUses): SyncAppOperations {
  const client = createSyncClient(s.settings.cloudUrl, s.preferences, { clock: () => s.clock().getTime() })
  const runner = syncRunner({
    sync: device,
    client,
    preferences: s.preferences,
    network: s.network,
    clock: s.clock,
    tell: (text) => void s.ui.alert(text),
    onWritten: onRecordsWritten,
    onAppState: (listener) => s.lifecycle.onStateChange(listener),
    restart: async () => restartFromRecords(await uses.openStoreConnection(), s.clock().getTime()),
    applied: () => {
      void uses.syncReminders()
      recordsMerged()
    },
    startFrom: (snapshot, how) => startFromSnapshot(uses, device, snapshot, how),
  })
  let started = false

  return {
    async startSync() {
      if (started) return
      started = true
      // what the service refused in an earlier run is offered once more: it or this app may have been updated since
      await device.retrySetAside().catch((error: unknown) => console.warn('The refused changes could not be queued again:', error))
      runner.start()
    },
    syncNow: () => runner.syncNow(),
    async syncStatus() {
      const [status, setAside] = await Promise.all([runner.status(), device.setAsideCount()])
      return { ...status, setAside }
    },
    async watchSyncStatus(listener) {
      return runner.onStatus(listener)
    },
    syncConflicts: () => device.conflicts(),
    async resolveSyncConflict(id, choice) {
      await device.resolveConflict(id, choice)
      // "Use the other" is a new local change: it goes with the next sync
      if (choice === 'other') void runner.syncNow()
    },
    async syncedDevices() {
      return devicesSeen(await uses.openStoreConnection())
    },
    syncDuplicates: () => device.duplicates(),
  }
}

/** The set as the composition loads it: the device's change log and the runner over it. */
export async function loadSyncApp(s: SyncPorts, uses: SyncAppUses): Promise<SyncAppOperations> {
  const { syncOperations } = await import('./index')
  return syncAppOperations(s, syncOperations(s, uses), uses)
}
