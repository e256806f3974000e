// Password storage. New passwords are kept as a salted PBKDF2 hash in a self-describing text;
// the enciphered form that earlier versions wrote is still read, so their accounts can log in.
import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { concatBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js'
import { HASH_ID, isHashedPassword } from './passwordFormat'

export { isHashedPassword }

// PBKDF2 through WebCrypto rather than scrypt in JavaScript: one check of scrypt at N = 2^17 takes
// seconds on a slow phone, this well under one (bench/password.ts).
export const HASH_ITERATIONS = 600_000
const HASH_BYTES = 32
const SALT_BYTES = 16
// A stored text comes from this device or from a restored backup; bounds keep a damaged or
// crafted one from tying up the phone.
const MAX_ITERATIONS = 10_000_000

const SALTED_MARKER = utf8ToBytes('Salted__')

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const b of bytes) text += String.fromCharCode(b)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: a 32-byte key and a 16-byte vector. */
function bytesToKey(passphrase: string, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const pass = utf8ToBytes(passphrase)
  let derived = new Uint8Array(0)
  let block = new Uint8Array(0)
  while (derived.length < 48) {
    block = md5(concatBytes(block, pass, salt))
    derived = concatBytes(derived, block)
  }
  return { key: derived.slice(0, 32), iv: derived.slice(32, 48) }
}

/** AES-256-CBC in the OpenSSL salted format, Base64; a fresh salt each time. */
export function encipher(text: string, passphrase: string, salt: Uint8Array = randomBytes(8)): string {
  const { key, iv } = bytesToKey(passphrase, salt)
  const body = cbc(key, iv).encrypt(utf8ToBytes(text))
  return toBase64(concatBytes(SALTED_MARKER, salt, body))
}

/** The text of `encipher`; throws when it was written under another passphrase or is damaged. */
export function decipher(text: string, passphrase: string): string {
  const bytes = fromBase64(text)
  if (bytes.length < 32 || (bytes.length - 16) % 16 !== 0) throw new Error('Not an enciphered text.')
  if (!SALTED_MARKER.every((b, i) => bytes[i] === b)) throw new Error('Not an enciphered text.')
  const { key, iv } = bytesToKey(passphrase, bytes.slice(8, 16))
  const plain = cbc(key, iv).decrypt(bytes.slice(16))
  // A wrong passphrase can still yield valid padding; it seldom yields valid UTF-8 as well.
  return new TextDecoder('utf-8', { fatal: true }).decode(plain)
}

async function derive(password: string, salt: Uint8Array, iterations: number, bytes: number): Promise<Uint8Array> {
  const input = utf8ToBytes(password)
  const subtle = globalThis.crypto?.subtle
  // WebCrypto exists only in secure contexts; a web build served over plain HTTP falls back to JavaScript.
  if (!subtle) return pbkdf2Async(sha256, input, salt, { c: iterations, dkLen: bytes })
  const key = await subtle.importKey('raw', input, 'PBKDF2', false, ['deriveBits'])
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    key,
    bytes * 8,
  )
  return new Uint8Array(bits)
}

const unpadded = (bytes: Uint8Array) => toBase64(bytes).replace(/=+$/, '')

/** "$pbkdf2-sha256$i=600000,l=32$<salt>$<hash>", Base64 without padding. */
export async function hashPassword(password: string, iterations = HASH_ITERATIONS): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const hash = await derive(password, salt, iterations, HASH_BYTES)
  return `$${HASH_ID}$i=${iterations},l=${HASH_BYTES}$${unpadded(salt)}$${unpadded(hash)}`
}

interface ParsedHash {
  iterations: number
  salt: Uint8Array
  hash: Uint8Array
}

function parseHash(stored: string): ParsedHash | undefined {
  const m = /^\$pbkdf2-sha256\$i=(\d{1,9}),l=(\d{1,3})\$([A-Za-z0-9+/]{11,})\$([A-Za-z0-9+/]{22,})$/.exec(stored)
  if (!m) return undefined
  const [, rounds = '', bytes = '', salt64 = '', hash64 = ''] = m
  const iterations = Number(rounds)
  const length = Number(bytes)
  const salt = fromBase64(salt64)
  const hash = fromBase64(hash64)
  if (iterations < 1 || iterations > MAX_ITERATIONS || hash.length !== length || length < 16 || length > 64) return undefined
  return { iterations, salt, hash }
}

/** True when the stored text should be replaced by a hash at today's strength. */
export function needsRehash(stored: string): boolean {
  const parsed = parseHash(stored)
  return !parsed || parsed.iterations < HASH_ITERATIONS
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false
  let diff = 0
  a.forEach((byte, i) => (diff |= byte ^ b[i]!))
  return diff === 0
}

/**
 * Whether `password` is the one stored, as a hash or in the enciphered form of earlier versions.
 * A stored text that cannot be checked never matches, and nothing here throws.
 */
export async function checkPassword(password: string, stored: string, passphrase: string): Promise<boolean> {
  if (!password || typeof stored !== 'string' || !stored) return false
  try {
    if (isHashedPassword(stored)) {
      const parsed = parseHash(stored)
      if (!parsed) return false
      return sameBytes(await derive(password, parsed.salt, parsed.iterations, parsed.hash.length), parsed.hash)
    }
    // Without the deployment's passphrase an enciphered password cannot be read, so it cannot match.
    if (!passphrase) return false
    return decipher(stored, passphrase) === password
  } catch (error) {
    // a stored form that cannot be read matches no password; the log tells it from a mistyped one
    console.warn('The stored password could not be checked:', error)
    return false
  }
}
