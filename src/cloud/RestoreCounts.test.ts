import { describe, expect, it } from 'vitest'
import { restoreCounts } from './RestoreCounts'

const table = (name: string, values?: unknown) => (values === undefined ? { name } : { name, values })
const NAMES = ['users', 'birds', 'pairs', 'clutches', 'eggs']

describe('restoreCounts', () => {
  it('counts birds, pairs, clutches and eggs by position, an empty or missing `values` as none', () => {
    const document = {
      tables: [table('users', [[1]]), table('birds', [[1], [2], [3]]), table('pairs', []), table('clutches'), table('eggs', [[1], [2]])],
    }
    expect(restoreCounts(document)).toEqual({ birdsCount: 3, pairsCount: 0, clutchesCount: 0, eggsCount: 2 })
  })

  it('takes positions, not names', () => {
    const tables = NAMES.map((n, i) => table(n, Array.from({ length: i }, () => [])))
    expect(restoreCounts({ tables: [...tables].reverse() })).toEqual({ birdsCount: 3, pairsCount: 2, clutchesCount: 1, eggsCount: 0 })
  })

  it.each([
    ['no document', undefined],
    ['a text', 'backup'],
    ['no tables', { database: 'Brivola' }],
    ['tables not a list', { tables: { users: [] } }],
    ['four tables', { tables: NAMES.slice(0, 4).map((n) => table(n, [])) }],
    ['a table entry that is not an object', { tables: [table('users', []), null, table('pairs'), table('clutches'), table('eggs')] }],
    ['rows that are not a list', { tables: NAMES.map((n) => table(n, n === 'eggs' ? '3' : [])) }],
  ])('cannot count %s', (_case, document) => {
    expect(restoreCounts(document)).toBeUndefined()
  })
})
