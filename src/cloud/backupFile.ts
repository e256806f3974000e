// Backup files carry the digest of the document they hold as a last member, which readers that do not know it
// pass over; a file without one (as saved before) is read as it is.
import type { ExportedBackup } from '@/platform/database/types'

const TRAILER = /,"sha256":"([0-9a-f]{64})"\}\s*$/
// the trailer's bytes and a little room for a line break an editor may have added
const TAIL_BYTES = 96

/** The file's text: the document with its digest. */
export function withDigest({ body, summary }: ExportedBackup): Blob {
  // the document's last byte is its closing brace
  return new Blob([body.slice(0, body.size - 1), `,"sha256":"${summary.sha256}"}`], { type: 'application/json' })
}

/** The document inside a file, and the digest the file gives for it. */
export async function splitDigest(file: Blob): Promise<{ body: Blob; sha256?: string }> {
  const from = Math.max(0, file.size - TAIL_BYTES)
  // one character per byte, so that a match's place is its place in the file
  const tail = new TextDecoder('latin1').decode(await file.slice(from).arrayBuffer())
  const match = TRAILER.exec(tail)
  if (!match) return { body: file }
  return { body: new Blob([file.slice(0, from + match.index), '}'], { type: 'application/json' }), sha256: match[1] }
}
