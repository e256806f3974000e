/*
 * Checks the papers from end to end: records are saved through the app's operations, the papers
 * are made from them, and the text is read back out of the PDF and CSV bytes. The first tests fill
 * one year with birds on both sides of its limits and a bird whose grandparents must be found by
 * different routes. The last ones repeat the papers in Polish and German and search them for
 * leftover English. Each test builds its own app with a fixed clock, but the language is shared
 * between tests and has to be put back.
 */
import { describe, expect, it } from 'vitest'
import { extractText, getDocumentProxy } from 'unpdf'
import { addBird, breedingPair, sql } from '@/store/fixtures'
import { createReadyApp, type TestApp } from '@/testing/app'
import type { BirdForm, TransferForm } from '@/store/types'
import { getFormattedDate } from '@/lib/dates'
import { setLanguage } from '@/i18n'
import { messageFiles } from '@/testing/messageFiles'
import { parseCsv } from './csv'
import { certificateBytes, registerBytes } from './paperPdf'
import { paperOperations } from './paperOperations'

// made in the test's own thread, where the browser uses a worker
const papers = (a: TestApp) =>
  paperOperations(a.services, a.ops, async (r) => (r.kind === 'register' ? registerBytes(r.data, r.texts) : certificateBytes(r.data, r.texts)))

/**
 * Gives the text in two forms: page by page as extracted, and joined with each run of white space
 * made one space, so that an expected text is found even where the PDF wraps it. The reader gets a
 * copy of the bytes, which leaves the caller's array alone.
 */
async function pdfText(bytes: Uint8Array) {
  const { text } = await extractText(await getDocumentProxy(new Uint8Array(bytes)), { mergePages: false })
  return { pages: text as string[], all: (text as string[]).join('\n').replace(/\s+/g, ' ') }
}

/**
 * The clock stands at 23 December 2026 (months count from 0), which makes 2026 the current year
 * for the list of register years. The name comes from the preferences and the other breeder
 * details from the saved profile.
 */
async function app(breeder = 'Ana Breeder'): Promise<TestApp> {
  const a = await createReadyApp({ path: '/export', now: new Date(2026, 11, 23, 10, 0) })
  a.preferences.setJson('user', { id: 1, name: breeder, mobile: '3001234567' })
  await a.ops.saveBreederProfile({ ring_body: 'AZ', breeder_number: '12345', ring_pattern: '', address: '1 Aviary Road, Bonn' })
  return a
}

/**
 * Fills in each field of the form as empty, so a test names only what matters to it.
 */
const move = (fields: Partial<TransferForm>): TransferForm => ({
  kind: '', date: '', name: '', address: '', number: '', price: '', papers: '', transponder: '', cause: '', ...fields,
})

/** A bird that left with a status, on a day, through the Edit screen's save. */
async function leave(a: TestApp, id: number, form: Partial<BirdForm> & { birdName: string; birdRing: string }, status: string, fate: Partial<TransferForm>) {
  // The age and sex are defaults that `form` may replace, while the id, the status and the fate
  // are set last and win. The save carries the bird's fields again, so a bird with another birth
  // date or sex must have it passed in.
  const saved = await a.ops.saveBird({ birdAge: '2025-05-01', birdGender: 'Male', birdImage: undefined, ...form, birdId: id, birdStatus: status, fate: move({ kind: status, ...fate }) })
  // Any result but true stops the test here, before a missing departure shows up as a puzzling
  // difference in the papers.
  if (saved !== true) throw new Error('not saved')
}

