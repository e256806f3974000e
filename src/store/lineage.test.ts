/*
 * Runs the lineage columns of the birds table through the app's own operations: filled in for
 * databases of earlier layouts, kept up to date as parents are renamed or deleted, checked on
 * saving, and read back as a pedigree tree and as relatedness. The backfill tests swap the tables
 * for hand-written ones and then migrate or restore; the others start from readyApp and the
 * fixtures. Every test builds its own app, so only constants are shared. Refusal tests compare the
 * stored rows before and after as well as the message, since a save could fail halfway.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/app'
import { addBird, addEgg, breedingPair, readyApp, sql, sqlRow } from './fixtures'
import { DESCENDANT_PARENT, OWN_PARENT, SAME_PARENTS } from './lineage'
import { t } from '@/i18n'

/**
 * The same six columns as the keys of `sire` and `none`. toEqual compares whole rows, so a column
 * added here has to be added to both of those as well.
 */
const LINEAGE = 'father_id, father_ring, father_name, mother_id, mother_ring, mother_name'

/**
 * Has parents_id but none of the six lineage columns, so the SELECTs below work only once the
 * migration has added them. parents_id holds the id of a pair, not of a bird: the parents are
 * found through that pair's male_id and female_id.
 */
const birdsWithParents =
  "CREATE TABLE birds ( id INTEGER PRIMARY KEY NOT NULL, name TEXT NOT NULL, age TEXT NULL, ring TEXT NULL, picture TEXT NULL, gender TEXT NULL, health_status TEXT NULL, is_paired TEXT DEFAULT no, parents_id INTEGER NULL, created_at INTEGER DEFAULT (strftime('%s', 'now')) )"
/**
 * Without parents_id there is no pair to follow, so the migration has to cope with the missing
 * column and leave the lineage null.
 */
const birdsBeforeParents =
  "CREATE TABLE birds ( id INTEGER PRIMARY KEY NOT NULL, name TEXT NOT NULL, age TEXT NULL, ring TEXT NULL, picture TEXT NULL, gender TEXT NULL, health_status TEXT NULL, is_paired TEXT DEFAULT no, created_at INTEGER DEFAULT (strftime('%s', 'now')) )"
/**
 * Differs from the pairs table in the first layout in two ways: box_number is TEXT, and there is
 * no incubation_duration.
 */
const pairsTextBox =
  "CREATE TABLE pairs ( id INTEGER PRIMARY KEY NOT NULL, male_id INTEGER NOT NULL, female_id INTEGER NOT NULL, box_number TEXT NULL, created_at INTEGER DEFAULT (strftime('%s', 'now')) )"
/**
 * Tables that are the same in every layout. Birds and pairs are left out because each layout
 * creates its own.
 */
const rest = [
  "CREATE TABLE users ( id INTEGER PRIMARY KEY NOT NULL, name TEXT NOT NULL, mobile TEXT NOT NULL, password TEXT NOT NULL, picture TEXT NULL, created_at INTEGER DEFAULT (strftime('%s', 'now')) )",
  "CREATE TABLE clutches ( id INTEGER PRIMARY KEY NOT NULL, clutch_number INTEGER NOT NULL, pair_id INTEGER NOT NULL, eggs_count INTEGER DEFAULT 0, created_at INTEGER DEFAULT (strftime('%s', 'now')) )",
  "CREATE TABLE eggs ( id INTEGER PRIMARY KEY NOT NULL, clutch_id INTEGER NOT NULL, pair_id INTEGER NOT NULL, egg_number INTEGER NOT NULL, egg_status TEXT NOT NULL, egg_laying_date TEXT NOT NULL, egg_fertile_date TEXT NULL, egg_hatching_date TEXT NULL, foster_box_number INTEGER NULL, created_at INTEGER DEFAULT (strftime('%s', 'now')) )",
]
/** A connection on a database without tables: opening a connection makes the current ones, which these replace. */
async function bareConnection(app: Awaited<ReturnType<typeof createTestApp>>) {
  // The drops must follow the opening, which is what creates the tables. All five have to go,
  // because the CREATE TABLE statements run later have no IF NOT EXISTS and would fail on a table
  // still there.
  const c = await app.ops.openStoreConnection()
  for (const table of ['users', 'birds', 'pairs', 'clutches', 'eggs']) await c.query(`DROP TABLE ${table}`)
  return c
}

