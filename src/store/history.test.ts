/*
 * Checks what remains after a pair separates or a bird is deleted, and that an older backup can
 * still take part in both. The tests act through the app's operations and then compare their
 * answers with rows read directly by SQL. Ended pairs stay in the pairs table with a date, while a
 * deleted parent moves to the ancestors table as long as a descendant needs it. Each test starts
 * its own app, but the steps within a test build on one another and depend on their order.
 */
import { describe, expect, it } from 'vitest'
import { t } from '@/i18n'
import { createNodeDatabaseService } from '@/platform/database/node'
import { REQUIRED_TABLES } from '@/platform/database/engine'
import { createTestApp } from '@/testing/app'
import { addBird, addClutch, addEgg, addPair, breedingPair, readyApp, sql, sqlRow } from './fixtures'
import { PAIR_ENDED } from './pairs'

describe('a separated pair', () => {
  it('keeps its clutches and eggs as a past pair, frees its birds and its box, and may form again', async () => {
    const app = await readyApp()
    const { male, female, pair, clutch } = await breedingPair(app, { box: 7 })
    await addEgg(app, clutch, pair, 1)
    await addEgg(app, clutch, pair, 2)

    expect(await app.ops.separatePair(pair)).toBe('success')
    // No date was passed, so separatePair fills in the current day, which is 2024-05-15 in the
    // test app.
    expect(await sql(app, 'SELECT ended_on FROM pairs WHERE id = ?', [pair])).toEqual([{ ended_on: '2024-05-15' }])
    expect(await sql(app, 'SELECT COUNT(*) AS n FROM eggs WHERE pair_id = ?', [pair])).toEqual([{ n: 2 }])
    expect(await sql(app, 'SELECT COUNT(*) AS n FROM clutches WHERE pair_id = ?', [pair])).toEqual([{ n: 1 }])
    expect((await sql(app, 'SELECT is_paired FROM birds ORDER BY id')).map((r) => r.is_paired)).toEqual(['no', 'no'])

    // listed under past pairs only
    expect(await app.ops.fetchPairs('', '', '', 'box_acs', false, 0)).toEqual([])
    // The last argument switches the list to past pairs; the call above left it out and got none.
    const [past] = (await app.ops.fetchPairs('', '', '', 'box_acs', false, 0, 'true')) ?? []
    expect(past).toMatchObject({ id: pair, ended_on: '2024-05-15', box_number: 7, clutches_count: 1, eggs_count: 2 })

    // the same birds again, as a new pair, in the box the past pair left
    const again = await addPair(app, male, female)
    // Pairing the same birds must create a new row. Reviving the old one would mix the new
    // season's clutches with those of the past pair.
    expect(again).not.toBe(pair)
    expect(await app.ops.updateBreedingBox(again, 7)).toBe('success')
    // Two pair rows have now been given box 7, the past one and the new one, yet the box is
    // offered once. Box 9 does not exist until the next step.
    expect(await app.ops.getFosterBoxes()).toEqual([{ box_number: 7 }])
    expect((await sql(app, 'SELECT is_paired FROM birds ORDER BY id')).map((r) => r.is_paired)).toEqual(['yes', 'yes'])

    // an egg fostered into box 7 shows the pair that holds the box now
    const other = await breedingPair(app, { box: 9, names: ['Ace', 'Bee'] })
    const egg = await addEgg(app, other.clutch, other.pair, 1)
    // The egg belongs to the pair in box 9 and is carried to box 7. A lookup by box number alone
    // could hit the ended pair, so the next line demands the id of the new one.
    await app.ops.saveFosterBox(9, 7, egg, other.pair)
    expect((await app.ops.fetchEggDetails(egg.id))?.foster_pair_id).toBe(again)
  })

  it('is refused once ended, and keeps a bird paired that has another pair', async () => {
    const app = await readyApp()
    const m = await addBird(app, 'M', { birdRing: 'M-1' })
    const f1 = await addBird(app, 'F1', { birdRing: 'F-1', birdGender: 'Female' })
    const f2 = await addBird(app, 'F2', { birdRing: 'F-2', birdGender: 'Female' })
    const first = await addPair(app, m, f1)
    // The male now has two hens at once, which is what makes his paired flag depend on more than
    // the pair being ended.
    await addPair(app, m, f2)
    expect(await app.ops.separatePair(first, '2024-04-30')).toBe('success')
    // In id order these are M, F1 and F2: the male stays paired through F2, and only F1 is freed.
    expect((await sql(app, 'SELECT is_paired FROM birds ORDER BY id')).map((r) => r.is_paired)).toEqual(['yes', 'no', 'yes'])
    expect((await app.ops.fetchBirdPartners({ id: m, gender: 'Male' }))?.map((b) => b.name)).toEqual(['F2'])
    expect(await app.ops.separatePair(first)).toBe('failure')
    expect(app.ui.state.errorMessage).toBe(t(PAIR_ENDED))
    // The refused second call must leave the first date alone; had it gone through, the current
    // day would have replaced 2024-04-30.
    expect(await sql(app, 'SELECT ended_on FROM pairs WHERE id = ?', [first])).toEqual([{ ended_on: '2024-04-30' }])
  })

  it('keeps notes, and unpairing still deletes a pair entered by mistake', async () => {
    const app = await readyApp()
    const { male, female, pair } = await breedingPair(app)
    await app.ops.separatePair(pair)
    // A past pair still accepts notes, and the spaces around the text are trimmed before it is
    // stored.
    expect(await app.ops.savePairNotes(pair, '  Moved to the flight  ')).toBe('success')
    expect((await app.ops.fetchSinglePair(pair))?.pairing).toMatchObject({ notes: 'Moved to the flight', ended_on: '2024-05-15' })
    const fresh = await addPair(app, male, female)
    // The two birds now share a past pair and a current one. Unpairing deletes the current row
    // only, so the past pair's id is the single one left.
    await app.ops.pairing({ id: male, gender: 'Male' }, { id: female, gender: 'Female' }, 'unpair')
    expect((await sql(app, 'SELECT id FROM pairs')).map((r) => r.id)).toEqual([pair])
    expect(fresh).not.toBe(pair)
  })
})

