import { randomUUID } from 'node:crypto'
import type { Database } from './database/connection.ts'
import { TooManyFeedbacks } from './errors.ts'
import { feedbackFolder } from './paths.ts'
import type { StorageDriver } from './storage/driver.ts'

export type FeedbackLimit = { objects: number; bytes: number }

type Held = { objects: number; bytes: number }

/** Room taken for one feedback upload until it is stored or fails. */
export type Reservation = { room: number; commit(size: number): Promise<void>; release(): Promise<void> }

/** Room is reserved before a body is accepted, so uploads sent at once cannot pass the caps together. */
export interface FeedbackQuota {
  /**
   * Reserves room for an upload to `path` of `declared` bytes (or of all the room left when its
   * length is not declared); throws TooManyFeedbacks when there is none.
   */
  reserve(mobile: string, path: string, declared: number | undefined): Promise<Reservation>
  /** Settles what uploads cut off by a crash still hold; called at start and now and then. */
  recover?(): Promise<void>
}

/** What one upload takes from what the account holds: throws when the caps leave no room. */
function take(held: Held, limit: FeedbackLimit, maxObjectBytes: number, replacedSize: number | undefined, declared: number | undefined) {
  const objects = replacedSize === undefined ? 1 : 0
  const left = limit.bytes - held.bytes + (replacedSize ?? 0)
  if (held.objects + objects > limit.objects || left <= 0) throw new TooManyFeedbacks(limit.objects, limit.bytes)
  return { objects, room: Math.min(maxObjectBytes, left, declared ?? Number.POSITIVE_INFINITY) }
}

async function listHeld(storage: StorageDriver, mobile: string): Promise<Held> {
  const listed = await storage.list(feedbackFolder, `${mobile}_`)
  return { objects: listed.length, bytes: listed.reduce((total, object) => total + object.size, 0) }
}

/** Gives a reservation's room back once, whichever of commit or release comes first. */
function reservation(room: number, settle: (size: number | undefined) => Promise<void>): Reservation {
  let open = true
  const once = (size: number | undefined) => {
    if (!open) return Promise.resolve()
    open = false
    return settle(size)
  }
  return { room, commit: (size) => once(size), release: () => once(undefined) }
}

/**
 * The feedback each account holds, counted in memory (per instance): listed from storage once per
 * account, then kept up to date by the uploads themselves, so that an upload never lists a folder
 * that holds every account's messages.
 */
export class MemoryFeedbackQuota implements FeedbackQuota {
  private readonly held = new Map<string, Promise<Held>>()

  constructor(
    private readonly storage: StorageDriver,
    private readonly limit: FeedbackLimit,
    private readonly maxObjectBytes: number,
  ) {}

  private load(mobile: string): Promise<Held> {
    let held = this.held.get(mobile)
    if (!held) {
      held = listHeld(this.storage, mobile)
      // A failed listing is tried again by the next upload.
      held.catch(() => this.held.delete(mobile))
      this.held.set(mobile, held)
    }
    return held
  }

  async reserve(mobile: string, path: string, declared: number | undefined): Promise<Reservation> {
    const replaced = await this.storage.info(path)
    const held = await this.load(mobile)
    // From here to the reservation nothing waits: no other upload can take the same room.
    const { objects, room } = take(held, this.limit, this.maxObjectBytes, replaced?.size, declared)
    held.objects += objects
    held.bytes += room
    return reservation(room, async (size) => {
      held.objects -= objects
      held.bytes -= room
      if (size === undefined) return
      held.objects += objects
      held.bytes += size - (replaced?.size ?? 0)
    })
  }
}

/**
 * The same counts in PostgreSQL, for every instance at once: a reservation holds the account's row
 * while it takes its room. An account's first upload counts what storage holds. Each reservation is
 * a row of its own, naming its instance and when it began, so that the room of an upload whose
 * instance died (or that outlived any upload) is settled by another from what the storage holds.
 */
