/*
 * Produces the exports and reads their bytes back: spreadsheets go through `parseCsv`, books
 * through a PDF text extractor, so the assertions concern what a reader of the file would find.
 * The register and book cases each open an app of their own with `app()`, fill it through
 * fixtures, app operations or plain SQL, and then export. Box numbers and eggs are often entered
 * out of order, so that a sorted result cannot come from insertion order. The language in force is
 * shared between cases, so the case that changes it also puts it back.
 */
import { describe, expect, it } from 'vitest'
import { extractText, getDocumentProxy } from 'unpdf'
import { addBird, addClutch, addEgg, breedingPair, sql, sqlRow } from '@/store/fixtures'
import { createReadyApp, type TestApp } from '@/testing/app'
import { csvBytes, parseCsv } from './csv'
import { breedingBookBytes, pdfText } from './book'
import { exportOperations, pause } from '.'
import { setLanguage } from '@/i18n'

// the book made in the test's own thread, where the browser uses a worker
const ex = (a: TestApp) => exportOperations(a.services, a.ops, (data, report) => breedingBookBytes(data, report, pause))

const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)
const rowsOf = (bytes: Uint8Array) => parseCsv(text(bytes))

/**
 * The clock stands at 23 December 2026 (month 11 counts from zero). File names, ages, the current
 * season and the book's "made" date all follow from it. The user's name holds quotes, an accent
 * and an emoji, so every book's cover has one character the font cannot draw.
 */
async function app(path = '/export'): Promise<TestApp> {
  const a = await createReadyApp({ path, now: new Date(2026, 11, 23, 10, 0) })
  a.preferences.setJson('user', { id: 1, name: 'Ana "Bo" Muñoz 🐦', mobile: '3001234567' })
  return a
}

describe('spreadsheet text', () => {
  // Each row gives a label, the value written and the value read back. They differ only where the
  // first character is one of = + - @, tab or carriage return, which gains a leading apostrophe.
  // The last two rows continue on a second line, since the escape must depend on the first
  // character alone.
  it.each([
    ['plain', 'Kiwi', 'Kiwi'],
    ['comma', 'Rio, the second', 'Rio, the second'],
    ['quotes', 'The "Big" one', 'The "Big" one'],
    ['line breaks', 'first line\r\nsecond\nthird', 'first line\r\nsecond\nthird'],
    ['accents and emoji', 'Zoë 🐦‍⬛ Ñandú', 'Zoë 🐦‍⬛ Ñandú'],
    ['empty', '', ''],
    ['a formula', '=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['a leading plus', '+1', "'+1"],
    ['a leading minus', '-2', "'-2"],
    ['a leading at', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\tx', "'\tx"],
    ['a leading carriage return', '\rx', "'\rx"],
    ['an equals sign inside', 'a=b', 'a=b'],
    ['a formula with a second line', '=HYPERLINK("http://x")\nsee above', `'=HYPERLINK("http://x")\nsee above`],
    ['a sum with a CRLF', '-2+3\r\nA', "'-2+3\r\nA"],
  ])('survives a round trip: %s', async (_case, value, back) => {
    // The second column shows that commas, quotes and line breaks in the value stay inside their
    // own cell: if one leaked out, "end" would land in another column or row.
    const bytes = await csvBytes(['Value', 'After'], [[value, 'end']])
    // EF BB BF is U+FEFF in UTF-8. It is checked on the raw bytes because `parseCsv` strips the
    // mark before parsing.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(rowsOf(bytes)).toEqual([
      ['Value', 'After'],
      [back, 'end'],
    ])
  })

  it('ends records with CRLF and writes missing values as empty cells', async () => {
    // Compares the raw text, because a parsed result would not show which line break was used.
    // `[null, 3]` becomes ",3" and `[undefined, 'x']` becomes ",x", with CRLF after the last
    // record too.
    expect(text(await csvBytes(['A', 'B'], [[null, 3], [undefined, 'x']]))).toBe('\uFEFFA,B\r\n,3\r\n,x\r\n')
  })
})

