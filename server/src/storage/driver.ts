import type { Readable } from 'node:stream'

export type StoredObject = { body: Readable; size: number }

/** What is known of a stored object. `sha256` is missing only for objects stored before digests were kept. */
export type ObjectInfo = { size: number; savedAt: number; sha256?: string }

/** A file directly inside a listed folder. */
export type Listed = { name: string; size: number }

export type WriteOptions = {
  /** Epoch milliseconds of the upload, kept with the object: asked for once, when the upload is committed. */
  savedAt(): number
  /** The digest the client declared; it is checked by the body stream itself before it ends. */
  declaredSha256?: string
  /** The body's SHA-256 (hex), callable once the body has ended. */
  sha256(): string
  /**
   * When set, the object being replaced is first kept in this folder as `<savedAt>-<sha256>.json`,
   * before the new one becomes visible.
   */
  versions?: string
  /**
   * Called once the replaced object is kept in `versions`, before the new one becomes visible,
   * with the file name it is kept under; a failure leaves the previous object in place.
   */
  kept?(version: KeptVersion): Promise<void>
}

/** The copy a write kept of the object it replaced. */
export type KeptVersion = { name: string; savedAt: number; sha256: string; bytes: number }

/**
 * Keys are `/`-separated relative names that the service has already validated; drivers
 * still refuse anything that could leave their root.
 */
export interface StorageDriver {
  exists(key: string): Promise<boolean>
  readText(key: string): Promise<string | undefined>
  writeText(key: string, text: string): Promise<void>
  /** Writes only when nothing is stored under `key`; false when something already is. */
  createText(key: string, text: string): Promise<boolean>
  /**
   * Replaces the object with the streamed body, all or nothing: if the body fails (too large,
   * connection cut, wrong digest) the previous object stays as it was, and no version is kept.
   */
  writeStream(key: string, body: AsyncIterable<Uint8Array>, options: WriteOptions): Promise<void>
  info(key: string): Promise<ObjectInfo | undefined>
  read(key: string): Promise<StoredObject | undefined>
  /**
   * The files directly inside `folder` whose names begin with `namePrefix`; empty when there is
   * none. Without `sizes` a driver may leave every size at 0, when finding them costs a call each.
   */
  list(folder: string, namePrefix?: string, sizes?: boolean): Promise<Listed[]>
  remove(key: string): Promise<void>
  /** A signed address the client fetches from the store itself, or undefined when the service must serve it. */
  directDownloadUrl(key: string, expiresInSeconds: number): Promise<string | undefined>
  /**
   * Removes what writes cut off by a crash left behind; the service calls it now and then while it
   * runs. What is old enough goes; with `writing`, which says whether a write to a key may still be
   * under way on some instance, what no write holds goes at once.
   */
  sweep?(writing?: (key: string) => Promise<boolean>): Promise<void>
  /** Orders the commit step of writes with `lock` from now on: one that every instance on this storage takes. */
  shareCommitLock?(lock: CommitLock): void
}

/** Held around the short commit step of a write to one key; the function it gives back lets go. */
export interface CommitLock {
  acquire(key: string): Promise<() => void>
}

const keyPattern = /^[a-z0-9_-]+(?:\/[a-z0-9_-][a-z0-9_.-]*)*$/

export function isKey(key: string): boolean {
  return keyPattern.test(key) && !key.split('/').some((part) => part === '..' || part === '.')
}

export function assertKey(key: string): void {
  if (!isKey(key)) throw new Error(`refused storage key ${JSON.stringify(key)}`)
}

export function versionName(savedAt: number, sha256: string): string {
  return `${String(savedAt).padStart(13, '0')}-${sha256}.json`
}

/**
 * Runs the short commit step of writes to one key one after another in this process, so that two
 * uploads racing to replace one object each keep the copy they replace.
 */
export class KeyedLock implements CommitLock {
  private readonly tails = new Map<string, Promise<void>>()

  async acquire(key: string): Promise<() => void> {
    const previous = this.tails.get(key) ?? Promise.resolve()
    let release!: () => void
    const done = new Promise<void>((resolve) => (release = resolve))
    const tail = previous.then(() => done)
    this.tails.set(key, tail)
    await previous
    return () => {
      release()
      if (this.tails.get(key) === tail) this.tails.delete(key)
    }
  }
}
