// Breeding seasons: a season runs for twelve months from the first day of the configured start month.

export interface Season {
  /** "2026-27", or "2026" when seasons follow the calendar year. */
  label: string
  /** First day of the season, local midnight. */
  start: Date
  /** First day of the next season, local midnight (exclusive end). */
  end: Date
}

/** The season that holds `date`, for seasons starting on the first of `startMonth` (1–12). */
export function seasonOf(date: Date, startMonth: number): Season {
  const month0 = startMonth - 1
  const startYear = date.getMonth() >= month0 ? date.getFullYear() : date.getFullYear() - 1
  return seasonStartingIn(startYear, startMonth)
}

/** The season that begins in `startYear`. */
export function seasonStartingIn(startYear: number, startMonth: number): Season {
  const start = new Date(startYear, startMonth - 1, 1)
  const end = new Date(startYear + 1, startMonth - 1, 1)
  const label = startMonth === 1 ? String(startYear) : `${startYear}-${String((startYear + 1) % 100).padStart(2, '0')}`
  return { label, start, end }
}
