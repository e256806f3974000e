// SHA-256 of a text's UTF-8 bytes, as the cloud service computes it over the body it stores.
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')

export async function sha256Hex(text: string): Promise<string> {
  const bytes = new TextEncoder().encode(text)
  // Web Crypto runs off the main thread where it exists (browsers in a secure context, Node).
  const subtle = globalThis.crypto?.subtle
  if (subtle) return hex(new Uint8Array(await subtle.digest('SHA-256', bytes)))
  // plain HTTP has no Web Crypto; the JavaScript digest loads only then
  const { sha256 } = await import('@noble/hashes/sha2.js')
  return hex(sha256(bytes))
}

/** SHA-256 of a Blob's bytes, read a part at a time. */
export async function blobSha256Hex(body: Blob): Promise<string> {
  const { sha256Hasher } = await import('@/platform/sha256')
  const hash = await sha256Hasher()
  const reader = body.stream().getReader()
  for (;;) {
    const { done, value } = await reader.read()
    if (done) return hash.hex()
    hash.update(value)
  }
}
