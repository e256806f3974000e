// Backup files on the device: the one snapshot kept before a restore, and backup files the breeder saves.
import { Capacitor } from '@capacitor/core'
import { fromBase64, toBase64 } from '@/platform/base64'
import { BlobParts } from '@/platform/blobParts'
import { t } from '@/i18n'

/** A document's text, or its bytes in parts for registers of any size. */
export type Body = string | Blob

export interface BackupFiles {
  /** Keeps `text` as the snapshot `name` of the records a restore replaces, beside any earlier one. */
  saveSnapshot(name: string, text: Body): Promise<void>
  /** The snapshot `name`, unread; undefined when there is none. */
  readSnapshot(name: string): Promise<Blob | undefined>
  /** Removes every snapshot but the one named `keep`. */
  removeSnapshots(keep?: string): Promise<void>
  /** Hands a backup file to the breeder: a download in the browser, the share sheet on the phones. */
  saveBackupFile(fileName: string, text: Body): Promise<void>
}

/** Every snapshot's name begins so; an earlier version kept one snapshot under exactly this name and ".json". */
export const SNAPSHOT_PREFIX = 'brivola-before-restore'
const isSnapshot = (name: string, keep?: string) => name.startsWith(SNAPSHOT_PREFIX) && name !== keep
// The phones' file plugin takes text, not Blobs: large bodies go to it in parts of this size.
const NATIVE_PART_BYTES = 3 << 20

const asBlob = (body: Body) => (typeof body === 'string' ? new Blob([body], { type: 'application/json' }) : body)

/** The browser: the snapshot in the origin's private file system (OPFS), files as downloads. */
export function webBackupFiles(): BackupFiles {
  const root = () => navigator.storage.getDirectory()
  return {
    async saveSnapshot(name, text) {
      const handle = await (await root()).getFileHandle(name, { create: true })
      const writable = await handle.createWritable()
      try {
        await writable.write(text)
      } catch (error) {
        // the write's own error is the one to report
        await writable.abort().catch(() => undefined)
        throw error
      }
      await writable.close()
    },
    async readSnapshot(name) {
      try {
        const handle = await (await root()).getFileHandle(name)
        return await handle.getFile()
      } catch {
        // no such file: nothing to undo
        return undefined
      }
    },
    async removeSnapshots(keep) {
      const dir = await root()
      const names: string[] = []
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (isSnapshot(name, keep)) names.push(name)
      for (const name of names) await dir.removeEntry(name).catch((error: unknown) => console.warn('A snapshot stays:', error))
    },
    async saveBackupFile(fileName, text) {
      const url = URL.createObjectURL(asBlob(text))
      const link = document.createElement('a')
      link.href = url
      link.download = fileName
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
      // the download has taken the data once the click has been handled
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    },
  }
}

/** The phones: the snapshot among the app's own files, saved files through the share sheet. */
export function nativeBackupFiles(): BackupFiles {
  // Loaded only on the phones, so the web build carries neither plugin.
  const plugins = async () => {
    const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ])
    return { Filesystem, Directory, Encoding, Share }
  }
  /** Writes a body a part at a time as base64, which any byte boundary keeps whole. */
  const write = async (path: string, body: Body, directory: import('@capacitor/filesystem').Directory) => {
    const { Filesystem } = await plugins()
    const blob = asBlob(body)
    const { uri } = await Filesystem.writeFile({ path, data: '', directory })
    for (let at = 0; at < blob.size; at += NATIVE_PART_BYTES) {
      const bytes = new Uint8Array(await blob.slice(at, at + NATIVE_PART_BYTES).arrayBuffer())
      await Filesystem.appendFile({ path, data: toBase64(bytes), directory })
    }
    return uri
  }
  return {
    async saveSnapshot(name, text) {
      const { Filesystem, Directory } = await plugins()
      // written beside and renamed over, so a cut-off write never leaves half a snapshot
      await write(`${name}.part`, text, Directory.Data)
      // there may be no earlier file of that name
      await Filesystem.deleteFile({ path: name, directory: Directory.Data }).catch(() => undefined)
      await Filesystem.rename({ from: `${name}.part`, to: name, directory: Directory.Data, toDirectory: Directory.Data })
    },
    async readSnapshot(name) {
      const { Filesystem, Directory } = await plugins()
      try {
        // a part at a time, as it was written: a register's snapshot is never one string
        const { size } = await Filesystem.stat({ path: name, directory: Directory.Data })
        const parts = new BlobParts()
        for (let at = 0; at < size; at += NATIVE_PART_BYTES) {
          const { data } = await Filesystem.readFile({ path: name, directory: Directory.Data, offset: at, length: NATIVE_PART_BYTES })
          parts.add(typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer()))
        }
        return parts.finish()
      } catch {
        // no such file: nothing to undo
        return undefined
      }
    },
    async removeSnapshots(keep) {
      const { Filesystem, Directory } = await plugins()
      const { files } = await Filesystem.readdir({ path: '', directory: Directory.Data })
      for (const { name } of files.filter((f) => isSnapshot(f.name, keep)))
        await Filesystem.deleteFile({ path: name, directory: Directory.Data }).catch((error: unknown) => console.warn('A snapshot stays:', error))
    },
    async saveBackupFile(fileName, text) {
      const { Directory, Share } = await plugins()
      const uri = await write(fileName, text, Directory.Cache)
      await Share.share({ title: fileName, files: [uri], dialogTitle: t('cloud.saveBackupFileTitle') })
    },
  }
}

export const deviceBackupFiles = (): BackupFiles => (Capacitor.isNativePlatform() ? nativeBackupFiles() : webBackupFiles())

/** Tests: files in memory; `snapshots` by name, `saved` lists what was handed to the breeder. */
export function memoryBackupFiles(): BackupFiles & { snapshots: Map<string, string>; saved: { fileName: string; text: string }[] } {
  const port = {
    snapshots: new Map<string, string>(),
    saved: [] as { fileName: string; text: string }[],
    async saveSnapshot(name: string, text: Body) {
      port.snapshots.set(name, typeof text === 'string' ? text : await text.text())
    },
    async readSnapshot(name: string) {
      const text = port.snapshots.get(name)
      return text === undefined ? undefined : new Blob([text])
    },
    async removeSnapshots(keep?: string) {
      for (const name of [...port.snapshots.keys()]) if (isSnapshot(name, keep)) port.snapshots.delete(name)
    },
    async saveBackupFile(fileName: string, text: Body) {
      port.saved.push({ fileName, text: typeof text === 'string' ? text : await text.text() })
    },
  }
  return port
}
