// Store operations over registers of about 1,000, 10,000 and 100,000 eggs, next to the very
// statements each operation issued, run bare on the engine. Prints medians in milliseconds,
// their ratio, and every statement whose plan scans a whole table.
import { createNodeDatabaseService, type NodeDatabaseService } from '../src/platform/database/node'
import type { OoDb } from '../src/platform/database/engine'
import type { SqlValue } from '../src/platform/database/types'
import { memoryBackend } from '../src/platform/preferences'
import { recordingNotifications } from '../src/platform/notifications'
import { createPreferenceStore } from '../src/lib/preferences'
import { createUi } from '../src/shell/ui'
import { matchRoute } from '../src/shell/routes'
import { buildOperations, type AppOperations } from '../src/shell/operations'
import type { Services } from '../src/shell/services'
import { COVERING_INDEXES } from '../src/store/schema'

type Exec = OoDb['exec']
type Captured = Parameters<Exec>[0]

/**
 * The fallback applies only when the variable is unset. An empty string passes `??`, loses its
 * single empty piece to `filter(Boolean)` and gives an empty list, so no size is measured.
 */
const SIZES = (process.env.SIZES ?? '1000,10000,100000').split(',').filter(Boolean).map(Number)
// registers with two pictures a bird: birds:eggs:bytes a picture (2,000 birds with 64 KB pictures make
// about 258 MB); PICTURE_REGISTERS=2000:20000:195000 gives the 782 MB one
const PICTURE_REGISTERS = (process.env.PICTURE_REGISTERS ?? '2000:20000:64000')
  .split(',')
  .filter(Boolean)
  .map((r) => {
    // A field left out of the triple becomes NaN instead of undefined, which keeps the type
    // numeric. '2000:20000:64000' gives birds 2000, eggs 20000 and bytes 64000.
    const [birds = NaN, eggs = NaN, bytes = NaN] = r.split(':').map(Number)
    return { birds, eggs, bytes }
  })
/**
 * The repeated piece has 11 characters, so 5,455 copies give 60,005 and the slice trims them to
 * exactly 60,000 after the prefix.
 */
const PICTURE = 'data:image/png;base64, ' + 'iVBORw0KGgo'.repeat(5455).slice(0, 60_000)

/**
 * Holds the counts really inserted, which can differ from the size asked for: 1,010 eggs round to
 * 51 pairs, and 51 pairs lay 1,020 eggs.
 */
interface Shape {
  pairs: number
  birds: number
  eggs: number
}