describe('the spreadsheets of the register', () => {
  it('gives the birds with their age text, notes kept whole and a formula name made inert', async () => {
    const a = await app()
    const id = await addBird(a, '=HYPERLINK("x")', { birdRing: 'AB-1', birdAge: '2025-12-23' })
    await a.ops.saveBird({ birdId: id, birdName: '=HYPERLINK("x")', birdAge: '2025-12-23', birdRing: 'AB-1', birdGender: 'Male', birdStatus: 'Sold', birdImage: null, notes: 'likes seed,\n"millet"' })
    // The ring is left empty on purpose: the expected row below wants VIR- and three digits in its
    // place, matched by pattern because the number is not fixed here.
    await addBird(a, 'Zoë', { birdRing: '', birdGender: 'Female', birdAge: '2026-12-01', species: { name: 'Canary', latin: 'Serinus canaria', protection: '' },
      origin: { kind: 'Bought', date: '2026-12-02', name: 'Ann', address: '1 Mill Lane', number: 'NL-7', price: '40', papers: 'CITES 5', transponder: '985', cause: '', reported: '2026-12-03' },
    })
    // The 17 movement columns in file order. A bird without an origin or departure must still fill
    // all of them with empty cells, or its row would be shorter than the header.
    const moves = ['Came from', 'Came on', 'From', 'From address', 'From breeder number', 'Price paid', 'Papers', 'Transponder', 'Left as', 'Left on', 'To', 'To address', 'To breeder number', 'Price received', 'Cause of death', 'Arrival reported on', 'Departure reported on']
    const noMoves = moves.map(() => '')
    const file = await ex(a).makeBirdsCsv()
    expect(file.name).toBe('brivola-birds-2026-12-23.csv')
    const [header, first, second] = rowsOf(file.bytes)
    expect(header).toEqual(['Name', 'Ring', 'Gender', 'Date of birth', 'Age', 'Health status', 'Paired', 'Father ring', 'Father name', 'Mother ring', 'Mother name', 'Notes', 'Species', 'Latin name', ...moves])
    // The age counts the day of birth: from 2025-12-23 to 2026-12-23 is one year and, with that
    // day, "1 year, 1 day".
    expect(first).toEqual([`'=HYPERLINK("x")`, 'AB-1', 'Male', '2025-12-23', '1 year, 1 day', 'Sold', 'no', '', '', '', '', 'likes seed,\n"millet"', '', '', ...noMoves])
    // Born on 1 December and read on the 23rd, the bird is "23 days" old with both days counted.
    // The seven empty cells after the transponder are the departure columns and the cause of
    // death; `reported` comes after them, under "Arrival reported on".
    expect(second).toEqual([
      'Zoë', expect.stringMatching(/^VIR-\d{3}$/), 'Female', '2026-12-01', '23 days', 'Healthy & Active', 'no', '', '', '', '', '', 'Canary', 'Serinus canaria',
      'Bought', '2026-12-02', 'Ann', '1 Mill Lane', 'NL-7', '40', 'CITES 5', '985', '', '', '', '', '', '', '', '2026-12-03', '',
    ])
  })

  it('gives the parents of each bird, and leaves the columns out of a table of an earlier layout', async () => {
    const a = await app()
    await addBird(a, 'Kid', { birdRing: 'K-1' })
    await sql(a, "UPDATE birds SET father_ring = 'F-1', father_name = 'Dad', mother_ring = 'M-1', mother_name = 'Mum'")
    const [header, row] = rowsOf((await ex(a).makeBirdsCsv()).bytes)
    // Columns 7 to 13 start right after "Paired": four for the parents, then notes and species.
    expect(header?.slice(7, 14)).toEqual(['Father ring', 'Father name', 'Mother ring', 'Mother name', 'Notes', 'Species', 'Latin name'])
    expect(row?.slice(7, 14)).toEqual(['F-1', 'Dad', 'M-1', 'Mum', '', '', ''])
    // the change log's triggers name every current column; an earlier layout had none
    for (const t of ['insert', 'update', 'delete']) await sql(a, `DROP TRIGGER brivola_birds_${t}`)
    // SQLite refuses to drop a column that a trigger still names, so this has to come after the
    // triggers are gone.
    for (const c of ['father_ring', 'father_name', 'mother_ring', 'mother_name']) await sql(a, `ALTER TABLE birds DROP COLUMN ${c}`)
    const [older, kid] = rowsOf((await ex(a).makeBirdsCsv()).bytes)
    // With the parent columns gone, "Notes" follows "Paired" directly: the header shrinks instead
    // of keeping empty columns.
    expect(older?.slice(0, 10)).toEqual(['Name', 'Ring', 'Gender', 'Date of birth', 'Age', 'Health status', 'Paired', 'Notes', 'Species', 'Latin name'])
    expect(kid?.slice(0, 2)).toEqual(['Kid', 'K-1'])
  })

  it('gives the pairs in box order and the eggs by box, clutch and number with expected date, foster box and chick ring', async () => {
    const a = await app()
    // Box 7 is made before box 2, its second clutch gets an egg before its first, and egg 2 is
    // added before egg 1, so the expected order can only come from sorting.
    const seven = await breedingPair(a, { box: 7, duration: 18 })
    const two = await breedingPair(a, { box: 2, names: ['Ace', 'Bee'] })
    const second = await addClutch(a, seven.pair, 2)
    await addEgg(a, second, seven.pair, 1, '2026-08-10')
    const e1 = await addEgg(a, seven.clutch, seven.pair, 2, '2026-08-01')
    await addEgg(a, seven.clutch, seven.pair, 1, '2026-08-01')
    await a.ops.saveFosterBox(7, 2, { id: e1.id }, seven.pair)
    const hatched = await addEgg(a, two.clutch, two.pair, 1, '2026-07-20')
    await a.ops.updateEgg({ eggNumber: 1, eggStatus: 'Hatched', eggDate: '2026-08-10', chickName: 'Kid' }, hatched.id, two.pair, two.clutch)
    // The chick's ring is given when the egg is saved as hatched, so the expected value is read
    // from the database.
    const chick = await sqlRow(a, "SELECT ring FROM birds WHERE name = 'Kid'")

    await a.ops.separatePair(two.pair, '2026-09-30')
    await a.ops.savePairNotes(two.pair, 'End of season')
    // The separated pair stays in the list with its date and notes. Box 7 counts 3 eggs over 2
    // clutches: two in the first, one in the second.
    expect(rowsOf((await ex(a).makePairsCsv()).bytes)).toEqual([
      ['Box', 'Male', 'Male ring', 'Female', 'Female ring', 'Incubation duration (days)', 'Clutches', 'Eggs', 'Separated on', 'Notes'],
      ['2', 'Ace', 'Ace-1', 'Bee', 'Bee-1', '21', '1', '1', '2026-09-30', 'End of season'],
      ['7', 'Rio', 'Rio-1', 'Sky', 'Sky-1', '18', '2', '3', '', ''],
    ])
    const eggs = await ex(a).makeEggsCsv()
    expect(eggs.name).toBe('brivola-eggs-2026-12-23.csv')
    // Expected hatching is the laying date plus the pair's own incubation: 18 days takes box 7
    // from 1 to 19 August, and 21 days takes box 2 from 20 July to 10 August. Only egg 2 of box 7
    // was fostered, so it alone names a box there.
    expect(rowsOf(eggs.bytes)).toEqual([
      ['Box', 'Clutch', 'Egg number', 'Status', 'Laying date', 'Fertile date', 'Hatching date', 'Expected hatching date', 'Fostered box', 'Chick ring'],
      ['2', '1', '1', 'Hatched', '2026-07-20', '', '2026-08-10', '2026-08-10', '', String(chick.ring)],
      ['7', '1', '1', 'Incubating', '2026-08-01', '', '', '2026-08-19', '', ''],
      ['7', '1', '2', 'Incubating', '2026-08-01', '', '', '2026-08-19', '2', ''],
      ['7', '2', '1', 'Incubating', '2026-08-10', '', '', '2026-08-28', '', ''],
    ])
  })

  it('lists every egg once across many pairs: boxes ascending, pairs without a box and eggs without a pair last', async () => {
    const a = await app()
    // Box numbers fall as ids rise: pair 1 has box 999 and pair 600 has box 400. Pair 7 has none.
    await sql(a, `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 600)
      INSERT INTO pairs (id, male_id, female_id, box_number) SELECT i, 1, 2, CASE WHEN i = 7 THEN NULL ELSE 1000 - i END FROM n`)
    await sql(a, `INSERT INTO clutches (id, pair_id, clutch_number) SELECT id, id, 1 FROM pairs`)
    await sql(a, `INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date)
      SELECT id, id, n, 'Incubating', '2026-08-01' FROM pairs, (SELECT 1 AS n UNION ALL SELECT 2)`)
    // No pair or clutch has the id 9999, so this egg has neither box nor clutch number to show,
    // yet must not drop out of the file.
    await sql(a, "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES (9999, 9999, 1, 'Broken', '2026-08-02')")
    const rows = rowsOf((await ex(a).makeEggsCsv()).bytes).slice(1)
    // 600 pairs with two eggs each make 1200 rows, and the egg without a pair makes 1201. Of
    // these, 599 × 2 = 1198 have a box and come first.
    expect(rows).toHaveLength(1201)
    const boxes = rows.slice(0, 1198).map((r) => Number(r[0]))
    expect(boxes).toEqual([...boxes].sort((x, y) => x - y))
    expect(rows.slice(1196, 1198).map((r) => r.slice(0, 3))).toEqual([['999', '1', '1'], ['999', '1', '2']])
    expect(rows.slice(1198).map((r) => r.slice(0, 4))).toEqual([['', '1', '1', 'Incubating'], ['', '1', '2', 'Incubating'], ['', '', '1', 'Broken']])
  })

  it('hands the file over, and tells an error without handing anything', async () => {
    const a = await app()
    expect(await ex(a).exportFile('pairs')).toBe('downloaded')
    expect(a.fileOutput.files.map((f) => f.name)).toEqual(['brivola-pairs-2026-12-23.csv'])
    // Removing the table makes the egg export fail while reading. The failure must end in
    // `undefined` and one alert, and the single file still counted is the pairs export from
    // before.
    await sql(a, 'DROP TABLE eggs')
    expect(await ex(a).exportFile('eggs')).toBeUndefined()
    expect(a.alerts()).toHaveLength(1)
    expect(a.fileOutput.files).toHaveLength(1)
  })
})

