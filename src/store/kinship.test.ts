/*
 * Checks the inbreeding coefficient of a possible chick, the name of the relation between two
 * birds, and the ranking of candidates by it. Small pedigrees are written as text and turned into
 * lineage rows, which buildPedigree indexes for the functions under test. Expected values come
 * from three sides: known textbook results, a recurrence for sibling matings, and an independent
 * recursive computation on a large generated line. Bad data, rings of outside parents and unknown
 * ids are covered as well.
 */
import { describe, expect, it } from 'vitest'
import { buildPedigree, coefficientOf, coefficientsWith, leastRelatedFirst, relationOf, type LineageRow } from './kinship'

/** A pedigree written as "child: father mother" lines; "-" for an unknown parent. */
function pedigree(text: string) {
  // Ids are handed out at first mention, so 'C: A B' makes C 1, A 2 and B 3. A child can thus have
  // a lower id than its parents, and the code under test cannot rely on ids rising with birth
  // here.
  const ids = new Map<string, number>()
  const id = (name: string) => {
    if (!ids.has(name)) ids.set(name, ids.size + 1)
    return ids.get(name)!
  }
  const rows = new Map<number, LineageRow>()
  for (const line of text.trim().split('\n')) {
    const [child = '', parents = ''] = line.split(':').map((s) => s.trim())
    const [f = '-', m = '-'] = parents.split(/\s+/)
    const row: LineageRow = {
      id: id(child),
      father_id: f === '-' ? null : id(f),
      mother_id: m === '-' ? null : id(m),
      father_ring: null,
      mother_ring: null,
    }
    rows.set(row.id, row)
  }
  // Birds named only as parents have no line of their own; they get a row with unknown parents.
  for (const n of ids.values())
    if (!rows.has(n)) rows.set(n, { id: n, father_id: null, mother_id: null, father_ring: null, mother_ring: null })
  return { p: buildPedigree([...rows.values()]), id }
}

// Coefficients of the chicks of a × b, as the textbooks give them.
const cases: [string, string, string, string, number, string | null][] = [
  ['unrelated', 'A: - -\nB: - -', 'A', 'B', 0, null],
  ['parent × offspring', 'C: A B', 'A', 'C', 0.25, 'Parent and offspring'],
  ['full siblings', 'C: A B\nD: A B', 'C', 'D', 0.25, 'Full siblings'],
  ['half siblings', 'C: A B\nD: A E', 'C', 'D', 0.125, 'Half siblings'],
  ['first cousins', 'C: A B\nD: A B\nX: C E\nY: F D', 'X', 'Y', 0.0625, 'First cousins'],
  [
    'double first cousins',
    'C: A B\nD: A B\nG: H I\nJ: H I\nX: C G\nY: J D',
    'X',
    'Y',
    0.125,
    'Double first cousins',
  ],
  ['grandparent × grandchild', 'C: A B\nX: C E', 'A', 'X', 0.125, 'Grandparent and grandchild'],
  ['uncle × niece', 'C: A B\nD: A B\nX: C E', 'D', 'X', 0.125, 'Aunt or uncle and niece or nephew'],
  // the daughter's own parents were full siblings: her sire and his sister
  ['sire × daughter out of his full sister', 'S: A B\nX: A B\nD: S X', 'S', 'D', 0.375, 'Parent and offspring'],
  // the sire's own parents were full siblings (his F is 0.25), the daughter's dam unrelated
  ['inbred sire × daughter', 'P: A B\nQ: A B\nS: P Q\nD: S M', 'S', 'D', 0.3125, 'Parent and offspring'],
  // one bird recorded as both parents of C: C and D share that one parent only
  ['a chick of one bird as sire and dam × a chick of that bird and another', 'C: A A\nD: A B', 'C', 'D', 0.25, 'Half siblings'],
  ['two chicks of one bird as sire and dam', 'C: A A\nD: A A', 'C', 'D', 0.5, 'Full siblings'],
]