describe('the breeding register of a year', () => {
  it('lists the birds held on 1 January, then each addition and removal of the year exactly once, on its date', async () => {
    const a = await app()
    const bought = (date: string, name: string) => move({ kind: 'Bought', date, name, address: `${name} Street 1`, number: 'NL-9', papers: 'CITES 77', price: '40' })
    // Came in 2025 and never left, so it is held on 1 January 2026. Its report date belongs to the
    // arrival and must not appear in the 2026 register.
    const old = await addBird(a, 'Old', { birdRing: 'R-1', birdAge: '2024-03-01', origin: { ...bought('2025-01-10', 'Ann'), reported: '2025-01-12' } })
    // Sold on 2025-11-01, before the year starts: neither held nor an entry of 2026.
    const gone = await addBird(a, 'Gone', { birdRing: 'R-2', birdAge: '2024-03-01', origin: bought('2025-01-10', 'Ann') })
    await leave(a, gone, { birdName: 'Gone', birdRing: 'R-2' }, 'Sold', { date: '2025-11-01', name: 'Bo' })
    // Hatched in 2025 but bought on 2026-02-03. The day of purchase decides, so it is an addition
    // of 2026 and not a bird held at the start.
    await addBird(a, 'Newcomer', { birdRing: 'R-3', birdAge: '2025-06-01', origin: bought('2026-02-03', 'Cy') })
    const { pair, clutch, male, female } = await breedingPair(a, { names: ['Sire', 'Dam'] })
    // Entered through a clutch, so it counts as hatched here and not as acquired; its age gives
    // the date of the entry.
    await a.ops.addChickDirectlyInClutch(clutch, pair, { image: '', name: 'Chick', age: '2026-04-10', gender: '', ring: 'R-4' }, 21)
    // One bird for each way of leaving, with and without the optional facts. The status `Expired`
    // is printed as a death, and the second one has no cause, to show the words for a cause not
    // recorded.
    const events: [string, string, string, Partial<TransferForm>][] = [
      ['Sold', 'R-5', '2026-06-01', { name: 'Dee', address: 'Dee Lane 2', price: '55', reported: '2026-06-03' }],
      ['Gifted', 'R-6', '2026-07-01', { name: 'Eve' }],
      ['Lost', 'R-7', '2026-08-01', {}],
      ['Expired', 'R-8', '2026-09-01', { cause: 'Old age', reported: '2026-09-02' }],
      ['Expired', 'R-9', '2026-10-01', {}],
    ]
    for (const [status, ring, date, fate] of events) {
      // Born in 2025 and leaving in 2026, so each of these birds must appear twice in the
      // register: among those held, and as a removal.
      const id = await addBird(a, `Bird ${ring}`, { birdRing: ring, birdAge: '2025-05-01' })
      await leave(a, id, { birdName: `Bird ${ring}`, birdRing: ring }, status, { date, ...fate })
    }
    // Arrives on 2027-01-05, after the year's end, so it stays out of the 2026 register but brings
    // 2027 into the list of years.
    await addBird(a, 'Next year', { birdRing: 'R-10', birdAge: '2025-05-01', origin: bought('2027-01-05', 'Fay') })
    // the drugs given in the year, one begun the year before among them; an observation gives none
    const health = (entryDate: string, kind: string, birdIds: number[], fields: { medicine?: string; dose?: string; firstDay?: string; lastDay?: string } = {}) =>
      a.ops.saveHealthEntry({ entryDate, kind, birdIds, ...fields })
    await health('2026-05-01', 'Treatment', [male, female], { medicine: 'Baytril', dose: '0.1 ml', firstDay: '2026-05-01', lastDay: '2026-05-05' })
    // Has no first or last day, so the day it was recorded serves as its date.
    await health('2026-03-02', 'Deworming', [old], { medicine: 'Ivomec' })
    // Neither one of the drug kinds nor given a medicine, so the register must leave it out.
    await health('2026-03-03', 'Observation', [old])
    // Began in 2025 but its last day, 2026-01-03, falls in the year, so it belongs to the 2026
    // register under its own first day.
    await health('2025-12-28', 'Treatment', [old], { medicine: 'Doxy', firstDay: '2025-12-28', lastDay: '2026-01-03' })
    // Ended long before 2026 and must not be printed there. It is the one record that puts 2023
    // into the list of years.
    await health('2023-06-01', 'Treatment', [old], { medicine: 'Earlier', firstDay: '2023-06-01', lastDay: '2023-06-03' })
    // a year that holds only a treatment is offered too
    expect(await papers(a).registerYears()).toEqual([2027, 2026, 2025, 2024, 2023])

    const file = await papers(a).makeRegisterPdf(2026)
    expect(file.name).toBe('brivola-breeding-register-2026.pdf')
    const { pages, all } = await pdfText(file.bytes)
    expect(all).toContain('Breeding Register 2026')
    expect(all).toContain('Breeder: Ana Breeder · Breeder number: 12345 · Ringing body: AZ')
    expect(pages.at(-1)).toContain(`Page ${pages.length} of ${pages.length}`)

    // Cuts out the part between the two headings, so a ring found there is known to be in the list
    // of held birds. The 10 in the second heading is 7 additions and removals plus 3 treatments.
    const held = all.slice(all.indexOf('Birds held on 1 January'), all.indexOf('Additions, removals and treatments (10)'))
    // the breeding pair and the birds that left in 2026 were in the register before it; Gone had left
    for (const ring of ['R-1', 'R-5', 'R-6', 'R-7', 'R-8', 'R-9', 'Sire-1', 'Dam-1']) expect(held, ring).toContain(`Ring ${ring} `)
    // The space after the ring matters: without it `Ring R-1` would also match `Ring R-10`.
    for (const ring of ['R-2', 'R-3', 'R-4', 'R-10']) expect(held, ring).not.toContain(`Ring ${ring} `)

    const entries = all.slice(all.indexOf('Additions, removals and treatments (10)'))
    // Ends at the ring and its space, so it checks the date, the event and the bird but not the
    // details that follow.
    const line = (date: string, event: string, ring: string) => `${getFormattedDate(date)} · ${event} · Ring ${ring} `
    // Written in the expected order. The treatment that began in December 2025 comes first, since
    // its first day is the date it is sorted by.
    const expected = [
      `${getFormattedDate('2025-12-28')} · Treatment · Doxy from ${getFormattedDate('2025-12-28')} to ${getFormattedDate('2026-01-03')} Birds: R-1 Old`,
      line('2026-02-03', 'Acquired', 'R-3'),
      `${getFormattedDate('2026-03-02')} · Deworming · Ivomec Birds: R-1 Old`,
      line('2026-04-10', 'Hatched here', 'R-4'),
      `${getFormattedDate('2026-05-01')} · Treatment · Baytril · dose 0.1 ml from ${getFormattedDate('2026-05-01')} to ${getFormattedDate('2026-05-05')} Birds: Sire-1 Sire, Dam-1 Dam`,
      line('2026-06-01', 'Sold', 'R-5'),
      line('2026-07-01', 'Gifted', 'R-6'),
      line('2026-08-01', 'Lost', 'R-7'),
      line('2026-09-01', 'Died', 'R-8'),
      line('2026-10-01', 'Died', 'R-9'),
    ]
    // Splitting at a text gives one piece more than it has occurrences, so 1 means it is printed
    // exactly once.
    for (const text of expected) expect(entries.split(text).length - 1, text).toBe(1)
    // in date order, and nothing else
    expect(expected.map((text) => entries.indexOf(text))).toEqual(expected.map((text) => entries.indexOf(text)).sort((x, y) => x - y))
    // Treatments list their birds without the word Ring after a separator, so 10 expected lines
    // less 3 treatments leaves 7 matches. An extra addition or removal would raise that number.
    expect(entries.match(/ · Ring /g)).toHaveLength(expected.length - 3)
    expect(entries).not.toContain('Observation')
    expect(entries).not.toContain('Earlier')
    // The whole detail line of a purchase: how it came, from whom, the number, the address and the
    // papers. The price of 40 isn't part of it.
    expect(entries).toContain('Bought · from Cy · breeder number NL-9 · Cy Street 1 · papers CITES 77')
    expect(entries).toContain('To Dee · Dee Lane 2')
    expect(entries).toContain('Father Sire-1 Sire · Mother Dam-1 Dam')
    expect(entries).toContain('Cause of death: Old age')
    expect(entries).toContain('Cause of death: not recorded')
    // the days a departure and a death were reported to the authority, under their entries
    expect(entries).toContain(`To Dee · Dee Lane 2 reported to the authority on ${getFormattedDate('2026-06-03')}`)
    expect(entries).toContain(`Cause of death: Old age reported to the authority on ${getFormattedDate('2026-09-02')}`)
    // the held bird's arrival was reported the year before: not an entry of this year
    expect(all.match(/reported to the authority/g)).toHaveLength(2)

    // Row 0 is the header. The rows of held birds are dropped, and what remains is compared by
    // date, event and ring, with dates as stored and not in the form of the language.
    const csv = parseCsv(new TextDecoder().decode((await papers(a).makeRegisterCsv(2026)).bytes))
    expect(csv.slice(1).filter((r) => r[1] !== 'Held').map((r) => [r[0], r[1], r[2]])).toEqual([
      ['2025-12-28', 'Treatment', 'R-1'],
      ['2026-02-03', 'Acquired', 'R-3'],
      ['2026-03-02', 'Deworming', 'R-1'],
      ['2026-04-10', 'Hatched', 'R-4'],
      ['2026-05-01', 'Treatment', 'Sire-1; Dam-1'],
      ['2026-06-01', 'Sold', 'R-5'],
      ['2026-07-01', 'Gifted', 'R-6'],
      ['2026-08-01', 'Lost', 'R-7'],
      ['2026-09-01', 'Died', 'R-8'],
      ['2026-10-01', 'Died', 'R-9'],
    ])
    expect(csv[0]?.slice(-6)).toEqual(['Cause of death', 'Reported on', 'Medicine', 'Dose', 'First day', 'Last day'])
    // The fifth column from the end is the day of the report. The test covers the held rows too,
    // so it also shows that the 2025 report of a held bird isn't carried into them.
    expect(csv.slice(1).filter((r) => r.at(-5)).map((r) => [r[2], r.at(-5)])).toEqual([['R-5', '2026-06-03'], ['R-8', '2026-09-02']])
    // A treatment of several birds is one row, with rings and names joined by semicolons in the
    // same order.
    const baytril = csv.find((r) => r[2] === 'Sire-1; Dam-1')
    expect(baytril?.[3]).toBe('Sire; Dam')
    expect(baytril?.slice(-4)).toEqual(['Baytril', '0.1 ml', '2026-05-01', '2026-05-05'])
    // Each row must be as wide as the header, or the columns counted from the end above would
    // shift.
    expect(csv.every((r) => r.length === csv[0]?.length)).toBe(true)
  })
})

