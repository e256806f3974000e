// Makes the papers off the main thread, as the breeding book is made.
import { certificateBytes, registerBytes } from './paperPdf'
import type { CertificateData, RegisterData } from './papers'
import type { PaperTexts } from './papersTexts'

/**
 * `kind` decides which data comes along, so testing it is enough for the compiler to narrow `data`
 * to the right type.
 */
export type PaperRequest = { kind: 'register'; data: RegisterData; texts: PaperTexts } | { kind: 'certificate'; data: CertificateData; texts: PaperTexts }
export type PaperReply = { bytes: Uint8Array } | { error: string }

self.onmessage = (event: MessageEvent<PaperRequest>) => {
  const post = (reply: PaperReply, transfer: Transferable[] = []) => self.postMessage(reply, { transfer })
  try {
    const request = event.data
    const bytes = request.kind === 'register' ? registerBytes(request.data, request.texts) : certificateBytes(request.data, request.texts)
    // The buffer is moved, not copied, so `bytes` can no longer be used in the worker after this
    // call.
    post({ bytes }, [bytes.buffer])
  } catch (error) {
    // Only the message text crosses over; a thrown value that is no `Error` is turned into a
    // string.
    post({ error: error instanceof Error ? error.message : String(error) })
  }
}
