// The only object paths the service ever reads or writes for clients. Everything is checked
// against these whole-string patterns before storage is touched.

const mobilePattern = /^[1-9][0-9]{0,14}$/
const objectPattern =
  /^application\/users\/(?:backups\/([1-9][0-9]{0,14})\.json|feedbacks\/([1-9][0-9]{0,14})_[0-9]{1,16}\.json)$/

export function isMobile(value: unknown): value is string {
  return typeof value === 'string' && mobilePattern.test(value)
}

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
