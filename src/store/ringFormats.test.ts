/*
 * Checks the ring patterns in both directions, from printed text to parts and back, and the
 * reading of serial lists. The functions are pure, so no app or database is set up.
 */
import { describe, expect, it } from 'vitest'
import { RING_PATTERNS, parseRing, printRing, serialList } from './ringFormats'
import { t } from '@/i18n'

const pattern = (label: string) => RING_PATTERNS.find((p) => t(p.label) === label)?.pattern ?? ''

describe('ring patterns', () => {
  // A two-digit year is read as 20xx: `01` becomes 2001, and printing takes 2001 % 100 and pads it
  // to `01` again.
  it.each([
    ['UK (year | body | number)', '01|NAS|299', { year: 2001, body: 'NAS', serial: 299, breeder: null, size: null }],
    ['Germany AZ', 'AZ 12345 26 017 2.9', { body: 'AZ', breeder: '12345', year: 2026, serial: 17, size: '2.9' }],
    ['Germany AZ, parrots', 'AZ 12345 P26 017 5.5', { body: 'AZ', breeder: '12345', year: 2026, serial: 17, size: '5.5' }],
    ['Germany DKB', 'DKB 12-0815 2.9 27 004', { body: 'DKB', breeder: '12-0815', year: 2027, serial: 4, size: '2.9' }],
    ['Italy', 'FOI 4ABC 26 045', { body: 'FOI', breeder: '4ABC', year: 2026, serial: 45, size: null }],
    ['Spain', '26 1234 FOCDE 078', { year: 2026, breeder: '1234', body: 'FOCDE', serial: 78, size: null }],
  ])('%s: reads %s and prints it back', (label, ring, parts) => {
    expect(parseRing(pattern(label), ring)).toEqual(parts)
    expect(printRing(pattern(label), parts)).toBe(ring)
  })

  it('reads a ring typed with other spacing and letter case, and refuses one that does not fit', () => {
    const az = pattern('Germany AZ, parrots')
    expect(parseRing(az, ' az12345 p26 017  5,5 ')).toMatchObject({ body: 'AZ', year: 2026, serial: 17, size: '5.5' })
    // In turn: a breeder number of four characters where five are needed, a missing `P` before the
    // year, another format altogether, and no text.
    for (const ring of ['AZ 1234 P26 017 5.5', 'AZ 12345 26 017 5.5', 'VIR-123', ''])
      expect(parseRing(az, ring), ring).toBeNull()
    expect(parseRing(pattern('Free text'), 'anything 1')).toBeNull()
  })

  it('reads lists of serials', () => {
    // Commas, semicolons and spaces all separate items, and the result is sorted; one bad item,
    // such as a run going backwards, refuses the whole list.
    expect(serialList('1-3, 7 5;9')).toEqual([1, 2, 3, 5, 7, 9])
    expect(serialList('3-1')).toBeUndefined()
    expect(serialList('a')).toBeUndefined()
  })
})
