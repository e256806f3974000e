// The papers as print-ready A4 PDF documents (jsPDF, the breeding book's library and font): the breeding register
// of a year, and a transfer certificate in two copies, one for each party. Written in the words and the date and
// number forms the main thread hands over, since the worker that runs this has no messages of its own.
import { jsPDF } from 'jspdf'
import { parseLocalDate } from '@/lib/days'
import { formatDate, formatNumber } from '@/lib/format'
import { embedFont, fill, pdfText } from './book'
import { type Breeder, type CertificateData, type CertificateShow, type PaperBird, type RegisterData, type RegisterEntry, type RegisterTreatment } from './papers'
import { byDay } from './paperDays'
import type { PaperTextName, PaperTexts } from './papersTexts'

const PAGE_W = 210
const PAGE_H = 297
const MARGIN = 15
/**
 * Distances are in millimetres, as the document is created with that unit. Body text stops at 277
 * while the footer is written at 287, so the two don't meet.
 */
const BOTTOM = PAGE_H - 20
const LINE = 5
/**
 * The text column: 210 less two margins of 15 leaves 180.
 */
const WIDTH = PAGE_W - 2 * MARGIN

/**
 * Drops null, undefined, false and empty strings, so a fact that is missing leaves no stray
 * separator: `A`, null, `B` gives `A · B`. With nothing left the result is an empty string, which
 * callers test for.
 */
const join = (...parts: (string | null | undefined | false)[]) => parts.filter(Boolean).join(' · ')

/** The words of one paper: templates filled, stored values shown, dates and numbers in the language's forms. */
function wording(texts: PaperTexts) {
  const say = (name: PaperTextName, values: Record<string, string | number> = {}) => fill(texts.words[name], values)
  const date = (d: string | null | undefined) => {
    // A stored date that can't be parsed is printed as it was stored instead of being dropped.
    const day = parseLocalDate(d)
    return day ? formatDate(day, texts.language) : pdfText(d)
  }
  const number = (n: number) => formatNumber(n, texts.language)
  // A stored value without a translation is shown unchanged; null or empty gives an empty string,
  // which `join` then leaves out.
  const value = (v: string | null | undefined) => (v ? (texts.values[v] ?? v) : '')
  const healthKind = (v: string) => texts.healthKinds[v] ?? v
  return { say, date, number, value, healthKind }
}
type Wording = ReturnType<typeof wording>

/** The page, its font and a cursor that moves to a new page when the next lines do not fit. */
function sheet(title: string, author: string, w: Wording) {
  const doc = new jsPDF({ unit: 'mm', format: 'a4', compress: true })
  const family = embedFont(doc)
  doc.setProperties({ title: pdfText(title), author: pdfText(author), creator: 'Brivola' })
  // `y` is the shared cursor: the baseline of the next line, 20 mm from the top. The functions
  // below read and move this one variable, so their call order is the order on the page.
  let y = MARGIN + 5
  const font = (size: number, style: 'normal' | 'bold' = 'normal') => {
    doc.setFont(family, style)
    doc.setFontSize(size)
  }
  const room = (needed: number) => {
    // A line ending exactly at the limit still fits: from 272 a 5 mm line stays, from 273 it goes
    // to a new page, where the cursor starts at the top again.
    if (y + needed <= BOTTOM) return
    doc.addPage()
    y = MARGIN + 5
  }
  /** Writes text wrapped to the width, from `x`, moving the cursor down. */
  const lines = (text: string, x = MARGIN, size = 10, style: 'normal' | 'bold' = 'normal') => {
    // Must come before the split, which measures the words with the font and size in force.
    font(size, style)
    // An indent narrows the column so the right margin holds: starting at 21 leaves 174.
    for (const part of doc.splitTextToSize(pdfText(text), WIDTH - (x - MARGIN)) as string[]) {
      // Asked for each wrapped piece, so a long text can run on over the page break.
      room(LINE)
      doc.text(part, x, y)
      // Headings, from 12 points up, advance 7 mm and body text 5 mm.
      y += size > 11 ? LINE + 2 : LINE
    }
  }
  // Moves without checking for the page end; the next `room` call does that.
  const gap = (mm: number) => (y += mm)
  /** Two lines to sign on, the seller's and the buyer's, each with its words wrapped under it. */
  const signatures = () => {
    // Reserves 20 mm at once, so the rules and the words under them stay on one page.
    room(LINE * 4)
    doc.setLineWidth(0.2)
    doc.line(MARGIN, y, MARGIN + 80, y)
    doc.line(PAGE_W - MARGIN - 80, y, PAGE_W - MARGIN, y)
    y += LINE
    font(9)
    // Each party has a column 80 mm wide, from 15 to 95 and from 115 to 195. Both texts start at
    // the same `y`, since drawing an array of lines doesn't move the cursor.
    doc.text(doc.splitTextToSize(pdfText(w.say('signSeller')), 80) as string[], MARGIN, y)
    doc.text(doc.splitTextToSize(pdfText(w.say('signBuyer')), 80) as string[], PAGE_W - MARGIN - 80, y)
    y += LINE * 2
  }
  const footer = (text: string) => {
    // The page count is read here once, so the footer has to be written after the last body text;
    // a page added later would have no footer and make the total wrong.
    const pages = doc.getNumberOfPages()
    font(8)
    for (let n = 1; n <= pages; n++) {
      doc.setPage(n)
      // Limited to 145 mm, which keeps 35 mm at the right for the page number on the same
      // baseline.
      doc.text(pdfText(text), MARGIN, PAGE_H - 10, { maxWidth: WIDTH - 35 })
      doc.text(pdfText(w.say('page', { page: w.number(n), pages: w.number(pages) })), PAGE_W - MARGIN, PAGE_H - 10, { align: 'right' })
    }
  }
  return {
    lines,
    gap,
    signatures,
    room,
    footer,
    newPage: () => {
      doc.addPage()
      y = MARGIN + 5
    },
    bytes: () => new Uint8Array(doc.output('arraybuffer')),
  }
}

