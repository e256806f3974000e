// The device side of handing a file over: an anchor download in the browser; on the phones the
// file goes to the cache folder and from there to the system share sheet.
import { Capacitor } from '@capacitor/core'
import type { HandOver, OutputFile } from './outputFile'
import { toBase64 } from './base64'
import { t } from '@/i18n'

export function handOver(file: OutputFile): Promise<HandOver> {
  return Capacitor.isNativePlatform() ? share(file) : download(file)
}

async function download(file: OutputFile): Promise<HandOver> {
  const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mime }))
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.rel = 'noopener'
  document.body.appendChild(link)
  link.click()
  link.remove()
  // the download has taken the data by then
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
  return 'downloaded'
}

async function share(file: OutputFile): Promise<HandOver> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
  // the cache folder: the system may clear it, and the file lives on in whatever it was shared to
  const { uri } = await Filesystem.writeFile({ path: file.name, data: toBase64(file.bytes), directory: Directory.Cache })
  try {
    await Share.share({ title: file.name, files: [uri], dialogTitle: t('export.shareOrPrint') })
    return 'shared'
  } catch (error) {
    if (/cancel/i.test(String((error as Error)?.message ?? error))) return 'cancelled'
    throw error
  }
}