describe('the transfer certificate', () => {
  it('carries both parties, the bird and its grandparents, a parent being outside the register, in two copies', async () => {
    const a = await app()
    const gs = await addBird(a, 'Old Rio', { birdRing: 'GS-1' })
    const gd = await addBird(a, 'Old Sky', { birdRing: 'GD-1', birdGender: 'Female' })
    // His parents are linked by id. He is deleted further down, after which the grandparents on
    // this side must come from the record kept of him as an ancestor.
    const sire = await addBird(a, 'Blue Son', { birdRing: 'BS-1', fatherId: gs, motherId: gd })
    await addBird(a, 'Hen Dad', { birdRing: 'HD-1' })
    // Her father's ring belongs to a register bird, while her mother is known only by the ring and
    // name written here. Both must reach the certificate as grandparents.
    await addBird(a, 'Hen', { birdRing: 'H-1', birdGender: 'Female', fatherRing: 'HD-1', fatherName: 'Hen Dad', motherRing: 'HM-1', motherName: 'Hen Mum' })
    // the mother is named by her ring alone; the father is deleted and kept as an ancestor
    const bird = await addBird(a, 'Lutino', {
      birdRing: 'C-1',
      birdAge: '2026-04-10',
      fatherId: sire,
      motherRing: 'H-1',
      motherName: 'Hen',
      species: { name: 'Grey parrot', latin: 'Psittacus erithacus', protection: 'EU Annex A' },
      origin: move({ kind: 'Bred here', transponder: '985 1234', papers: 'A10-77' }),
    })
    // Done after the chick is saved, so the chick had a father in the register to lose.
    await a.ops.deleteDbBird(sire)
    // the best three, by points: an award without points comes after them
    for (const [showName, showDate, points, award] of [
      ['Club show', '2026-09-01', 88, 'Gold'],
      ['Spring show', '2026-05-01', 90, ''],
      ['Small show', '2026-06-01', 70, ''],
      ['Open day', '2026-07-01', '', 'Best in show'],
    ] as const)
      await a.ops.saveShow({ birdId: bird, showName, showDate, points, award, showClass: 'Lutino cock' })
    // The certificate takes its date of transfer, buyer and price from this sale. The date differs
    // from the app's clock, so printing today's date instead would be noticed.
    await leave(a, bird, { birdName: 'Lutino', birdRing: 'C-1', birdAge: '2026-04-10' }, 'Sold', { date: '2026-11-02', name: 'Bo Buyer', address: 'Far Street 9', number: 'FR-5', price: '300' })

    const file = await papers(a).makeCertificate(bird)
    expect(file.name).toBe('brivola-transfer-certificate-C-1.pdf')
    const { pages } = await pdfText(file.bytes)
    expect(pages).toHaveLength(2)
    const copies = pages.map((p) => p.replace(/\s+/g, ' '))
    // Both copies go through the same list, so a fact printed on one of them alone fails. The show
    // results are expected by points, 90, 88 and 70, and not by date.
    for (const [i, copy] of copies.entries()) {
      expect(copy).toContain(i === 0 ? 'Copy for the seller' : 'Copy for the buyer')
      for (const text of [
        `date of transfer ${getFormattedDate('2026-11-02')}`,
        'Ana Breeder · breeder number 12345',
        '1 Aviary Road, Bonn',
        'Bo Buyer · breeder number FR-5',
        'Far Street 9',
        'Species: Grey parrot (Psittacus erithacus)',
        'Ring: C-1 · Transponder: 985 1234',
        `Date of hatching: ${getFormattedDate('2026-04-10')}`,
        'Colour / mutation as recorded: Lutino',
        'Papers (certificate, CITES or Article 10): A10-77',
        'Price: 300',
        'Father: BS-1 Blue Son',
        'Mother: H-1 Hen',
        "Father's father: GS-1 Old Rio",
        "Father's mother: GD-1 Old Sky",
        "Mother's father: HD-1 Hen Dad",
        "Mother's mother: HM-1 Hen Mum",
        'Best show results',
        `${getFormattedDate('2026-05-01')} · Spring show · Lutino cock · 90 points ${getFormattedDate('2026-09-01')} · Club show · Lutino cock · 88 points · Gold ${getFormattedDate('2026-06-01')} · Small show · Lutino cock · 70 points`,
        'Signature of the seller, date',
        'Signature of the buyer, date',
      ])
        expect(copy, text).toContain(text)
      // The fourth show has an award but no points; it ranks after the three with points and falls
      // outside the best three.
      expect(copy).not.toContain('Open day')
    }
  })

  it('tells of a bird that is gone, and hands nothing over', async () => {
    const a = await app()
    // No bird has this id. The export must end without a result and show one alert, with no file
    // written.
    expect(await papers(a).exportPaper('certificate', { birdId: 99 })).toBeUndefined()
    expect(a.alerts()).toHaveLength(1)
    expect(a.fileOutput.files).toEqual([])
    // Confirms that the register was empty, so the id was really unknown, and that the attempt
    // added nothing.
    expect(await sql(a, 'SELECT COUNT(*) AS n FROM birds')).toEqual([{ n: 0 }])
  })
})

