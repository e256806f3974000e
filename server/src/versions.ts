import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from './database/connection.ts'
import { backupPath, parseVersionName, versionFolder, versionKey, type Version } from './paths.ts'
import { versionsToKeep, type Retention } from './retention.ts'
import type { KeptVersion, StorageDriver } from './storage/driver.ts'

/** One backup upload as the versions see it: from before its body arrives until it is pruned. */
export type VersionWrite = {
  /** For the driver's commit step: the replaced copy is stored under `version.name`. */
  kept?(version: KeptVersion): Promise<void>
  /** After the upload: prunes when it was stored, and puts right what a failed one may have left. Never throws. */
  finish(stored: boolean): Promise<void>
}

/** The earlier copies of each account's backup. */
export interface BackupVersions {
  /** Newest first. */
  list(mobile: string): Promise<Version[]>
  has(mobile: string, id: string): Promise<boolean>
  begin(mobile: string): Promise<VersionWrite>
  /** Finishes what uploads cut off by a crash left half done; called at start and now and then. */
  recover?(): Promise<void>
}

const byNewest = (a: Version, b: Version) => b.savedAt - a.savedAt || (a.id < b.id ? 1 : -1)

async function listStored(storage: StorageDriver, mobile: string, sizes: boolean): Promise<Version[]> {
  const versions: Version[] = []
  for (const { name, size } of await storage.list(versionFolder(mobile), '', sizes)) {
    const version = parseVersionName(name, size)
    if (version) versions.push(version)
  }
  return versions
}

/** Without a database: listed from the storage itself on every request (one instance). */
export class StorageVersions implements BackupVersions {
  constructor(
    private readonly storage: StorageDriver,
    private readonly clock: () => number,
    private readonly retention: Retention,
    private readonly log: FastifyBaseLogger,
  ) {}

  async list(mobile: string): Promise<Version[]> {
    return (await listStored(this.storage, mobile, true)).sort(byNewest)
  }

  async has(mobile: string, id: string): Promise<boolean> {
    const key = versionKey(mobile, id)
    return key !== undefined && (await this.storage.info(key)) !== undefined
  }

  async begin(mobile: string): Promise<VersionWrite> {
    return {
      finish: async (stored) => {
        if (!stored) return
        try {
          const versions = await listStored(this.storage, mobile, false)
          const keep = versionsToKeep(versions, this.clock(), this.retention)
          for (const version of versions) {
            if (!keep.has(version.id)) await this.storage.remove(versionKey(mobile, version.id)!)
          }
        } catch (error) {
          // The upload itself has succeeded; the next one prunes again.
          this.log.error(error)
        }
      },
    }
  }
}

type Row = { id: string; saved_at: string; bytes: string; sha256: string }

const fromRow = (row: Row): Version => ({ id: row.id, savedAt: Number(row.saved_at), bytes: Number(row.bytes), sha256: row.sha256 })

/**
 * With a database: an index of every account's versions, which listings and pruning read instead
 * of the storage. A row is written in the commit step once its body is stored, and removed before
 * its body is, so the index never names a body that is not there. What a crash leaves between the
 * two (a body without its row, an upload never pruned) is found from `backup_writes`, whose row an
 * upload holds until it is done. An account's versions kept before the index are taken into it the
 * first time they are asked for.
 */
export class DatabaseVersions implements BackupVersions {
  // Accounts known to be filled: asked once per instance.
  private readonly filled = new Set<string>()
  // This instance's uploads still going: one of its own rows not here was left by a failure.
  private readonly going = new Set<string>()

