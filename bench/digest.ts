// SHA-256 of a large document a part at a time, as the backup reader and writer hash it: the JavaScript digest
// against the WebAssembly one the app uses, with the whole-input Web Crypto digest and Node's native one as
// references, in the same run. MB=256 sets the size.
import { sha256 } from '@noble/hashes/sha2.js'
import { createHash } from 'node:crypto'
import { sha256Hasher } from '../src/platform/sha256'

const bytes = new Uint8Array(Number(process.env.MB ?? 256) << 20)
for (let i = 0; i < bytes.length; i += 97) bytes[i] = i & 255
const PART = 1 << 20

async function timed(name: string, work: () => unknown): Promise<number> {
  await work()
  const t = performance.now()
  await work()
  const ms = performance.now() - t
  console.log(`${name.padEnd(34)} ${ms.toFixed(0).padStart(6)} ms  ${((bytes.length / 1048576 / ms) * 1000).toFixed(0).padStart(5)} MB/s`)
  return ms
}

const parts = (update: (part: Uint8Array) => void) => {
  for (let at = 0; at < bytes.length; at += PART) update(bytes.subarray(at, at + PART))
}
const js = await timed('JavaScript (@noble/hashes), in parts', () => {
  const h = sha256.create()
  parts((p) => h.update(p))
  h.digest()
})
const wasm = await timed('WebAssembly (hash-wasm), in parts', async () => {
  const h = await sha256Hasher()
  parts((p) => h.update(p))
  h.hex()
})
const whole = await timed('Web Crypto, whole input', () => crypto.subtle.digest('SHA-256', bytes))
const native = await timed('Node native, in parts', () => {
  const h = createHash('sha256')
  parts((p) => h.update(p))
  h.digest('hex')
})
console.log(`JavaScript ÷ WebAssembly ${(js / wasm).toFixed(2)}×; WebAssembly ÷ Web Crypto ${(wasm / whole).toFixed(2)}×; WebAssembly ÷ native ${(wasm / native).toFixed(2)}×`)
