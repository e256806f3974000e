import { TooManyFeedbacks } from './errors.ts'
import { feedbackFolder } from './paths.ts'
import type { StorageDriver } from './storage/driver.ts'

export type FeedbackLimit = { objects: number; bytes: number }

type Held = { objects: number; bytes: number }

/** Room taken for one feedback upload until it is stored or fails. */
export type Reservation = { room: number; commit(size: number): void; release(): void }

/**
 * The feedback each account holds, counted in memory (per instance): listed from storage once per
 * account, then kept up to date by the uploads themselves, so that an upload never lists a folder
 * that holds every account's messages. Room is reserved before a body is accepted, so uploads sent
 * at once cannot pass the caps together.
 */
export class FeedbackQuota {
  private readonly held = new Map<string, Promise<Held>>()

  constructor(
    private readonly storage: StorageDriver,
    private readonly limit: FeedbackLimit,
    private readonly maxObjectBytes: number,
  ) {}

  private load(mobile: string): Promise<Held> {
    let held = this.held.get(mobile)
    if (!held) {
      held = this.storage.list(feedbackFolder, `${mobile}_`).then((listed) => ({
        objects: listed.length,
        bytes: listed.reduce((total, object) => total + object.size, 0),
      }))
      // A failed listing is tried again by the next upload.
      held.catch(() => this.held.delete(mobile))
      this.held.set(mobile, held)
    }
    return held
  }

  /**
   * Reserves room for an upload to `path` of `declared` bytes (or of all the room left when its
   * length is not declared); throws TooManyFeedbacks when there is none.
   */
  async reserve(mobile: string, path: string, declared: number | undefined): Promise<Reservation> {
    const replaced = await this.storage.info(path)
    const held = await this.load(mobile)
    // From here to the reservation nothing waits: no other upload can take the same room.
    const objects = replaced ? 0 : 1
    const left = this.limit.bytes - held.bytes + (replaced?.size ?? 0)
    if (held.objects + objects > this.limit.objects || left <= 0) throw new TooManyFeedbacks(this.limit.objects, this.limit.bytes)
    const room = Math.min(this.maxObjectBytes, left, declared ?? Number.POSITIVE_INFINITY)
    held.objects += objects
    held.bytes += room
    let open = true
    const giveBack = () => {
      if (!open) return false
      open = false
      held.objects -= objects
      held.bytes -= room
      return true
    }
    return {
      room,
      commit: (size) => {
        if (giveBack()) {
          held.objects += objects
          held.bytes += size - (replaced?.size ?? 0)
        }
      },
      release: () => void giveBack(),
    }
  }
}
