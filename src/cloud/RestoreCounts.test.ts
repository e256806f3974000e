/*
 * Has the database service inspect small backups built in memory and passes its summary to
 * summaryCounts, which goes by a table's place and not by its name.
 */
import { describe, expect, it } from 'vitest'
import { createNodeDatabaseService } from '@/platform/database/node'
import { summaryCounts } from './RestoreCounts'
import { layoutTable } from '@/testing/layoutTable'

const NAMES = ['users', 'birds', 'pairs', 'clutches', 'eggs']
const table = (name: string, rows: number, values = true) => {
  // Takes `values` out of the layout, so that a table can be written without that member at all.
  const { values: list, ...rest } = layoutTable(name, Array.from({ length: rows }, (_, i) => ({ id: i + 1 })))
  return values ? { ...rest, values: list } : rest
}

describe('the counts of a backup', () => {
  it('counts birds, pairs, clutches and eggs by position, a missing `values` as none', async () => {
    const service = await createNodeDatabaseService()
    const read = (tables: object[]) => service.inspectBackup(new Blob([JSON.stringify({ database: 'Brivola', tables })]))
    const counts = summaryCounts(await read([table('users', 1), table('birds', 3), table('pairs', 0), table('clutches', 0, false), table('eggs', 2)]))
    expect(counts).toEqual({ birdsCount: 3, pairsCount: 0, clutchesCount: 0, eggsCount: 2 })
    // Each table has as many rows as its index, so the reversed order reads eggs 4, clutches 3,
    // pairs 2, birds 1, users 0; position 1 gives birdsCount 3.
    const reversed = NAMES.map((n, i) => table(n, i)).reverse()
    expect(summaryCounts(await read(reversed))).toEqual({ birdsCount: 3, pairsCount: 2, clutchesCount: 1, eggsCount: 0 })
  })
})
