// How many days an egg is reckoned to incubate. Old records and backups may hold an empty,
// fractional or worded duration the form would refuse; every screen, list, search and reminder
// reads it through this one rule so that they all name the same day.

export const DEFAULT_INCUBATION_DAYS = 21
export const MAX_INCUBATION_DAYS = 365

/** The stored duration when it is a whole number of days from 1 to 365, else undefined. */
export function recordedIncubationDays(value: unknown): number | undefined {
  let days: number
  if (typeof value === 'number') days = value
  // only blanks are trimmed, as the database's trim() does
  else if (typeof value === 'string' && /^ *\d+ *$/.test(value)) days = Number(value.trim())
  else return undefined
  return Number.isInteger(days) && days >= 1 && days <= MAX_INCUBATION_DAYS ? days : undefined
}

/** The days to reckon with: the stored duration, or the default when it is not a usable one. */
export function incubationDays(value: unknown): number {
  return recordedIncubationDays(value) ?? DEFAULT_INCUBATION_DAYS
}

/** The same rule in SQL over a column expression. */
export function incubationDaysSql(x: string): string {
  return `(CASE WHEN typeof(${x}) IN ('integer', 'real') AND ${x} BETWEEN 1 AND ${MAX_INCUBATION_DAYS} AND ${x} = CAST(${x} AS INTEGER)
      THEN CAST(${x} AS INTEGER)
    WHEN typeof(${x}) = 'text' AND trim(${x}) <> '' AND trim(${x}) NOT GLOB '*[^0-9]*'
      AND CAST(trim(${x}) AS INTEGER) BETWEEN 1 AND ${MAX_INCUBATION_DAYS} THEN CAST(trim(${x}) AS INTEGER)
    ELSE ${DEFAULT_INCUBATION_DAYS} END)`
}

/**
 * The stored duration an egg was laid under, for a statement over `eggs e LEFT JOIN pairs p`:
 * its pair's, or, once the pair is gone (a fostered egg outliving an unpairing), the copy kept on the egg.
 */
export const EGG_DURATION_SQL = '(CASE WHEN p.id IS NULL THEN e.pair_incubation_duration ELSE p.incubation_duration END)'

/** An egg's expected hatching day (YYYY-MM-DD), NULL when its laying date is not a date text. */
export const EGG_EXPECTED_SQL = `date(e.egg_laying_date, '+' || ${incubationDaysSql(EGG_DURATION_SQL)} || ' day')`

/** Whether an egg lies in a box other than its own pair's. */
export function isFostered(foster: number | string | null | undefined, ownBox: number | string | null | undefined) {
  return foster !== null && foster !== undefined && foster !== '' && String(foster) !== String(ownBox ?? '')
}
