// The only object paths the service ever reads or writes for clients. Everything is checked
// against these whole-string patterns before storage is touched.

const mobilePattern = /^[1-9][0-9]{0,14}$/
const objectPattern =
  /^application\/users\/(?:backups\/([1-9][0-9]{0,14})\.json|feedbacks\/([1-9][0-9]{0,14})_[0-9]{1,16}\.json)$/

export function isMobile(value: unknown): value is string {
  return typeof value === 'string' && mobilePattern.test(value)
}

export const feedbackFolder = 'application/users/feedbacks'

export function backupPath(mobile: string): string {
  return `application/users/backups/${mobile}.json`
}

/** Account records live outside `application/`, so no object path can ever name one. */
export function accountKey(mobile: string): string {
  return `accounts/${mobile}.json`
}

export type ObjectPath = { path: string; mobile: string }

/**
 * Reads an object path from the still-encoded request URL. Valid paths need no escaping at
 * all, so any percent sign (an encoded dot, slash or a double encoding) is refused outright.
 */
export function parseObjectPath(raw: string): ObjectPath | undefined {
  let decoded: string
  try {
    decoded = decodeURIComponent(raw)
  } catch {
    return undefined
  }
  if (decoded !== raw) return undefined
  const match = objectPattern.exec(decoded)
  if (!match) return undefined
  const mobile = match[1] ?? match[2]
  return mobile === undefined ? undefined : { path: decoded, mobile }
}

/** Earlier copies of an account's backup; no object path can name them, only the history calls. */
export function versionFolder(mobile: string): string {
  return `application/users/backups/${mobile}/versions`
}

const versionFile = /^(\d{13})-([0-9a-f]{64})\.json$/

export type Version = { id: string; savedAt: number; sha256: string; bytes: number }

/** A version of the listed file name, or undefined for a name that is not one. */
export function parseVersionName(name: string, bytes: number): Version | undefined {
  const match = versionFile.exec(name)
  if (!match) return undefined
  return { id: name.slice(0, -'.json'.length), savedAt: Number(match[1]), sha256: match[2]!, bytes }
}

/** The storage key of version `id`, or undefined when `id` cannot be one. */
export function versionKey(mobile: string, id: string): string | undefined {
  return versionFile.test(`${id}.json`) ? `${versionFolder(mobile)}/${id}.json` : undefined
}

const versionDownload = /^application\/users\/backups\/([1-9][0-9]{0,14})\/versions\/\d{13}-[0-9a-f]{64}\.json$/

/** Like `parseObjectPath`, for the signed download addresses of versions too. */
export function parseDownloadPath(raw: string): ObjectPath | undefined {
  const object = parseObjectPath(raw)
  if (object) return object
  const match = versionDownload.exec(raw)
  return match ? { path: raw, mobile: match[1]! } : undefined
}
