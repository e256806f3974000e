import type { Readable } from 'node:stream'

export type StoredObject = { body: Readable; size: number }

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
   * connection cut) the previous object stays as it was.
   */
  writeStream(key: string, body: AsyncIterable<Uint8Array>): Promise<void>
  read(key: string): Promise<StoredObject | undefined>
  /** A signed address the client fetches from the store itself, or undefined when the service must serve it. */
  directDownloadUrl(key: string, expiresInSeconds: number): Promise<string | undefined>
}

const keyPattern = /^[a-z0-9_-]+(?:\/[a-z0-9_-][a-z0-9_.-]*)*$/

export function assertKey(key: string): void {
  if (!keyPattern.test(key) || key.split('/').some((part) => part === '..' || part === '.')) {
    throw new Error(`refused storage key ${JSON.stringify(key)}`)
  }
}
