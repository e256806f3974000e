// Uids that every device makes alike for the same thing, so that two devices that each make it hold one record
// after they sync: a shipped species chosen on both, the breeder's profile, the ancestor a deleted bird leaves, a
// bird's link to a health entry. Kept free of imports: the store's lineage uses it too.

/** A uid for a fixed name: the same text gives the same uid (a 128-bit string hash, set out as a UUID of version 8). */
export function namedUid(name: string): string {
  // cyrb128: four 32-bit lanes, well mixed; not for secrets, only to spread names apart
  let h1 = 1779033703
  let h2 = 3144134277
  let h3 = 1013904242
  let h4 = 2773480762
  for (let i = 0; i < name.length; i++) {
    const k = name.charCodeAt(i)
    h1 = h2 ^ Math.imul(h1 ^ k, 597399067)
    h2 = h3 ^ Math.imul(h2 ^ k, 2869860233)
    h3 = h4 ^ Math.imul(h3 ^ k, 951274213)
    h4 = h1 ^ Math.imul(h4 ^ k, 2716044179)
  }
  h1 = Math.imul(h3 ^ (h1 >>> 18), 597399067)
  h2 = Math.imul(h4 ^ (h2 >>> 22), 2869860233)
  h3 = Math.imul(h1 ^ (h3 >>> 17), 951274213)
  h4 = Math.imul(h2 ^ (h4 >>> 19), 2716044179)
  h1 ^= h2 ^ h3 ^ h4
  h2 ^= h1
  h3 ^= h1
  h4 ^= h1
  const hex = [h1, h2, h3, h4].map((h) => (h >>> 0).toString(16).padStart(8, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-${'89ab'[parseInt(hex[16]!, 16) % 4]}${hex.slice(17, 20)}-${hex.slice(20, 32)}`
}

/** SQL: the uid `uid` (SQL) stands for, with its version digit set to `mark` (SQL giving one hex digit). */
export const markedUidSql = (uid: string, mark: string) => `(substr(${uid}, 1, 14) || ${mark} || substr(${uid}, 16))`

/** SQL: the uid of the ancestor a bird of uid `uid` leaves when it is deleted. */
export const ancestorUidSql = (uid: string) => markedUidSql(uid, "'8'")

/** SQL: a uid made of the random parts of two uids, for the one link between two records. */
export const linkUidSql = (a: string, b: string) =>
  `(substr(${a}, 25, 8) || '-' || substr(${a}, 33, 4) || '-8' || substr(${a}, 16, 3) || '-' || substr(${b}, 20, 4) || '-' || substr(${b}, 25, 12))`

/** The breeder's profile is one record on every device. */
export const PROFILE_UID = namedUid('breeder_profile')