/** Direct INSERTs in one transaction: 20 eggs a pair in 4 clutches, one chick for every tenth egg. */
function build(db: OoDb, eggs: number, pictures: number, span = 700): Shape {
  const exec = (sql: string, bind?: SqlValue[]) => db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' })
  const pairs = Math.round(eggs / 20)
  const insert = (table: string, columns: string[], rows: SqlValue[][]) => {
    // SQLite caps the bound values of one statement, so rows go in batches of at most 900 values.
    // The eight columns of eggs allow 112 rows, or 896 placeholders.
    const per = Math.max(1, Math.floor(900 / columns.length))
    for (let i = 0; i < rows.length; i += per) {
      const chunk = rows.slice(i, i + per)
      const marks = chunk.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ')
      // `flat()` lays the values out row by row, in the order of the placeholders, so each row
      // must hold exactly one value per column, null included.
      exec(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${marks}`, chunk.flat())
    }
  }
  // `Date.UTC` carries a day past the end of the month into the next one, so any offset works:
  // day(0) is 2023-01-01 and day(31) is 2023-02-01.
  const day = (n: number) => new Date(Date.UTC(2023, 0, 1 + n)).toISOString().slice(0, 10)
  // 'Hatched' is absent because only the every-tenth-egg branch below sets it, together with a
  // chick. With nine entries against a step of ten, that branch replaces each position of the
  // cycle in turn.
  const statuses = ['Incubating', 'Fertile', 'Infertile', 'Incubating', 'Expired', 'Dead In Shell', 'Broken', 'Fertile', 'Incubating']
  exec('BEGIN')
  const birds: SqlValue[][] = []
  for (let p = 1; p <= pairs; p++)
    for (const g of ['Male', 'Female'])
      birds.push([`Bird ${birds.length + 1}`, day(p % 900), `R-${birds.length + 1}`, null, g, 'Healthy & Active', 'yes'])
  const pairRows: SqlValue[][] = []
  // Birds were pushed male first, so pair p owns ids 2p - 1 and 2p: pair 3 gets birds 5 and 6.
  // This holds only while the birds table starts empty. Every twentieth pair has no box, and every
  // seventh incubates for 18 days.
  for (let p = 1; p <= pairs; p++) pairRows.push([2 * p - 1, 2 * p, p % 20 === 0 ? null : p, p % 7 === 0 ? 18 : 21])
  const clutchRows: SqlValue[][] = []
  const eggRows: SqlValue[][] = []
  for (let p = 1; p <= pairs; p++)
    for (let c = 1; c <= 4; c++) {
      // The id is predicted from the insertion order instead of being read back: pair 1 gets
      // clutches 1 to 4, pair 2 gets 5 to 8.
      const clutch = clutchRows.length + 1
      clutchRows.push([c, p, 5])
      for (let n = 1; n <= 5; n++) {
        // Counts eggs from zero across the whole register, so the row's id will be i + 1. The
        // cycles of status, date, foster box and chick all run on it.
        const i = eggRows.length
        let status = statuses[i % statuses.length]!
        let chick: number | null = null
        if (i % 10 === 9) {
          status = 'Hatched'
          // A chick row carries an eighth value, its parents' pair, which the seven-value parent
          // rows lack until they are padded at insertion. With the default span the chick's date
          // falls 21 days after the egg was laid.
          birds.push([`Chick ${birds.length + 1}`, day((i % 700) + 21), `C-${birds.length + 1}`, null, '', 'Healthy & Active', 'no', p])
          // Read after the push, so the length is the chick's own id. With 50 pairs the parents
          // take ids 1 to 100 and the first chick gets 101.
          chick = birds.length
        }
        // The modulo wraps the number into 1 to `pairs`: with 50 pairs, pair 1 fosters into box 9
        // and pair 50 into box 8. These eggs have an index ending in 7 and hatched ones an index
        // ending in 9, so a fostered egg never has a chick.
        const foster = i % 50 === 7 ? ((p + 7) % pairs) + 1 : null
        // The status is read after the hatched override, so a tenth egg that was 'Fertile' in the
        // cycle gets no fertile date.
        eggRows.push([clutch, p, n, status, day(i % span), status === 'Fertile' ? day((i % span) + 5) : null, foster, chick])
      }
    }
  // Index 3 is the picture column. The lowest ids get the pictures, parents before chicks, and the
  // count is capped at the birds that exist.
  for (let i = 0; i < Math.min(pictures, birds.length); i++) birds[i]![3] = PICTURE
  // parents first, then the chicks, so the ids counted above hold
  insert(
    'birds',
    ['name', 'age', 'ring', 'picture', 'gender', 'health_status', 'is_paired', 'parents_id'],
    birds.map((b) => (b.length === 7 ? [...b, null] : b)),
  )
  insert('pairs', ['male_id', 'female_id', 'box_number', 'incubation_duration'], pairRows)
  insert('clutches', ['clutch_number', 'pair_id', 'eggs_count'], clutchRows)
  insert(
    'eggs',
    ['clutch_id', 'pair_id', 'egg_number', 'egg_status', 'egg_laying_date', 'egg_fertile_date', 'foster_box_number', 'chick_id'],
    eggRows,
  )
  exec('COMMIT')
  // Gives the query planner real row statistics. Without them it would choose indexes from
  // built-in guesses, and the plans reported at the end could differ.
  exec('ANALYZE')
  return { pairs, birds: birds.length, eggs: eggRows.length }
}

/** Records the statements the engine runs while `fn` runs. */
function recorder(db: OoDb) {
  // Bound before `db.exec` is replaced, so replays and plan queries that go through it never reach
  // the log.
  const original: Exec = db.exec.bind(db)
  // Undefined means recording is off. The wrapper stays installed, so setup and reset statements
  // still pass through it but leave no trace.
  let log: Captured[] | undefined
  db.exec = ((opts: Captured) => {
    // Copies the options and the bind array, so a caller that reuses either one afterwards cannot
    // change what will be replayed.
    log?.push({ ...opts, bind: opts.bind ? [...opts.bind] : undefined })
    return original(opts)
  }) as Exec
  return {
    original,
    // There is a single log, so captures must run one after another: a second one started inside
    // the first would take over its statements. The time includes the small cost of copying each
    // statement into the log.
    async capture(fn: () => Promise<unknown>): Promise<{ ms: number; statements: Captured[] }> {
      log = []
      const t = performance.now()
      await fn()
      const ms = performance.now() - t
      const statements = log
      log = undefined
      return { ms, statements }
    },
    // Runs the statements in their captured order with their captured values and discards the
    // rows. The figure compares with the operation only if the database is in the state the
    // operation started from.
    replay(statements: Captured[]): number {
      const t = performance.now()
      for (const s of statements) original(s)
      return performance.now() - t
    },
  }
}

const median = (xs: number[]) => {
  // the middle one, or the mean of the middle two
  const s = [...xs].sort((a, b) => a - b)
  // Five values give slice(2, 3), a single item, and `high` falls back to `low`. Four values give
  // slice(1, 3), the middle two. An empty list yields NaN.
  const [low = NaN, high = low] = s.slice((s.length - 1) >> 1, (s.length >> 1) + 1)
  return (low + high) / 2
}

/**
 * `op` and `bare` are medians in milliseconds. `statements` comes from the last run and feeds both
 * the printed count and the plan check.
 */
interface Result {
  name: string
  op: number
  bare: number
  statements: Captured[]
}

/** Plan steps that read a whole table; a walk in index or row order that a LIMIT ends is marked so. */
function scans(original: Exec, statements: Captured[]): string[] {
  const found: string[] = []
  for (const s of statements) {
    // Only statements that begin with one of these words are explained, so inserts and transaction
    // control are passed over.
    if (!/^\s*(WITH|SELECT|UPDATE|DELETE)/i.test(s.sql)) continue
    const plan = original({ sql: `EXPLAIN QUERY PLAN ${s.sql}`, bind: s.bind, rowMode: 'object', returnValue: 'resultRows' })
    // A temporary B-tree means rows are sorted after being read. The scan must then finish before
    // the first row comes out, and a LIMIT cannot cut it short.
    const sorts = plan.some((step) => /USE TEMP B-TREE/.test(String(step.detail)))
    for (const step of plan) {
      const detail = String(step.detail)
      // SQLite names a table by its alias where the query gives one, hence the short names beside
      // the full ones. A scan that uses an index is left out, since it walks the index in place of
      // the table.
      if (!/^SCAN (eggs|birds|pairs|clutches|health_entries|health_entry_birds|weights|show_results|e|p|c|b|m|f|p1|l|w|s|x)\b/.test(detail) || /USING (COVERING )?INDEX/.test(detail)) continue
      const walk = !sorts && /\bLIMIT\b/i.test(s.sql) ? ' (in order, ends with the page)' : ''
      // the whole statement, on a line of its own: a cut one cannot be found in the code
      found.push(`${detail}${walk}\n      ${s.sql.replace(/\s+/g, ' ').trim()}`)
    }
  }
  // An operation may issue the same statement several times, and each distinct finding is kept
  // once.
  return [...new Set(found)]
}

/**
 * `setPath` moves the route the operations see without going through navigation.
 */
interface BenchApp {
  ops: AppOperations
  database: NodeDatabaseService
  setPath(path: string): void
}

// The store needs only the database, preferences, interface and notifications; the settings
// module reads Vite's environment, which a plain Node run does not have.
async function benchApp(): Promise<BenchApp> {
  // Shared by the closures below: `navigate` and `setPath` write it, and the two route getters
  // read it at the time of the call, so a change takes effect on the next operation.
  let path = '/eggs'
  const database = await createNodeDatabaseService()
  // The double cast silences the type check, so an operation that starts to need another service
  // will compile and find it undefined at run time.
  const services = {
    database,
    preferences: await createPreferenceStore(memoryBackend()),
    ui: createUi({
      navigate: async (to) => {
        path = to
      },
      currentPath: () => path,
      currentRouteName: () => matchRoute(path)?.entry.name,
    }),
    notifications: recordingNotifications(),
    // Frozen at 15 May 2024, 10:00 local time (month 4 is May), so results that depend on today
    // stay the same whenever the benchmark runs.
    clock: () => new Date(2024, 4, 15, 10, 0, 0),
    random: Math.random,
    settings: { seasonStartMonth: 7 },
  } as unknown as Services
  const ops = buildOperations(services)
  // The tables must exist before the callers insert rows through the raw handle.
  await ops.createDatabaseAndTables()
  return { ops, database, setPath: (p) => (path = p) }
}

async function measureSize(eggs: number): Promise<void> {
  const app = await benchApp()
  // The recorder patches this very object, so it sees only the statements that are run through it.
  const db = await app.database.raw('Brivola')
  // One picture per 50 eggs, held at 2,000 from 100,000 eggs up: 1,000 eggs give 20 pictures and
  // 10,000 give 200.
  const pictures = eggs >= 100_000 ? 2000 : Math.round(eggs / 50)
  const t0 = performance.now()
  const shape = build(db, eggs, pictures)
  const buildMs = performance.now() - t0
  // Installed after the build, so the bulk inserts run on the untouched `exec`.
  const rec = recorder(db)
  // Both counts are odd, so the median is a time that was really measured and not a mean of two.
  const runs = eggs >= 100_000 ? 31 : 41
  const results: Result[] = []
  const ops = app.ops

  // Fit only for operations that leave the data as it was, because the replay follows directly
  // with no reset in between.
  async function read(name: string, fn: () => Promise<unknown>) {
    let { statements } = await rec.capture(fn) // warms the statement paths and the page cache
    const opTimes: number[] = []
    const bareTimes: number[] = []
    // alternating, so that drift of the engine or the collector weighs on both alike
    for (let i = 0; i < runs; i++) {
      const c = await rec.capture(fn)
      opTimes.push(c.ms)
      statements = c.statements
      bareTimes.push(rec.replay(statements))
    }
    results.push({ name, op: median(opTimes), bare: median(bareTimes), statements })
  }

  /**
   * A write: `setup` lays out the target outside the timing (rows get the highest ids, so the
   * same ids come back after each deletion), the operation runs, `reset` undoes it, and the
   * captured statements run bare against the same state.
   */
  async function write(name: string, setup: () => Promise<void>, fn: () => Promise<unknown>, reset: () => Promise<void>) {
    const opTimes: number[] = []
    const bareTimes: number[] = []
    let statements: Captured[] = []
    for (let i = 0; i < runs; i++) {
      await setup()
      const c = await rec.capture(fn)
      opTimes.push(c.ms)
      statements = c.statements
      await reset()
      // The second setup restores the starting state. It must produce the same ids as the first,
      // since the captured statements carry them as bound values.
      await setup()
      bareTimes.push(rec.replay(statements))
      await reset()
    }
    results.push({ name, op: median(opTimes), bare: median(bareTimes), statements })
  }

  const conn = await ops.openStoreConnection()
  const q = (sql: string, params: SqlValue[] = []) => conn.query(sql, params)
  // Stops the benchmark with the query in the message when a register is too small to hold the
  // row, instead of timing an operation on id NaN.
  const row = async (sql: string, params: SqlValue[] = []) => {
    const [first] = await q(sql, params)
    if (!first) throw new Error(`The register has no row for ${sql}`)
    return first
  }
  const midPair = Math.round(shape.pairs / 2)
  // Takes the lowest match. With the register built above that is egg 8 (index 7), the third egg
  // of pair 1's second clutch.
  const fosteredEgg = Number((await row('SELECT id FROM eggs WHERE foster_box_number IS NOT NULL AND chick_id IS NULL ORDER BY id LIMIT 1')).id)
  const hatchedEgg = Number((await row("SELECT id FROM eggs WHERE egg_status = 'Hatched' ORDER BY id DESC LIMIT 1")).id)

  app.setPath('/birds')
  await read('fetchBirds page', () => ops.fetchBirds())
  await read('fetchBirds name filter', () => ops.fetchBirds({ birdName: 'bird 12' }))
  app.setPath('/pairs')
  await read('fetchPairs box_acs', () => ops.fetchPairs('', '', '', 'box_acs', false, 0))
  await read('fetchPairs breeders', () => ops.fetchPairs('', '', '', 'box_acs', true, 0))
  app.setPath('/eggs')
  await read('fetchEggs box order', () => ops.fetchEggs({ sorting: 'box_number' }))
  await read('fetchEggs expected date', () => ops.fetchEggs({ expected_hatching_date: '2023-06-01', sorting: 'box_number' }))
  await read('fetchEggs box filter', () => ops.fetchEggs({ box_number: 10, sorting: 'box_number' }))
  await read('fetchEggDetails', () => ops.fetchEggDetails(Number(hatchedEgg)))
  await read('fetchSinglePair', () => ops.fetchSinglePair(midPair))
  // the laying dates run from January 2023 for 700 days: the 2023-24 season holds about half the eggs
  await read('seasonStatistics', () => ops.seasonStatistics(2023))
  await read('statisticsSeasons', () => ops.statisticsSeasons())

  app.setPath('/add')
  // MAX always returns one row, so the first element exists. On an empty table it would be null,
  // which becomes 0.
  const maxBird = async () => Number((await q('SELECT MAX(id) AS id FROM birds'))[0]!.id)
  // The first id above the existing birds. Setup writes it and reset deletes from it upward, so
  // both writes that use it remove just the birds they added.
  let saved = 0
  await write(
    'saveBird',
    async () => {
      saved = (await maxBird()) + 1
    },
    () =>
      ops.saveBird({
        birdName: 'Bench',
        birdAge: '2024-05-01',
        birdRing: `BENCH-${saved}`,
        birdGender: 'Male',
        birdStatus: 'Healthy & Active',
        birdImage: PICTURE,
      }),
    async () => {
      await q('DELETE FROM birds WHERE id >= ?', [saved])
    },
  )

  // The route matches the egg picked earlier, which belongs to pair 1.
  app.setPath('/pair/1')
  const egg = await row('SELECT id, pair_id, clutch_id, egg_number FROM eggs WHERE id = ?', [fosteredEgg])
  await write(
    'updateEgg to Hatched',
    async () => {
      // The egg is put back here and not in the reset, so the first run starts from the same state
      // as the later ones although the egg was built as 'Fertile'. The reset then has only the
      // chick to remove.
      await q("UPDATE eggs SET egg_status = 'Incubating', egg_hatching_date = NULL, chick_id = NULL WHERE id = ?", [Number(egg.id)])
      saved = (await maxBird()) + 1
    },
    () =>
      ops.updateEgg(
        { eggNumber: Number(egg.egg_number), eggStatus: 'Hatched', eggDate: '2024-05-22', chickName: 'Pip' },
        Number(egg.id),
        Number(egg.pair_id),
        Number(egg.clutch_id),
      ),
    async () => {
      await q('DELETE FROM birds WHERE id >= ?', [saved])
    },
  )

  // a male in five pairs, each with a clutch of five eggs, one of them hatched
  let target = 0
  await write(
    'deleteDbBird in 5 pairs',
    async () => {
      const c = await ops.openStoreConnection()
      // One transaction lays out the target with its 5 pairs, 5 clutches and 25 eggs, so a failure
      // part way leaves none of them behind.
      await c.transaction(async (tx) => {
        await tx.query("INSERT INTO birds (name, ring, gender, is_paired) VALUES ('Target', 'T-1', 'Male', 'yes')")
        // `last_insert_rowid()` reports the latest insert on the connection, so it has to be read
        // before the next INSERT. The same goes for the pair and clutch ids below.
        target = Number((await tx.query('SELECT last_insert_rowid() AS id'))[0]!.id)
        for (let k = 0; k < 5; k++) {
          // Even ids are females, so the partners are birds 2, 4, 6, 8 and 10, and the register
          // needs at least five pairs.
          await tx.query('INSERT INTO pairs (male_id, female_id, box_number) VALUES (?, ?, NULL)', [target, 2 * (k + 1)])
          const pair = Number((await tx.query('SELECT last_insert_rowid() AS id'))[0]!.id)
          await tx.query('INSERT INTO clutches (clutch_number, pair_id, eggs_count) VALUES (1, ?, 5)', [pair])
          const clutch = Number((await tx.query('SELECT last_insert_rowid() AS id'))[0]!.id)
          for (let n = 1; n <= 5; n++)
            await tx.query(
              "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES (?, ?, ?, 'Incubating', '2024-05-01')",
              [clutch, pair, n],
            )
        }
      })
    },
    () => ops.deleteDbBird(target),
    async () => {
      // Deletes birds only and matches nothing if the operation has already removed the target.
      await q('DELETE FROM birds WHERE id >= ?', [target])
    },
  )

  console.log(
    `\n${shape.eggs.toLocaleString('en')} eggs, ${shape.birds.toLocaleString('en')} birds (${pictures} with 60 KB pictures), ${shape.pairs.toLocaleString('en')} pairs, ${(shape.pairs * 4).toLocaleString('en')} clutches; built in ${(buildMs / 1000).toFixed(1)} s`,
  )
  console.log('operation'.padEnd(26) + 'op ms'.padStart(9) + 'bare ms'.padStart(9) + 'ratio'.padStart(7) + '  statements')
  for (const r of results)
    console.log(
      r.name.padEnd(26) +
        r.op.toFixed(3).padStart(9) +
        r.bare.toFixed(3).padStart(9) +
        (r.op / r.bare).toFixed(2).padStart(7) +
        `  ${r.statements.length}`,
    )
  // Plans are explained after all timing is done and through the unwrapped `exec`, so they affect
  // neither the medians nor the statement counts.
  const scanned = results.flatMap((r) => scans(rec.original, r.statements).map((s) => `${r.name}: ${s}`))
  console.log(scanned.length ? `whole-table scans:\n  ${[...new Set(scanned)].join('\n  ')}` : 'whole-table scans: none')
}

/**
 * The Home screen's reads (counts, newest birds, newest eggs) on a register whose birds carry two pictures
 * each: cold (the first visit after the register was built, schema check included) and warm, with and
 * without the indexes that keep the counts and lists off the picture columns.
 */
async function measurePictureRegister(birds: number, eggs: number, pictureBytes: number): Promise<void> {
  const app = await benchApp()
  const db = await app.database.raw('Brivola')
  const exec = (sql: string) => db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' })
  const t0 = performance.now()
  // `hex` writes two characters per byte, so half the size in random bytes gives a picture of the
  // full length: 32,000 bytes become 64,000 characters.
  const half = Math.floor(pictureBytes / 2)
  exec('BEGIN')
  // The recursive query counts from 1 to the number of birds and serves as the row source. Odd ids
  // become males and even ids females, which the pairs below rely on.
  exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${birds})
    INSERT INTO birds (name, age, ring, picture, picture_secondary, gender, health_status, is_paired)
    SELECT 'Bird ' || i, '2024-01-01', 'R-' || i, hex(randomblob(${half})), hex(randomblob(${half})),
      CASE i % 2 WHEN 0 THEN 'Female' ELSE 'Male' END, CASE i % 10 WHEN 0 THEN 'Sick' ELSE 'Healthy & Active' END, 'yes' FROM n`)
  const pairs = Math.floor(birds / 2)
  exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${pairs})
    INSERT INTO pairs (male_id, female_id, box_number) SELECT 2 * i - 1, 2 * i, i FROM n`)
  // Integer division puts four clutches in a row on each pair: clutch 4 goes to pair 1 as number
  // 4, clutch 5 to pair 2 as number 1.
  exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${pairs * 4})
    INSERT INTO clutches (clutch_number, pair_id, eggs_count) SELECT (i - 1) % 4 + 1, (i - 1) / 4 + 1, 5 FROM n`)
  // Eggs are dealt round the clutches one at a time. With 2,000 birds there are 4,000 clutches, so
  // egg 4,001 is the second egg of clutch 1, and 20,000 eggs give each clutch the five its
  // `eggs_count` states.
  exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${eggs})
    INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date)
    SELECT (i - 1) % ${pairs * 4} + 1, ((i - 1) % ${pairs * 4}) / 4 + 1, (i - 1) / ${pairs * 4} + 1,
      CASE i % 5 WHEN 0 THEN 'Incubating' WHEN 1 THEN 'Fertile' WHEN 2 THEN 'Hatched' WHEN 3 THEN 'Infertile' ELSE 'Broken' END,
      date('2024-01-01', '+' || (i % 300) || ' days') FROM n`)
  exec('COMMIT')
  const buildMs = performance.now() - t0
  // Pages times page size is the size of the database, taken before any index is dropped.
  const bytes = exec('SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()')[0]?.bytes
  const ops = app.ops
  app.setPath('/home')
  const time = async (fn: () => Promise<unknown>) => {
    const t = performance.now()
    await fn()
    return performance.now() - t
  }
  const homeReads = async () => {
    await ops.homeStats()
    await ops.fetchBirds()
    await ops.fetchEggs()
  }
  // Must come before the warm runs, because any earlier read would already have filled the page
  // cache.
  const cold = await time(async () => {
    await ops.implementAlters()
    await homeReads()
  })
  const runs = 11
  // The second figure covers the whole screen and runs the counts again, so it includes the work
  // of the first.
  const row = async () => {
    const counts: number[] = []
    const home: number[] = []
    for (let i = 0; i < runs; i++) {
      counts.push(await time(() => ops.homeStats()))
      home.push(await time(homeReads))
    }
    return { counts: median(counts), home: median(home) }
  }
  // Measured first because the next step drops the indexes and nothing rebuilds them.
  const covered = await row()
  // The index name is cut out of its CREATE statement. One worded without IF NOT EXISTS would
  // yield the name 'undefined', and the DROP would pass silently without removing it.
  for (const statement of COVERING_INDEXES) exec(`DROP INDEX IF EXISTS ${/INDEX IF NOT EXISTS (\w+)/.exec(statement)?.[1]}`)
  const bare = await row()
  console.log(
    `\n${birds.toLocaleString('en')} birds with two ${(pictureBytes / 1000).toFixed(0)} KB pictures each, ${eggs.toLocaleString('en')} eggs: ${(Number(bytes) / 1e6).toFixed(0)} MB, built in ${(buildMs / 1000).toFixed(1)} s`,
  )
  console.log(`cold Home (schema check, counts, newest birds and eggs)  ${cold.toFixed(1)} ms`)
  console.log('                              counts ms   Home reads ms')
  console.log(`with the covering indexes     ${covered.counts!.toFixed(2).padStart(9)}   ${covered.home!.toFixed(2).padStart(13)}`)
  console.log(`without them                  ${bare.counts!.toFixed(2).padStart(9)}   ${bare.home!.toFixed(2).padStart(13)}`)
}

/** The season statistics of a register whose eggs were laid over ten seasons. */
async function measureSeasons(eggs: number): Promise<void> {
  const app = await benchApp()
  const db = await app.database.raw('Brivola')
  // No pictures, and laying dates that cycle over 3,650 days from January 2023, so each season
  // holds about a tenth of the eggs.
  build(db, eggs, 0, 3650)
  const times: number[] = []
  // An untimed first call warms the caches. The variable later supplies the egg and pair counts
  // for the printed line.
  let stats = await app.ops.seasonStatistics(2026)
  for (let i = 0; i < 31; i++) {
    const t = performance.now()
    stats = await app.ops.seasonStatistics(2026)
    times.push(performance.now() - t)
  }
  console.log(
    `\n${eggs.toLocaleString('en')} eggs laid over ten seasons: seasonStatistics of 2026-27 (${stats?.totals.laid.toLocaleString('en')} eggs, ${stats?.pairs.length.toLocaleString('en')} pairs) ${median(times)!.toFixed(3)} ms`,
  )
}

/**
 * The health log, weights and show results of a register of 5,000 birds (every fifth with two 30 KB pictures, 500
 * pairs): the lists a bird's details open, the Today rows and the season's show results, each next to its own
 * statements run bare.
 */
async function measureHealthRegister(birds = 5000, weights = 50_000, entries = 20_000, shows = 5000): Promise<void> {
  const app = await benchApp()
  const db = await app.database.raw('Brivola')
  const exec = (sql: string) => db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' })
  const t0 = performance.now()
  exec('BEGIN')
  // A CASE without ELSE gives NULL, so four birds in five have no pictures. Birds above 1,000 get
  // a parent pair from 1 to 500: bird 1,001 gets pair 2.
  exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${birds})
    INSERT INTO birds (name, age, ring, picture, picture_secondary, gender, health_status, is_paired, parents_id)
    SELECT 'Bird ' || i, date('2024-04-01', '+' || (i % 40) || ' days'), 'R-' || i,
      CASE i % 5 WHEN 0 THEN hex(randomblob(15000)) END, CASE i % 5 WHEN 0 THEN hex(randomblob(15000)) END,
      CASE i % 2 WHEN 0 THEN 'Female' ELSE 'Male' END, 'Healthy & Active', 'no', CASE WHEN i > 1000 THEN (i % 500) + 1 END FROM n`)
  // the first thousand birds are the pairs of the rest
  exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 500) INSERT INTO pairs (male_id, female_id, box_number) SELECT 2 * i - 1, 2 * i, i FROM n`)
  // weighed daily from the first of May, each bird on days of its own
  exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${weights})
    INSERT INTO weights (bird_id, weigh_date, grams) SELECT (i - 1) % ${birds} + 1, date('2024-05-05', '-' || ((i - 1) / ${birds}) || ' days'),
      20 + (i % 37) FROM n`)
  // treatments of five days, vaccinations and observations; every tenth entry is a pair's, for two birds
  exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${entries})
    INSERT INTO health_entries (entry_date, kind, medicine, first_day, last_day, next_due, reminder_time)
    SELECT date('2024-05-15', '-' || (i % 400) || ' days'), CASE i % 3 WHEN 0 THEN 'Treatment' WHEN 1 THEN 'Vaccination' ELSE 'Observation' END,
      'medicine ' || (i % 9), CASE i % 3 WHEN 0 THEN date('2024-05-15', '-' || (i % 400) || ' days') END,
      CASE i % 3 WHEN 0 THEN date('2024-05-15', '-' || (i % 400 - 4) || ' days') END,
      CASE i % 3 WHEN 1 THEN date('2024-05-15', '+' || (i % 30) || ' days') END, CASE i % 6 WHEN 0 THEN '08:30' END FROM n`)
  // Entries are spread evenly over the birds, so 20,000 entries give each of 5,000 birds four. The
  // ids are taken to run from 1.
  exec(`INSERT INTO health_entry_birds (entry_id, bird_id) SELECT id, (id - 1) % ${birds} + 1 FROM health_entries`)
  // The second bird is the one after the first, wrapping at the end: entry 10 has birds 10 and 11,
  // entry 5,000 has birds 5,000 and 1. The two therefore never coincide.
  exec(`INSERT INTO health_entry_birds (entry_id, bird_id) SELECT id, id % ${birds} + 1 FROM health_entries WHERE id % 10 = 0`)
  // 7 and 5,000 share no factor, so with the default sizes the step visits every bird exactly
  // once.
  exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${shows})
    INSERT INTO show_results (bird_id, show_name, show_date, points, placing, award)
    SELECT (i * 7) % ${birds} + 1, 'Show ' || (i % 40), date('2023-10-01', '+' || (i % 200) || ' days'), 80 + (i % 20),
      CASE i % 4 WHEN 0 THEN '1st' END, CASE i % 9 WHEN 0 THEN 'Gold' END FROM n`)
  exec('COMMIT')
  // Runs before ANALYZE, so the statistics describe the schema that the timed reads will use.
  await app.ops.implementAlters()
  exec('ANALYZE')
  const buildMs = performance.now() - t0
  const rec = recorder(db)
  const ops = app.ops
  const results: Result[] = []
  // With the defaults this is bird 2,500, which has both pictures, a parent pair, ten weights,
  // four health entries and one show result, so none of the lists is empty.
  const bird = Math.round(birds / 2)
  const read = async (name: string, fn: () => Promise<unknown>) => {
    let { statements } = await rec.capture(fn)
    const opTimes: number[] = []
    const bareTimes: number[] = []
    for (let i = 0; i < 31; i++) {
      const c = await rec.capture(fn)
      opTimes.push(c.ms)
      statements = c.statements
      bareTimes.push(rec.replay(statements))
    }
    results.push({ name, op: median(opTimes), bare: median(bareTimes), statements })
  }
  app.setPath(`/bird/${bird}`)
  await read('fetchHealthEntries', () => ops.fetchHealthEntries(bird))
  await read('fetchWeights', () => ops.fetchWeights(bird))
  await read('fetchGrowth', () => ops.fetchGrowth(bird))
  await read('fetchShows', () => ops.fetchShows(bird))
  await read('fetchBestShows', () => ops.fetchBestShows(bird))
  app.setPath('/home')
  await read('healthToday', () => ops.healthToday())
  await read('weightAlarms', () => ops.weightAlarms())
  app.setPath('/statistics')
  // The show dates run from 1 October 2023 to 17 April 2024, so every result falls inside this
  // season.
  await read('seasonShows', () => ops.seasonShows('2023-07-01', '2024-07-01'))
  console.log(
    `
${birds.toLocaleString('en')} birds, ${weights.toLocaleString('en')} weights, ${entries.toLocaleString('en')} health entries, ${shows.toLocaleString('en')} show results; built in ${(buildMs / 1000).toFixed(1)} s`,
  )
  console.log('operation'.padEnd(26) + 'op ms'.padStart(9) + 'bare ms'.padStart(9) + 'ratio'.padStart(7) + '  statements')
  for (const r of results)
    console.log(r.name.padEnd(26) + r.op.toFixed(3).padStart(9) + r.bare.toFixed(3).padStart(9) + (r.op / r.bare).toFixed(2).padStart(7) + `  ${r.statements.length}`)
  const scanned = results.flatMap((r) => scans(rec.original, r.statements).map((s) => `${r.name}: ${s}`))
  console.log(scanned.length ? `whole-table scans:\n  ${[...new Set(scanned)].join('\n  ')}` : 'whole-table scans: none')
}

/**
 * Each register is awaited before the next begins, so they do not compete for time. HEALTH skips
 * its part only when it is exactly 'no', and the ten-season run needs 100,000 among the sizes.
 */
async function main() {
  const t = performance.now()
  if (process.env.HEALTH !== 'no') await measureHealthRegister()
  for (const { birds, eggs, bytes } of PICTURE_REGISTERS) await measurePictureRegister(birds, eggs, bytes)
  for (const eggs of SIZES) await measureSize(eggs)
  if (SIZES.includes(100_000)) await measureSeasons(100_000)
  console.log(`\ntotal ${((performance.now() - t) / 1000).toFixed(0)} s`)
}

void main()
