/*
 * Checks `seasonOf` on days at either side of a season's start, for calendar-year seasons and for
 * labels that cross a century.
 */
import { describe, expect, it } from 'vitest'
import { seasonOf } from './season'

describe('seasonOf', () => {
  it.each([
    // date, start month, label, first day, first day of the next
    ['2026-12-23', 7, '2026-27', '2026-07-01', '2027-07-01'],
    ['2026-07-01', 7, '2026-27', '2026-07-01', '2027-07-01'],
    ['2026-06-30', 7, '2025-26', '2025-07-01', '2026-07-01'],
    ['2026-12-31', 1, '2026', '2026-01-01', '2027-01-01'],
    ['2027-01-01', 1, '2027', '2027-01-01', '2028-01-01'],
    ['2024-02-29', 9, '2023-24', '2023-09-01', '2024-09-01'],
    ['2024-09-01', 9, '2024-25', '2024-09-01', '2025-09-01'],
    ['2099-08-31', 9, '2098-99', '2098-09-01', '2099-09-01'],
    ['2099-09-01', 9, '2099-00', '2099-09-01', '2100-09-01'],
  ])('%s with seasons from month %i is %s', (day, month, label, first, next) => {
    const [y = NaN, m = NaN, d = NaN] = day.split('-').map(Number)
    // One minute before midnight: 30 June at 23:59 still belongs to 2025-26, and the start must
    // come out at hour 0 regardless.
    const season = seasonOf(new Date(y, m - 1, d, 23, 59), month)
    // Reads local date fields, since `toISOString` could shift the day outside UTC.
    const local = (t: Date) =>
      `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`
    expect([season.label, local(season.start), local(season.end), season.start.getHours()]).toEqual([label, first, next, 0])
  })
})
