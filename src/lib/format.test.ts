/*
 * Pins the formatters for dates, calendar names, percentages and ages. The language is passed to
 * each call, so nothing has to be set or restored between tests, and one table can mix languages
 * freely.
 */
import { describe, expect, it } from 'vitest'
import { firstDayOfWeek, formatAge, formatDate, formatDateTime, formatLongDate, formatMonth, formatPercent, monthNames, weekdayNames } from './format'

/**
 * Date counts months from 0, so 11 is December and 2 is March.
 */
const christmasEve = new Date(2026, 11, 23)
/**
 * The time of day is there to show that `formatDate` leaves it out.
 */
const fifthOfMarch = new Date(2026, 2, 5, 8, 3)

describe('dates in each language', () => {
  it.each([
    ['en', christmasEve, 'Dec 23, 2026'],
    ['en', fifthOfMarch, 'Mar 05, 2026'],
    ['es', christmasEve, '23 dic 2026'],
    ['pt-BR', christmasEve, '23/12/2026'],
    ['pt-BR', fifthOfMarch, '05/03/2026'],
    ['de', fifthOfMarch, '05.03.2026'],
    ['pl', christmasEve, '23 gru 2026'],
    ['tr', christmasEve, '23 Ara 2026'],
  ])('%s writes %s as %s', (lang, day, text) => {
    expect(formatDate(day, lang)).toBe(text)
  })

  it('a moment keeps the 24-hour clock everywhere; English keeps its own form', () => {
    expect(formatDateTime(new Date(2027, 1, 28, 8, 3), 'en')).toBe('Feb 28, 2027, 08:03')
    // The pattern leaves open what stands between date and time, and the evening hour tells 20:03
    // from a 12-hour 08:03.
    expect(formatDateTime(new Date(2027, 1, 28, 20, 3), 'pt-BR')).toMatch(/^28\/02\/2027.*20:03$/)
    expect(formatDateTime(new Date(NaN), 'de')).toBe('')
    expect(formatDate(new Date(NaN), 'es')).toBe('')
  })

  it('calendar names come from the language, English as the app has always named them', () => {
    expect(monthNames('en')[0]).toBe('January')
    expect(monthNames('pl')[0]).toBe('Styczeń')
    expect(monthNames('es')[11]).toBe('Diciembre')
    // The list begins with Monday and ends with Sunday at index 6, also for languages whose week
    // starts on another day.
    expect(weekdayNames('en')[0]).toEqual(['Mon', 'Monday'])
    expect(weekdayNames('de')[6]?.[1]).toBe('Sonntag')
    expect(formatLongDate(new Date(2026, 0, 5), 'en')).toBe('Monday, 5 January 2026')
    expect(formatLongDate(new Date(2026, 0, 5), 'es')).toBe('lunes, 5 de enero de 2026')
    expect(formatMonth(2026, 0, 'en')).toBe('January 2026')
    expect(formatMonth(2026, 0, 'fr')).toBe('Janvier 2026')
  })

  // Days are numbered from 1 for Monday to 7 for Sunday, not from 0 as `Date.getDay` does.
  it.each([
    ['en', 1],
    ['de', 1],
    ['pl', 1],
    ['pt-BR', 7],
  ])('the week of %s starts on day %i', (lang, day) => {
    expect(firstDayOfWeek(lang)).toBe(day)
  })
})

describe('numbers', () => {
  it.each([
    ['en', '45.6%'],
    ['de', '45,6 %'],
    ['tr', '%45,6'],
  ])('a rate in %s is %s', (lang, text) => {
    // The table is typed with ordinary spaces, but the result holds a no-break space, which keeps
    // number and sign on one line.
    expect(formatPercent(0.456, lang)).toBe(text.replace(/ /g, '\u00a0'))
  })
})

describe('ages with plurals', () => {
  // Each unit takes the plural form of its own number: Polish has 2 lata, 5 lat and again 22 lata.
  // Units that come to 0 are left out, so 22 * 365 days show years alone and 0 days show nothing.
  it.each([
    ['en', 8, '8 days'],
    ['en', 1, '1 day'],
    ['en', 425, '1 year, 2 months'],
    ['en', 790, '2 years, 2 months'],
    ['en', 0, ''],
    ['es', 8, '8 días'],
    ['es', 425, '1 año 2 meses'],
    ['de', 1, '1 Tag'],
    ['pl', 1, '1 dzień'],
    ['pl', 2 * 365 + 5, '2 lata i 5 dni'],
    ['pl', 5 * 365 + 22, '5 lat i 22 dni'],
    ['pl', 22 * 365, '22 lata'],
    ['tr', 400, '1 yıl 1 ay 5 gün'],
  ])('%s: %i days is "%s"', (lang, days, text) => {
    expect(formatAge(days, lang)).toBe(text)
  })
})