/**
 * Despite the name, this holds both parents: the lineage expected for a chick of pair 1, with each
 * parent's id plus a copy of its ring and name.
 */
const sire = { father_id: 1, father_ring: 'NL-1', father_name: 'Rio', mother_id: 2, mother_ring: 'NL-2', mother_name: 'Sky' }
/**
 * Expected when no parent is known. It is also spread as a base where just one parent is known, so
 * the other side stays null.
 */
const none = { father_id: null, father_ring: null, father_name: null, mother_id: null, mother_ring: null, mother_name: null }

describe('lineage backfill from the pair a bird hatched from', () => {
  // Each entry is a title, the statements that build the database, and the rows expected for birds
  // 3 and up in id order. In the first, Chick follows pair 1 to Rio and Sky, Orphan points at pair
  // 9, which does not exist, Half follows pair 2 to Rio and to hen 77, who has no row, and Bought
  // has no pair. A half-known pair therefore still gives its known parent.
  const layouts: [string, string[], Record<string, unknown>[]][] = [
    [
      'chicks of a live pair, of a dissolved pair, of a pair whose hen is gone, and a bought-in bird',
      [
        birdsWithParents,
        "CREATE TABLE pairs ( id INTEGER PRIMARY KEY NOT NULL, male_id INTEGER NOT NULL, female_id INTEGER NOT NULL, box_number INTEGER NULL, incubation_duration INTEGER DEFAULT 21, created_at INTEGER DEFAULT (strftime('%s', 'now')) )",
        "INSERT INTO birds (id, name, ring, gender, parents_id) VALUES (1, 'Rio', 'NL-1', 'Male', NULL), (2, 'Sky', 'NL-2', 'Female', NULL), (3, 'Chick', 'VIR-101', '', 1), (4, 'Orphan', 'VIR-102', '', 9), (5, 'Half', 'VIR-103', '', 2), (6, 'Bought', 'BE-7', 'Male', NULL)",
        'INSERT INTO pairs (id, male_id, female_id) VALUES (1, 1, 2), (2, 1, 77)',
      ],
      [
        sire,
        none,
        { ...none, father_id: 1, father_ring: 'NL-1', father_name: 'Rio' },
        none,
      ],
    ],
    [
      'a layout with a text box column and no incubation duration, rebuilt by the same migration',
      [
        birdsWithParents,
        pairsTextBox,
        "INSERT INTO birds (id, name, ring, gender, parents_id) VALUES (1, 'Rio', 'NL-1', 'Male', NULL), (2, 'Sky', 'NL-2', 'Female', NULL), (3, 'Chick', 'VIR-101', '', 1)",
        "INSERT INTO pairs (id, male_id, female_id, box_number) VALUES (1, 1, 2, '4')",
      ],
      [sire],
    ],
    [
      'a layout from before chicks had parents',
      [birdsBeforeParents, pairsTextBox, "INSERT INTO birds (id, name, ring) VALUES (1, 'Rio', 'NL-1'), (2, 'Sky', 'NL-2'), (3, 'Chick', 'VIR-101')"],
      [none],
    ],
  ]

  it.each(layouts)('%s', async (_, statements, expected) => {
    const app = await createTestApp()
    const c = await bareConnection(app)
    // Within each layout the tables come before the inserts, so the statements must run one by one
    // in this order.
    for (const statement of [...rest, ...statements]) await c.query(statement)
    await app.ops.implementAlters()
    // Birds 1 and 2 are the parents themselves and are left out. The ordering matters because the
    // expected rows are compared by position.
    const rows = await c.query(`SELECT ${LINEAGE} FROM birds WHERE id >= 3 ORDER BY id`)
    expect(rows).toEqual(expected)
    // safe to repeat, and a parent the breeder took away later is not put back
    await c.query('UPDATE birds SET father_id = NULL, father_ring = NULL, father_name = NULL, mother_id = NULL, mother_ring = NULL, mother_name = NULL WHERE id = 3')
    // In the first two layouts bird 3 still has parents_id 1 here, so a backfill that simply
    // filled every empty lineage would bring Rio and Sky back.
    await app.ops.implementAlters()
    expect(await c.query(`SELECT ${LINEAGE} FROM birds WHERE id = 3`)).toEqual([none])
  })

  it('backfills an older backup when it is restored', async () => {
    // Two separate apps: this one only produces the backup, the second one restores it.
    const older = await createTestApp()
    const o = await bareConnection(older)
    // Uses the statements of the text box layout. implementAlters is not run before the export, so
    // the document carries parents_id but no lineage columns.
    for (const statement of [...rest, ...layouts[1]![1]]) await o.query(statement)
    const document = await o.exportToJson()

    const app = await readyApp()
    // The target already holds a bird, so the restore is not tested on an empty register alone.
    await addBird(app, 'Someone else')
    expect(await app.ops.restoreCloudBackup(document)).toBe('success')
    // Nothing here calls implementAlters after the restore, so the restore itself must lead to the
    // backfill.
    expect(await sql(app, `SELECT ${LINEAGE} FROM birds WHERE id = 3`)).toEqual([sire])
  })
})

