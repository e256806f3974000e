// Handing a made file to the breeder: a download in the browser, the system share sheet on the
// phones (mail, chat, print). The implementation loads with the first file, not at start-up.
import { callLog, type CallLog } from './recording'
import type { HandOver, OutputFile } from './outputFile'

export type { HandOver, OutputFile } from './outputFile'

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
