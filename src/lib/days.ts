// Calendar days of the local time zone, stored as YYYY-MM-DD. Free of the app's state: the breeding book's
// worker reads them too.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** Local midnight of a stored date (or of a displayed "Mon DD, YYYY"); undefined when unreadable. */
export function parseLocalDate(value: string | Date | null | undefined): Date | undefined {
  if (value instanceof Date) return isNaN(value.getTime()) ? undefined : new Date(value.getFullYear(), value.getMonth(), value.getDate())
  if (typeof value !== 'string') return undefined
  const stored = /^(\d{4})-(\d{2})-(\d{2})/.exec(value.trim())
  if (stored) return checked(Number(stored[1]), Number(stored[2]) - 1, Number(stored[3]))
  const shown = /^([A-Z][a-z]{2}) (\d{2}), (\d{4})$/.exec(value.trim())
  const month = MONTHS.indexOf(shown?.[1] ?? '')
  if (shown && month >= 0) return checked(Number(shown[3]), month, Number(shown[2]))
  return undefined
}

function checked(year: number, month: number, day: number): Date | undefined {
  const d = new Date(year, month, day)
  return d.getFullYear() === year && d.getMonth() === month && d.getDate() === day ? d : undefined
}

const pad = (n: number) => String(n).padStart(2, '0')

export function toStoredDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function addDays(date: string | Date, days: number): Date | undefined {
  const d = parseLocalDate(date)
  // by calendar, so that a daylight-saving change never shifts the day
  return d ? new Date(d.getFullYear(), d.getMonth(), d.getDate() + days) : undefined
}