describe('a bird keeps its sire and dam', () => {
  it('from the hatched egg, through unpairing, and after the parent bird is deleted', async () => {
    const app = await readyApp()
    const { male, female, pair, clutch } = await breedingPair(app)
    const egg = await addEgg(app, clutch, pair, 1)
    // Pip comes from an egg marked as hatched and Pod is added straight to the clutch. The two
    // take different operations and must end with the same lineage.
    await app.ops.updateEgg({ eggNumber: 1, eggStatus: 'Hatched', eggDate: '2024-05-20', chickName: 'Pip' }, egg.id, pair, clutch)
    await app.ops.addChickDirectlyInClutch(clutch, pair, { image: '', name: 'Pod', age: '2024-05-21', gender: '', ring: '' }, 21)
    const chicks = "SELECT name, father_id, father_ring, father_name, mother_id, mother_ring, mother_name FROM birds WHERE name IN ('Pip', 'Pod') ORDER BY id"
    const both = { father_id: male, father_ring: 'Rio-1', father_name: 'Rio', mother_id: female, mother_ring: 'Sky-1', mother_name: 'Sky' }
    expect(await sql(app, chicks)).toEqual([{ name: 'Pip', ...both }, { name: 'Pod', ...both }])

    // a renamed parent is copied to its offspring, so the copy is current when the parent goes
    await app.ops.saveBird({ birdId: female, birdName: 'Skye', birdAge: '2024-05-01', birdRing: 'SK-9', birdGender: 'Female', birdStatus: 'Healthy & Active', birdImage: null })
    expect(await app.ops.pairing({ id: male, gender: 'Male' }, { id: female, gender: 'Female' }, 'unpair')).toBe('success')
    // With the pair row gone, the parents can no longer be looked up through the pair; what is
    // checked next rests on the columns of the chick.
    expect((await sql(app, 'SELECT COUNT(*) AS n FROM pairs'))[0]?.n).toBe(0)
    await app.ops.deleteDbBird(female)
    const pip = await sql(app, "SELECT parents_id, father_id, mother_id, mother_ring, mother_name FROM birds WHERE name = 'Pip'")
    // Deleting the hen clears mother_id but keeps the copied ring and name, and these are the
    // renamed ones. The father, who is still in the register, keeps his id.
    expect(pip).toEqual([{ parents_id: null, father_id: male, mother_id: null, mother_ring: 'SK-9', mother_name: 'Skye' }])
    const pipId = Number((await sqlRow(app, "SELECT id FROM birds WHERE name = 'Pip'")).id)
    expect(await app.ops.fetchBirdParents(pipId)).toEqual({
      father: { id: male, name: 'Rio', ring: 'Rio-1' },
      mother: { id: null, name: 'Skye', ring: 'SK-9' },
    })
    // a new bird that takes the freed id does not become anyone's mother
    await addBird(app, 'Newcomer', { birdGender: 'Female' })
    expect((await app.ops.fetchBirdParents(pipId))?.mother).toEqual({ id: null, name: 'Skye', ring: 'SK-9' })
  })

  it('takes Father and Mother from the form: a register bird, an outside bird, or none', async () => {
    const app = await readyApp()
    const dad = await addBird(app, 'Dad', { birdRing: 'D-1' })
    // The father is given both by id and by a ring that contradicts it: the id wins, and D-1 and
    // Dad are copied from the register bird. The mother has a ring only, which is stored trimmed
    // and without an id.
    const kid = await addBird(app, 'Kid', {
      birdRing: 'K-1',
      fatherId: dad,
      fatherRing: 'ignored',
      motherRing: ' BE-44 ',
      motherName: 'Bought hen',
    })
    expect(await sql(app, `SELECT ${LINEAGE} FROM birds WHERE id = ?`, [kid])).toEqual([
      { father_id: dad, father_ring: 'D-1', father_name: 'Dad', mother_id: null, mother_ring: 'BE-44', mother_name: 'Bought hen' },
    ])
    // a form without the parent fields leaves them as stored
    const form = { birdId: kid, birdName: 'Kid', birdAge: '2024-05-01', birdRing: 'K-1', birdGender: 'Male', birdStatus: 'Healthy & Active', birdImage: null }
    expect(await app.ops.saveBird(form)).toBe(true)
    expect((await sql(app, 'SELECT father_id FROM birds WHERE id = ?', [kid]))[0]?.father_id).toBe(dad)
    // Parent fields that are present but empty clear the lineage, unlike fields left out. The
    // empty strings end up as null in the columns.
    expect(await app.ops.saveBird({ ...form, fatherId: null, fatherRing: '', fatherName: '', motherId: null, motherRing: '', motherName: '' })).toBe(true)
    expect(await sql(app, `SELECT ${LINEAGE} FROM birds WHERE id = ?`, [kid])).toEqual([none])
  })

  // A at the top of a line of 70 generations, its last descendant Z; C names an outside sire by ring
  const line = async () => {
    const app = await readyApp()
    const a = await addBird(app, 'A', { birdRing: 'ÄB-1' })
    const b = await addBird(app, 'B', { birdRing: 'B-1', fatherId: a })
    // Inserts G1 to G70 with ids 1001 to 1070 in one statement. G1 has B as father and each later
    // bird the one before it: for i = 2 the father is 999 + 2 = 1001. The line is long enough that
    // an ancestor check with a small depth limit would miss G70.
    await sql(app, `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 70)
      INSERT INTO birds (id, name, ring, father_id) SELECT 1000 + i, 'G' || i, 'G-' || i, CASE i WHEN 1 THEN ${b} ELSE 999 + i END FROM n`)
    // No register bird carries K-9, so this sire is known by ring alone until some bird takes that
    // ring.
    const c = await addBird(app, 'C', { birdRing: 'C-1', fatherRing: 'K-9' })
    const d = await addBird(app, 'D', { birdRing: 'D-1', fatherId: c })
    return { app, a, c, d }
  }
  const base = { birdAge: '2024-05-01', birdGender: 'Male', birdStatus: 'Healthy & Active', birdImage: null }
  // Each entry is a title, the key of the bird in line(), the changed fields and the message. In
  // the last, D takes ring k-9, which C names as its father's; since C is D's father, D would
  // become its own grandfather. A change of ring can thus close a cycle without any parent field
  // being touched.
  it.each([
    ['its own ring as father, in other letter case', 'a', { birdRing: 'ÄB-1', fatherRing: ' äb-1 ' }, OWN_PARENT],
    ['its own id as father', 'a', { birdRing: 'ÄB-1', fatherId: 'a' }, OWN_PARENT],
    ['a descendant 70 generations down, by id', 'a', { birdRing: 'ÄB-1', fatherId: 1070 }, DESCENDANT_PARENT],
    ['a descendant 70 generations down, by ring', 'a', { birdRing: 'ÄB-1', motherRing: 'g-70' }, DESCENDANT_PARENT],
    ['the ring its own father names as his outside sire', 'd', { birdRing: 'k-9' }, DESCENDANT_PARENT],
  ] as const)('refuses a bird saved with %s, and changes nothing', async (_, who, change, message) => {
    const { app, ...birds } = await line()
    const id = birds[who]
    // Takes every bird, not just the saved one, and includes the ring because one case changes it.
    const before = await sql(app, `SELECT ring, ${LINEAGE} FROM birds ORDER BY id`)
    const form = { ...base, birdId: id, birdName: who.toUpperCase(), ...change } as Record<string, unknown>
    // Ids are not known when the table of cases is written, so 'a' stands in for the id of A until
    // here.
    if (form.fatherId === 'a') form.fatherId = id
    expect(await app.ops.saveBird(form as never)).toBe(false)
    expect(app.ui.state.errorMessage).toBe(t(message))
    expect(await sql(app, `SELECT ring, ${LINEAGE} FROM birds ORDER BY id`)).toEqual(before)
  })

  // Each entry builds the parent fields from Dad's id. NL-1 belongs to no bird in the register, so
  // that pair of rings must be matched with each other; the last case must match an id with a
  // ring.
  it.each([
    ['one register bird', (dad: number) => ({ fatherId: dad, motherId: dad })],
    ['one outside ring in other letter case', () => ({ fatherRing: 'NL-1', motherRing: ' nl-1' })],
    ["a register bird and its ring", () => ({ fatherRing: 'Ža-3', motherRing: 'ŽA-3' })],
    ["a register bird by id and its ring", (dad: number) => ({ fatherId: dad, motherRing: 'ža-3' })],
  ])('refuses %s as both father and mother, and changes nothing', async (_, parents) => {
    const app = await readyApp()
    const dad = await addBird(app, 'Dad', { birdRing: 'ŽA-3' })
    // Kid starts with a mother on record, so a refused save that wiped or overwrote the lineage
    // would show in the comparison.
    const kid = await addBird(app, 'Kid', { birdRing: 'K-1', motherRing: 'M-1' })
    const before = await sql(app, `SELECT ${LINEAGE} FROM birds WHERE id = ?`, [kid])
    expect(await app.ops.saveBird({ ...base, birdId: kid, birdName: 'Kid', birdRing: 'K-1', ...parents(dad) } as never)).toBe(false)
    expect(app.ui.state.errorMessage).toBe(t(SAME_PARENTS))
    expect(await sql(app, `SELECT ${LINEAGE} FROM birds WHERE id = ?`, [kid])).toEqual(before)
  })
})

