/*
 * Exercises the sync endpoint, through which the devices of one account exchange changes to single
 * columns by way of a shared log. A device posts its changes with the last cursor it holds, and
 * the answer brings the other devices' changes, the next cursor and whether more pages follow. The
 * first two groups run against both stores, the storage folder and PostgreSQL, because both must
 * behave alike; the last group covers migrations and two instances on one database. Tests within a
 * group share a service, and partly an account, so they compare counts before and after instead of
 * assuming an empty log.
 */
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { Database } from '../src/database/connection.ts'
import { migrations } from '../src/database/migrations.ts'
import { FileStorage } from '../src/storage/filesystem.ts'
import type { Change } from '../src/sync/changes.ts'
import { PostgresSyncLog } from '../src/sync/postgresLog.ts'
import { backupOf, createAccount, json, putObject, startService, type Service } from './helpers.ts'
import { emptyDatabase } from './postgres.ts'

/**
 * The cursor goes back unchanged as the next request's after. restart tells a device that the log
 * no longer reaches back to its cursor, so it has to begin again from the snapshot.
 */
type Answer = { changes: Change[]; cursor: string; more: boolean; restart?: boolean; snapshot?: { position: string; sha256: string } }

/**
 * Zero-padding makes text order equal time order, and the counter separates stamps within one
 * millisecond: hlc(1700000000000, 3) gives 001700000000000.000003.
 */
const hlc = (ms: number, counter = 0) => `${String(ms).padStart(15, '0')}.${String(counter).padStart(6, '0')}`
const nodeA = 'aaaaaaaaaaaaaaaa'
const nodeB = 'bbbbbbbbbbbbbbbb'

/**
 * Makes changes to count different records, with counters rising from 0 so that their stamps
 * ascend. The given fields are spread last, so they replace the defaults in each change.
 */
function bird(node: string, ms: number, count: number, fields: Partial<Change> = {}): Change[] {
  return Array.from({ length: count }, (_, i) => ({
    hlc: hlc(ms, i),
    node,
    table: 'birds',
    uid: randomUUID(),
    column: 'name',
    value: `bird ${i}`,
    ...fields,
  }))
}

/**
 * changes is loosely typed so that tests can send invalid entries. A null after asks for the log
 * from its beginning.
 */
type Body = { after: string | null; node?: string; changes: unknown[]; join?: boolean; restored?: boolean; snapshot?: { sha256: string; position: string } }

/**
 * Checks no status itself, because many callers expect a refusal. The body is parsed in either
 * case, so errors have to be JSON too.
 */
async function sync(base: string, token: string, body: Body) {
  const response = await fetch(`${base}/v1/sync`, json('POST', body, token))
  return { status: response.status, body: (await response.json()) as Answer & { error?: string; code?: string } }
}

/** Every change of the account as a device with no cursor and another node reads it, page by page. */
async function readAll(base: string, token: string, node = 'cccccccccccccccc'): Promise<{ changes: Change[]; pages: number }> {
  const changes: Change[] = []
  let after: string | null = null
  for (let pages = 1; ; pages++) {
    // Sends nothing and reads under a node that wrote none of the changes; a device does not get
    // its own changes back, so reading as their author would hide them.
    const { status, body } = await sync(base, token, { after, node, changes: [] })
    expect(status).toBe(200)
    changes.push(...body.changes)
    after = body.cursor
    // The count includes this last page, so an empty page at the end would show up in it.
    if (!body.more) return { changes, pages }
  }
}

/**
 * Each call empties a database first, so one group does not see another's rows. The address comes
 * from the Vitest setup through inject.
 */
async function postgresLog(): Promise<PostgresSyncLog> {
  return new PostgresSyncLog(await Database.open(await emptyDatabase(inject('databaseUrl')), migrations))
}

/**
 * log is a function so that the database is opened in beforeAll and not while tests are being
 * collected. undefined leaves the service to its default log in the storage folder.
 */
const drivers = [
  { name: 'in the storage folder', log: async () => undefined },
  { name: 'in PostgreSQL', log: postgresLog },
]

