/*
 * Carries the later tables and columns through two kinds of backup and checks what comes back. One
 * test fills every such table, streams the backup into a fresh database and compares whole
 * snapshots. The other restores a JSON backup cut down to the required tables over newer data,
 * then undoes it. Each test builds its own app, so nothing is shared between them.
 */
import { describe, expect, it } from 'vitest'
import { createNodeDatabaseService } from '@/platform/database/node'
import { REQUIRED_TABLES } from '@/platform/database/engine'
import { createTestApp } from '@/testing/app'
import { addBird, breedingPair, readyApp, snapshot, sql } from './fixtures'
import { RECORDS_TABLES } from './recordsLayout'

describe('the records added to the first layout', () => {
  it('survive the streamed backup and its restore, every new table and column with them', async () => {
    const app = await readyApp()
    await app.ops.saveBreederProfile({ ring_body: 'AZ', breeder_number: '12345', ring_pattern: '{body} {year:2} {serial:3}', address: 'Bonn' })
    await app.ops.saveRingOrder({ year: '2026', colour: 'blue', size: '', serials: '1-9', ordered_on: '2025-10-01', received_on: '' })
    const { male, pair } = await breedingPair(app)
    await app.ops.separatePair(pair)
    await app.ops.savePairNotes(pair, 'Season over')
    // The species and the origin given here are what put rows into `species` and `transfers`, and
    // `fatherId` makes the male a parent, which matters for his deletion below.
    const chick = await addBird(app, 'Chick', {
      birdRing: 'AZ 26 004',
      fatherId: male,
      species: { name: 'Canary', latin: 'Serinus canaria', protection: '' },
      origin: { kind: 'Bought', date: '2026-01-02', name: 'Ann', address: '', number: '', price: '', papers: '', transponder: '985', cause: '' },
    })
    // Deleting a bird that is still a father leaves a row in `ancestors`; without this step that
    // table would be empty and the row check below would fail.
    await app.ops.deleteDbBird(male)
    const before = await snapshot(app)
    expect(before.map((t) => t.name)).toEqual(expect.arrayContaining(RECORDS_TABLES.map((t) => t.name)))
    // Two empty tables would compare equal after the restore, so each must hold at least one row
    // first.
    for (const name of RECORDS_TABLES.map((t) => t.name)) expect(before.find((t) => t.name === name)?.values?.length, name).toBeGreaterThan(0)

    const body = (await (await app.ops.openStoreConnection()).exportBackup()).body
    const database = await createNodeDatabaseService()
    await database.importBackup('Brivola', body, { required: REQUIRED_TABLES })
    const restored = await createTestApp({ database })
    expect(await snapshot(restored)).toEqual(before)
    expect((await restored.ops.fetchPedigree(chick, 2))?.father).toMatchObject({ gone: true, name: 'Rio' })
  })

  it('restore an older version\'s backup, which lacks them, and the undo brings the current records back', async () => {
    const app = await readyApp()
    app.network.setConnected(false)
    await addBird(app, 'Old', { birdRing: 'O-1' })
    // Exported between the two birds: Old is in the backup and New is not, so the restore has
    // something to remove and the undo something to bring back.
    const older = await (await app.ops.openStoreConnection()).exportToJson()
    older.tables = older.tables.filter((t) => REQUIRED_TABLES.includes(t.name))
    await addBird(app, 'New', { birdRing: 'N-1', species: { name: 'Canary', latin: 'Serinus canaria', protection: '' } })

    expect(await app.ops.restoreCloudBackup(older, { isCloudLatest: false })).toBe('success')
    expect(await sql(app, 'SELECT name FROM birds')).toEqual([{ name: 'Old' }])
    expect(await sql(app, 'SELECT COUNT(*) AS n FROM species')).toEqual([{ n: 0 }])
    expect(await app.ops.undoLastRestore()).toBe('success')
    // The left join keeps Old, which has no species, and shows that New returned with its link to
    // the species row intact.
    expect(await sql(app, 'SELECT b.name, s.name AS species FROM birds b LEFT JOIN species s ON s.id = b.species_id ORDER BY b.id')).toEqual([
      { name: 'Old', species: null },
      { name: 'New', species: 'Canary' },
    ])
  })
})