describe('the breeding book', () => {
  async function bookText(a: TestApp, year: number) {
    const file = await ex(a).makeBreedingBook(year)
    // The reader gets a copy because a PDF parser may take over the buffer it is handed, and
    // `file.bytes` is still read by the caller.
    const pdf = await getDocumentProxy(new Uint8Array(file.bytes))
    // Unmerged pages keep the cover at index 0 and let page numbers be checked one by one.
    const { text: pages } = await extractText(pdf, { mergePages: false })
    return { file, pages: pages as string[], all: (pages as string[]).join('\n') }
  }

  it('gives the season of each pair in box order, with its birds, clutches, eggs and chicks, page numbers and the day it was made', async () => {
    const a = await app()
    const late = await breedingPair(a, { box: 9, names: ['Émile “Le Roi”', 'Zoë 🐦'] })
    const early = await breedingPair(a, { box: 4, names: ['Ace', 'Bee'] })
    await addEgg(a, late.clutch, late.pair, 1, '2026-09-02')
    const hatched = await addEgg(a, early.clutch, early.pair, 1, '2026-07-05')
    const fostered = await addEgg(a, early.clutch, early.pair, 2, '2026-07-06')
    await a.ops.saveFosterBox(4, 9, { id: fostered.id }, early.pair)
    await addEgg(a, early.clutch, early.pair, 3, '2026-06-30') // the season before
    await a.ops.updateEgg({ eggNumber: 1, eggStatus: 'Hatched', eggDate: '2026-07-26', chickName: 'Kid' }, hatched.id, early.pair, early.clutch)
    const chick = await sqlRow(a, "SELECT ring FROM birds WHERE name = 'Kid'")

    const { file, pages, all } = await bookText(a, 2026)
    expect(file.name).toBe('brivola-breeding-book-2026-27.pdf')
    expect(text(file.bytes.slice(0, 5))).toBe('%PDF-')
    expect(pages[0]).toContain('Season 2026-27')
    expect(pages[0]).toContain('Breeder: Ana "Bo" Muñoz ?')
    expect(pages[0]).toContain('Jul 01, 2026 – Jun 30, 2027')
    expect(all.indexOf('Box 4')).toBeLessThan(all.indexOf('Box 9'))
    expect(all).toContain('Male: Ace, ring Ace-1')
    expect(all).toContain('Male: Émile “Le Roi”, ring Émile “Le Roi”-1')
    expect(all).toContain('Female: Zoë ?, ring Zoë ?-1')
    // Empty cells leave nothing in the extracted text, so the missing fertile date and foster box
    // are skipped. 26 July appears twice: once as the hatching date, once as the expected date, 5
    // July plus 21 days.
    expect(all).toMatch(new RegExp(`1 Hatched Jul 05, 2026 Jul 26, 2026 Jul 26, 2026 ${chick.ring}`))
    // Not hatched yet, so only the laying and expected dates appear, followed by 9, the foster
    // box.
    expect(all).toContain('2 Incubating Jul 06, 2026 Jul 27, 2026 9')
    expect(all).toContain(`Kid ring ${chick.ring} born Jul 26, 2026`)
    expect(all).toContain('1 Incubating Sep 02, 2026 Sep 23, 2026')
    // The egg of 30 June would print this date followed by its expected one. The cover's own range
    // ends in 2027, so it cannot match.
    expect(all).not.toContain('Jun 30, 2026 ')
    pages.forEach((p, i) => expect(p).toContain(`Page ${i + 1} of ${pages.length}`))
    expect(pages.every((p) => p.includes('made Dec 23, 2026'))).toBe(true)
  })

  it("lists a dissolved pair's fostered egg as the statistics count it, and says what a \"?\" stands for", async () => {
    const a = await app()
    const gone = await breedingPair(a, { box: 2, names: ['Rio', 'Sky'] })
    const host = await breedingPair(a, { box: 7, names: ['Ace', 'Bee'] })
    const egg = await addEgg(a, gone.clutch, gone.pair, 1, '2026-08-01')
    await addEgg(a, host.clutch, host.pair, 1, '2026-08-03')
    await a.ops.saveFosterBox(2, 7, { id: egg.id }, gone.pair)
    expect(await a.ops.pairing({ id: gone.male, gender: 'Male' }, { id: gone.female, gender: 'Female' }, 'unpair')).toBe('success')
    const stats = await a.ops.seasonStatistics(2026)
    // The book's cover below must report the same two eggs, although one of them belonged to the
    // pair just dissolved.
    expect(stats?.totals.laid).toBe(2)

    const { pages, all } = await bookText(a, 2026)
    expect(pages[0]).toContain('2 pairs · 2 eggs · 0 chicks')
    expect(all.indexOf('Box 7')).toBeLessThan(all.indexOf('A pair no longer recorded'))
    // A pair that is gone prints no incubation or bird lines, so its clutch heading follows
    // directly; the looser gap after that spans the egg table's column titles.
    expect(all).toMatch(/A pair no longer recorded\s+Clutch no longer recorded[\s\S]*1 Incubating Aug 01, 2026/)
    // the breeder's name ends in an emoji
    expect(pages[0]).toContain('"?" stands for a letter or sign')
  })

  it('prints Polish, Turkish and Hungarian letters as they are', async () => {
    const a = await app()
    const p = await breedingPair(a, { box: 3, names: ['Łódź', 'Şahin Ğ ő'] })
    await addEgg(a, p.clutch, p.pair, 1, '2026-08-01')
    const { all } = await bookText(a, 2026)
    expect(all).toContain('Male: Łódź, ring Łódź-1')
    expect(all).toContain('Female: Şahin Ğ ő, ring Şahin Ğ ő-1')
  })

  it.each([
    ['pl', ['Księga hodowlana', 'Samiec: Ace, obrączka Ace-1', '1 Wysiadywane 1 sie 2026', 'Strona 1 z 2']],
    ['tr', ['Üretim defteri', 'Erkek: Ace, halka Ace-1', '1 Kuluçkada 1 Ağu 2026', 'Sayfa 1/2']],
  ])("is written in the language in force, its own letters and dates included (%s)", async (lang, lines) => {
    const a = await app()
    const p = await breedingPair(a, { box: 3, names: ['Ace', 'Bee'] })
    await addEgg(a, p.clutch, p.pair, 1, '2026-08-01')
    try {
      await setLanguage(lang as 'pl' | 'tr')
      const { all } = await bookText(a, 2026)
      for (const line of lines) expect(all).toContain(line)
    } finally {
      // Runs even when an expectation fails; otherwise the cases after this one would get their
      // texts in Polish or Turkish.
      await setLanguage('en')
    }
  })

  it('says so for a season without breeding, and offers the seasons that hold records', async () => {
    const a = await app()
    const p = await breedingPair(a, { box: 1 })
    await addEgg(a, p.clutch, p.pair, 1, '2024-03-01')
    // Seasons turn on 1 July, so an egg of March 2024 belongs to 2023-24. The list runs from the
    // current season back to that one, including the years between that have no eggs.
    expect(await ex(a).exportSeasons()).toEqual([
      { year: 2026, label: '2026-27' },
      { year: 2025, label: '2025-26' },
      { year: 2024, label: '2024-25' },
      { year: 2023, label: '2023-24' },
    ])
    expect((await bookText(a, 2025)).all).toContain('No pairs bred in this season.')
  })
})