describe.each(drivers)('the sync log $name', ({ log }) => {
  let service: Service
  let token: string
  beforeAll(async () => {
    service = await startService({ syncLog: await log() })
    token = await createAccount(service.base, '3901')
  })
  afterAll(() => service.close())

  it("brings one device's changes to another once, whatever is sent again", async () => {
    const { base, clock } = service
    // Three new birds and a deletion in another table. A deletion is an ordinary change, with the
    // value 1 in the column _deleted.
    const sent = [...bird(nodeA, clock.now, 3), { hlc: hlc(clock.now, 9), node: nodeA, table: 'pairs', uid: randomUUID(), column: '_deleted', value: 1 }]
    const first = await sync(base, token, { after: null, node: nodeA, changes: sent })
    expect(first.status).toBe(200)
    // its own changes are not sent back to it
    expect(first.body.changes).toEqual([])
    // sent again, within one request and in a second one
    expect((await sync(base, token, { after: first.body.cursor, node: nodeA, changes: [...sent, sent[0]] })).body.changes).toEqual([])

    const other = await sync(base, token, { after: null, node: nodeB, changes: [] })
    // Nine changes were posted, four at first and then five with one repeated; exactly four come
    // out, in the order they were sent.
    expect(other.body.changes).toEqual(sent)
    expect(other.body.more).toBe(false)
    // nothing new after the cursor, and the answer to that is small
    const empty = await fetch(`${base}/v1/sync`, json('POST', { after: other.body.cursor, node: nodeB, changes: [] }, token))
    // Compared as exact text, which also proves that restart and snapshot are left out when there
    // is nothing to say about them.
    expect(await empty.text()).toBe(`{"changes":[],"cursor":"${other.body.cursor}","more":false}`)
  })

  it('keeps each account to its own changes and needs a session', async () => {
    const { base, clock } = service
    const theirs = await createAccount(base, '3902')
    await sync(base, theirs, { after: null, node: nodeA, changes: bird(nodeA, clock.now, 2) })
    const mine = await readAll(base, token)
    expect(mine.changes.every((change) => change.node === nodeA && change.table !== 'eggs')).toBe(true)
    expect((await readAll(base, theirs)).changes).toHaveLength(2)
    // No token is passed here, so the request is refused before any account comes into play.
    expect((await fetch(`${base}/v1/sync`, json('POST', { after: null, changes: [] }))).status).toBe(401)
  })

  // Each row spoils one field of an otherwise valid change. Where the code is undefined, only the
  // status is checked.
  it.each([
    ['an unknown table', { table: 'cages' }, 'unknown_table'],
    ['an unknown column', { column: 'colour' }, 'unknown_column'],
    ['text for a number', { table: 'pairs', column: 'box_number', value: '12' }, 'wrong_kind'],
    ['a fraction for a number', { table: 'pairs', column: 'box_number', value: 1.5 }, 'wrong_kind'],
    ['a number for text', { value: 12 }, 'wrong_kind'],
    ['text for a weight in grams', { table: 'weights', column: 'grams', value: '12.5' }, 'wrong_kind'],
    ['a deletion of another value', { column: '_deleted', value: 2 }, 'wrong_kind'],
    ['a stamp six minutes ahead', { hlc: hlc(Date.now() + 6 * 60_000) }, 'clock_ahead'],
    ['a malformed stamp', { hlc: '2026-12-26' }, undefined],
    ['a node in capitals', { node: 'AAAAAAAAAAAAAAAA' }, undefined],
    ['a field more', { extra: 1 }, undefined],
  ])('refuses a request with %s and stores none of it', async (_name, fields, code) => {
    const { base, clock } = service
    // The six-minute stamp above was computed from real time when the table was built, so the
    // service clock is set to real time as well. The minute over the five-minute limit leaves room
    // for the delay between the two.
    clock.now = Date.now()
    const before = (await readAll(base, token)).changes.length
    const good = bird(nodeA, clock.now, 1)[0]!
    // Placed after a valid change: the reported index counts from zero and so must be 1, and the
    // valid one must not be stored either.
    const bad = { ...bird(nodeA, clock.now + 1, 1)[0]!, ...fields }
    const answer = await sync(base, token, { after: null, node: nodeA, changes: [good, bad] })
    expect(answer.status).toBe(400)
    // the refused change is named by its place, so the device can set that one aside
    if (code) expect(answer.body).toMatchObject({ code, change: 1 })
    expect((await readAll(base, token)).changes).toHaveLength(before)
  })

  it('takes a fraction of a gram and of a point, and an emptied number field', async () => {
    const { base, clock } = service
    clock.now = Date.now()
    // The empty string clears a number column and is accepted, while the text '12' is refused in
    // the table above.
    const fields = [
      { table: 'weights', column: 'grams', value: 12.5 },
      { table: 'show_results', column: 'points', value: 91.5 },
      { table: 'eggs', column: 'foster_box_number', value: '' },
    ]
    // Merges each entry into its own bird change, giving for instance the table weights, the
    // column grams and the value 12.5.
    const changes = bird(nodeA, clock.now, fields.length).map((c, i) => ({ ...c, ...fields[i] }))
    expect((await sync(base, token, { after: null, node: nodeA, changes })).status).toBe(200)
  })

  it('takes a stamp up to five minutes ahead, and refuses more than a page of changes', async () => {
    const { base, clock } = service
    // Four minutes ahead lies within the limit of five, so devices with slightly fast clocks can
    // still sync.
    const ahead = bird(nodeA, clock.now + 4 * 60_000, 1)
    expect((await sync(base, token, { after: null, node: nodeA, changes: ahead })).status).toBe(200)
    const before = (await readAll(base, token)).changes.length
    // One more than the 1,000 that the next test sends successfully. The whole request is refused,
    // not cut down to size.
    expect((await sync(base, token, { after: null, node: nodeA, changes: bird(nodeA, clock.now, 1001) })).status).toBe(400)
    expect((await readAll(base, token)).changes).toHaveLength(before)
  })

  it('pages the log by count and by size, in order, nothing twice', async () => {
    const { base, clock } = service
    // A new account, so that the page count below depends on nothing sent by earlier tests.
    const owner = await createAccount(base, '3903')
    const sent: Change[] = []
    for (let round = 0; round < 3; round++) {
      const changes = bird(nodeA, clock.now + round, 1000)
      sent.push(...changes)
      expect((await sync(base, owner, { after: null, node: nodeA, changes })).status).toBe(200)
    }
    // photographs: twelve of a million characters make three pages of four
    const photos = bird(nodeB, clock.now + 10, 12, { column: 'picture', value: 'p'.repeat(1_000_000) })
    for (const part of [photos.slice(0, 6), photos.slice(6)]) {
      expect((await sync(base, owner, { after: null, node: nodeB, changes: part })).status).toBe(200)
    }
    const all = await readAll(base, owner)
    // Equality with the full list checks order, loss and repetition at once, across page borders
    // and across both nodes.
    expect(all.changes).toEqual([...sent, ...photos])
    // 3,000 small changes fill three pages of 1,000, and the twelve photographs fill three more of
    // four. A total of six also shows that a full last page is not followed by an empty one.
    expect(all.pages).toBe(3 + 3)
  })
})

