// Dates are calendar days of the local time zone, stored as YYYY-MM-DD, and shown in the language in force.
import { language } from '@/i18n'
import { incubationDays } from './incubation'
import { formatAge, formatDate, formatDateTime } from './format'

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
const DAY_MS = 86_400_000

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

export function getFormattedDate(date: string | Date | null | undefined): string {
  const d = parseLocalDate(date)
  return d ? formatDate(d, language.value) : ''
}

/** A moment as the app shows it: the date's display form and the local time of day, "Feb 28, 2027, 08:03". */
export function getFormattedDateTime(moment: Date): string {
  return formatDateTime(moment, language.value)
}

export function addDays(date: string | Date, days: number): Date | undefined {
  const d = parseLocalDate(date)
  // by calendar, so that a daylight-saving change never shifts the day
  return d ? new Date(d.getFullYear(), d.getMonth(), d.getDate() + days) : undefined
}

/** The expected hatching day of an egg (YYYY-MM-DD), as every screen reckons it; undefined when unreadable. */
export function expectedHatching(laid: string | null | undefined, duration: unknown): string | undefined {
  if (!laid) return undefined
  const d = addDays(laid, incubationDays(duration))
  return d ? toStoredDate(d) : undefined
}

export function getHatchingDate(date: string | null | undefined, days: unknown): string {
  return getFormattedDate(expectedHatching(date, days))
}

export function getFormatedStringFromDays(days: number): string {
  return formatAge(days, language.value)
}

export function getEggName(status: string): string {
  return status.replace(/ /g, '-').toLowerCase()
}

export function eggIcon(status: string): string {
  return `/assets/img/icon/eggs/${getEggName(status)}.png`
}

export interface DateHelpers {
  getFormattedDate(date: string | Date | null | undefined): string
  getHatchingDate(date: string | null | undefined, days: unknown): string
  getFinalDate(): string
  getHumanFriendlyAge(date: string | null | undefined): string
  getFormatedStringFromDays(days: number): string
  getEggName(status: string): string
}

export function dateHelpers(clock: () => Date): DateHelpers {
  return {
    getFormattedDate,
    getHatchingDate,
    getFormatedStringFromDays,
    getEggName,
    getFinalDate: () => toStoredDate(clock()),
    getHumanFriendlyAge(date) {
      const d = parseLocalDate(date)
      if (!d) return ''
      return getFormatedStringFromDays(Math.ceil(Math.abs(clock().getTime() - d.getTime()) / DAY_MS))
    },
  }
}