// The English words of the messages the papers print (their own, stored values as shown, the ways a bird came and
// the kinds of health entry), each literal piece of a message that the language words differently.
function englishPieces(lang: string): string[] {
  const english = messageFiles('en')
  const own = messageFiles(lang)
  // Limits the search to messages the papers can print. The alternatives match the start of a key,
  // so keys that continue after them are included.
  const printed = /^(papers\.|values\.|records\.kind|health\.kind)/
  // Keeps messages whose text differs between the languages, cuts them at placeholders and at the
  // bars between forms, and trims spaces and punctuation. A message like `Page {page} of {pages}`
  // gives `Page` and `of`. Pieces without two letters in a row are dropped, and so are those that
  // also occur in the language's own message.
  return [...english]
    .filter(([key, text]) => printed.test(key) && own.get(key) !== text)
    .flatMap(([key, text]) =>
      text
        .split(/\{[^}]*\}|\|/)
        .map((piece) => piece.replace(/^[\s\p{P}_]+|[\s\p{P}_]+$/gu, ''))
        .filter((piece) => /\p{L}{2}/u.test(piece) && !own.get(key)?.includes(piece)),
    )
}

/**
 * Finds a piece only as a whole word: the letter before or after it may be of any alphabet, so
 * `of` isn't reported inside `Hof`. Characters with a meaning in patterns are escaped first, and
 * the set removes pieces shared by several messages.
 */