export class DatabaseFeedbackQuota implements FeedbackQuota {
  constructor(
    private readonly database: Database,
    private readonly storage: StorageDriver,
    private readonly limit: FeedbackLimit,
    private readonly maxObjectBytes: number,
    private readonly instance: string,
    private readonly clock: () => number,
    private readonly staleMs: number,
  ) {}

  async reserve(mobile: string, path: string, declared: number | undefined): Promise<Reservation> {
    const replaced = await this.storage.info(path)
    const select = 'SELECT objects, bytes::float8 AS bytes FROM feedback_held WHERE mobile = $1 FOR UPDATE'
    const found = await this.database.query('SELECT 1 FROM feedback_held WHERE mobile = $1', [mobile])
    if (found.length === 0) {
      const held = await listHeld(this.storage, mobile)
      await this.database.query('INSERT INTO feedback_held (mobile, objects, bytes) VALUES ($1, $2, $3) ON CONFLICT (mobile) DO NOTHING', [
        mobile,
        held.objects,
        held.bytes,
      ])
    }
    const id = randomUUID()
    const { objects, room } = await this.database.transaction(async (query) => {
      const [held] = await query<Held>(select, [mobile])
      const taken = take(held!, this.limit, this.maxObjectBytes, replaced?.size, declared)
      await query('UPDATE feedback_held SET objects = objects + $2, bytes = bytes + $3 WHERE mobile = $1', [mobile, taken.objects, taken.room])
      await query(
        `INSERT INTO feedback_reservations (id, mobile, path, instance, objects, bytes, replaced, started)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [id, mobile, path, this.instance, taken.objects, taken.room, replaced?.size ?? null, this.clock()],
      )
      return taken
    })
    return reservation(room, async (size) => {
      if (await this.settle(id, size)) return
      // Settled by another instance meanwhile, as if nothing had been stored: count what was.
      if (size !== undefined) {
        await this.database.query('UPDATE feedback_held SET objects = objects + $2, bytes = bytes + $3 WHERE mobile = $1', [
          mobile,
          objects,
          size - (replaced?.size ?? 0),
        ])
      }
    })
  }

  /** Gives back the room a reservation took beyond `size`, the stored size (undefined: nothing stored); false when it was settled already. */
  private settle(id: string, size: number | undefined): Promise<boolean> {
    return this.database.transaction(async (query) => {
      const [row] = await query<{ mobile: string; objects: number; bytes: string; replaced: string | null }>(
        'DELETE FROM feedback_reservations WHERE id = $1 RETURNING mobile, objects, bytes, replaced',
        [id],
      )
      if (!row) return false
      const objectsBack = size === undefined ? row.objects : 0
      const bytesBack = Number(row.bytes) - (size === undefined ? 0 : size - Number(row.replaced ?? 0))
      await query('UPDATE feedback_held SET objects = objects - $2, bytes = bytes - $3 WHERE mobile = $1', [row.mobile, objectsBack, bytesBack])
      return true
    })
  }

  /** Settles the reservations of instances that are gone, and those older than any upload. */
  async recover(): Promise<void> {
    const rows = await this.database.query<{ id: string; path: string; instance: string; replaced: string | null; started: string }>(
      'SELECT id, path, instance, replaced, started FROM feedback_reservations',
    )
    const alive = new Map<string, boolean>([[this.instance, true]])
    for (const row of rows) {
      if (!alive.has(row.instance)) alive.set(row.instance, await this.database.alive(row.instance))
      if (alive.get(row.instance) && this.clock() - Number(row.started) < this.staleMs) continue
      // The upload may have been stored before its instance died: an object that is not the one it
      // would have replaced was.
      const stored = await this.storage.info(row.path)
      const size = stored && (row.replaced === null || stored.size !== Number(row.replaced)) ? stored.size : undefined
      await this.settle(row.id, size)
    }
  }

  /** Whether an upload to `path` may still be under way on some instance. */
  async writing(path: string): Promise<boolean> {
    return (await this.database.query('SELECT 1 FROM feedback_reservations WHERE path = $1', [path])).length > 0
  }
}
