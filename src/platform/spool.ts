// Large bodies (a download, an export) written to a file of the origin's private storage as they come and read back
// as a File that lives on disk, so that no process holds a register's whole document in memory. One file of each
// kind is kept: the next body of that kind replaces it. Where there is no private storage (tests in Node, an old
// browser), the bytes gather into Blobs as before.
import { BlobParts } from './blobParts'

export type SpoolKind = 'download' | 'backup' | 'file' | 'kept'

export interface Spool {
  readonly bytes: number
  /** Takes a copy of `bytes`: the caller may write over them once the promise has settled. */
  add(bytes: Uint8Array): Promise<void>
  /** The body written; a File on disk where there is private storage. */
  finish(): Promise<Blob>
  /** Lets go of a body that will not be finished. */
  discard(): Promise<void>
}

const FOLDER = 'brivola-spool'
// bytes gathered before a write: few calls into the file system, little held meanwhile
const WRITE_BYTES = 4 << 20

interface SyncHandle {
  write(bytes: Uint8Array, options: { at: number }): number
  truncate(size: number): void
  flush(): void
  close(): void
}

async function fileHandle(kind: SpoolKind): Promise<FileSystemFileHandle | undefined> {
  try {
    const root = await navigator.storage.getDirectory()
    const folder = await root.getDirectoryHandle(FOLDER, { create: true })
    // a body still being read under this name is of no more use: the newer one replaces it
    await folder.removeEntry(`${kind}.json`).catch(() => undefined)
    return await folder.getFileHandle(`${kind}.json`, { create: true })
  } catch (error) {
    console.warn('Large bodies stay in memory here:', error)
    return undefined
  }
}

/** Gathers bytes into one part, handing it to `write` each time it is full; the part is reused once written. */
function gathered(write: (part: Uint8Array) => Promise<void> | void) {
  const part = new Uint8Array(WRITE_BYTES)
  let used = 0
  return {
    async add(bytes: Uint8Array) {
      for (let at = 0; at < bytes.byteLength; ) {
        const n = Math.min(bytes.byteLength - at, WRITE_BYTES - used)
        part.set(bytes.subarray(at, at + n), used)
        used += n
        at += n
        if (used === WRITE_BYTES) {
          await write(part)
          used = 0
        }
      }
    },
    async flush() {
      if (used) await write(part.subarray(0, used))
      used = 0
    },
  }
}

export async function spool(kind: SpoolKind): Promise<Spool> {
  const handle = typeof globalThis.navigator?.storage?.getDirectory === 'function' ? await fileHandle(kind) : undefined
  if (!handle) return memorySpool()
  // A worker writes through a synchronous handle, the page through a writable stream (which iOS 16 lacks).
  const inWorker = typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined'
  let sync: SyncHandle | undefined
  let stream: FileSystemWritableFileStream | undefined
  try {
    if (inWorker) sync = await (handle as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle()
    else stream = await handle.createWritable()
  } catch (error) {
    console.warn('Large bodies stay in memory here:', error)
    return memorySpool()
  }
  let bytes = 0
  let written = 0
  const parts = gathered(async (part) => {
    if (sync) sync.write(part, { at: written })
    else await stream!.write(part as BufferSource)
    written += part.byteLength
  })
  const close = async () => {
    try {
      sync?.close()
      await stream?.abort()
    } catch {
      // closed already
    }
  }
  return {
    get bytes() {
      return bytes
    },
    async add(chunk) {
      bytes += chunk.byteLength
      // a failed write (no room) leaves no handle open behind it
      await parts.add(chunk).catch(async (error: unknown) => {
        await close()
        throw error
      })
    },
    discard: close,
    async finish() {
      await parts.flush()
      if (sync) {
        sync.flush()
        sync.close()
      } else await stream!.close()
      return handle.getFile()
    },
  }
}

function memorySpool(): Spool {
  const parts = new BlobParts()
  return {
    get bytes() {
      return parts.bytes
    },
    async add(bytes) {
      parts.add(bytes.slice())
    },
    async finish() {
      return parts.finish()
    },
    async discard() {},
  }
}

/**
 * A stream's bytes a part at a time, read into one buffer of `size` used again for every part where it is a byte
 * stream (a fresh buffer for each part of a large body is memory the garbage collector gives back only long after).
 * A part is valid until the next one is asked for.
 */
export async function* streamParts(stream: ReadableStream<Uint8Array>, size = 1 << 20): AsyncGenerator<Uint8Array> {
  let own: ReadableStreamBYOBReader | undefined
  try {
    own = stream.getReader({ mode: 'byob' })
  } catch {
    // a stream that is no byte stream hands over parts of its own
  }
  if (!own) {
    const reader = stream.getReader()
    try {
      for (let next = await reader.read(); !next.done; next = await reader.read()) yield next.value
    } finally {
      reader.releaseLock()
    }
    return
  }
  let buffer = new ArrayBuffer(size)
  try {
    for (;;) {
      const { done, value } = await own.read(new Uint8Array(buffer, 0, size))
      if (done || !value) return
      yield value
      buffer = value.buffer as ArrayBuffer
    }
  } finally {
    own.releaseLock()
  }
}
