// Dates are calendar days of the local time zone, stored as YYYY-MM-DD, and shown in the language in force.
import { language } from '@/i18n'
import { incubationDays } from './incubation'
import { formatAge, formatDate, formatDateTime } from './format'
import { addDays, parseLocalDate, toStoredDate } from './days'

export { addDays, parseLocalDate, toStoredDate }

const DAY_MS = 86_400_000

export function getFormattedDate(date: string | Date | null | undefined): string {
  const d = parseLocalDate(date)
  return d ? formatDate(d, language.value) : ''
}

/** A moment as the app shows it: the date's display form and the local time of day, "Feb 28, 2027, 08:03". */
export function getFormattedDateTime(moment: Date): string {
  return formatDateTime(moment, language.value)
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