describe('a deleted parent kept as an ancestor', () => {
  /** Grandsire and granddam, their son Blue, and Blue's chick with a hen of another line. */
  async function family() {
    const app = await readyApp()
    const grandsire = await addBird(app, 'Old Rio', { birdRing: 'GS-1' })
    const granddam = await addBird(app, 'Old Sky', { birdRing: 'GD-1', birdGender: 'Female' })
    // Parents are saved before their young because fatherId and motherId need ids that already
    // exist.
    const blue = await addBird(app, 'Blue Son', { birdRing: 'BS-1', fatherId: grandsire, motherId: granddam })
    const hen = await addBird(app, 'Hen', { birdRing: 'H-1', birdGender: 'Female' })
    const chick = await addBird(app, 'Chick', { birdRing: 'C-1', birdGender: 'Female', fatherId: blue, motherId: hen })
    return { app, grandsire, granddam, blue, hen, chick }
  }

  it('keeps its name, ring, gender and parents for the pedigree and the relatedness', async () => {
    const { app, grandsire, blue, chick } = await family()
    await app.ops.deleteDbBird(blue)
    expect(await sql(app, 'SELECT id FROM birds WHERE id = ?', [blue])).toEqual([])

    // Three generations are needed to reach the grandparents through the deleted father. He has no
    // bird id any more, hence id null together with gone, while his own father still appears with
    // a live id.
    const tree = await app.ops.fetchPedigree(chick, 3)
    expect(tree?.father).toMatchObject({ id: null, gone: true, name: 'Blue Son', ring: 'BS-1', gender: 'Male' })
    expect(tree?.father?.father).toMatchObject({ id: grandsire, name: 'Old Rio' })
    expect(tree?.father?.mother).toMatchObject({ name: 'Old Sky', ring: 'GD-1' })
    // the chick is still the grandsire's granddaughter
    expect(await app.ops.relatedness(grandsire, chick)).toEqual({ coefficient: 0.125, relation: 'Grandparent and grandchild' })
  })

  it('survives the deletion of its own parents, and goes once no bird descends from it', async () => {
    const { app, grandsire, granddam, blue, chick } = await family()
    await app.ops.deleteDbBird(blue)
    await app.ops.deleteDbBird(grandsire)
    const tree = await app.ops.fetchPedigree(chick, 3)
    expect(tree?.father?.father).toMatchObject({ id: null, gone: true, name: 'Old Rio', gender: 'Male' })
    expect(await app.ops.relatedness(granddam, chick)).toMatchObject({ coefficient: 0.125 })
    // Old Sky is missing here because she is still in the birds table; only deleted parents get an
    // ancestor row.
    expect((await sql(app, 'SELECT name FROM ancestors ORDER BY id')).map((r) => r.name)).toEqual(['Blue Son', 'Old Rio'])

    // The chick was the last bird descending from Blue and, through him, from Old Rio. Both rows
    // must go, so the clean-up has to work up the line and not stop at the direct parent.
    await app.ops.deleteDbBird(chick)
    expect(await sql(app, 'SELECT name FROM ancestors')).toEqual([])
  })

  it('stays linked while the form names it unchanged, and lets go when the form names another', async () => {
    const { app, blue, chick, hen } = await family()
    await app.ops.deleteDbBird(blue)
    // The father is given by ring and name without an id, since a deleted bird has none. That
    // matches the kept ancestor, so the first save must not cut the link.
    const form = {
      birdId: chick,
      birdName: 'Chick',
      birdAge: '2024-05-01',
      birdRing: 'C-1',
      birdGender: 'Female',
      birdStatus: 'Healthy & Active',
      birdImage: undefined,
      fatherId: null,
      fatherRing: 'BS-1',
      fatherName: 'Blue Son',
      motherId: hen,
    }
    expect(await app.ops.saveBird(form)).toBe(true)
    expect((await app.ops.fetchPedigree(chick, 2))?.father).toMatchObject({ gone: true })
    expect(await app.ops.saveBird({ ...form, fatherRing: 'X-9', fatherName: 'Bought' })).toBe(true)
    // Father null one level up shows the link is really gone: a father known only by name and ring
    // brings no parents along, whereas Blue would have brought Old Rio.
    expect((await app.ops.fetchPedigree(chick, 2))?.father).toMatchObject({ id: null, name: 'Bought', father: null })
  })

  it('is not made for a bird that is nobody’s parent', async () => {
    const { app, hen, chick } = await family()
    await app.ops.deleteDbBird(chick)
    expect(await sql(app, 'SELECT COUNT(*) AS n FROM ancestors')).toEqual([{ n: 0 }])
    // The hen was the chick's mother, but the chick is already deleted, so at this point she is
    // nobody's parent and leaves no ancestor either.
    await app.ops.deleteDbBird(hen)
    expect(await sql(app, 'SELECT COUNT(*) AS n FROM ancestors')).toEqual([{ n: 0 }])
  })
})

