import { randomUUID } from 'node:crypto'
import { link, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises'
import { basename, dirname, join, resolve } from 'node:path'
import { assertKey, type StorageDriver, type StoredObject } from './driver.ts'

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT'
}

const batchBytes = 1024 * 1024

export class FileStorage implements StorageDriver {
  readonly root: string

  constructor(root: string) {
    this.root = resolve(root)
  }

  private file(key: string): string {
    assertKey(key)
    return join(this.root, ...key.split('/'))
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await stat(this.file(key))).isFile()
    } catch (error) {
      if (isMissing(error)) return false
      throw error
    }
  }

  async readText(key: string): Promise<string | undefined> {
    try {
      return await readFile(this.file(key), 'utf8')
    } catch (error) {
      if (isMissing(error)) return undefined
      throw error
    }
  }

  async writeText(key: string, text: string): Promise<void> {
    const target = this.file(key)
    const temp = await this.writeTemp(target, [Buffer.from(text)])
    await this.replace(temp, target)
  }

  async createText(key: string, text: string): Promise<boolean> {
    const target = this.file(key)
    const temp = await this.writeTemp(target, [Buffer.from(text)])
    try {
      // link() fails when the target exists, so two racing creations cannot both win.
      await link(temp, target)
      return true
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false
      throw error
    } finally {
      await unlink(temp).catch(() => {})
    }
  }

  async writeStream(key: string, body: AsyncIterable<Uint8Array>): Promise<void> {
    const target = this.file(key)
    const temp = await this.writeTemp(target, body)
    await this.replace(temp, target)
  }

  async read(key: string): Promise<StoredObject | undefined> {
    const file = this.file(key)
    try {
      const handle = await open(file, 'r')
      const { size } = await handle.stat()
      return { body: handle.createReadStream(), size }
    } catch (error) {
      if (isMissing(error)) return undefined
      throw error
    }
  }

  async directDownloadUrl(): Promise<undefined> {
    return undefined
  }

  /** Writes a temporary file beside the target and flushes it to disk; removes it if anything fails. */
  private async writeTemp(target: string, body: Iterable<Uint8Array> | AsyncIterable<Uint8Array>): Promise<string> {
    const folder = dirname(target)
    await mkdir(folder, { recursive: true })
    const temp = join(folder, `.${basename(target)}.${randomUUID()}.tmp`)
    const handle = await open(temp, 'wx', 0o600)
    // Chunks are gathered into batches; one batch is written while the next is read.
    let writing: Promise<unknown> = Promise.resolve()
    try {
      let batch: Uint8Array[] = []
      let size = 0
      for await (const chunk of body) {
        batch.push(chunk)
        size += chunk.length
        if (size >= batchBytes) {
          await writing
          writing = handle.writev(batch)
          batch = []
          size = 0
        }
      }
      await writing
      if (batch.length > 0) await handle.writev(batch)
      await handle.sync()
    } catch (error) {
      await writing.catch(() => {})
      await handle.close().catch(() => {})
      await unlink(temp).catch(() => {})
      throw error
    }
    await handle.close()
    return temp
  }

  private async replace(temp: string, target: string): Promise<void> {
    try {
      await rename(temp, target)
    } catch (error) {
      await unlink(temp).catch(() => {})
      throw error
    }
    await syncFolder(dirname(temp))
  }
}

/** Makes the rename itself durable. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}
