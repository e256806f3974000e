// Backup files on the device: the one snapshot kept before a restore, and backup files the breeder saves.
import { Capacitor } from '@capacitor/core'
import { toBase64 } from '@/platform/fileOutputDevice'

/** A document's text, or its bytes in parts for registers of any size. */
export type Body = string | Blob

export interface BackupFiles {
  /** Keeps `text` as the snapshot of the records a restore replaced, in place of any earlier one. */
  saveSnapshot(text: Body): Promise<void>
  /** The kept snapshot, unread; undefined when there is none. */
  readSnapshot(): Promise<Blob | undefined>
  removeSnapshot(): Promise<void>
  /** Hands a backup file to the breeder: a download in the browser, the share sheet on the phones. */
  saveBackupFile(fileName: string, text: Body): Promise<void>
}

const SNAPSHOT = 'brivola-before-restore.json'
// The phones' file plugin takes text, not Blobs: large bodies go to it in parts of this size.
const NATIVE_PART_BYTES = 3 << 20

const asBlob = (body: Body) => (typeof body === 'string' ? new Blob([body], { type: 'application/json' }) : body)

/** The browser: the snapshot in the origin's private file system (OPFS), files as downloads. */
export function webBackupFiles(): BackupFiles {
  const root = () => navigator.storage.getDirectory()
  return {
    async saveSnapshot(text) {
      const handle = await (await root()).getFileHandle(SNAPSHOT, { create: true })
      const writable = await handle.createWritable()
      try {
        await writable.write(text)
      } catch (error) {
        // eslint-disable-next-line brivola/no-silent-catch
        await writable.abort().catch(() => undefined)
        throw error
      }
      await writable.close()
    },
    async readSnapshot() {
      try {
        const handle = await (await root()).getFileHandle(SNAPSHOT)
        return await handle.getFile()
      // eslint-disable-next-line brivola/no-silent-catch
      } catch {
        return undefined
      }
    },
    async removeSnapshot() {
      // eslint-disable-next-line brivola/no-silent-catch
      await (await root()).removeEntry(SNAPSHOT).catch(() => undefined)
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
    async saveSnapshot(text) {
      const { Filesystem, Directory } = await plugins()
      // written beside and renamed over, so a cut-off write never leaves half a snapshot
      await write(`${SNAPSHOT}.part`, text, Directory.Data)
      // eslint-disable-next-line brivola/no-silent-catch
      await Filesystem.deleteFile({ path: SNAPSHOT, directory: Directory.Data }).catch(() => undefined)
      await Filesystem.rename({ from: `${SNAPSHOT}.part`, to: SNAPSHOT, directory: Directory.Data, toDirectory: Directory.Data })
    },
    async readSnapshot() {
      const { Filesystem, Directory, Encoding } = await plugins()
      try {
        const { data } = await Filesystem.readFile({ path: SNAPSHOT, directory: Directory.Data, encoding: Encoding.UTF8 })
        return typeof data === 'string' ? new Blob([data], { type: 'application/json' }) : data
      // eslint-disable-next-line brivola/no-silent-catch
      } catch {
        return undefined
      }
    },
    async removeSnapshot() {
      const { Filesystem, Directory } = await plugins()
      // eslint-disable-next-line brivola/no-silent-catch
      await Filesystem.deleteFile({ path: SNAPSHOT, directory: Directory.Data }).catch(() => undefined)
    },
    async saveBackupFile(fileName, text) {
      const { Directory, Share } = await plugins()
      const uri = await write(fileName, text, Directory.Cache)
      await Share.share({ title: fileName, files: [uri], dialogTitle: 'Save the backup file' })
    },
  }
}

export const deviceBackupFiles = (): BackupFiles => (Capacitor.isNativePlatform() ? nativeBackupFiles() : webBackupFiles())

/** Tests: files in memory; `saved` lists what was handed to the breeder. */
export function memoryBackupFiles(): BackupFiles & { snapshot?: string; saved: { fileName: string; text: string }[] } {
  const port = {
    snapshot: undefined as string | undefined,
    saved: [] as { fileName: string; text: string }[],
    async saveSnapshot(text: Body) {
      port.snapshot = typeof text === 'string' ? text : await text.text()
    },
    async readSnapshot() {
      return port.snapshot === undefined ? undefined : new Blob([port.snapshot])
    },
    async removeSnapshot() {
      port.snapshot = undefined
    },
    async saveBackupFile(fileName: string, text: Body) {
      port.saved.push({ fileName, text: typeof text === 'string' ? text : await text.text() })
    },
  }
  return port
}
