/*
 * Exercises both stored forms of a password, the OpenSSL-compatible cipher text and the PBKDF2
 * hash, against real cryptography instead of mocks. A fixed vector pins the cipher format, and
 * checkPassword is then run over both forms, unreadable values and a runtime without WebCrypto.
 * The last test covers which stored values call for a new hash.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkPassword, decipher, encipher, hashPassword, needsRehash } from './credentials'

// Made with: printf '%s' 'Pa55 "wörd" ✓' | openssl enc -aes-256-cbc -md md5 -a -pass pass:K7Q2M9X4T1B8R5W3Z6N0P2L8
const PASSPHRASE = 'K7Q2M9X4T1B8R5W3Z6N0P2L8'
const VECTOR = 'U2FsdGVkX1+cK68Fed08ocGHurRVo9KqDcQWyTSuCzB45TLb+nOXiwnZuDVkdeBS'
const PLAIN = 'Pa55 "wörd" ✓'

describe('the enciphered form of earlier versions', () => {
  it('reads and writes what openssl writes', () => {
    expect(decipher(VECTOR, PASSPHRASE)).toBe(PLAIN)
    // Bytes 0 to 7 hold the "Salted__" marker and 8 to 15 the salt; reusing that salt makes the
    // output reproducible.
    const salt = Uint8Array.from(atob(VECTOR).slice(8, 16), (c) => c.charCodeAt(0))
    expect(encipher(PLAIN, PASSPHRASE, salt)).toBe(VECTOR)
  })

  it('enciphers the same text differently each time, and both read back', () => {
    const a = encipher('secret', PASSPHRASE)
    const b = encipher('secret', PASSPHRASE)
    expect(a).not.toBe(b)
    expect([decipher(a, PASSPHRASE), decipher(b, PASSPHRASE)]).toEqual(['secret', 'secret'])
  })
})

describe('checkPassword', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('accepts the hashed and the enciphered form, exactly and only with the right password', async () => {
    const hash = await hashPassword(PLAIN)
    // Without padding, the 16 salt bytes take 22 Base64 characters and the 32 hash bytes take 43.
    expect(hash).toMatch(/^\$pbkdf2-sha256\$i=600000,l=32\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/)
    expect(hash).not.toContain(PLAIN)
    expect(await hashPassword(PLAIN)).not.toBe(hash)
    for (const stored of [hash, VECTOR]) {
      expect(await checkPassword(PLAIN, stored, PASSPHRASE)).toBe(true)
      expect(await checkPassword(PLAIN.toUpperCase(), stored, PASSPHRASE)).toBe(false)
      expect(await checkPassword(`${PLAIN} `, stored, PASSPHRASE)).toBe(false)
      expect(await checkPassword('', stored, PASSPHRASE)).toBe(false)
    }
  })

  it.each([
    ['another passphrase', VECTOR, 'ANOTHERPASSPHRASE0000000'],
    ['no passphrase configured', VECTOR, ''],
    ['damaged ciphertext', VECTOR.slice(0, 40), PASSPHRASE],
    ['not Base64', 'not a password at all!', PASSPHRASE],
    ['empty', '', PASSPHRASE],
    ['hash with its digest cut', '$pbkdf2-sha256$i=1000,l=32$c2FsdHNhbHRzYWx0$AAAAAAAAAAAAAAAAAAAAAA', PASSPHRASE],
    ['hash beyond the iteration bound', '$pbkdf2-sha256$i=999999999,l=16$c2FsdHNhbHRzYWx0$AAAAAAAAAAAAAAAAAAAAAA', PASSPHRASE],
  ])('a stored value that cannot be checked never matches: %s', async (_, stored, passphrase) => {
    // The cut ciphertext decodes to 30 bytes, under the 32-byte minimum, so decipher throws and
    // checkPassword turns that into false. The last row has a valid 16-byte digest, so only the
    // iteration limit rejects it.
    expect(await checkPassword(PLAIN, stored, passphrase)).toBe(false)
  })

  it('checks a hash the same way where WebCrypto is missing', async () => {
    const hash = await hashPassword('feathers', 2000)
    // With no subtle on the stub, derive falls back to pbkdf2Async; the hash above was made before
    // the switch.
    vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) })
    expect(await checkPassword('feathers', hash, PASSPHRASE)).toBe(true)
    expect(await checkPassword('Feathers', hash, PASSPHRASE)).toBe(false)
  })

  it('asks for a new hash for the enciphered form and for weaker parameters only', async () => {
    // The vector does not parse as a hash, which alone asks for a rehash.
    expect(needsRehash(VECTOR)).toBe(true)
    expect(needsRehash(await hashPassword('x', 1000))).toBe(true)
    expect(needsRehash(await hashPassword('x'))).toBe(false)
  })
})