  constructor(
    private readonly database: Database,
    private readonly storage: StorageDriver,
    /** This instance, as it announced itself to the database. */
    private readonly instance: string,
    private readonly clock: () => number,
    private readonly retention: Retention,
    /** Longer than any upload may take: a write open for longer is left over, whichever instance has it. */
    private readonly staleMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  async list(mobile: string): Promise<Version[]> {
    await this.fill(mobile)
    const rows = await this.database.query<Row>(
      'SELECT id, saved_at, bytes, sha256 FROM backup_versions WHERE mobile = $1 ORDER BY saved_at DESC, id DESC',
      [mobile],
    )
    return rows.map(fromRow)
  }

  async has(mobile: string, id: string): Promise<boolean> {
    await this.fill(mobile)
    return (await this.database.query('SELECT 1 FROM backup_versions WHERE mobile = $1 AND id = $2', [mobile, id])).length > 0
  }

  async begin(mobile: string): Promise<VersionWrite> {
    const id = randomUUID()
    await this.database.query('INSERT INTO backup_writes (id, mobile, instance, started) VALUES ($1, $2, $3, $4)', [
      id,
      mobile,
      this.instance,
      this.clock(),
    ])
    this.going.add(id)
    return {
      kept: async (version) => {
        const parsed = parseVersionName(version.name, version.bytes)
        if (!parsed) throw new Error(`not a version name: ${version.name}`)
        await this.insert(mobile, parsed)
      },
      finish: async (stored) => {
        try {
          // A failed upload may have kept its copy without its row: the storage says what is there.
          if (!stored || !(await this.fill(mobile))) await this.tidy(mobile, !stored)
          await this.database.query('DELETE FROM backup_writes WHERE id = $1', [id])
        } catch (error) {
          // The row stays, and the next sweep tries again.
          this.log.error(error)
        } finally {
          this.going.delete(id)
        }
      },
    }
  }

  async recover(): Promise<void> {
    const writes = await this.database.query<{ id: string; mobile: string; instance: string; started: string }>(
      'SELECT id, mobile, instance, started FROM backup_writes',
    )
    const alive = new Map<string, boolean>()
    const now = this.clock()
    for (const write of writes) {
      const own = write.instance === this.instance
      if (!own && !alive.has(write.instance)) alive.set(write.instance, await this.database.alive(write.instance))
      const going = own ? this.going.has(write.id) : alive.get(write.instance)
      if (going && now - Number(write.started) < this.staleMs) continue
      await this.tidy(write.mobile, true)
      await this.database.query('DELETE FROM backup_writes WHERE id = $1', [write.id])
    }
  }

  /** Whether an upload to the account's backup may still be under way on some instance. */
  async writing(mobile: string): Promise<boolean> {
    return (await this.database.query('SELECT 1 FROM backup_writes WHERE mobile = $1', [mobile])).length > 0
  }

  private insert(mobile: string, version: Version): Promise<unknown> {
    return this.database.query(
      'INSERT INTO backup_versions (mobile, id, saved_at, bytes, sha256) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (mobile, id) DO NOTHING',
      [mobile, version.id, version.savedAt, version.bytes, version.sha256],
    )
  }

  /** True when it has just filled the account's index (and pruned it). */
  private async fill(mobile: string): Promise<boolean> {
    if (this.filled.has(mobile)) return false
    const found = await this.database.query('SELECT 1 FROM backup_versions_filled WHERE mobile = $1', [mobile])
    if (found.length === 0) await this.tidy(mobile, true, true)
    if (this.filled.size >= 100_000) this.filled.clear()
    this.filled.add(mobile)
    return found.length === 0
  }

  /**
   * Under the account's lock: with `reconcile`, brings the index to what the storage holds (rows
   * for bodies that have none, no rows for bodies that are gone); then prunes. Rows go before their
   * bodies, each change committed on its own while the lock is held, so no one ever reads a row
   * whose body is gone.
   */
  private async tidy(mobile: string, reconcile: boolean, filling = false): Promise<void> {
    await this.database.holding(async (lock) => {
      await lock('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`versions ${mobile}`])
      const { query } = this.database
      if (filling && (await query('SELECT 1 FROM backup_versions_filled WHERE mobile = $1', [mobile])).length > 0) return
      let rows = (await query<Row>('SELECT id, saved_at, bytes, sha256 FROM backup_versions WHERE mobile = $1', [mobile])).map(fromRow)
      if (reconcile) {
        const stored = await listStored(this.storage, mobile, true)
        const indexed = new Set(rows.map((row) => row.id))
        const present = new Set(stored.map((version) => version.id))
        for (const version of stored) if (!indexed.has(version.id)) await this.insert(mobile, version)
        const gone = rows.filter((row) => !present.has(row.id)).map((row) => row.id)
        if (gone.length > 0) await query('DELETE FROM backup_versions WHERE mobile = $1 AND id = ANY($2)', [mobile, gone])
        rows = stored
        if (filling) await query('INSERT INTO backup_versions_filled (mobile) VALUES ($1) ON CONFLICT DO NOTHING', [mobile])
      }
      if (reconcile) {
        // A failed upload may have kept a copy of the latest itself: that is no earlier upload, and
        // must not push one out.
        const latest = await this.storage.info(backupPath(mobile))
        rows = rows.filter((row) => !(latest && row.savedAt === latest.savedAt && row.sha256 === latest.sha256))
      }
      const keep = versionsToKeep(rows, this.clock(), this.retention)
      const pruned = rows.filter((row) => !keep.has(row.id)).map((row) => row.id)
      if (pruned.length === 0) return
      await query('DELETE FROM backup_versions WHERE mobile = $1 AND id = ANY($2)', [mobile, pruned])
      for (const id of pruned) await this.storage.remove(versionKey(mobile, id)!)
    })
  }
}
