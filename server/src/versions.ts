import type { FastifyBaseLogger } from 'fastify'
import { parseVersionName, versionFolder, versionKey, type Version } from './paths.ts'
import { versionsToKeep, type Retention } from './retention.ts'
import type { StorageDriver } from './storage/driver.ts'

/** The earlier copies of a backup, newest first. */
export async function versionsOf(storage: StorageDriver, mobile: string, sizes = true): Promise<Version[]> {
  const versions: Version[] = []
  for (const { name, size } of await storage.list(versionFolder(mobile), '', sizes)) {
    const version = parseVersionName(name, size)
    if (version) versions.push(version)
  }
  return versions.sort((a, b) => b.savedAt - a.savedAt || (a.id < b.id ? 1 : -1))
}

export async function pruneVersions(storage: StorageDriver, mobile: string, now: number, retention: Retention, log: FastifyBaseLogger): Promise<void> {
  try {
    const versions = await versionsOf(storage, mobile, false)
    const keep = versionsToKeep(versions, now, retention)
    for (const version of versions) {
      if (!keep.has(version.id)) await storage.remove(versionKey(mobile, version.id)!)
    }
  } catch (error) {
    // The upload itself has succeeded; the next one prunes again.
    log.error(error)
  }
}