describe("Wright's inbreeding coefficient", () => {
  // The coefficient of a chick equals the kinship of its parents. Full siblings are linked through
  // A and through B, each path giving 0.5³ = 0.125, together 0.25. For the sire with F 0.25 and
  // his daughter it is (1 + 0.25) / 4 = 0.3125. Both orders of the pair must give the same number.
  it.each(cases)('%s', (_, text, a, b, coefficient, relation) => {
    const { p, id } = pedigree(text)
    expect(coefficientOf(p, id(a), id(b))).toBeCloseTo(coefficient, 10)
    expect(coefficientOf(p, id(b), id(a))).toBeCloseTo(coefficient, 10)
    expect(relationOf(p, id(a), id(b))).toBe(relation)
  })

  it('follows the whole recorded line: full-sibling matings over generations approach the known series', () => {
    // F of full-sib mating generations: 0, .25, .375, .5, .59375, …
    let text = 'M1: A B\nF1: A B'
    // Each generation is one brother and one sister, bred from the pair before, so the line never
    // takes in new blood after A and B.
    for (let g = 2; g <= 12; g++) text += `\nM${g}: M${g - 1} F${g - 1}\nF${g}: M${g - 1} F${g - 1}`
    const { p, id } = pedigree(text)
    const series = [0.25, 0.375, 0.5, 0.59375]
    series.forEach((f, i) => expect(coefficientOf(p, id(`M${i + 1}`), id(`F${i + 1}`))).toBeCloseTo(f, 10))
    // F(t) = ¼(1 + 2F(t-1) + F(t-2)) holds all the way down
    const F = [0, 0, ...Array.from({ length: 12 }, (_, g) => coefficientOf(p, id(`M${g + 1}`), id(`F${g + 1}`)))]
    // F starts with two zeros for the unrelated founders and their offspring, so F[2] is the first
    // mating, M1 with F1, at 0.25. At t = 3 the formula gives 0.25 × (1 + 0.5 + 0) = 0.375, as in
    // the series above.
    for (let t = 3; t < F.length; t++) expect(F[t]).toBeCloseTo(0.25 * (1 + 2 * F[t - 1]! + F[t - 2]!), 10)
  })

  it('agrees with the recursive definition of kinship on a deep closed line', () => {
    // 40 generations of 12 birds, each bred from the one before, some parents unknown
    let seed = 11
    // A fixed seed gives the same pedigree on each run, so a failure can be repeated.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    const rows: LineageRow[] = []
    for (let g = 0; g < 40; g++)
      for (let k = 0; k < 12; k++) {
        const id = g * 12 + k + 1
        // Offset 0 yields odd ids and offset 1 even ones: generation 1 draws fathers from 1, 3 …
        // 11 and mothers from 2, 4 … 12. No bird is therefore both sire and dam. Founders, and
        // about a tenth of the later parents, are unknown.
        const parent = (offset: number) => (g === 0 || random() < 0.1 ? null : (g - 1) * 12 + offset + 2 * Math.floor(random() * 6) + 1)
        rows.push({ id, father_id: parent(0), mother_id: parent(1), father_ring: null, mother_ring: null })
      }
    const byId = new Map(rows.map((r) => [r.id, r]))
    const memo = new Map<string, number>()
    // φ(a, b) by recursion on the younger bird (ids rise with birth)
    const phi = (a: number | null, b: number | null): number => {
      if (a === null || b === null) return 0
      // The younger bird must be the one replaced by its parents. Expanding the older one could
      // step past the younger bird when it descends from the older, and lose that link.
      if (a < b) [a, b] = [b, a]
      const key = `${a},${b}`
      // Without the memo the calls would double with each generation, which 40 generations make
      // unworkable.
      if (memo.has(key)) return memo.get(key)!
      const r = byId.get(a)!
      // A bird's kinship with itself is (1 + its own F) / 2, so 0.5 when its parents are
      // unrelated. With another bird it is the mean over the two parents.
      const value = a === b ? (1 + phi(r.father_id, r.mother_id)) / 2 : (phi(r.father_id, b) + phi(r.mother_id, b)) / 2
      memo.set(key, value)
      return value
    }
    const p = buildPedigree(rows)
    const last = rows.slice(-12).map((r) => r.id)
    const earlier = rows.filter((_, i) => i % 7 === 0).map((r) => r.id)
    // Two partners come from the last generation and one from the middle of the line, so the
    // others compared with them are both older and younger. The lists also contain the first two
    // partners themselves, which tests kinship with oneself.
    for (const partner of [last[0]!, last[5]!, rows[200]!.id]) {
      const column = coefficientsWith(p, partner, [...last, ...earlier])
      for (const [other, f] of column) expect(f).toBeCloseTo(phi(partner, other), 12)
    }
  })

  // Birds 1 and 2 are each other's father, and 2 and 3 are their own parents. No true coefficient
  // exists for this, so only an end to the computation and a value from 0 to 1 are asked for.
  it('ends on cycles in bad data and on a bird named as its own parent', () => {
    const rows: LineageRow[] = [
      { id: 1, father_id: 2, mother_id: 3, father_ring: null, mother_ring: null },
      { id: 2, father_id: 1, mother_id: 2, father_ring: null, mother_ring: null },
      { id: 3, father_id: 3, mother_id: 1, father_ring: null, mother_ring: null },
      { id: 4, father_id: 2, mother_id: 3, father_ring: null, mother_ring: null },
    ]
    const p = buildPedigree(rows)
    const f = coefficientOf(p, 1, 4)
    expect(Number.isFinite(f)).toBe(true)
    expect(f).toBeGreaterThanOrEqual(0)
    expect(f).toBeLessThanOrEqual(1)
  })

  it('treats an outside parent known by its ring as one bird, but never a placeholder ring', () => {
    const rows: LineageRow[] = [
      { id: 1, father_id: null, mother_id: null, father_ring: 'NL-22', mother_ring: null },
      { id: 2, father_id: null, mother_id: null, father_ring: 'nl-22 ', mother_ring: 'VIR-123' },
      { id: 3, father_id: null, mother_id: null, father_ring: null, mother_ring: 'vir-123' },
      { id: 4, father_id: null, mother_id: null, father_ring: 'BE-9', mother_ring: null },
      { id: 5, ring: 'BE-9', father_id: null, mother_id: null, father_ring: null, mother_ring: null },
    ]
    const p = buildPedigree(rows)
    // 'NL-22' and 'nl-22 ' count as one ring despite case and the trailing space, so birds 1 and 2
    // share one father: 0.5³ = 0.125.
    expect(coefficientOf(p, 1, 2)).toBeCloseTo(0.125)
    expect(relationOf(p, 1, 2)).toBe('Half siblings')
    // Both mothers carry VIR-123, but matching on that ring would make these two half siblings at
    // 0.125.
    expect(coefficientOf(p, 2, 3)).toBe(0)
    // the bought-in sire was later entered in the register with his ring
    expect(relationOf(p, 4, 5)).toBe('Parent and offspring')
  })

  it('ranks candidates least related first, keeping the given order between equals', () => {
    const { p, id } = pedigree('C: A B\nD: A B\nE: A X\nG: - -\nH: - -')
    const candidates = ['D', 'E', 'G', 'H'].map((n) => ({ id: id(n), name: n }))
    const coefficients = coefficientsWith(p, id('C'), candidates.map((c) => c.id))
    expect([...coefficients.values()]).toEqual([0.25, 0.125, 0, 0])
    // G and H tie at 0 and keep their given order; E, a half sibling, follows, and the full
    // sibling D comes last.
    expect(leastRelatedFirst(candidates, coefficients).map((c) => c.name)).toEqual(['G', 'H', 'E', 'D'])
    // An id that is not in the pedigree counts as unrelated and does not throw.
    expect(coefficientsWith(p, 999, [id('D')]).get(id('D'))).toBe(0)
  })
})