describe.each(drivers)('snapshots and compaction of the sync log $name', ({ log }) => {
  const hourMs = 60 * 60_000
  let service: Service
  beforeAll(async () => {
    // Keeps the log for just one hour, so that moving the clock by two is enough to let a device
    // drop out of use.
    service = await startService({ syncLog: await log(), syncKeepMs: hourMs })
  })
  afterAll(() => service.close())

  /** Uploads a backup and returns its digest, as the cloud keeps it. */
  async function backUp(token: string, mobile: string, text: string): Promise<string> {
    expect((await putObject(service.base, token, backupOf(mobile), text)).status).toBe(204)
    const answer = await fetch(`${service.base}/v1/objects/${backupOf(mobile)}/download-url`, { headers: { authorization: `Bearer ${token}` } })
    return ((await answer.json()) as { sha256: string }).sha256
  }

  it('points a new device at the snapshot, drops the log before it once every device in use has passed it, and sends a device left behind back to it', async () => {
    const { base, clock } = service
    // Set afresh in each test, because this one leaves the shared clock two hours ahead.
    clock.now = Date.now()
    const token = await createAccount(base, '3911')
    const uid = randomUUID()
    // All these changes share one uid and column, so they compete for the same name and the later
    // stamp wins.
    const field = (node: string, ms: number, value: string): Change => ({ hlc: hlc(ms), node, table: 'birds', uid, column: 'name', value })
    // the other device has read nothing yet: it holds the log back
    await sync(base, token, { after: null, node: nodeB, changes: [field(nodeB, clock.now - 5000, 'Old')] })
    const first = await sync(base, token, { after: null, node: nodeA, changes: bird(nodeA, clock.now - 4000, 3) })
    const sha256 = await backUp(token, '3911', '{"database":"Brivola","tables":[]}')

    // a digest that is not the account's latest backup, or a position past the log, makes no snapshot
    for (const snapshot of [{ sha256: 'f'.repeat(64), position: first.body.cursor }, { sha256, position: '99' }])
      await sync(base, token, { after: first.body.cursor, node: nodeA, changes: [], snapshot })
    // Neither offer above was accepted, so a joining device is not pointed anywhere.
    expect((await sync(base, token, { after: null, node: 'cccccccccccccccc', changes: [], join: true })).body.snapshot).toBeUndefined()

    // Both conditions hold now: the digest is that of the stored backup, and the position is one
    // the log has reached.
    await sync(base, token, { after: first.body.cursor, node: nodeA, changes: [], snapshot: { sha256, position: first.body.cursor } })
    const joined = await sync(base, token, { after: null, node: 'cccccccccccccccc', changes: [], join: true })
    // The joining device gets no changes, only the pointer: it restores the backup with this
    // digest and then reads on from this position.
    expect(joined.body).toMatchObject({ changes: [], snapshot: { position: first.body.cursor, sha256 } })
    expect(joined.body.restart).toBeUndefined()
    // still within the hour: the log is whole
    expect((await readAll(base, token)).changes).toHaveLength(4)

    // an hour on, only the first device is in use: the log before its snapshot goes
    clock.now += 2 * hourMs
    const later = field(nodeA, clock.now, 'New')
    // The second device last called two hours ago, so it no longer holds the log back, and the
    // four changes before the snapshot can go.
    await sync(base, token, { after: first.body.cursor, node: nodeA, changes: [later] })
    // The cursor 0 lies before what was dropped. The edit sent along is still taken into the log,
    // as the last check of this test shows, although the device is told to start over.
    const behind = await sync(base, token, { after: '0', node: nodeB, changes: [field(nodeB, clock.now - 3000, 'Older edit')] })
    expect(behind.status).toBe(200)
    expect(behind.body).toMatchObject({ changes: [], restart: true, snapshot: { position: first.body.cursor } })
    // Without join, a device that starts from nothing is also told to restart, since the beginning
    // of the log is gone.
    const whole = await sync(base, token, { after: null, node: 'cccccccccccccccc', changes: [] })
    expect(whole.body.restart).toBe(true)

    // after the snapshot: every device's changes, its own too, but not the one that came late and lost
    const restored = await sync(base, token, { after: first.body.cursor, node: nodeB, changes: [], restored: true })
    // "Older edit" is stamped three seconds before "New" for the same field, so it loses and is
    // left out.
    expect(restored.body.changes).toEqual([later])
    // a device that has all the stamps takes it as any other
    const plain = await sync(base, token, { after: first.body.cursor, node: 'cccccccccccccccc', changes: [] })
    // The log keeps order of arrival, not of stamps: "New" comes first though its stamp is later.
    // A device with all the stamps can settle the winner itself.
    expect(plain.body.changes.map((c) => c.value)).toEqual(['New', 'Older edit'])
  })

  it("leaves out, for a device restored from a snapshot, a late change to a record deleted before it", async () => {
    const { base, clock } = service
    clock.now = Date.now()
    const token = await createAccount(base, '3912')
    const uid = randomUUID()
    const deletion = { hlc: hlc(clock.now - 1000), node: nodeA, table: 'birds', uid, column: '_deleted', value: 1 }
    const first = await sync(base, token, { after: null, node: nodeA, changes: [deletion] })
    // Stamped half a second after the deletion, so it would win by time alone. It has to be left
    // out because the record is deleted.
    const late = { hlc: hlc(clock.now - 500), node: nodeB, table: 'birds', uid, column: 'name', value: 'Gone' }
    await sync(base, token, { after: null, node: nodeB, changes: [late] })
    // The cursor lies just after the deletion, so the late change would come up here if it were
    // not held back.
    const restored = await sync(base, token, { after: first.body.cursor, node: 'cccccccccccccccc', changes: [], restored: true })
    expect(restored.body.changes).toEqual([])
  })
})