const englishIn = (text: string, lang: string) =>
  [...new Set(englishPieces(lang))].filter((piece) => new RegExp(`(?<![\\p{L}])${piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\p{L}])`, 'u').test(text))

// Each row holds the language, the name the stored species should be shown by, and the lines
// expected in the register and in the certificate. Free text such as a cause of death stays the
// same in both rows, as it isn't translated.
describe.each([
  ['pl', 'Aleksandretta większa', ['Rejestr ptaków 2026', 'Hodowca: Łucja Ősz', '3 lut 2026 · Nabyty · Obrączka PL-3', 'Kupiony · od Şahin', '1 paź 2026 · Padł', 'Przyczyna śmierci: Zapalenie',
      '1 maj 2026 · Leczenie · Baytril · dawka 0,1 ml od 1 maj 2026 do 5 maj 2026 Ptaki: PL-3 Lola', 'Strona 1 z 1'],
    ['Świadectwo przekazania', 'Egzemplarz dla sprzedającego', 'Płeć: Samica', 'Matka ojca: GD-1 Żaneta', 'Najlepsze wyniki wystaw Ojciec: 12 mar 2026 · Wystawa Łódź · 92,5 pkt · Złoto', 'Podpis kupującego, data']],
  ['de', 'Großer Alexandersittich', ['Bestandsbuch 2026', 'Züchter: Łucja Ősz', '03.02.2026 · Erworben · Ring PL-3', 'Gekauft · von Şahin', '01.10.2026 · Verstorben', 'Todesursache: Zapalenie',
      '01.05.2026 · Behandlung · Baytril · Dosis 0,1 ml vom 01.05.2026 bis 05.05.2026 Vögel: PL-3 Lola', 'Seite 1 von 1'],
    ['Abgabebescheinigung', 'Exemplar für den Verkäufer', 'Geschlecht: Henne', 'Mutter des Vaters: GD-1 Żaneta', 'Beste Ausstellungsergebnisse Vater: 12.03.2026 · Wystawa Łódź · 92,5 Punkte · Złoto', 'Unterschrift des Käufers, Datum']],
])('the papers in %s', (lang, shippedSpecies, registerLines, certificateLines) => {
  it('are written in the language, with its dates and letters, and no English outside stored values', async () => {
    // The names here use letters outside plain Latin, so the test also fails if they don't survive
    // into the PDF text.
    const a = await app('Łucja Ősz')
    const grandmother = await addBird(a, 'Żaneta', { birdRing: 'GD-1', birdGender: 'Female' })
    const sire = await addBird(a, 'Bolek', { birdRing: 'PL-1', motherId: grandmother, birdAge: '2025-03-01' })
    const species = { name: 'Alexandrine parakeet', latin: 'Psittacula eupatria', protection: 'CITES II' }
    // The species is stored under its English name, and the register must show it by the name in
    // the row above.
    const lola = await addBird(a, 'Lola', { birdRing: 'PL-3', birdGender: 'Female', birdAge: '2025-06-01', fatherId: sire, species, origin: move({ kind: 'Bought', date: '2026-02-03', name: 'Şahin', address: 'Łódź, ul. Ogrodowa 5', papers: 'CITES 77' }) })
    // The dose is free text and keeps its comma as typed, unlike the points below, which are
    // formatted.
    await a.ops.saveHealthEntry({ entryDate: '2026-05-01', kind: 'Treatment', medicine: 'Baytril', dose: '0,1 ml', firstDay: '2026-05-01', lastDay: '2026-05-05', birdIds: [lola] })
    // Belongs to the father, so on the chick's certificate it must stand under his label. Stored
    // as 92.5, it is expected as `92,5` in both languages.
    await a.ops.saveShow({ birdId: sire, showName: 'Wystawa Łódź', showDate: '2026-03-12', points: '92.5', award: 'Złoto' })
    const dead = await addBird(a, 'Reks', { birdRing: 'PL-4', birdAge: '2025-05-01' })
    await leave(a, dead, { birdName: 'Reks', birdRing: 'PL-4' }, 'Expired', { date: '2026-10-01', cause: 'Zapalenie' })
    // Linked to a father in the register whose mother has a record of her own, which gives the
    // certificate its line for the father's mother.
    const chick = await addBird(a, 'Lolek', { birdRing: 'PL-5', birdGender: 'Female', birdAge: '2026-04-10', fatherId: sire, motherId: grandmother })
    await leave(a, chick, { birdName: 'Lolek', birdRing: 'PL-5', birdAge: '2026-04-10', birdGender: 'Female' }, 'Sold', { date: '2026-11-02', name: 'Őrs Kovács', price: '300' })
    try {
      // Switched after the records are saved, so the papers have to translate values that were
      // stored in English.
      await setLanguage(lang as 'pl' | 'de')
      const register = (await pdfText((await papers(a).makeRegisterPdf(2026)).bytes)).all
      for (const line of registerLines) expect(register, line).toContain(line)
      expect(register).toContain(shippedSpecies)
      // Compared with an empty list, so a failure names the English words that were found.
      expect(englishIn(register, lang)).toEqual([])

      const certificate = (await pdfText((await papers(a).makeCertificate(chick)).bytes)).all
      for (const line of certificateLines) expect(certificate, line).toContain(line)
      expect(certificate).toContain('Őrs Kovács')
      expect(englishIn(certificate, lang)).toEqual([])

      // the spreadsheet: its header and shown values in the language, its dates as stored
      const csv = parseCsv(new TextDecoder().decode((await papers(a).makeRegisterCsv(2026)).bytes))
      // Cells are joined by line breaks, so the end of one and the start of the next can't form a
      // word together.
      expect(englishIn(csv.flat().join('\n'), lang)).toEqual([])
      expect(csv.find((r) => r[2] === 'PL-3')?.[0]).toBe('2026-02-03')
    } finally {
      // The language outlives this test's app; it is put back even when a check fails, or later
      // tests would read their papers in the wrong one.
      await setLanguage('en')
    }
    // stored values stay in English
    expect(await sql(a, "SELECT health_status, gender FROM birds WHERE ring = 'PL-5'")).toEqual([{ health_status: 'Sold', gender: 'Female' }])
  })
})