describe('pedigree', () => {
  it('gives four generations, outside and unknown ancestors, and the foster box that reared a bird', async () => {
    const app = await readyApp()
    const gm = await addBird(app, 'Granny', { birdGender: 'Female', birdRing: 'G-1', fatherRing: 'UK-5', fatherName: 'Old Tom' })
    const gp = await addBird(app, 'Grandpa', { birdRing: 'G-2' })
    const { pair, clutch, male } = await breedingPair(app, { box: 3 })
    // Saves Rio again with the name and ring he already has, only to give him parents and so add a
    // generation above him.
    await app.ops.saveBird({ birdId: male, birdName: 'Rio', birdAge: '2024-05-01', birdRing: 'Rio-1', birdGender: 'Male', birdStatus: 'Healthy & Active', birdImage: null, fatherId: gp, motherId: gm })
    await breedingPair(app, { box: 8, names: ['Ace', 'Bee'] })
    const egg = await addEgg(app, clutch, pair, 1)
    // The egg belongs to the pair in box 3 but is reared in box 8. Pip's tree must show box 8
    // while his father is still Rio, not the foster cock.
    await app.ops.saveFosterBox(3, 8, egg, pair)
    await app.ops.updateEgg({ eggNumber: 1, eggStatus: 'Hatched', eggDate: '2024-05-20', chickName: 'Pip' }, egg.id, pair, clutch)
    const pip = Number((await sqlRow(app, "SELECT id FROM birds WHERE name = 'Pip'")).id)

    const tree = await app.ops.fetchPedigree(pip)
    expect(tree).toMatchObject({ id: pip, name: 'Pip', rearedInBox: 8 })
    expect(tree?.father).toMatchObject({ id: male, name: 'Rio', rearedInBox: null })
    expect(tree?.father?.mother).toMatchObject({ id: gm, name: 'Granny', gender: 'Female' })
    // An outside ancestor has no id but is known, and its gender follows from its place as a
    // father. It stands in the fourth generation, after Pip, Rio and Granny, and its own father is
    // null; an unknown ancestor lower in the tree is an object with known set to false.
    expect(tree?.father?.mother?.father).toMatchObject({ id: null, known: true, name: 'Old Tom', ring: 'UK-5', gender: 'Male', father: null })
    expect(tree?.father?.mother?.mother).toMatchObject({ id: null, known: false })
    expect(tree?.mother?.father).toMatchObject({ known: false })
    // An id without a bird gives undefined and sends the user to the list of birds.
    expect(await app.ops.fetchPedigree(999)).toBeUndefined()
    expect(app.navigations.at(-1)).toBe('/birds')
  })
})