describe('the sync log in PostgreSQL', () => {
  it('makes its tables in an empty database, and a second start changes nothing', async () => {
    const url = await emptyDatabase(inject('databaseUrl'))
    const first = await Database.open(url, migrations)
    const tables = await first.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1")
    // Allows further tables, so a new migration does not break this check.
    expect(tables.map((row) => row.name)).toEqual(expect.arrayContaining(['schema_migrations', 'sync_accounts', 'sync_changes']))
    await first.close()
    // two instances starting at once: one migrates, the other finds it done
    const [a, b] = await Promise.all([Database.open(url, migrations), Database.open(url, migrations)])
    // Each migration is recorded exactly once, even though two starts raced for it. The comparison
    // also requires the list of migrations to be in the order of their ids.
    expect(await a.query('SELECT id FROM schema_migrations ORDER BY id')).toEqual(migrations.map(({ id }) => ({ id })))
    await Promise.all([a.close(), b.close()])
  })

  it('two instances on one database serve one account without losing or doubling a change', async () => {
    const url = await emptyDatabase(inject('databaseUrl'))
    // Both instances share this folder as well as the database, so that an account made through
    // one is known to the other.
    const dir = await mkdtemp(join(tmpdir(), 'brivola-shared-'))
    const instances = await Promise.all(
      [0, 1].map(async () =>
        startService({ storage: new FileStorage(dir), syncLog: new PostgresSyncLog(await Database.open(url, migrations)) }),
      ),
    )
    try {
      const [one, two] = instances as [Service, Service]
      const token = await createAccount(one.base, '3904')
      // eight devices, each sending five batches (and each batch twice) through either instance at once
      const devices = Array.from({ length: 8 }, (_, d) => d.toString(16).repeat(16))
      // 8 devices × 5 batches × 40 changes make 1,600. Each batch is stamped a millisecond after
      // the one before.
      const sent = devices.map((node) => Array.from({ length: 5 }, (_, b) => bird(node, one.clock.now + b, 40)))
      await Promise.all(
        devices.map(async (node, d) => {
          // A device waits for each batch before sending the next, which gives its changes a fixed
          // order, while the eight devices run side by side.
          for (const [b, batch] of sent[d]!.entries()) {
            // Alternates by device and batch: device 0 sends batch 0 through the first instance
            // and its copy through the second, and batch 1 the other way round.
            const through = [one, two][(d + b) % 2]!
            // The same batch reaches both instances at the same time, so recognising repeats has
            // to work through the shared database and not in one instance's memory.
            const [first, again] = await Promise.all([
              sync(through.base, token, { after: null, node, changes: batch }),
              sync([one, two][(d + b + 1) % 2]!.base, token, { after: null, node, changes: batch }),
            ])
            expect([first.status, again.status]).toEqual([200, 200])
          }
        }),
      )
      const expected = sent.flat(2)
      for (const instance of [one, two]) {
        const { changes } = await readAll(instance.base, token)
        expect(changes).toHaveLength(expected.length)
        // The length alone could hide one lost change behind one doubled; counting distinct
        // changes rules that out.
        expect(new Set(changes.map((c) => `${c.node} ${c.uid}`)).size).toBe(expected.length)
        // each device's changes come in the order it sent them
        for (const node of devices) {
          // Order is checked for one device at a time, because how the devices' batches interleave
          // differs from run to run.
          expect(changes.filter((c) => c.node === node).map((c) => c.uid)).toEqual(expected.filter((c) => c.node === node).map((c) => c.uid))
        }
      }
    } finally {
      // The instances are closed before the folder they share is removed.
      for (const instance of instances) await instance.close()
      await rm(dir, { recursive: true, force: true })
    }
  })
})
