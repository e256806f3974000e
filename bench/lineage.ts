// Relatedness over a register of 10,000 birds: the coefficient of one pairing, and candidates ranked
// for a chosen partner, as the Pairing screen asks for them. Two registers: 12 recorded generations
// with 500 candidates, and 100 generations (a line reaching the whole register) with 5,000. Prints
// medians in milliseconds, beside the time of sorting a million numbers in the same run (the
// reference, so that figures from a loaded machine can still be compared) and the ratio to it.
import { createNodeDatabaseService } from '../src/platform/database/node'
import type { SqlValue } from '../src/platform/database/types'
import { memoryBackend } from '../src/platform/preferences'
import { recordingNotifications } from '../src/platform/notifications'
import { createPreferenceStore } from '../src/lib/preferences'
import { createUi } from '../src/shell/ui'
import { buildOperations } from '../src/shell/operations'
import type { Services } from '../src/shell/services'
import { coefficientsWith, leastRelatedFirst } from '../src/store/kinship'
import { loadPedigree } from '../src/store/lineageQueries'

const BIRDS = 10_000
const PAIRS_PER_GENERATION = 60
const RUNS = 31
const REGISTERS = [
  { generations: 12, candidates: 500 },
  { generations: 100, candidates: 5_000 },
]

const median = (xs: number[]) => {
  // the middle one, or the mean of the middle two
  const s = [...xs].sort((a, b) => a - b)
  const [low = NaN, high = low] = s.slice((s.length - 1) >> 1, (s.length >> 1) + 1)
  return (low + high) / 2
}

// a fixed draw, so every run measures the same register
let seed = 7
const random = () => {
  seed = (seed * 16807) % 2147483647
  return (seed - 1) / 2147483646
}
const pick = <T>(xs: T[]) => xs[Math.floor(random() * xs.length)]

/** Sorting a million numbers: the reference measured beside each figure. */
function reference(): number {
  const numbers = Float64Array.from({ length: 1_000_000 }, () => random())
  const t = performance.now()
  numbers.sort()
  return performance.now() - t
}

async function main() {
  for (const register of REGISTERS) await measure(register.generations, register.candidates)
}

async function measure(GENERATIONS: number, CANDIDATES: number) {
  seed = 7
  const database = await createNodeDatabaseService()
  const services = {
    database,
    preferences: await createPreferenceStore(memoryBackend()),
    ui: createUi({ navigate: async () => undefined, currentPath: () => '/pairing', currentRouteName: () => 'Pairing' }),
    notifications: recordingNotifications(),
    clock: () => new Date(2026, 11, 23, 10),
    random: Math.random,
    settings: { seasonStartMonth: 7 },
  } as unknown as Services
  const ops = buildOperations(services)
  await ops.createDatabaseAndTables()
  const db = await database.raw('Brivola')
  const exec = (sql: string, bind?: SqlValue[]) => db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' })

  // Each generation is bred by a few dozen pairs of the one before, as in a closed aviary; a few
  // birds have an outside sire known by his ring only.
  const per = Math.floor(BIRDS / GENERATIONS)
  const rows: SqlValue[][] = []
  let previous: { males: number[]; females: number[] } = { males: [], females: [] }
  for (let g = 0; g < GENERATIONS; g++) {
    const count = g === GENERATIONS - 1 ? BIRDS - rows.length : per
    const pairs = Array.from({ length: PAIRS_PER_GENERATION }, () =>
      g === 0 ? null : [pick(previous.males), pick(previous.females)],
    )
    const current = { males: [] as number[], females: [] as number[] }
    for (let i = 0; i < count; i++) {
      const id = rows.length + 1
      const gender = i % 2 ? 'Female' : 'Male'
      const pair = pick(pairs)
      const outside = pair && random() < 0.05
      rows.push([
        id,
        `Bird ${id}`,
        `R-${id}`,
        gender,
        'Healthy & Active',
        outside ? null : (pair?.[0] ?? null),
        pair?.[1] ?? null,
        outside ? `OUT-${Math.floor(random() * 40)}` : null,
      ])
      ;(gender === 'Male' ? current.males : current.females).push(id)
    }
    previous = current
  }
  exec('BEGIN')
  for (let i = 0; i < rows.length; i += 100) {
    const chunk = rows.slice(i, i + 100)
    exec(
      `INSERT INTO birds (id, name, ring, gender, health_status, father_id, mother_id, father_ring) VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      chunk.flat(),
    )
  }
  exec('COMMIT')

  const [male] = previous.males
  const [female] = previous.females
  if (male === undefined || female === undefined) throw new Error('The youngest generation has no pair to measure.')
  const older = rows.filter((r) => r[3] === 'Female' && !previous.females.includes(Number(r[0]))).map((r) => Number(r[0]))
  const candidates = [...previous.females, ...older.slice(-(CANDIDATES - previous.females.length))]

  // warm-up, then alternate the two measurements
  await ops.relatedness(male, female)
  await ops.candidateCoefficients(male, candidates)
  const one: number[] = []
  const rank: number[] = []
  const load: number[] = []
  const compute: number[] = []
  const sorts: number[] = []
  let coefficient = 0
  let ranked: number[] = []
  let lineSize = 0
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now()
    coefficient = (await ops.relatedness(male, female))!.coefficient
    one.push(performance.now() - t)

    t = performance.now()
    const coefficients = (await ops.candidateCoefficients(male, candidates))!
    ranked = leastRelatedFirst(
      candidates.map((id) => ({ id })),
      coefficients,
    ).map((c) => c.id)
    rank.push(performance.now() - t)

    // the same ranking split into reading the line and computing on it
    const connection = await ops.openStoreConnection()
    t = performance.now()
    const pedigree = await loadPedigree(connection)
    const mid = performance.now()
    coefficientsWith(pedigree, male, candidates)
    load.push(mid - t)
    compute.push(performance.now() - mid)
    lineSize = pedigree.size
    sorts.push(reference())
  }
  const ref = median(sorts)
  const ratio = (ms: number) => `${ms.toFixed(2)} ms  (${(ms / ref).toFixed(2)}× the reference)`
  console.log(
    `${BIRDS.toLocaleString('en')} birds in ${GENERATIONS} generations (${PAIRS_PER_GENERATION} breeding pairs a generation); medians of ${RUNS} runs`,
  )
  console.log(`sorting a million numbers         ${ref!.toFixed(2)} ms  (the reference)`)
  console.log(`coefficient of one pairing        ${ratio(median(one))}  F = ${(coefficient * 100).toFixed(2)}%, goal: under 200 ms`)
  console.log(`ranking ${String(candidates.length).padEnd(5)} candidates          ${ratio(median(rank))}  goal: under 200 ms`)
  console.log(`  of which reading the register    ${median(load)!.toFixed(2)} ms  (${lineSize} birds)`)
  console.log(`  and computing on it              ${median(compute)!.toFixed(2)} ms`)
  console.log(`  least related: ${ranked.slice(0, 3).join(', ')}; most: ${ranked.slice(-3).join(', ')}`)
  console.log('')
}

void main()
