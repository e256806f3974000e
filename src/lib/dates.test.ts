/*
 * Pins the texts shown for dates and ages, first in English and then across changes of language.
 * `dateHelpers` takes its clock as a function, so each test fixes the present moment, and dates
 * are built from local parts so that they mean the same calendar day in any time zone. The plain
 * functions read the shared language in force, so the last suite must put English back.
 */
import { describe, expect, it } from 'vitest'
import { setLanguage } from '@/i18n'
import { dateHelpers, getFormatedStringFromDays, getFormattedDate, getFormattedDateTime, getHatchingDate, getEggName } from './dates'

describe('age text', () => {
  // A year counts 365 days and a month 30, taken in that order: 400 is 365 + 30 + 5. So 364 days
  // are still 12 months and 4 days, while 720 leave 355 after the year, which is 11 months and 25
  // days.
  it.each([
    [0, ''],
    [1, '1 day'],
    [29, '29 days'],
    [30, '1 month'],
    [31, '1 month, 1 day'],
    [45, '1 month, 15 days'],
    [360, '12 months'],
    [364, '12 months, 4 days'],
    [365, '1 year'],
    [366, '1 year, 1 day'],
    [400, '1 year, 1 month, 5 days'],
    [720, '1 year, 11 months, 25 days'],
    [790, '2 years, 2 months'],
  ])('%i days is "%s"', (days, text) => {
    expect(getFormatedStringFromDays(days)).toBe(text)
  })
})

describe('displayed dates', () => {
  it.each([
    ['2023-08-06', 'Aug 06, 2023'],
    ['2023-03-05', 'Mar 05, 2023'],
    ['2023-09-30', 'Sep 30, 2023'],
    ['2024-02-29', 'Feb 29, 2024'],
  ])('%s shows as %s', (stored, shown) => {
    expect(getFormattedDate(stored)).toBe(shown)
  })

  it('hatching day counts calendar days across month and year ends', () => {
    expect(getHatchingDate('2023-08-06', 21)).toBe('Aug 27, 2023')
    // December 20 plus 21 is day 41 of December, which the Date constructor carries over to
    // January 10.
    expect(getHatchingDate('2023-12-20', 21)).toBe('Jan 10, 2024')
    // across the spring daylight-saving change in most zones
    expect(getHatchingDate('2024-03-20', 14)).toBe('Apr 03, 2024')
  })

  it('a moment shows its date in the same form, then the 24-hour local time', () => {
    expect(getFormattedDateTime(new Date(2027, 1, 28, 8, 3))).toBe('Feb 28, 2027, 08:03')
    expect(getFormattedDateTime(new Date(2027, 0, 5, 23, 59))).toBe('Jan 05, 2027, 23:59')
    expect(getFormattedDateTime(new Date(NaN))).toBe('')
  })

  it('unreadable dates show nothing', () => {
    expect(getFormattedDate('')).toBe('')
    // This fits the stored pattern, but Date would turn it into March 2. `checked` compares the
    // parts afterwards and rejects it.
    expect(getFormattedDate('2023-02-30')).toBe('')
    expect(getFormattedDate(undefined)).toBe('')
    expect(getHatchingDate(null, 21)).toBe('')
  })
})

describe('today and ages', () => {
  it('today is the local calendar date, zero-padded', () => {
    // A minute before midnight, the UTC date can already be the next day, so this fails if the
    // date is taken from UTC instead of local parts.
    const h = dateHelpers(() => new Date(2023, 2, 5, 23, 59))
    expect(h.getFinalDate()).toBe('2023-03-05')
  })

  it('a date of birth of today is one day old at any moment after midnight', () => {
    // The age is the time since local midnight of the birth date, rounded up to whole days, so one
    // minute and 23 hours both give 1. At midnight exactly it would be 0, which shows as an empty
    // text.
    for (const hour of [0, 6, 23]) {
      const h = dateHelpers(() => new Date(2023, 7, 6, hour, 1))
      expect(h.getHumanFriendlyAge('2023-08-06')).toBe('1 day')
    }
  })

  it('a future date counts like a past one', () => {
    const h = dateHelpers(() => new Date(2023, 7, 6))
    // Both dates lie ten days from August 6, and the difference is taken without its sign.
    expect(h.getHumanFriendlyAge('2023-08-16')).toBe(h.getHumanFriendlyAge('2023-07-27'))
  })

  it('egg icon names', () => {
    expect(getEggName('Dead In Shell')).toBe('dead-in-shell')
    expect(getEggName('Incubating')).toBe('incubating')
  })
})

describe('in the language in force', () => {
  it('dates and ages follow the language, and English comes back unchanged', async () => {
    const h = dateHelpers(() => new Date(2026, 11, 31))
    // The `finally` restores English even when an expectation fails, so that one failure does not
    // spread to other tests.
    try {
      await setLanguage('es')
      expect(getFormattedDate('2026-12-23')).toBe('23 dic 2026')
      expect(getHatchingDate('2026-12-02', 21)).toBe('23 dic 2026')
      expect(h.getHumanFriendlyAge('2026-12-23')).toBe('8 días')
      await setLanguage('pt-BR')
      expect(getFormattedDate('2026-03-05')).toBe('05/03/2026')
    } finally {
      await setLanguage('en')
    }
    expect(getFormattedDate('2026-12-23')).toBe('Dec 23, 2026')
    expect(h.getHumanFriendlyAge('2026-12-23')).toBe('8 days')
  })
})
