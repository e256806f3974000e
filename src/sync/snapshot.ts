// A device starts from the account's snapshot: the whole-database backup whose records hold the log up to a position.
import type { Connection } from '@/platform/database/types'
import { CLOUD_LATEST, digestKey, readState } from '@/cloud/deviceState'
import type { SnapshotInfo } from './client'
import type { SyncOperations } from './types'

type Found = { document: Blob; summary: { sha256: string } }
type Problem = { error: string }

/** The cloud operations a start from the snapshot uses. */
export interface SnapshotUses {
  openStoreConnection(): Promise<Connection>
  fetchCloudBackup(versionId?: string): Promise<Found | Problem>
  listCloudBackups(): Promise<{ id: string; sha256?: string }[] | Problem>
  restoreCloudBackup(document: unknown, options?: { isCloudLatest?: boolean; fromSync?: boolean }): Promise<'success' | 'failure'>
}

const isProblem = (value: object): value is Problem => 'error' in value

/** The snapshot's backup: the cloud's latest when it is that one, else the earlier copy with its digest. */
async function download(uses: SnapshotUses, sha256: string): Promise<Blob | undefined> {
  const latest = await uses.fetchCloudBackup()
  if (!isProblem(latest) && latest.summary.sha256 === sha256) return latest.document
  const versions = await uses.listCloudBackups()
  const version = isProblem(versions) ? undefined : versions.find((v) => v.sha256 === sha256)
  if (!version) return undefined
  const found = await uses.fetchCloudBackup(version.id)
  return !isProblem(found) && found.summary.sha256 === sha256 ? found.document : undefined
}

/**
 * Puts the snapshot's records in place. To join, only a device whose records already are the snapshot (restored at
 * the first login) or that has none of its own: anything else of its own would be lost.
 */
export async function startFromSnapshot(uses: SnapshotUses, device: SyncOperations, snapshot: SnapshotInfo, how: 'join' | 'restart'): Promise<boolean> {
  if (how === 'join') {
    const held = await readState(await uses.openStoreConnection(), CLOUD_LATEST)
    if (held !== undefined && held === digestKey(snapshot.sha256)) return true
    if (!(await device.isEmpty())) return false
  }
  const body = await download(uses, snapshot.sha256)
  if (!body) return false
  return (await uses.restoreCloudBackup(body, { isCloudLatest: true, fromSync: true })) === 'success'
}
