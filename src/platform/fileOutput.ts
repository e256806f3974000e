// Handing a made file to the breeder: a download in the browser, the system share sheet on the
// phones (mail, chat, print). The implementation loads with the first file, not at start-up.
import { callLog, type CallLog } from './recording'

export interface OutputFile {
  name: string
  mime: string
  bytes: Uint8Array
}

/** "cancelled" when the breeder closed the share sheet without choosing. */
export type HandOver = 'downloaded' | 'shared' | 'cancelled'

export interface FileOutput {
  handOver(file: OutputFile): Promise<HandOver>
}

export function deviceFileOutput(): FileOutput {
  return { handOver: async (file) => (await import('./fileOutputDevice')).handOver(file) }
}

export interface RecordingFileOutput extends FileOutput, CallLog {
  files: OutputFile[]
}

export function recordingFileOutput(): RecordingFileOutput {
  const log = callLog()
  const port: RecordingFileOutput = {
    ...log,
    files: [],
    async handOver(file) {
      log.calls.push({ method: 'handOver', args: [file] })
      port.files.push(file)
      return 'downloaded'
    },
  }
  return port
}
