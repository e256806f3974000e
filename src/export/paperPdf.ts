// The papers as print-ready A4 PDF documents (jsPDF, the breeding book's library): the breeding register of a
// year, and a transfer certificate in two copies, one for each party.
import { jsPDF } from 'jspdf'
import { getFormattedDate } from '@/lib/dates'
import { pdfText } from './book'
import type { Breeder, CertificateData, PaperBird, RegisterData, RegisterEntry } from './papers'

const PAGE_W = 210
const PAGE_H = 297
const MARGIN = 15
const BOTTOM = PAGE_H - 20
const LINE = 5
const WIDTH = PAGE_W - 2 * MARGIN

const date = (d: string | null | undefined) => getFormattedDate(d) || pdfText(d)
const join = (...parts: (string | null | undefined | false)[]) => parts.filter(Boolean).join(' · ')

/** The page, its fonts and a cursor that moves to a new page when the next lines do not fit. */
function sheet(title: string, author: string) {
  const doc = new jsPDF({ unit: 'mm', format: 'a4', compress: true })
  doc.setProperties({ title: pdfText(title), author: pdfText(author), creator: 'Brivola' })
  let y = MARGIN + 5
  const font = (size: number, style: 'normal' | 'bold' = 'normal') => {
    doc.setFont('helvetica', style)
    doc.setFontSize(size)
  }
  const room = (needed: number) => {
    if (y + needed <= BOTTOM) return
    doc.addPage()
    y = MARGIN + 5
  }
  /** Writes text wrapped to the width, from `x`, moving the cursor down. */
  const lines = (text: string, x = MARGIN, size = 10, style: 'normal' | 'bold' = 'normal') => {
    font(size, style)
    for (const part of doc.splitTextToSize(pdfText(text), WIDTH - (x - MARGIN)) as string[]) {
      room(LINE)
      doc.text(part, x, y)
      y += size > 11 ? LINE + 2 : LINE
    }
  }
  const gap = (mm: number) => (y += mm)
  /** Two lines to sign on, the seller's and the buyer's. */
  const signatures = () => {
    room(LINE * 3)
    doc.setLineWidth(0.2)
    doc.line(MARGIN, y, MARGIN + 80, y)
    doc.line(PAGE_W - MARGIN - 80, y, PAGE_W - MARGIN, y)
    y += LINE
    font(9)
    doc.text('Signature of the seller, date', MARGIN, y)
    doc.text('Signature of the buyer, date', PAGE_W - MARGIN - 80, y)
    y += LINE
  }
  const footer = (text: string) => {
    const pages = doc.getNumberOfPages()
    font(8)
    for (let n = 1; n <= pages; n++) {
      doc.setPage(n)
      doc.text(pdfText(text), MARGIN, PAGE_H - 10)
      doc.text(`Page ${n} of ${pages}`, PAGE_W - MARGIN, PAGE_H - 10, { align: 'right' })
    }
  }
  return {
    doc,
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

const breederLines = (b: Breeder) => [
  join(`Breeder: ${b.name || '—'}`, b.number && `Breeder number: ${b.number}`, b.body && `Ringing body: ${b.body}`),
  b.address,
]

const speciesText = (b: PaperBird) => (b.species ? `${b.species}${b.latin ? ` (${b.latin})` : ''}${b.protection ? `, ${b.protection}` : ''}` : '')
const birdText = (b: PaperBird) => join(b.ring && `Ring ${b.ring}`, b.name, b.gender, b.transponder && `Transponder ${b.transponder}`)

const EVENT_WORDS: Record<RegisterEntry['event'], string> = {
  Held: 'Held',
  Hatched: 'Hatched here',
  Acquired: 'Acquired',
  Added: 'Added (origin not recorded)',
  Sold: 'Sold',
  Gifted: 'Gifted',
  Lost: 'Lost',
  Died: 'Died',
}

/** The details of an entry under its first line. */
function entryDetails(e: RegisterEntry): string[] {
  const person = join(e.person, e.number && `breeder number ${e.number}`, e.address)
  return [
    speciesText(e.bird) && `Species: ${speciesText(e.bird)}`,
    e.event === 'Hatched' && join(e.bird.father && `Father ${e.bird.father}`, e.bird.mother && `Mother ${e.bird.mother}`, e.laid && `laid ${date(e.laid)}`, e.bird.born && `hatched ${date(e.bird.born)}`),
    e.event === 'Acquired' && join(e.kind, person && `from ${person}`, e.papers && `papers ${e.papers}`),
    (e.event === 'Sold' || e.event === 'Gifted') && person && `To ${person}`,
    e.event === 'Died' && `Cause of death: ${e.cause || 'not recorded'}`,
  ].filter((line): line is string => Boolean(line))
}

export function registerBytes(data: RegisterData): Uint8Array {
  const s = sheet(`Breeding Register ${data.year}`, data.breeder.name)
  s.lines(`Breeding Register ${data.year}`, MARGIN, 18, 'bold')
  for (const line of breederLines(data.breeder)) if (line) s.lines(line)
  s.lines(`1 January – 31 December ${data.year} · made on ${date(data.made)}`, MARGIN, 9)
  s.gap(4)

  s.lines(`Birds held on 1 January ${data.year} (${data.held.length})`, MARGIN, 13, 'bold')
  if (!data.held.length) s.lines('None.')
  for (const e of data.held) {
    s.room(LINE * 2)
    s.lines(join(birdText(e.bird), e.bird.born && `hatched ${date(e.bird.born)}`, speciesText(e.bird)), MARGIN, 9)
  }
  s.gap(4)

  s.lines(`Additions and removals (${data.entries.length})`, MARGIN, 13, 'bold')
  if (!data.entries.length) s.lines('None in this year.')
  for (const e of data.entries) {
    const details = entryDetails(e)
    s.room(LINE * (2 + details.length))
    s.gap(1)
    s.lines(`${date(e.date)} · ${EVENT_WORDS[e.event]} · ${birdText(e.bird)}`, MARGIN, 10, 'bold')
    for (const line of details) s.lines(line, MARGIN + 6, 9)
  }
  s.footer(`Brivola breeding register ${data.year} · ${data.breeder.name}`)
  return s.bytes()
}

export function certificateBytes(data: CertificateData): Uint8Array {
  const s = sheet(`Transfer Certificate ${data.bird.ring ?? data.bird.name}`, data.breeder.name)
  const b = data.bird
  for (const copy of ['Copy for the seller', 'Copy for the buyer']) {
    if (copy !== 'Copy for the seller') s.newPage()
    s.lines('Transfer Certificate', MARGIN, 18, 'bold')
    s.lines(`${copy} · date of transfer ${date(data.date)}`, MARGIN, 10)
    s.gap(3)
    s.lines('Seller', MARGIN, 12, 'bold')
    s.lines(join(data.breeder.name || '—', data.breeder.number && `breeder number ${data.breeder.number}`))
    if (data.breeder.address) s.lines(data.breeder.address)
    s.gap(2)
    s.lines('Buyer', MARGIN, 12, 'bold')
    s.lines(join(data.buyer.name || 'Name: ______________________________', data.buyer.number && `breeder number ${data.buyer.number}`))
    s.lines(data.buyer.address || 'Address: ____________________________________________')
    s.gap(2)
    s.lines('The bird', MARGIN, 12, 'bold')
    s.lines(`Species: ${b.species ? `${b.species}${b.latin ? ` (${b.latin})` : ''}` : 'not recorded'}`)
    s.lines(join(`Ring: ${b.ring || '—'}`, `Transponder: ${b.transponder || '—'}`))
    s.lines(join(`Sex: ${b.gender || 'not known'}`, `Date of hatching: ${date(b.born) || '—'}`))
    s.lines(`Colour / mutation as recorded: ${b.name}`)
    if (data.papers) s.lines(`Papers (certificate, CITES or Article 10): ${data.papers}`)
    if (b.protection) s.lines(`Protection status (breeder's note): ${b.protection}`)
    if (data.price) s.lines(`Price: ${data.price}`)
    s.gap(2)
    s.lines('Parents and grandparents (ring and name)', MARGIN, 12, 'bold')
    for (const { label, text } of data.lineage) s.lines(`${label}: ${text || 'Unknown'}`, MARGIN, 10)
    s.gap(16)
    s.signatures()
  }
  s.footer(`Brivola transfer certificate · ${join(b.ring, b.name)}`)
  return s.bytes()
}
