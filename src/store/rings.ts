// Placeholder ring numbers for birds that wear no ring of their own yet.
import type { Services } from '@/shell/services'
import { RINGS_EXHAUSTED, Refusal, runner, type RunnerPorts, type RunnerUses, type Reader } from './run'

export interface RingOperations {
  /** A placeholder ring no bird uses yet; undefined (after the error dialog) when all 900 are taken. */
  generateRingNumber(prefix?: string): Promise<string | undefined>
}

const RANDOM_DRAWS = 16
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => '\\' + c)

async function inUse(db: Reader, ring: string): Promise<boolean> {
  const rows = await db.query("SELECT 1 AS hit FROM birds WHERE ring LIKE ? ESCAPE '\\' LIMIT 1", [escapeLike(ring)])
  return rows.length > 0
}

function candidate(prefix: string, random: () => number): string {
  const multiplier = 1 + Math.floor(random() * 10)
  const base = 100 + Math.floor(random() * 900)
  return `${prefix}-${String(multiplier * base).slice(0, 3)}`
}

/**
 * Draws a free placeholder. Random draws first; when they keep hitting used numbers the
 * register is nearly full, so pick among the free ones instead. Undefined when none is left.
 */
export async function drawRing(db: Reader, random: () => number, prefix = 'VIR'): Promise<string | undefined> {
  for (let i = 0; i < RANDOM_DRAWS; i++) {
    const ring = candidate(prefix, random)
    if (!(await inUse(db, ring))) return ring
  }
  const rows = await db.query("SELECT ring FROM birds WHERE ring LIKE ? ESCAPE '\\'", [`${escapeLike(prefix)}-___`])
  const used = new Set(rows.map((r) => String(r.ring).toUpperCase()))
  const free: string[] = []
  for (let n = 100; n <= 999; n++) {
    const ring = `${prefix}-${n}`
    if (!used.has(ring.toUpperCase())) free.push(ring)
  }
  if (!free.length) return undefined
  return free[Math.min(free.length - 1, Math.floor(random() * free.length))]
}

/** A placeholder for a bird being written; refuses the whole operation when none is left. */
export async function requireRing(db: Reader, random: () => number): Promise<string> {
  const ring = await drawRing(db, random)
  if (ring === undefined) throw new Refusal(RINGS_EXHAUSTED)
  return ring
}

export type RingPorts = RunnerPorts & Pick<Services, 'random'>
export type RingUses = RunnerUses

export function ringOperations(s: RingPorts, uses: RingUses): RingOperations {
  const run = runner(s, uses)
  return {
    generateRingNumber(prefix = 'VIR') {
      return run.read(
        async (db) => {
          const ring = await drawRing(db, s.random, prefix)
          if (ring === undefined) throw new Refusal(RINGS_EXHAUSTED)
          return ring
        },
        { loader: true },
      )
    },
  }
}
