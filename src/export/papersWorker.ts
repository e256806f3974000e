// Makes the papers off the main thread, as the breeding book is made.
import { certificateBytes, registerBytes } from './paperPdf'
import type { CertificateData, RegisterData } from './papers'

export type PaperRequest = { kind: 'register'; data: RegisterData } | { kind: 'certificate'; data: CertificateData }
export type PaperReply = { bytes: Uint8Array } | { error: string }

self.onmessage = (event: MessageEvent<PaperRequest>) => {
  const post = (reply: PaperReply, transfer: Transferable[] = []) => self.postMessage(reply, { transfer })
  try {
    const request = event.data
    const bytes = request.kind === 'register' ? registerBytes(request.data) : certificateBytes(request.data)
    post({ bytes }, [bytes.buffer])
  } catch (error) {
    post({ error: error instanceof Error ? error.message : String(error) })
  }
}