describe("text for the book's font", () => {
  // The rows cover the ways `pdfText` treats a grapheme. In "Ṭāhā" only Ṭ loses its mark, since ā
  // is in the font. A joined or tinted emoji is one grapheme and gives one "?", while the four
  // Arabic letters give four. Й is looked up whole before accents are stripped, giving J; stripped
  // first it would be И and give I.
  it.each([
    ['Western accents and typographic quotes stay', 'Émile “Zoë” Ñandú – 5 €', 'Émile “Zoë” Ñandú – 5 €'],
    ['Central European, Turkish and Romanian letters stay', 'Łódź Čapek Şahin Ğğİı Őrs Ştefan Țară', 'Łódź Čapek Şahin Ğğİı Őrs Ştefan Țară'],
    ['accents beyond them lose their mark', 'Ǎvila Ṭāhā', 'Avila Tāhā'],
    ['emoji and scripts without a Latin spelling become "?"', 'Sky 🐦‍⬛👍🏽 طائر', 'Sky ?? ????'],
    ['Cyrillic letters are transliterated', 'Жук Щегол Їжак Йорш', 'Zhuk Shchegol Jizhak Jorsh'],
    ['Greek letters, accents and all, are transliterated', 'Αετός Ψάρι', 'Aetos Psari'],
    ['ligatures and full-width letters are spelt out', 'ﬁnch ＡＢ-１', 'finch AB-1'],
    ['line breaks become spaces', 'a\nb', 'a b'],
  ])('%s', (_case, value, drawn) => {
    expect(pdfText(value)).toBe(drawn)
  })
})
