import { describe, expect, it } from 'vitest'
import { createNodeDatabaseService } from '@/platform/database/node'
import { REQUIRED_TABLES } from '@/platform/database/engine'
import { createTestApp } from '@/testing/app'
import { addBird, breedingPair, readyApp, snapshot } from './fixtures'
import { EXTRA_TABLES } from './tables'

describe('the records added to the first layout', () => {
  it('survive the streamed backup and its restore, every new table and column with them', async () => {
    const app = await readyApp()
    await app.ops.saveBreederProfile({ ring_body: 'AZ', breeder_number: '12345', ring_pattern: '{body} {year:2} {serial:3}', address: 'Bonn' })
    await app.ops.saveRingOrder({ year: '2026', colour: 'blue', size: '', serials: '1-9', ordered_on: '2025-10-01', received_on: '' })
    const { male, pair } = await breedingPair(app)
    await app.ops.separatePair(pair)
    await app.ops.savePairNotes(pair, 'Season over')
    const chick = await addBird(app, 'Chick', {
      birdRing: 'AZ 26 004',
      fatherId: male,
      species: { name: 'Canary', latin: 'Serinus canaria', protection: '' },
      origin: { kind: 'Bought', date: '2026-01-02', name: 'Ann', address: '', number: '', price: '', papers: '', transponder: '985', cause: '' },
    })
    await app.ops.deleteDbBird(male)
    const before = await snapshot(app)
    expect(before.map((t) => t.name)).toEqual(expect.arrayContaining(EXTRA_TABLES.map((t) => t.name)))
    for (const name of EXTRA_TABLES.map((t) => t.name)) expect(before.find((t) => t.name === name)?.values?.length, name).toBeGreaterThan(0)

    const body = (await (await app.ops.openStoreConnection()).exportBackup()).body
    const database = await createNodeDatabaseService()
    await database.importBackup('Brivola', body, { required: REQUIRED_TABLES })
    const restored = await createTestApp({ database })
    expect(await snapshot(restored)).toEqual(before)
    expect((await restored.ops.fetchPedigree(chick, 2))?.father).toMatchObject({ gone: true, name: 'Rio' })
  })
})
