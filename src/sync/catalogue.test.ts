// The service refuses any field it does not know: every field a device sends must be one it takes, of its kind.
import { describe, expect, it } from 'vitest'
import { isReference, SYNCED_TABLES } from './tables'

type ColumnKind = 'text' | 'integer' | 'reference'

async function serviceCatalogue(): Promise<Record<string, Record<string, ColumnKind>>> {
  // by path at run time: the service's sources are not part of the app's type check
  const path = '../../server/src/sync/catalogue.ts'
  return ((await import(/* @vite-ignore */ path)) as { syncCatalogue: Record<string, Record<string, ColumnKind>> }).syncCatalogue
}

describe('the fields devices send', () => {
  it('are the ones the service takes, each of the same kind', async () => {
    const device = Object.fromEntries(
      SYNCED_TABLES.map((table) => [
        table.name,
        Object.fromEntries(Object.entries(table.columns).map(([column, kind]) => [column, isReference(kind) ? 'reference' : kind])),
      ]),
    )
    expect(await serviceCatalogue()).toEqual(device)
  })
})
