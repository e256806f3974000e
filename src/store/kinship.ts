// Wright's inbreeding coefficient over the recorded lineage. No database and no Vue here: the
// operations load the lineage rows and hand them in.
//
// The coefficient of a chick is the kinship of its parents. Kinship with one partner is computed for
// every bird at once (the relationship matrix column A·e of Colleau's indirect method): a pass up
// through the partner's ancestors, a scaling by the within-family variances, and one pass down over
// the register in birth order. The inbreeding coefficients that those variances need are computed
// for the partner's ancestors only, by the same method, one column per sire of that line.

export interface LineageRow {
  id: number
  father_id: number | null
  mother_id: number | null
  father_ring: string | null
  mother_ring: string | null
  /** Used to match an outside parent to a register bird carrying its ring. */
  ring?: string | null
}

export interface Pedigree {
  /** Index of a register bird by id. */
  index: Map<number, number>
  sire: Int32Array
  dam: Int32Array
  /** Birth order: parents before their offspring. */
  order: Int32Array
  /** Position of each bird in `order`. */
  rank: Int32Array
  size: number
}

/**
 * The form of a ring that matching compares: trimmed, composed and case-folded over all of Unicode
 * (upper then lower case folds "ß" and "SS", "ς" and "Σ", the "ﬁ" ligature and "FI" alike), so
 * "ÄB-1", "äb-1" and " AB-1 " typed in different places name one bird each. Every place that
 * matches rings goes through this, never through SQLite, whose NOCASE folds ASCII letters only.
 */
export function ringKey(ring: string | null | undefined): string {
  return (ring ?? '').trim().normalize('NFC').toUpperCase().toLowerCase()
}

// Placeholder rings are handed out again once free, so they never identify an outside bird.
const identifyingRing = (ring: string | null | undefined) => {
  const key = ringKey(ring)
  return key && !key.startsWith('vir') ? key : ''
}

/** Each bird's sire and dam as indexes, rings resolved; links may still form cycles (bad data). */
export interface ParentLinks {
  /** Index of a register bird by id; outside birds known by a ring follow the register's. */
  index: Map<number, number>
  /** Index of the register bird, or outside bird, carrying a ring, by its ringKey. */
  byRing: Map<string, number>
  sires: number[]
  dams: number[]
  size: number
}

/**
 * An outside parent known by its ring becomes a bird of its own (so two birds with the same
 * bought-in sire are half siblings), or the register bird with that ring.
 */
export function parentLinks(rows: LineageRow[]): ParentLinks {
  const index = new Map<number, number>()
  rows.forEach((row, i) => index.set(Number(row.id), i))
  const byRing = new Map<string, number>()
  rows.forEach((row, i) => {
    const ring = identifyingRing(row.ring)
    if (ring && !byRing.has(ring)) byRing.set(ring, i)
  })
  let size = rows.length
  const outside = (ring: string | null) => {
    const key = identifyingRing(ring)
    if (!key) return -1
    let at = byRing.get(key)
    if (at === undefined) {
      at = size++
      byRing.set(key, at)
    }
    return at
  }
  const parentOf = (id: number | null, ring: string | null, self: number) => {
    const at = id === null || id === undefined ? undefined : index.get(Number(id))
    const parent = at !== undefined ? at : outside(ring)
    return parent === self ? -1 : parent
  }
  const sires: number[] = []
  const dams: number[] = []
  rows.forEach((row, i) => {
    sires[i] = parentOf(row.father_id, row.father_ring, i)
    dams[i] = parentOf(row.mother_id, row.mother_ring, i)
  })
  return { index, byRing, sires, dams, size }
}

/** Whether `bird` (an index) is among the ancestors of the birds `from`, however far up. */
export function isAncestor(links: ParentLinks, bird: number, from: number[]): boolean {
  const seen = new Uint8Array(links.size)
  const stack = from.filter((b) => b >= 0)
  while (stack.length) {
    const b = stack.pop()!
    if (b === bird) return true
    if (seen[b] || b >= links.sires.length) continue
    seen[b] = 1
    for (const parent of [links.sires[b], links.dams[b]]) if (parent !== undefined && parent >= 0 && !seen[parent]) stack.push(parent)
  }
  return false
}

/**
 * Builds the pedigree graph from the lineage rows (see parentLinks). Links that would make a bird
 * its own ancestor (bad data) are cut.
 */
