// The breeding book: one printable A4 document of a season, made with jsPDF. Runs in a worker in
// the browser and directly in tests and benchmarks.
import { jsPDF } from 'jspdf'
import { parseLocalDate } from '@/lib/days'
import { formatDate } from '@/lib/format'
import type { BookData, BookPair, EggRow } from './records'
import { fosterBox } from './records'
// Noto Sans cut down to the letters below (src/export/fonts/OFL.txt): inlined, so that only the workers that
// print (the book's and the papers') carry it.
import regularFont from './fonts/NotoSans-Regular.ttf?inline'
import boldFont from './fonts/NotoSans-Bold.ttf?inline'

const FONT = 'NotoSans'
// What the embedded font draws: Latin-1, Latin Extended-A (Polish, Turkish, Czech, Hungarian, Baltic letters…),
// Romanian's comma-below letters, ƒ, spacing accents and the usual punctuation. Keep in step with the subset.
const FONT_RANGES: [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0x17f],
  [0x192, 0x192],
  [0x218, 0x21b],
  [0x2c6, 0x2c7],
  [0x2d8, 0x2dd],
  [0x2009, 0x2009],
  [0x2013, 0x2014],
  [0x2018, 0x201e],
  [0x2020, 0x2022],
  [0x2026, 0x2026],
  [0x2030, 0x2030],
  [0x2039, 0x203a],
  [0x202f, 0x202f],
  [0x20ac, 0x20ac],
  [0x2116, 0x2116],
  [0x2122, 0x2122],
  [0x2212, 0x2212],
]
// an emoji with its joiners and modifiers is one character as the breeder sees it
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' })

const drawable = (ch: string) => {
  const c = ch.codePointAt(0) ?? 0
  return FONT_RANGES.some(([from, to]) => c >= from && c <= to)
}

// Greek and Cyrillic letters in Latin letters (the usual transliterations, in letters the font
// draws), until the book embeds a font that draws them: a name stays readable instead of "?".
const LATIN: Record<string, string> = Object.fromEntries(
  [
    'аa бb вv гg дd еe жzh зz иi йj кk лl мm нn оo пp рr сs тt уu фf хkh цts чch шsh щshch ъ" ыy ь\' эe юju яja',
    'ґg єje іi їji ўu ђdj јj љlj њnj ћc џdz ѕdz',
    'αa βv γg δd εe ζz ηi θth ιi κk λl μm νn ξx οo πp ρr σs ςs τt υy φf χch ψps ωo',
  ]
    .join(' ')
    .split(' ')
    .flatMap((pair) => {
      const [letter = '', ...latin] = [...pair]
      const lower = latin.join('')
      const upper = lower.charAt(0).toUpperCase() + lower.slice(1)
      return [
        [letter, lower],
        [letter.toUpperCase(), upper],
      ]
    }),
)

/** The mark a character takes that the font cannot draw and no Latin spelling stands for. */
export const MISSING_MARK = '?'

/**
 * Text as the book's font can draw it: the letters of Latin-1 and Latin Extended-A (Łódź, Şahin, Őr,
 * Škoda), typographic quotes and € stay; ligatures and other compatibility forms are spelt out
 * (ﬁ → fi); other accented letters lose their accent (ǎ → a); Greek and Cyrillic letters are
 * transliterated (Жук → Zhuk); anything else the font lacks (an emoji, a letter of another script)
 * becomes one "?", so no letter leaves without a trace. `marks.count` adds up the "?" written.
 */
export function pdfText(value: unknown, marks?: { count: number }): string {
  if (value === null || value === undefined) return ''
  let out = ''
  for (const { segment } of graphemes.segment(String(value).replace(/[\r\n\t]+/g, ' ').normalize('NFC'))) {
    if ([...segment].every(drawable)) {
      out += segment
      continue
    }
    const spelt = segment.normalize('NFKC')
    if ([...spelt].every(drawable)) {
      out += spelt
      continue
    }
    // one letter with its accents: the letter alone, or its Latin spelling
    const base = segment.normalize('NFD').replace(/\p{M}/gu, '')
    const latin = LATIN[segment] ?? (base.length === 1 ? (drawable(base) ? base : LATIN[base]) : undefined)
    if (latin) out += latin
    else {
      out += MISSING_MARK
      if (marks) marks.count++
    }
  }
  return out
}

