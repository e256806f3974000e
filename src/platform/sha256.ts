// SHA-256 a part at a time, for documents too large to hash whole. WebAssembly hashes about twice as fast as
// the JavaScript digest (bench:digest); the JavaScript one stays for an engine that refuses WebAssembly.
import { createSHA256 } from 'hash-wasm'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'

export interface Hasher {
  update(bytes: Uint8Array): void
  /** The digest of everything given, as lowercase hex. */
  hex(): string
}

export async function sha256Hasher(): Promise<Hasher> {
  try {
    const wasm = await createSHA256()
    wasm.init()
    return {
      update: (bytes) => void wasm.update(bytes),
      hex: () => wasm.digest('hex'),
    }
  } catch (error) {
    console.warn('The fast digest is not available here:', error)
    const js = sha256.create()
    return {
      update: (bytes) => void js.update(bytes),
      hex: () => bytesToHex(js.digest()),
    }
  }
}