export function buildPedigree(rows: LineageRow[]): Pedigree {
  const { index, sires, dams, size } = parentLinks(rows)
  const sire = new Int32Array(size).fill(-1)
  const dam = new Int32Array(size).fill(-1)
  sire.set(sires)
  dam.set(dams)

  // Depth-first over parent links, without recursion (chains can be long); a link to a bird still
  // on the path is a cycle and is cut. The finishing order puts parents before offspring.
  // Every index below is a bird of the pedigree, so each typed-array read is in range.
  const state = new Uint8Array(size) // 0 new, 1 on the path, 2 done
  const order = new Int32Array(size)
  let placed = 0
  const stack = new Int32Array(size)
  const step = new Uint8Array(size)
  for (let root = 0; root < size; root++) {
    if (state[root]) continue
    let top = 0
    stack[0] = root
    state[root] = 1
    step[root] = 0
    while (top >= 0) {
      const bird = stack[top]!
      if (step[bird]! < 2) {
        const which = step[bird]!++
        const parent = which === 0 ? sire[bird]! : dam[bird]!
        if (parent < 0) continue
        if (state[parent] === 1) {
          if (which === 0) sire[bird] = -1
          else dam[bird] = -1
        } else if (state[parent] === 0) {
          state[parent] = 1
          step[parent] = 0
          stack[++top] = parent
        }
        continue
      }
      state[bird] = 2
      order[placed++] = bird
      top--
    }
  }
  const rank = new Int32Array(size)
  order.forEach((bird, i) => (rank[bird] = i))
  return { index, sire, dam, order, rank, size }
}

/** Kinship with one partner for every bird, and the inbreeding coefficients found on the way. */
export class KinshipColumn {
  /** φ(partner, bird) for every bird of the pedigree. */
  readonly kinship: Float64Array

  constructor(
    private p: Pedigree,
    readonly partner: number,
  ) {
    const n = p.size
    // Indexes here are birds of the pedigree or of its partner's line: every typed-array read is in range.
    // The partner's line in birth order: only its birds carry weight in the column.
    const inLine = new Uint8Array(n)
    const stack = [partner]
    inLine[partner] = 1
    while (stack.length) {
      const b = stack.pop()!
      for (const parent of [p.sire[b]!, p.dam[b]!])
        if (parent >= 0 && !inLine[parent]) {
          inLine[parent] = 1
          stack.push(parent)
        }
    }
    const line: number[] = []
    for (const b of p.order) if (inLine[b]) line.push(b)
    const m = line.length
    const at = new Int32Array(n).fill(-1)
    line.forEach((b, i) => (at[b] = i))
    const sire = new Int32Array(m)
    const dam = new Int32Array(m)
    line.forEach((b, i) => {
      const s = p.sire[b]!
      const d = p.dam[b]!
      sire[i] = s >= 0 ? at[s]! : -1
      dam[i] = d >= 0 ? at[d]! : -1
    })

    // Inbreeding of the line. A bird's coefficient is the kinship of its parents; one column of
    // each sire gives it for all his offspring at once, so the work grows with the number of sires
    // times the line, not with each bird times its own ancestry (which made deep lines take seconds).
    const inbreeding = new Float64Array(m)
    const within = (i: number) => {
      let v = 1
      const s = sire[i]!
      const d = dam[i]!
      if (s >= 0) v -= 0.25 * (1 + inbreeding[s]!)
      if (d >= 0) v -= 0.25 * (1 + inbreeding[d]!)
      return v
    }
    const offspring = new Map<number, number[]>()
    sire.forEach((s, i) => {
      if (s < 0 || dam[i]! < 0) return
      const list = offspring.get(s)
      if (list) list.push(i)
      else offspring.set(s, [i])
    })
    // An unknown parent points at the slot past the end, which stays 0, so the passes need no tests.
    const none = m
    const sireAt = new Int32Array(m)
    const damAt = new Int32Array(m)
    sire.forEach((s, i) => (sireAt[i] = s >= 0 ? s : none))
    dam.forEach((d, i) => (damAt[i] = d >= 0 ? d : none))
    const up = new Float64Array(m + 1)
    const down = new Float64Array(m + 1)
    let written = 0
    // Sires in birth order: every ancestor of a sire has an older sire, done before him.
    for (const s of [...offspring.keys()].sort((a, b) => a - b)) {
      const children = offspring.get(s)!
      let last = 0
      for (const c of children) last = Math.max(last, dam[c]!)
      // up from the sire: his ancestors' shares of him (only places up to him were written before)
      up.fill(0, 0, s + 1)
      up[s] = 1
      let low = s
      for (let i = s; i >= 0; i--) {
        const w = up[i]!
        if (w === 0) continue
        low = i
        up[sireAt[i]!]! += w / 2
        up[damAt[i]!]! += w / 2
      }
      up[none] = 0
      // down in birth order to the youngest dam: the relationship of each bird with the sire;
      // birds older than his oldest ancestor have none
      down.fill(0, 0, Math.min(low, written))
      for (let i = low; i <= last; i++) {
        const w = up[i]!
        down[i] = (w === 0 ? 0 : w * within(i)) + 0.5 * (down[sireAt[i]!]! + down[damAt[i]!]!)
      }
      written = Math.max(written, last + 1)
      for (const c of children) inbreeding[c] = down[dam[c]!]! / 2
    }

    // Up from the partner, then down the whole register in birth order: A·e = T·D·y.
    const y = new Float64Array(m)
    y[m - 1] = 1
    for (let i = m - 1; i >= 0; i--) {
      const half = y[i]! / 2
      if (half === 0) continue
      const s = sire[i]!
      const d = dam[i]!
      if (s >= 0) y[s]! += half
      if (d >= 0) y[d]! += half
    }
    const column = new Float64Array(n)
    for (const b of p.order) {
      const s = p.sire[b]!
      const d = p.dam[b]!
      const a = at[b]!
      const own = a >= 0 ? y[a]! * within(a) : 0
      column[b] = own + 0.5 * ((s >= 0 ? column[s]! : 0) + (d >= 0 ? column[d]! : 0))
    }
    for (let i = 0; i < n; i++) column[i]! /= 2
    this.kinship = column
  }
}

