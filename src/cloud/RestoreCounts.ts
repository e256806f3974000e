// What the Restore screen shows of a downloaded backup before the breeder restores it.

export interface RestoreCounts {
  birdsCount: number
  pairsCount: number
  clutchesCount: number
  eggsCount: number
}

/** Rows of one table entry; undefined when the entry is not a table at all. */
function rows(entry: unknown): number | undefined {
  if (!entry || typeof entry !== 'object') return undefined
  const values = (entry as { values?: unknown }).values
  // exporters leave `values` out of an empty table
  if (values === undefined || values === null) return 0
  return Array.isArray(values) ? values.length : undefined
}

/**
 * The record counts of a backup, read by position (users, birds, pairs, clutches, eggs);
 * undefined when the document cannot be counted that way.
 */
export function restoreCounts(document: unknown): RestoreCounts | undefined {
  const tables = (document as { tables?: unknown } | null | undefined)?.tables
  if (!Array.isArray(tables) || tables.length < 5) return undefined
  const [birdsCount, pairsCount, clutchesCount, eggsCount] = [1, 2, 3, 4].map((i) => rows(tables[i]))
  if (birdsCount === undefined || pairsCount === undefined || clutchesCount === undefined || eggsCount === undefined)
    return undefined
  return { birdsCount, pairsCount, clutchesCount, eggsCount }
}