const breederLines = (b: Breeder, w: Wording) => [
  join(w.say('breeder', { name: b.name || '—' }), b.number && w.say('breederNumber', { number: b.number }), b.body && w.say('ringingBody', { body: b.body })),
  b.address,
]

/**
 * Gives for example `Grey parrot (Psittacus erithacus), EU Annex A`. Without a species name the
 * Latin name and the protection are left out too.
 */
const speciesText = (b: PaperBird) => (b.species ? `${b.species}${b.latin ? ` (${b.latin})` : ''}${b.protection ? `, ${b.protection}` : ''}` : '')
const birdText = (b: PaperBird, w: Wording) =>
  join(b.ring && w.say('ring', { ring: b.ring }), b.name, w.value(b.gender), b.transponder && w.say('transponder', { number: b.transponder }))

/**
 * Typed over the whole set of events, so a new event doesn't compile until it has its words here.
 */
const EVENT_WORDS: Record<RegisterEntry['event'], PaperTextName> = {
  Held: 'eventHeld',
  Hatched: 'eventHatched',
  Acquired: 'eventAcquired',
  Added: 'eventAdded',
  Sold: 'eventSold',
  Gifted: 'eventGifted',
  Lost: 'eventLost',
  Died: 'eventDied',
}

/** The details of an entry under its first line. */
function entryDetails(e: RegisterEntry, w: Wording): string[] {
  // Used for arrivals, sales and gifts; a loss or a death prints no person even when the entry
  // carries one.
  const person = join(e.person, e.number && w.say('personNumber', { number: e.number }), e.address)
  const species = speciesText(e.bird)
  // The order here is the order in print. Conditions that fail leave false, null or an empty
  // string, which the filter at the end removes.
  return [
    species && w.say('species', { species }),
    e.event === 'Hatched' &&
      join(
        e.bird.father && w.say('father', { bird: e.bird.father }),
        e.bird.mother && w.say('mother', { bird: e.bird.mother }),
        e.laid && w.say('laid', { date: w.date(e.laid) }),
        e.bird.born && w.say('hatched', { date: w.date(e.bird.born) }),
      ),
    e.event === 'Acquired' && join(w.value(e.kind), person && w.say('from', { person }), e.papers && w.say('papers', { papers: e.papers })),
    (e.event === 'Sold' || e.event === 'Gifted') && person && w.say('to', { person }),
    e.event === 'Died' && w.say('cause', { cause: e.cause || w.say('notRecorded') }),
    e.reported && w.say('reported', { date: w.date(e.reported) }),
  ].filter((line): line is string => Boolean(line))
}

/** A treatment's first line and the lines under it. */
function treatmentLines(e: RegisterTreatment, w: Wording): [string, string[]] {
  const birds = e.birds.map((b) => [b.ring, b.name].filter(Boolean).join(' ')).join(', ')
  return [
    join(w.date(e.date), w.healthKind(e.kind), e.medicine, e.dose && w.say('dose', { dose: e.dose })),
    [
      e.first && e.last && e.first !== e.last && w.say('treatmentDays', { first: w.date(e.first), last: w.date(e.last) }),
      birds && w.say('treatmentBirds', { birds }),
    ].filter((line): line is string => Boolean(line)),
  ]
}

/**
 * Draws from top to bottom in one pass. The footer follows the last entry because it needs the
 * final number of pages, and the bytes are taken after that.
 */
