// SHA-256 of a text's UTF-8 bytes, as the cloud service computes it over the body it stores.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'

export async function sha256Hex(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text)
  // Web Crypto runs off the main thread where it exists (browsers in a secure context, Node).
  const subtle = globalThis.crypto?.subtle
  if (subtle) return bytesToHex(new Uint8Array(await subtle.digest('SHA-256', bytes)))
  return bytesToHex(sha256(bytes))
}

/** SHA-256 of a Blob's bytes, read a part at a time. */
export async function blobSha256Hex(body: Blob): Promise<string> {
  const hash = sha256.create()
  const reader = body.stream().getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return bytesToHex(hash.digest())
    hash.update(value)
  }
}
