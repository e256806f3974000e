import { createHash, randomUUID } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { link, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises'
import { basename, dirname, join, relative, resolve, sep } from 'node:path'
import {
  assertKey,
  isKey,
  KeyedLock,
  type CommitLock,
  type KeptVersion,
  versionName,
  type Listed,
  type ObjectInfo,
  type StorageDriver,
  type StoredObject,
  type WriteOptions,
} from './driver.ts'

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT'
}

const batchBytes = 1024 * 1024

/**
 * Kept beside each object as `.<name>.meta`. It names the inode it describes: a process stopped
 * between writing it and renaming the object in leaves one that no longer matches, and is ignored.
 */
type Meta = { ino: number; size: number; savedAt: number; sha256: string }

export class FileStorage implements StorageDriver {
  readonly root: string
  // Temporary files this process is still writing or about to rename: never swept, however old.
  private readonly active = new Set<string>()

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
      this.active.delete(temp)
    }
  }

  private lock: CommitLock = new KeyedLock()

  shareCommitLock(lock: CommitLock): void {
    this.lock = lock
  }

  async writeStream(key: string, body: AsyncIterable<Uint8Array>, options: WriteOptions): Promise<void> {
    const target = this.file(key)
    const versions = options.versions === undefined ? undefined : this.file(options.versions)
    const temp = await this.writeTemp(target, body)
    const release = await this.lock.acquire(target)
    try {
      const { ino, size } = await stat(temp)
      // The old object is linked into the versions folder first: at every moment the object
      // exists, and its earlier content is kept before the new content replaces it.
      if (versions) {
        const kept = await this.keepVersion(target, versions)
        if (kept) await options.kept?.(kept)
      }
      await this.writeMeta(target, { ino, size, savedAt: options.savedAt(), sha256: options.sha256() })
      await this.replace(temp, target)
    } catch (error) {
      await unlink(temp).catch(() => {})
      this.active.delete(temp)
      throw error
    } finally {
      release()
    }
  }

  info(key: string): Promise<ObjectInfo | undefined> {
    return infoOfFile(this.file(key))
  }

  async list(folder: string, namePrefix = '', sizes = true): Promise<Listed[]> {
    const dir = this.file(folder)
    let names: string[]
    try {
      names = await readdir(dir)
    } catch (error) {
      if (isMissing(error)) return []
      throw error
    }
    const listed: Listed[] = []
    for (const name of names) {
      if (name.startsWith('.') || !name.startsWith(namePrefix)) continue
      if (!sizes) {
        listed.push({ name, size: 0 })
        continue
      }
      try {
        const stats = await stat(join(dir, name))
        if (stats.isFile()) listed.push({ name, size: stats.size })
      } catch (error) {
        // removed while listing
        if (!isMissing(error)) throw error
      }
    }
    return listed
  }

  /** What a killed upload left behind; one still going writes at least every 30 s, and is known anyway. */
  async sweep(writing?: (key: string) => Promise<boolean>): Promise<void> {
    await this.removeStaleTemporaries(2 * 60_000, writing)
  }

  /**
   * Removes the temporary files of uploads that stopped more than `olderThanMs` ago, other than this
   * process's own, and those of keys that `writing` says no write holds.
   */
  async removeStaleTemporaries(olderThanMs: number, writing?: (key: string) => Promise<boolean>): Promise<number> {
    let entries
    try {
      entries = await readdir(this.root, { recursive: true, withFileTypes: true })
    } catch (error) {
      if (isMissing(error)) return 0
      throw error
    }
    let removed = 0
    for (const entry of entries) {
      const temporary = /^\.(.+)\.[0-9a-f-]{36}\.tmp$/.exec(entry.name)
      if (!entry.isFile() || !temporary) continue
      const file = join(entry.parentPath, entry.name)
      if (this.active.has(file)) continue
      try {
        const key = relative(this.root, join(entry.parentPath, temporary[1]!)).split(sep).join('/')
        const old = Date.now() - (await stat(file)).mtimeMs >= olderThanMs
        if (!old && (!writing || !isKey(key) || (await writing(key)))) continue
        await unlink(file)
        removed++
      } catch (error) {
        if (!isMissing(error)) throw error
      }
    }
    return removed
  }

  async remove(key: string): Promise<void> {
    await unlink(this.file(key)).catch((error: unknown) => {
      if (!isMissing(error)) throw error
    })
  }

  private async keepVersion(target: string, versions: string): Promise<KeptVersion | undefined> {
    const old = await infoOfFile(target)
    if (!old) return undefined
    const sha256 = old.sha256 ?? (await digestFile(target))
    const name = versionName(old.savedAt, sha256)
    const file = join(versions, name)
    try {
      await linkOnce(target, file)
    } catch (error) {
      // The first version of the account makes the folder.
      if (!isMissing(error)) throw error
      await mkdir(versions, { recursive: true })
      await linkOnce(target, file)
    }
    await syncFolder(versions)
    return { name, savedAt: old.savedAt, sha256, bytes: old.size }
  }

  private async writeMeta(target: string, meta: Meta): Promise<void> {
    const file = join(dirname(target), `.${basename(target)}.meta`)
    // Not flushed on its own: the object's rename right after flushes this folder, and a record
    // lost or torn by a crash is ignored (the digest is then missing, never wrong).
    const temp = await this.writeTemp(file, [Buffer.from(JSON.stringify(meta))], false)
    try {
      await rename(temp, file)
    } catch (error) {
      await unlink(temp).catch(() => {})
      throw error
    } finally {
      this.active.delete(temp)
    }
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
  private async writeTemp(target: string, body: Iterable<Uint8Array> | AsyncIterable<Uint8Array>, flush = true): Promise<string> {
    const folder = dirname(target)
    await mkdir(folder, { recursive: true })
    const temp = join(folder, `.${basename(target)}.${randomUUID()}.tmp`)
    this.active.add(temp)
    let handle
    try {
      handle = await open(temp, 'wx', 0o600)
    } catch (error) {
      this.active.delete(temp)
      throw error
    }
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
      if (flush) await handle.sync()
    } catch (error) {
      await writing.catch(() => {})
      await handle.close().catch(() => {})
      await unlink(temp).catch(() => {})
      this.active.delete(temp)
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
    } finally {
      this.active.delete(temp)
    }
    await syncFolder(dirname(temp))
  }
}

/** A hard link; the same content saved at the same moment is kept already. */
async function linkOnce(existing: string, file: string): Promise<void> {
  try {
    await link(existing, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
}

async function infoOfFile(file: string): Promise<ObjectInfo | undefined> {
  let stats
  try {
    stats = await stat(file)
  } catch (error) {
    if (isMissing(error)) return undefined
    throw error
  }
  if (!stats.isFile()) return undefined
  const meta = await readMeta(file)
  if (meta && meta.ino === stats.ino && meta.size === stats.size && typeof meta.savedAt === 'number' && typeof meta.sha256 === 'string') {
    return { size: stats.size, savedAt: meta.savedAt, sha256: meta.sha256 }
  }
  return { size: stats.size, savedAt: Math.floor(stats.mtimeMs) }
}

async function readMeta(file: string): Promise<Partial<Meta> | undefined> {
  try {
    return JSON.parse(await readFile(join(dirname(file), `.${basename(file)}.meta`), 'utf8')) as Partial<Meta>
  } catch {
    return undefined
  }
}

async function digestFile(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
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