/** The inbreeding coefficient (0–1) of chicks of `a` and `b`, by id; 0 for birds not in the pedigree. */
export function coefficientOf(p: Pedigree, a: number, b: number): number {
  const x = p.index.get(Number(a))
  const y = p.index.get(Number(b))
  if (x === undefined || y === undefined) return 0
  return new KinshipColumn(p, x).kinship[y] ?? 0
}

/** The coefficient each candidate would give with `partner`, by candidate id. */
export function coefficientsWith(p: Pedigree, partner: number, candidates: number[]): Map<number, number> {
  const result = new Map<number, number>()
  const x = p.index.get(Number(partner))
  const column = x === undefined ? undefined : new KinshipColumn(p, x).kinship
  for (const id of candidates) {
    const y = p.index.get(Number(id))
    result.set(id, column && y !== undefined ? (column[y] ?? 0) : 0)
  }
  return result
}

/** Candidates ordered least related first, then as they came. */
export function leastRelatedFirst<T extends { id: number }>(rows: T[], coefficients: Map<number, number>): T[] {
  return rows
    .map((row, at) => ({ row, at, f: coefficients.get(Number(row.id)) ?? 0 }))
    .sort((a, b) => a.f - b.f || a.at - b.at)
    .map((x) => x.row)
}

/** The name of the usual relation between two birds, by id, or null when none of them applies. */
export function relationOf(p: Pedigree, a: number, b: number): string | null {
  const x = p.index.get(Number(a))
  const y = p.index.get(Number(b))
  if (x === undefined || y === undefined || x === y) return null
  // one bird recorded as both sire and dam counts once: its offspring share one parent with a
  // chick of that bird and another, which makes them half siblings
  const parents = (bird: number) => [...new Set([p.sire[bird]!, p.dam[bird]!])].filter((q) => q >= 0)
  const px = parents(x)
  const py = parents(y)
  if (px.includes(y) || py.includes(x)) return 'Parent and offspring'
  // full siblings have the same sire and the same dam
  const fullSiblings = (c: number, d: number) =>
    c !== d &&
    p.sire[c]! >= 0 &&
    p.dam[c]! >= 0 &&
    ((p.sire[c] === p.sire[d] && p.dam[c] === p.dam[d]) || (p.sire[c] === p.dam[d] && p.dam[c] === p.sire[d]))
  if (fullSiblings(x, y)) return 'Full siblings'
  if (px.some((q) => py.includes(q))) return 'Half siblings'
  const grand = (bird: number) => parents(bird).flatMap(parents)
  if (grand(x).includes(y) || grand(y).includes(x)) return 'Grandparent and grandchild'
  if (px.some((q) => fullSiblings(q, y)) || py.some((q) => fullSiblings(q, x))) return 'Aunt or uncle and niece or nephew'
  const cousinLinks = px.filter((q) => py.some((r) => fullSiblings(q, r))).length
  if (cousinLinks === 2 && px.length === 2 && py.filter((r) => px.some((q) => fullSiblings(q, r))).length === 2)
    return 'Double first cousins'
  if (cousinLinks >= 1) return 'First cousins'
  return null
}