export function registerBytes(data: RegisterData, texts: PaperTexts): Uint8Array {
  const w = wording(texts)
  const title = w.say('registerTitle', { year: data.year })
  const s = sheet(title, data.breeder.name, w)
  s.lines(title, MARGIN, 18, 'bold')
  for (const line of breederLines(data.breeder, w)) if (line) s.lines(line)
  s.lines(join(w.say('registerPeriod', { year: data.year }), w.say('madeOn', { date: w.date(data.made) })), MARGIN, 9)
  s.gap(4)

  s.lines(w.say('heldTitle', { year: data.year, count: w.number(data.held.length) }), MARGIN, 13, 'bold')
  if (!data.held.length) s.lines(w.say('noneHeld'))
  for (const e of data.held) {
    // Asks for two lines, so a bird whose text wraps once isn't split between pages.
    s.room(LINE * 2)
    s.lines(join(birdText(e.bird, w), e.bird.born && w.say('hatched', { date: w.date(e.bird.born) }), speciesText(e.bird)), MARGIN, 9)
  }
  s.gap(4)

  // The count covers entries and treatments together, and the heading names treatments only when
  // the year has some: 7 entries and 3 treatments give 10.
  const count = w.number(data.entries.length + data.treatments.length)
  s.lines(data.treatments.length ? w.say('entriesHealthTitle', { count }) : w.say('entriesTitle', { count }), MARGIN, 13, 'bold')
  if (!data.entries.length && !data.treatments.length) s.lines(w.say('noEntries'))
  for (const item of byDay(data)) {
    const [first, details] =
      'entry' in item
        ? [`${w.date(item.entry.date)} · ${w.say(EVENT_WORDS[item.entry.event])} · ${birdText(item.entry.bird, w)}`, entryDetails(item.entry, w)]
        : treatmentLines(item.treatment, w)
    // Keeps an entry's first line with its details: two details ask for 20 mm. Each detail counts
    // as one line here; `lines` makes room itself for those that wrap.
    s.room(LINE * (2 + details.length))
    s.gap(1)
    s.lines(first, MARGIN, 10, 'bold')
    for (const line of details) s.lines(line, MARGIN + 6, 9)
  }
  s.footer(w.say('registerFooter', { year: data.year, name: data.breeder.name }))
  return s.bytes()
}

/**
 * Points are compared with null, so a result of 0 points is still printed.
 */
const showLine = (r: CertificateShow, w: Wording) =>
  join(w.date(r.show_date), r.show_name, r.show_class, r.points !== null && w.say('showPoints', { points: w.number(r.points) }), r.placing, r.award)

export function certificateBytes(data: CertificateData, texts: PaperTexts): Uint8Array {
  const w = wording(texts)
  const b = data.bird
  const s = sheet(w.say('certificateDocument', { bird: b.ring ?? b.name }), data.breeder.name, w)
  // Both copies go into one document, each starting on a new page, and differ only in the words
  // that name the copy. The footer is added after the loop, so its page numbers run through both.
  for (const copy of ['copySeller', 'copyBuyer'] as const) {
    if (copy !== 'copySeller') s.newPage()
    s.lines(w.say('certificateTitle'), MARGIN, 18, 'bold')
    s.lines(join(w.say(copy), w.say('transferDate', { date: w.date(data.date) })), MARGIN, 10)
    s.gap(3)
    s.lines(w.say('seller'), MARGIN, 12, 'bold')
    s.lines(join(data.breeder.name || '—', data.breeder.number && w.say('personNumber', { number: data.breeder.number })))
    if (data.breeder.address) s.lines(data.breeder.address)
    s.gap(2)
    s.lines(w.say('buyer'), MARGIN, 12, 'bold')
    // A bird that was neither sold nor given away has a buyer of nulls, and the certificate then
    // prints the words for a blank name and address.
    s.lines(join(data.buyer.name || w.say('blankName'), data.buyer.number && w.say('personNumber', { number: data.buyer.number })))
    s.lines(data.buyer.address || w.say('blankAddress'))
    s.gap(2)
    s.lines(w.say('theBird'), MARGIN, 12, 'bold')
    // Protection is left out of this line, as it gets a line of its own further down.
    s.lines(w.say('species', { species: b.species ? `${b.species}${b.latin ? ` (${b.latin})` : ''}` : w.say('notRecorded') }))
    s.lines(join(w.say('certificateRing', { ring: b.ring || '—' }), w.say('certificateTransponder', { number: b.transponder || '—' })))
    s.lines(join(w.say('sex', { sex: w.value(b.gender) || w.say('sexNotKnown') }), w.say('hatchingDate', { date: w.date(b.born) || '—' })))
    s.lines(w.say('colour', { name: b.name }))
    if (data.papers) s.lines(w.say('certificatePapers', { papers: data.papers }))
    if (b.protection) s.lines(w.say('protection', { note: b.protection }))
    if (data.price) s.lines(w.say('price', { price: data.price }))
    s.gap(2)
    s.lines(w.say('lineageTitle'), MARGIN, 12, 'bold')
    // Unknown ancestors keep their line and are printed as unknown, so the lineage has the same
    // shape on each certificate.
    for (const { label, text } of data.lineage) s.lines(w.say('lineageLine', { label: w.say(label), bird: text || w.say('unknown') }), MARGIN, 10)
    if (data.shows.length) {
      s.gap(2)
      s.lines(w.say('bestShows'), MARGIN, 12, 'bold')
      for (const show of data.shows) {
        const line = showLine(show, w)
        // A parent's result is led by the parent's label. `whose` doubles as the name of that
        // label, so its values must stay names of paper texts.
        s.lines(show.whose === 'bird' ? line : w.say('lineageLine', { label: w.say(show.whose), bird: line }), MARGIN, 10)
      }
    }
    // Leaves space above the rules to sign in.
    s.gap(16)
    s.signatures()
  }
  s.footer(w.say('certificateFooter', { bird: join(b.ring, b.name) }))
  return s.bytes()
}