describe('relatedness of a pairing', () => {
  it('names full siblings hatched from one pair and gives their chicks 25%', async () => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app)
    for (const [name, gender] of [
      ['Bro', 'Male'],
      ['Sis', 'Female'],
    ] as const)
      await app.ops.addChickDirectlyInClutch(clutch, pair, { image: '', name, age: '2024-05-21', gender, ring: '' }, 21)
    // The NaN defaults keep both ids typed as numbers, and a missing chick would then match no
    // bird.
    const [bro = NaN, sis = NaN] = (await sql(app, "SELECT id FROM birds WHERE name IN ('Bro', 'Sis') ORDER BY id")).map((r) => Number(r.id))
    const outsider = await addBird(app, 'Out', { birdGender: 'Female' })
    // Worked through the kinship column for Bro: Rio and Sky each get 0.5, Sis gets 0.5 × (0.5 +
    // 0.5) = 0.5, and half of that is 0.25.
    expect(await app.ops.relatedness(bro, sis)).toEqual({ coefficient: 0.25, relation: 'Full siblings' })
    expect(await app.ops.relatedness(bro, outsider)).toEqual({ coefficient: 0, relation: null })
    // A candidate that is unrelated still has an entry, with 0, rather than being left out of the
    // map.
    expect(await app.ops.candidateCoefficients(bro, [sis, outsider])).toEqual(new Map([[sis, 0.25], [outsider, 0]]))
  })

  // Each entry is a title, the ring as C names its father, and the ring as S carries it. Matching
  // goes by the folded form: the ligature becomes FI in upper case and then fi, the same as FI-1
  // gives.
  it.each([
    ['a letter with an accent', 'ÄB-1', 'äb-1'],
    ['Cyrillic letters', 'ЖК-1', 'жк-1'],
    ['stray spaces from an import', ' AB-1 ', 'ab-1'],
    ['a ligature', 'ﬁ-1', 'FI-1'],
  ])('links a parent named by ring to the register bird on every screen: %s', async (_, named, carried) => {
    // C's father is S, named by ring only; D's father is S's full brother T: C and D are first cousins
    const app = await readyApp()
    const g = await addBird(app, 'G', { birdRing: 'G-0' })
    const h = await addBird(app, 'H', { birdRing: 'H-0', birdGender: 'Female' })
    const sire = await addBird(app, 'S', { birdRing: 'S-0', fatherId: g, motherId: h })
    const brother = await addBird(app, 'T', { birdRing: 'T-0', fatherId: g, motherId: h })
    const c = await addBird(app, 'C', { birdRing: 'C-1' })
    const d = await addBird(app, 'D', { birdRing: 'D-1', birdGender: 'Female', fatherId: brother })
    // rings as an older version or an import stored them, untrimmed
    await sql(app, 'UPDATE birds SET ring = ? WHERE id = ?', [carried, sire])
    // Written with SQL because a save from the form would trim the ring. father_id stays null, so
    // the ring is the only link from C to S.
    await sql(app, 'UPDATE birds SET father_ring = ?, father_name = ? WHERE id = ?', [named, 'Bought', c])
    // The full brothers S and T have a kinship of 0.25, and each step down to C and to D halves
    // it: 0.25 / 4 = 0.0625. If the ring were not matched, S would count as an unrelated outside
    // bird and the result would be 0.
    expect(await app.ops.relatedness(c, d)).toEqual({ coefficient: 0.0625, relation: 'First cousins' })
    expect((await app.ops.candidateCoefficients(c, [d]))?.get(d)).toBe(0.0625)
  })

  it('follows an outside parent to the register bird that carries its ring, and her own line', async () => {
    const app = await readyApp()
    const gran = await addBird(app, 'Gran', { birdGender: 'Female', birdRing: 'G-1' })
    const hen = await addBird(app, 'Hen', { birdGender: 'Female', birdRing: 'BE-9', motherId: gran })
    // Cock has no mother_id; be-9 has to lead to Hen, who carries BE-9, and through her to Gran.
    const cock = await addBird(app, 'Cock', { birdRing: 'C-1', motherRing: 'be-9', motherName: 'Bought hen' })
    // Other shares only Gran with Hen, which gives those two a kinship of 0.125. Cock is one step
    // below Hen, so his with Other is half of that, 0.0625.
    const other = await addBird(app, 'Other', { birdGender: 'Female', birdRing: 'O-1', motherId: gran })
    expect(await app.ops.relatedness(cock, hen)).toEqual({ coefficient: 0.25, relation: 'Parent and offspring' })
    // Cock's mother Hen and Other are half sisters: the line is read through the ring
    expect((await app.ops.relatedness(cock, other))?.coefficient).toBeCloseTo(0.0625)
  })
})
