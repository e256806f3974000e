/*
 * Runs bird saves against a test app and checks what ends up in the transfers table and in the
 * contacts derived from it. The first test takes one bird through a purchase, a sale, a partial
 * edit, an emptied record and deletion, so each step relies on the rows the previous one left. The
 * other two export a backup, import it into a second database and read the records through a new
 * app, one of them after cutting a column out of the exported text.
 */
import { describe, expect, it } from 'vitest'
import { createNodeDatabaseService } from '@/platform/database/node'
import { REQUIRED_TABLES } from '@/platform/database/engine'
import { createTestApp } from '@/testing/app'
import { addBird, readyApp, sql } from './fixtures'
import type { TransferForm } from './types'

/**
 * Every field is an empty string, not undefined. Saved as it stands, all of them clean to null,
 * which makes the save delete the stored row for that direction.
 */
const none: TransferForm = { kind: '', date: '', name: '', address: '', number: '', price: '', papers: '', transponder: '', cause: '', reported: '' }
const bought: TransferForm = { ...none, kind: 'Bought', date: '2026-03-01', name: 'Ann Smith', address: '1 Mill Lane', number: 'NL-123', price: '40', papers: 'CITES 55', transponder: '985 1234', reported: '2026-03-04' }

describe('where a bird came from and went', () => {
  it('keeps both records with the person, and the person once in the contacts', async () => {
    const app = await readyApp()
    const a = await addBird(app, 'A', { birdRing: 'A-1', origin: bought })
    // Same name and number as for bird A, so both rows fall into one contact group. The address
    // comes from the row with the highest id, and its trailing space is trimmed on saving: '2 Mill
    // Lane ' reads back as '2 Mill Lane'.
    await addBird(app, 'B', { birdRing: 'B-1', origin: { ...bought, address: '2 Mill Lane ' } })
    const sold = { ...none, kind: 'Sold', date: '2026-09-02', name: 'Bo', address: 'Far Street 9', price: '55', reported: '2026-09-03' }
    const form = { birdId: a, birdName: 'A', birdAge: '2024-05-01', birdRing: 'A-1', birdGender: 'Male', birdStatus: 'Sold', birdImage: undefined }
    // The form carries no origin, so only the 'out' row is written and the purchase saved with the
    // bird must survive.
    expect(await app.ops.saveBird({ ...form, fate: sold })).toBe(true)

    expect(await app.ops.fetchBirdTransfers(a)).toMatchObject({
      origin: { kind: 'Bought', on_date: '2026-03-01', person_name: 'Ann Smith', person_number: 'NL-123', price: '40', papers: 'CITES 55', transponder: '985 1234', reported_on: '2026-03-04' },
      fate: { kind: 'Sold', on_date: '2026-09-02', person_name: 'Bo', person_address: 'Far Street 9', price: '55', cause: null, reported_on: '2026-09-03' },
    })
    // Contacts are sorted by name without regard to case. Bo's number was entered as '' and is
    // stored as null.
    expect(await app.ops.fetchContacts()).toMatchObject([
      { name: 'Ann Smith', address: '2 Mill Lane', breeder_number: 'NL-123' },
      { name: 'Bo', address: 'Far Street 9', breeder_number: null },
    ])

    // a form without the reported day keeps the stored one
    const { reported: _, ...withoutDay } = sold
    // A missing key drops its column from the UPDATE, whereas an empty string would have set
    // reported_on to null.
    expect(await app.ops.saveBird({ ...form, fate: { ...withoutDay, price: '60' } })).toBe(true)
    expect((await app.ops.fetchBirdTransfers(a))?.fate).toMatchObject({ price: '60', reported_on: '2026-09-03' })

    // left out, both stay; emptied, the record goes
    expect(await app.ops.saveBird(form)).toBe(true)
    expect(await sql(app, 'SELECT direction FROM transfers WHERE bird_id = ? ORDER BY direction', [a])).toEqual([{ direction: 'in' }, { direction: 'out' }])
    expect(await app.ops.saveBird({ ...form, fate: none })).toBe(true)
    expect(await sql(app, 'SELECT direction FROM transfers WHERE bird_id = ?', [a])).toEqual([{ direction: 'in' }])

    await app.ops.deleteDbBird(a)
    expect(await sql(app, 'SELECT COUNT(*) AS n FROM transfers WHERE bird_id = ?', [a])).toEqual([{ n: 0 }])
  })

  it('keeps the records through a backup and its restore', async () => {
    const app = await readyApp()
    await addBird(app, 'A', { birdRing: 'A-1', origin: bought })
    const c = await app.ops.openStoreConnection()
    const text = await (await c.exportBackup()).body.text()

    const database = await createNodeDatabaseService()
    await database.importBackup('Brivola', new Blob([text]), { required: REQUIRED_TABLES })
    const restored = await createTestApp({ database })
    expect(await restored.ops.fetchContacts()).toMatchObject([{ name: 'Ann Smith', address: '1 Mill Lane', breeder_number: 'NL-123' }])
    expect(await sql(restored, 'SELECT reported_on FROM transfers')).toEqual([{ reported_on: '2026-03-04' }])
  })

  it('restores a backup of a version without the reported day, the day then empty and the rest kept', async () => {
    const app = await readyApp()
    await addBird(app, 'A', { birdRing: 'A-1', origin: bought })
    const c = await app.ops.openStoreConnection()
    const doc = JSON.parse(await (await c.exportBackup()).body.text()) as { tables: { name: string; schema: { column: string }[]; values: unknown[][] }[] }
    const transfers = doc.tables.find((t) => t.name === 'transfers')!
    // Values are matched to columns by position, so the same index has to come out of the schema
    // and out of each row; removing only one would shift the later values.
    const at = transfers.schema.findIndex((s) => s.column === 'reported_on')
    transfers.schema.splice(at, 1)
    for (const row of transfers.values) row.splice(at, 1)

    const database = await createNodeDatabaseService()
    await database.importBackup('Brivola', new Blob([JSON.stringify(doc)]), { required: REQUIRED_TABLES })
    const restored = await createTestApp({ database })
    await restored.ops.implementAlters()
    expect(await sql(restored, 'SELECT kind, person_name, papers, reported_on FROM transfers')).toEqual([
      { kind: 'Bought', person_name: 'Ann Smith', papers: 'CITES 55', reported_on: null },
    ])
  })
})