describe('what a deletion takes with the bird', () => {
  it('counts its pairs, past ones too, with their clutches and eggs', async () => {
    const app = await readyApp()
    const { male, pair, clutch } = await breedingPair(app)
    const second = await addClutch(app, pair, 2)
    for (const n of [1, 2, 3]) await addEgg(app, clutch, pair, n)
    await addEgg(app, second, pair, 1)
    await app.ops.separatePair(pair)
    const hen = await addBird(app, 'Other', { birdRing: 'O-1', birdGender: 'Female' })
    await addPair(app, male, hen)
    // The ended pair brings two clutches with 3 + 1 = 4 eggs, and the new pair adds one to the
    // pairs only. Leaving out past pairs would announce far less than the deletion removes.
    expect(await app.ops.birdDeletionCounts(male)).toEqual({ pairs: 2, clutches: 2, eggs: 4 })
    expect(await app.ops.birdDeletionCounts(hen)).toEqual({ pairs: 1, clutches: 0, eggs: 0 })
    await app.ops.deleteDbBird(male)
    // Counts cannot be negative, so a sum of 0 proves both tables empty.
    expect(await sqlRow(app, 'SELECT (SELECT COUNT(*) FROM pairs) + (SELECT COUNT(*) FROM eggs) AS n')).toEqual({ n: 0 })
  })
})

describe('an older backup restored', () => {
  it('gets the new table and columns, empty, from the migration', async () => {
    const app = await readyApp()
    const { pair } = await breedingPair(app)
    const c = await app.ops.openStoreConnection()
    const document = await c.exportToJson()
    // as a version before past pairs and ancestors wrote it
    document.tables = document.tables
      .filter((t) => REQUIRED_TABLES.includes(t.name))
      .map((t) => {
        if (t.name !== 'pairs') return t
        const schema = t.schema ?? []
        // Collects the positions of the columns to keep. With ended_on at position 1 and notes at
        // 3 of a four-column table, the map gives 0, -1, 2, -1 and the filter leaves 0 and 2.
        const keep = schema.map((col, i) => (['ended_on', 'notes'].includes(col.column) ? -1 : i)).filter((i) => i >= 0)
        // Rows hold bare values in schema order, so they are cut by the same positions; otherwise
        // the values would slide under the wrong columns.
        return { ...t, schema: keep.map((i) => schema[i]!), values: (t.values ?? []).map((row) => keep.map((i) => row[i] ?? null)) }
      })
    const database = await createNodeDatabaseService()
    await database.importBackup('Brivola', new Blob([JSON.stringify(document)]), { required: REQUIRED_TABLES })
    const restored = await createTestApp({ database })
    // The migration has to run before the first query, since the restored pairs table lacks
    // ended_on and notes until then.
    await restored.ops.implementAlters()
    expect(await sql(restored, 'SELECT ended_on, notes FROM pairs')).toEqual([{ ended_on: null, notes: null }])
    expect(await sql(restored, 'SELECT COUNT(*) AS n FROM ancestors')).toEqual([{ n: 0 }])
    // The pair keeps its id through export and import, and the added column can be written as well
    // as read.
    expect(await restored.ops.separatePair(pair)).toBe('success')
  })
})
