// What the Restore screen shows of a backup before the breeder restores it.

export interface RestoreCounts {
  birdsCount: number
  pairsCount: number
  clutchesCount: number
  eggsCount: number
}

/** The record counts of a backup as its reader found them, by position (users, birds, pairs, clutches, eggs). */
export function summaryCounts(summary: { tables: { rows: number }[] }): RestoreCounts {
  const count = (i: number) => summary.tables[i]?.rows ?? 0
  return { birdsCount: count(1), pairsCount: count(2), clutchesCount: count(3), eggsCount: count(4) }
}
