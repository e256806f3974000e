// Backup files on the device: the one snapshot kept before a restore, and backup files the breeder saves.
import { Capacitor } from '@capacitor/core'

export interface BackupFiles {
  /** Keeps `text` as the snapshot of the records a restore replaced, in place of any earlier one. */
  saveSnapshot(text: string): Promise<void>
  /** The kept snapshot; undefined when there is none. */
  readSnapshot(): Promise<string | undefined>
  removeSnapshot(): Promise<void>
  /** Hands a backup file to the breeder: a download in the browser, the share sheet on the phones. */
  saveBackupFile(fileName: string, text: string): Promise<void>
}

const SNAPSHOT = 'brivola-before-restore.json'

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
        await writable.abort().catch(() => undefined)
        throw error
      }
      await writable.close()
    },
    async readSnapshot() {
      try {
        const handle = await (await root()).getFileHandle(SNAPSHOT)
        return await (await handle.getFile()).text()
      } catch {
        return undefined
      }
    },
    async removeSnapshot() {
      await (await root()).removeEntry(SNAPSHOT).catch(() => undefined)
    },
    async saveBackupFile(fileName, text) {
      const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }))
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
  return {
    async saveSnapshot(text) {
      const { Filesystem, Directory, Encoding } = await plugins()
      // written beside and renamed over, so a cut-off write never leaves half a snapshot
      await Filesystem.writeFile({ path: `${SNAPSHOT}.part`, data: text, directory: Directory.Data, encoding: Encoding.UTF8 })
      await Filesystem.deleteFile({ path: SNAPSHOT, directory: Directory.Data }).catch(() => undefined)
      await Filesystem.rename({ from: `${SNAPSHOT}.part`, to: SNAPSHOT, directory: Directory.Data, toDirectory: Directory.Data })
    },
    async readSnapshot() {
      const { Filesystem, Directory, Encoding } = await plugins()
      try {
        const { data } = await Filesystem.readFile({ path: SNAPSHOT, directory: Directory.Data, encoding: Encoding.UTF8 })
        return typeof data === 'string' ? data : await data.text()
      } catch {
        return undefined
      }
    },
    async removeSnapshot() {
      const { Filesystem, Directory } = await plugins()
      await Filesystem.deleteFile({ path: SNAPSHOT, directory: Directory.Data }).catch(() => undefined)
    },
    async saveBackupFile(fileName, text) {
      const { Filesystem, Directory, Encoding, Share } = await plugins()
      const { uri } = await Filesystem.writeFile({ path: fileName, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 })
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
    async saveSnapshot(text: string) {
      port.snapshot = text
    },
    async readSnapshot() {
      return port.snapshot
    },
    async removeSnapshot() {
      port.snapshot = undefined
    },
    async saveBackupFile(fileName: string, text: string) {
      port.saved.push({ fileName, text })
    },
  }
  return port
}
