// Ring numbers as their issuing bodies print them: a pattern of parts, read from a ring's text and printed back.
// No database here: the saves and the ring orders hand the texts in. The empty pattern is free text, never split.
import { messageKey } from '@/i18n/key'

/** The parts of a ring number the register sorts and filters by; null where the pattern has no such part. */
export interface RingParts {
  body: string | null
  breeder: string | null
  year: number | null
  serial: number | null
  size: string | null
}

/** Ready patterns of the formats breeders meet, each named by its label's message key. */
export const RING_PATTERNS: { label: string; pattern: string; example: string }[] = [
  { label: messageKey.t('rings.patternFree'), pattern: '', example: '' },
  { label: messageKey.t('rings.patternUk'), pattern: '{year:2}|{body}|{serial:3}', example: '01|NAS|299' },
  { label: messageKey.t('rings.patternAz'), pattern: '{body} {breeder:5} {year:2} {serial:3} {size}', example: 'AZ 12345 26 017 2.9' },
  { label: messageKey.t('rings.patternAzParrots'), pattern: '{body} {breeder:5} P{year:2} {serial:3} {size}', example: 'AZ 12345 P26 017 5.5' },
  { label: messageKey.t('rings.patternDkb'), pattern: '{body} {breeder} {size} {year:2} {serial:3}', example: 'DKB 12-0815 2.9 27 004' },
  { label: messageKey.t('rings.patternItaly'), pattern: '{body} {breeder} {year:2} {serial:3}', example: 'FOI 4ABC 26 045' },
  { label: messageKey.t('rings.patternSpain'), pattern: '{year:2} {breeder} {body} {serial:3}', example: '26 1234 FOCDE 078' },
]

type Piece = { literal: string } | { part: keyof RingParts; width: number | null }

const TOKEN = /\{(body|breeder|year|serial|size)(?::(\d+))?\}/g

function pieces(pattern: string): Piece[] {
  const out: Piece[] = []
  let at = 0
  for (const m of pattern.matchAll(TOKEN)) {
    if (m.index > at) out.push({ literal: pattern.slice(at, m.index) })
    out.push({ part: m[1] as keyof RingParts, width: m[2] ? Number(m[2]) : null })
    at = m.index + m[0].length
  }
  if (at < pattern.length) out.push({ literal: pattern.slice(at) })
  return out
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

function partSource(part: keyof RingParts, width: number | null): string {
  switch (part) {
    case 'body':
      return '([A-Za-z]+)'
    case 'breeder':
      return width ? `([A-Za-z0-9]{${width}})` : '([A-Za-z0-9][A-Za-z0-9/.-]*)'
    case 'year':
      return width === 4 ? '(\\d{4})' : width === 2 ? '(\\d{2})' : '(\\d{4}|\\d{2})'
    case 'serial':
      return '(\\d+)'
    case 'size':
      return '(\\d+(?:[.,]\\d+)?|[A-Za-z]{1,2})'
  }
}

/** A pattern's parts as a regular expression: spacing between the parts is not held against a typed ring. */
function matcherOf(pattern: string): { re: RegExp; parts: (keyof RingParts)[] } {
  const parts: (keyof RingParts)[] = []
  const source = pieces(pattern)
    .map((p) => {
      if ('literal' in p) {
        const text = p.literal.trim()
        return text ? `\\s*${escape(text)}\\s*` : '\\s*'
      }
      parts.push(p.part)
      return partSource(p.part, p.width)
    })
    .join('')
  return { re: new RegExp(`^${source}$`, 'i'), parts }
}

/** The parts of a ring typed under the pattern; null when it does not fit (or the pattern is free text). */
export function parseRing(pattern: string, ring: string | null | undefined): RingParts | null {
  const text = (ring ?? '').trim()
  if (!pattern.trim() || !text) return null
  const { re, parts } = matcherOf(pattern)
  const m = re.exec(text)
  if (!m) return null
  const found: RingParts = { body: null, breeder: null, year: null, serial: null, size: null }
  parts.forEach((part, i) => {
    const value = m[i + 1] ?? ''
    if (part === 'year') found.year = value.length === 2 ? 2000 + Number(value) : Number(value)
    else if (part === 'serial') found.serial = Number(value)
    else if (part === 'size') found.size = value.replace(',', '.')
    else found[part] = value.toUpperCase()
  })
  return found
}

/** The ring text of the parts under the pattern; empty for free text. */
export function printRing(pattern: string, parts: RingParts): string {
  return pieces(pattern)
    .map((p) => {
      if ('literal' in p) return p.literal
      const value = parts[p.part]
      if (value === null || value === undefined) return ''
      if (p.part === 'year') return p.width === 2 ? String(Number(value) % 100).padStart(2, '0') : String(value)
      if (p.part === 'serial' && p.width) return String(value).padStart(p.width, '0')
      return String(value)
    })
    .join('')
}

/** The serials a list such as "1-10, 15, 20-25" names, in order, each once; undefined when it is not such a list. */
export function serialList(text: string, limit = 10_000): number[] | undefined {
  const out = new Set<number>()
  for (const item of text.split(/[,;\s]+/).filter(Boolean)) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(item)
    if (!m) return undefined
    const from = Number(m[1])
    const to = m[2] === undefined ? from : Number(m[2])
    if (to < from || to - from >= limit) return undefined
    for (let n = from; n <= to && out.size < limit; n++) out.add(n)
  }
  return [...out].sort((a, b) => a - b)
}
