// What the Restore screen shows of a backup before the breeder restores it.

export interface RestoreCounts {
  birdsCount: number
  pairsCount: number
  clutchesCount: number
  eggsCount: number
}

/** The record counts of a backup as its reader found them, by position (users, birds, pairs, clutches, eggs). */
export function summaryCounts(summary: { tables: { rows: number }[] }): RestoreCounts {
  const [birdsCount, pairsCount, clutchesCount, eggsCount] = [1, 2, 3, 4].map((i) => summary.tables[i]?.rows ?? 0)
  return { birdsCount, pairsCount, clutchesCount, eggsCount }
}