/** Puts the embedded font into a document; its name is what `setFont` then takes. */
export function embedFont(doc: jsPDF): string {
  for (const [file, data, style] of [
    ['NotoSans-Regular.ttf', regularFont, 'normal'],
    ['NotoSans-Bold.ttf', boldFont, 'bold'],
  ] as const) {
    doc.addFileToVFS(file, data.slice(data.indexOf(',') + 1))
    doc.addFont(file, FONT, style)
  }
  return FONT
}

const PAGE_W = 210
const PAGE_H = 297
const MARGIN = 15
const BOTTOM = PAGE_H - 18
const LINE = 5
// the egg table's column widths: egg, status, laid, fertile, hatched, expected, foster box, chick ring
const WIDTHS = [12, 26, 23, 23, 23, 23, 20, 30]

/** A template's `{name}`s filled with `values`; a name without a value is left as it is. */
export function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (all, name: string) => (name in values ? String(values[name]) : all))
}


export interface BookProgress {
  /** Fraction done, 0 to 1. */
  (done: number): void
}

/** The book's bytes. `pause` runs between pairs now and then (a chance to report progress or yield). */
export async function breedingBookBytes(
  data: BookData,
  onProgress?: BookProgress,
  pause?: () => Promise<void>,
): Promise<Uint8Array> {
  const doc = new jsPDF({ unit: 'mm', format: 'a4', compress: true })
  const date = (d: string | null | undefined) => {
    const day = parseLocalDate(d)
    return day ? formatDate(day, data.language ?? 'en') : pdfText(d)
  }
  embedFont(doc)
  const marks = { count: 0 }
  const w = data.texts
  const shownValue = (value: string | null | undefined) => (value ? (w.values[value] ?? value) : '')
  doc.setProperties({ title: pdfText(`${w.title} ${data.season}`), author: pdfText(data.breeder), creator: 'Brivola' })
  const put = (text: string, x: number, y: number, options?: Parameters<jsPDF['text']>[3]) => doc.text(pdfText(text, marks), x, y, options)
  const font = (size: number, style: 'normal' | 'bold' = 'normal') => {
    doc.setFont(FONT, style)
    doc.setFontSize(size)
  }
  const fit = (text: string, width: number) => {
    let t = pdfText(text, marks)
    if (doc.getTextWidth(t) <= width) return t
    while (t.length > 1 && doc.getTextWidth(t + '…') > width) t = t.slice(0, -1)
    return t + '…'
  }

  const eggCount = data.pairs.reduce((n, p) => n + p.clutches.reduce((m, c) => m + c.eggs.length, 0), 0)
  const chickCount = data.pairs.reduce((n, p) => n + p.chicks.length, 0)

  // cover
  font(28, 'bold')
  put(w.title, PAGE_W / 2, 90, { align: 'center' })
  font(18)
  put(fill(w.season, { season: data.season }), PAGE_W / 2, 106, { align: 'center' })
  font(12)
  put(`${date(data.from)} – ${date(data.to)}`, PAGE_W / 2, 116, { align: 'center' })
  font(14)
  put(fill(w.breeder, { breeder: data.breeder || '—' }), PAGE_W / 2, 136, { align: 'center', maxWidth: PAGE_W - 2 * MARGIN })
  font(11)
  put(fill(w.totals, { pairs: data.pairs.length, eggs: eggCount, chicks: chickCount }), PAGE_W / 2, 148, { align: 'center' })
  put(fill(w.madeOn, { date: date(data.made) }), PAGE_W / 2, 156, { align: 'center' })

  let y = PAGE_H
  const room = (needed: number) => {
    if (y + needed <= BOTTOM) return
    doc.addPage()
    y = MARGIN + 5
  }
  const eggHeader = () => {
    font(8, 'bold')
    let x = MARGIN
    w.columns.forEach((title, i) => {
      put(title, x, y)
      x += WIDTHS[i] ?? 0
    })
    y += 1.5
    doc.setLineWidth(0.2)
    doc.line(MARGIN, y, PAGE_W - MARGIN, y)
    y += LINE - 1.5
  }
  const eggLine = (e: EggRow) => {
    font(9)
    const cells = [
      String(e.egg_number ?? ''),
      shownValue(e.egg_status),
      date(e.egg_laying_date),
      date(e.egg_fertile_date),
      date(e.egg_hatching_date),
      date(e.expected_hatching_date),
      String(fosterBox(e) ?? ''),
      e.chick_ring ?? '',
    ]
    let x = MARGIN
    WIDTHS.forEach((width, i) => {
      doc.text(fit(cells[i] ?? '', width - 1.5), x, y)
      x += width
    })
    y += LINE
  }
  const bird = (role: string, name: string | null, ring: string | null) =>
    fill(w.birdLine, { role, name: name ?? '—' }) + (ring ? fill(w.birdRing, { ring }) : '')

  const pairBlock = (p: BookPair) => {
    room(30)
    font(14, 'bold')
    put(p.gone ? w.gonePair : p.box_number === null || p.box_number === '' ? w.noBox : fill(w.box, { box: p.box_number }), MARGIN, y)
    font(10)
    if (!p.gone) put(fill(w.incubation, { days: pdfText(p.incubation_duration ?? '') }), PAGE_W - MARGIN, y, { align: 'right' })
    y += 6
    for (const line of p.gone ? [] : [bird(w.male, p.male_name, p.male_ring), bird(w.female, p.female_name, p.female_ring)]) {
      for (const part of doc.splitTextToSize(pdfText(line, marks), PAGE_W - 2 * MARGIN) as string[]) {
        room(LINE)
        doc.text(part, MARGIN, y)
        y += LINE
      }
    }
    for (const c of p.clutches) {
      room(LINE * 3)
      y += 1
      font(11, 'bold')
      put(c.clutch_number === null ? w.clutchGone : fill(w.clutch, { clutch: c.clutch_number }), MARGIN, y)
      y += LINE
      if (!c.eggs.length) {
        font(9)
        put(w.noEggs, MARGIN, y)
        y += LINE
        continue
      }
      eggHeader()
      for (const e of c.eggs) {
        if (y + LINE > BOTTOM) {
          room(LINE * 2)
          eggHeader()
        }
        eggLine(e)
      }
    }
    if (p.chicks.length) {
      room(LINE * 2)
      y += 1
      font(11, 'bold')
      put(w.chicks, MARGIN, y)
      y += LINE
      for (const ch of p.chicks) {
        room(LINE)
        font(9)
        doc.text(fit(ch.name ?? '', 70), MARGIN, y)
        doc.text(fit(ch.ring ? fill(w.chickRing, { ring: ch.ring }) : w.noRing, 45), MARGIN + 72, y)
        doc.text(fit(fill(w.born, { date: date(ch.age) }), 40), MARGIN + 119, y)
        doc.text(fit(shownValue(ch.gender), 20), MARGIN + 161, y)
        y += LINE
      }
    }
    if (p.health?.length) {
      room(LINE * 2)
      y += 1
      font(11, 'bold')
      put(w.health, MARGIN, y)
      y += LINE
      font(9)
      for (const h of p.health) {
        const days = h.first_day && h.last_day ? `${date(h.first_day)} – ${date(h.last_day)}` : ''
        const line = [date(h.entry_date), h.bird, h.kind, [h.medicine, h.dose].filter(Boolean).join(' '), days].filter(Boolean).join(' · ')
        for (const part of doc.splitTextToSize(pdfText(line, marks), PAGE_W - 2 * MARGIN) as string[]) {
          room(LINE)
          doc.text(part, MARGIN, y)
          y += LINE
        }
      }
    }
    y += 3
    doc.setLineWidth(0.4)
    doc.line(MARGIN, y - 2, PAGE_W - MARGIN, y - 2)
    y += 4
  }

  if (!data.pairs.length) {
    doc.addPage()
    font(12)
    put(w.noPairs, MARGIN, MARGIN + 10)
  } else {
    y = PAGE_H // the first pair opens a new page after the cover
  }
  for (const [i, p] of data.pairs.entries()) {
    pairBlock(p)
    if (i % 25 === 24) {
      onProgress?.((i + 1) / data.pairs.length)
      await pause?.()
    }
  }

  // a "?" in the book is never taken for the breeder's own: the cover says what it stands for
  const pages = doc.getNumberOfPages()
  if (marks.count) {
    doc.setPage(1)
    font(9)
    put(fill(w.missingMark, { mark: MISSING_MARK }), PAGE_W / 2, 170, { align: 'center' })
  }
  // page numbers and the day it was made, on every page
  font(8)
  for (let n = 1; n <= pages; n++) {
    doc.setPage(n)
    put(fill(w.footer, { season: data.season, date: date(data.made) }), MARGIN, PAGE_H - 10)
    put(fill(w.page, { page: n, pages }), PAGE_W - MARGIN, PAGE_H - 10, { align: 'right' })
  }
  onProgress?.(1)
  return new Uint8Array(doc.output('arraybuffer'))
}
