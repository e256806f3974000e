// Makes the breeding book off the main thread, reporting how far it has come.
import { breedingBookBytes } from './book'
import type { BookData } from './records'

export type BookReply = { progress: number } | { bytes: Uint8Array } | { error: string }

self.onmessage = async (event: MessageEvent<BookData>) => {
  const post = (reply: BookReply, transfer: Transferable[] = []) => self.postMessage(reply, { transfer })
  try {
    const bytes = await breedingBookBytes(event.data, (progress) => post({ progress }))
    post({ bytes }, [bytes.buffer])
  } catch (error) {
    post({ error: error instanceof Error ? error.message : String(error) })
  }
}
