import { describe, expect, it, vi } from 'vitest'
import { createReadyApp, createTestApp } from '@/testing/app'

/** Statements run on a database whose tables are gone (the connection makes the current ones first). */
async function rawExec(app: Awaited<ReturnType<typeof createTestApp>>, sql: string[]) {
  const c = await app.ops.openStoreConnection()
  // SQLite drops a table's indexes along with it, so the older layout starts without those too.
  // There is no IF EXISTS: a table missing here fails the test at once.
  for (const table of ['users', 'birds', 'pairs', 'clutches', 'eggs']) await c.query(`DROP TABLE ${table}`)
  for (const statement of sql) await c.query(statement)
  return c
}

describe('schema creation', () => {
  it('creates the five tables and leaves existing rows alone when run again', async () => {
    const app = await createReadyApp()
    const c = await app.ops.openStoreConnection()
    await c.query("INSERT INTO birds (name) VALUES ('Kiwi')")
    await app.ops.createDatabaseAndTables()
    const tables = await c.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'brivola%' ORDER BY rowid")
    expect(tables.map((t) => t.name)).toEqual(['users', 'birds', 'pairs', 'clutches', 'eggs'])
    // The insert gave only a name, so `no` comes from the column's default.
    expect(await c.query('SELECT name, is_paired FROM birds')).toEqual([{ name: 'Kiwi', is_paired: 'no' }])
    expect(app.ui.state.loading).toBe(false)
  })

  it('reuses the id of the last deleted row, as plain integer keys do', async () => {
    const app = await createReadyApp()
    const c = await app.ops.openStoreConnection()
    await c.query("INSERT INTO birds (name) VALUES ('a')")
    await c.query('DELETE FROM birds')
    await c.query("INSERT INTO birds (name) VALUES ('b')")
    // SQLite gives a plain integer key the highest id plus one, and starts at 1 in an empty table.
    // With AUTOINCREMENT the second bird would get 2.
    expect(await c.query('SELECT id FROM birds')).toEqual([{ id: 1 }])
  })

  it('a failed open reaches its callers and the next caller opens again, making the tables', async () => {
    const app = await createTestApp()
    const connection = await app.database.createConnection('Brivola')
    // Only the first `open` fails; later calls reach the real one.
    const open = vi.spyOn(connection, 'open').mockRejectedValueOnce(new Error('no storage'))
    // Both calls start before either settles, so they wait on the same failing open. Three callers
    // and only two opens, counted at the end, prove the sharing and also that the failure isn't
    // kept for the third.
    const together = [app.ops.openStoreConnection(), app.ops.openStoreConnection()]
    for (const caller of together) await expect(caller).rejects.toThrow('no storage')
    const c = await app.ops.openStoreConnection()
    // Six is the five record tables plus one with the `brivola` prefix, which the first test
    // filters out.
    expect(await c.query("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'")).toEqual([{ n: 6 }])
    expect(open).toHaveBeenCalledTimes(2)
  })

  it('reports a missing database service with an alert and hides the loader', async () => {
    const app = await createTestApp()
    app.services.database = undefined
    await app.ops.createDatabaseAndTables()
    expect(app.alerts()).toEqual(['The database is not available on this device.'])
    expect(app.ui.state.loading).toBe(false)
  })
})

describe('migration of older layouts', () => {
  // Each odd row here feeds one correction: the egg status `Unfertile`, box numbers held as text,
  // and pair 2, whose male is the word `undefined`. SQLite accepts that word in an INTEGER column,
  // because a value it can't convert is stored as text.
  const oldLayout = [
    "CREATE TABLE users ( id INTEGER PRIMARY KEY NOT NULL, name TEXT NOT NULL, mobile TEXT NOT NULL, password TEXT NOT NULL, picture TEXT NULL, created_at INTEGER DEFAULT (strftime('%s', 'now')) )",
    "CREATE TABLE birds ( id INTEGER PRIMARY KEY NOT NULL, name TEXT NOT NULL, age TEXT NULL, ring TEXT NULL, picture TEXT NULL, gender TEXT NULL, health_status TEXT NULL, is_paired TEXT DEFAULT no, created_at INTEGER DEFAULT (strftime('%s', 'now')) )",
    "CREATE TABLE pairs ( id INTEGER PRIMARY KEY NOT NULL, male_id INTEGER NOT NULL, female_id INTEGER NOT NULL, box_number TEXT NULL, created_at INTEGER DEFAULT (strftime('%s', 'now')) )",
    "CREATE TABLE clutches ( id INTEGER PRIMARY KEY NOT NULL, clutch_number INTEGER NOT NULL, pair_id INTEGER NOT NULL, eggs_count INTEGER DEFAULT 0, created_at INTEGER DEFAULT (strftime('%s', 'now')) )",
    "CREATE TABLE eggs ( id INTEGER PRIMARY KEY NOT NULL, clutch_id INTEGER NOT NULL, pair_id INTEGER NOT NULL, egg_number INTEGER NOT NULL, egg_status TEXT NOT NULL, egg_laying_date TEXT NOT NULL, egg_fertile_date TEXT NULL, egg_hatching_date TEXT NULL, foster_box_number INTEGER NULL, created_at INTEGER DEFAULT (strftime('%s', 'now')) )",
    "INSERT INTO birds (id, name, age) VALUES (1, 'Old', '14'), (2, 'Hen', '2020-01-01')",
    "INSERT INTO pairs (id, male_id, female_id, box_number, created_at) VALUES (1, 1, 2, '7', 1600000000), (2, 'undefined', 2, '8', 1600000001), (3, 1, 2, NULL, 1600000002)",
    "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES (1, 1, 1, 'Unfertile', '2023-01-01'), (1, 1, 2, 'Fertile', '2023-01-02')",
  ]

  it('brings every table to the current layout and keeps the records', async () => {
    const app = await createTestApp()
    const c = await rawExec(app, oldLayout)
    // it corrected records, so counts read before it are out of date
    expect(await app.ops.implementAlters()).toBe(true)

    const birdCols = (await c.query('PRAGMA table_info(birds)')).map((r) => r.name)
    // The old birds table has nine columns, at 0 to 8, so the added ones start at 9.
    expect(birdCols.slice(9, 12)).toEqual(['parents_id', 'notes', 'picture_secondary'])
    expect(await c.query('SELECT parents_id, notes, picture_secondary FROM birds WHERE id = 1')).toEqual([
      { parents_id: null, notes: null, picture_secondary: null },
    ])
    expect((await c.query('PRAGMA table_info(eggs)')).map((r) => r.name).slice(-3)).toEqual(['chick_id', 'pair_incubation_duration', 'uid'])

    // ADD COLUMN in SQLite can only append and never changes a type. A `box_number` turned INTEGER
    // and an `incubation_duration` ahead of `created_at` therefore mean that the table was built
    // anew and its rows copied.
    const pairCols = await c.query('PRAGMA table_info(pairs)')
    expect(pairCols.map((r) => [r.name, r.type])).toEqual([
      ['id', 'INTEGER'],
      ['male_id', 'INTEGER'],
      ['female_id', 'INTEGER'],
      ['box_number', 'INTEGER'],
      ['incubation_duration', 'INTEGER'],
      ['created_at', 'INTEGER'],
      ['uid', 'TEXT'],
    ])
    // rows of an earlier version get a UUIDv7 each
    const uid = expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // Pair 2 is gone because its male was no id. The others keep their id and `created_at`, box
    // `'7'` has become the number 7, and the missing incubation duration is filled with 21.
    const pairs = await c.query('SELECT * FROM pairs ORDER BY id')
    expect(pairs).toEqual([
      { id: 1, male_id: 1, female_id: 2, box_number: 7, incubation_duration: 21, created_at: 1600000000, uid },
      { id: 3, male_id: 1, female_id: 2, box_number: null, incubation_duration: 21, created_at: 1600000002, uid },
    ])
    // The pattern above would also accept the same uid twice, so the difference is checked on its
    // own.
    expect(pairs[0]?.uid).not.toBe(pairs[1]?.uid)
    expect((await c.query('SELECT egg_status FROM eggs ORDER BY id')).map((r) => r.egg_status)).toEqual([
      'Infertile',
      'Fertile',
    ])
  })

  it('is safe to repeat', async () => {
    const app = await createTestApp()
    const c = await rawExec(app, oldLayout)
    await app.ops.implementAlters()
    const before = await c.exportToJson()
    expect(await app.ops.implementAlters()).toBe(false)
    // Comparing whole exports also catches a change in a table or column that no other check here
    // looks at.
    expect(await c.exportToJson()).toEqual(before)
  })

  it('leaves pairs untouched when the rebuild fails part way', async () => {
    const app = await createTestApp()
    // a copy that cannot complete: a pair without a male breaks NOT NULL in the new table
    const c = await rawExec(
      app,
      oldLayout.map((s) => s.replace('male_id INTEGER NOT NULL, female_id', 'male_id INTEGER NULL, female_id')),
    )
    // The loosened old table accepts this null. Pair 3 is the last row, so the copy meets it only
    // after a good one.
    await c.query('UPDATE pairs SET male_id = NULL WHERE id = 3')
    await expect(app.ops.implementAlters()).rejects.toThrow()
    const cols = await c.query('PRAGMA table_info(pairs)')
    // TEXT shows that the old table is still in place, since a finished rebuild would have made it
    // INTEGER.
    expect(cols.find((r) => r.name === 'box_number')?.type).toBe('TEXT')
    // Pair 2 is missing even so: the removal of pairs without a real male stands although the
    // rebuild failed.
    expect((await c.query('SELECT id FROM pairs ORDER BY id')).map((r) => r.id)).toEqual([1, 3])
    expect(await c.query("SELECT name FROM sqlite_master WHERE name = 'pairs_temp'")).toEqual([])
  })
})

describe('the check at each start', () => {
  it('reads the layout in one query and writes nothing when nothing is missing', async () => {
    const app = await createReadyApp()
    const c = await app.ops.openStoreConnection()
    // The spies are set after the connection is open, so the queries of opening it don't count.
    // The numbers below follow this order: `query`, `executeSet`, `transaction`.
    const calls = [vi.spyOn(c, 'query'), vi.spyOn(c, 'executeSet'), vi.spyOn(c, 'transaction')]
    expect(await app.ops.implementAlters()).toBe(false)
    expect(calls.map((spy) => spy.mock.calls.length)).toEqual([1, 0, 0])
  })

  it('makes again only the indexes that are gone, in one batch', async () => {
    const app = await createReadyApp()
    const c = await app.ops.openStoreConnection()
    await c.query('DROP INDEX birds_summary')
    await c.query('DROP INDEX eggs_season')
    const executeSet = vi.spyOn(c, 'executeSet')
    await app.ops.implementAlters()
    // The outer list has one entry for each `executeSet` call, the inner one the index name found
    // after `EXISTS` in each statement. One outer entry with two names means one batch that left
    // the other indexes alone.
    expect(executeSet.mock.calls.map(([set]) => set.map((s) => /EXISTS (\w+)/.exec(s.statement)?.[1]))).toEqual([
      ['birds_summary', 'eggs_season'],
    ])
    // The spy shows only what was sent; this shows that the indexes really exist again.
    const present = await c.query("SELECT name FROM sqlite_master WHERE name IN ('birds_summary', 'eggs_season')")
    expect(present).toHaveLength(2)
  })
})

describe('a database of an earlier layout, or without tables', () => {
  it('createDatabaseAndTables brings an earlier layout to the current one, tables before indexes', async () => {
    const app = await createTestApp()
    // Only eggs is made again, without its later columns, so a single call has to create four
    // missing tables and also extend one that exists.
    const c = await rawExec(app, [
      "CREATE TABLE eggs ( id INTEGER PRIMARY KEY NOT NULL, clutch_id INTEGER NOT NULL, pair_id INTEGER NOT NULL, egg_number INTEGER NOT NULL, egg_status TEXT NOT NULL, egg_laying_date TEXT NOT NULL, egg_fertile_date TEXT NULL, egg_hatching_date TEXT NULL, foster_box_number INTEGER NULL, created_at INTEGER DEFAULT (strftime('%s', 'now')) )",
    ])
    await app.ops.createDatabaseAndTables()
    // `createDatabaseAndTables` reports a missing database by an alert and doesn't reject, so an
    // empty list has to be asserted to notice a failure.
    expect(app.alerts()).toEqual([])
    const names = async (type: string) =>
      (await c.query('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name', [type])).map((r) => r.name)
    expect((await names('table')).filter((n) => !String(n).startsWith('brivola_'))).toEqual(['birds', 'clutches', 'eggs', 'pairs', 'users'])
    expect(await names('index')).toContain('eggs_chick')
    expect((await c.query('PRAGMA table_info(eggs)')).map((r) => r.name).slice(-3)).toEqual(['chick_id', 'pair_incubation_duration', 'uid'])
  })

  it('a device past the introduction whose tables are gone reads empty lists, with no engine message', async () => {
    const database = (await createReadyApp()).database
    const lost = await database.createConnection('Brivola')
    for (const table of ['users', 'birds', 'pairs', 'clutches', 'eggs']) await lost.query(`DROP TABLE ${table}`)
    // the next start of the app
    const app = await createTestApp({ database, preferences: { 'intro-done': 'true' }, path: '/menu' })
    // An empty list is not the same as `undefined`, which a failed read gives: the query ran, so
    // the tables had been made again.
    expect(await app.ops.fetchBirds()).toEqual([])
    expect(await app.ops.homeStats()).toBeDefined()
    expect(app.alerts()).toEqual([])
  })

  it('an unexpected database error shows a plain sentence; the engine text goes to the console', async () => {
    const app = await createReadyApp()
    // The connection is already open, and missing tables are made while opening, so birds stays
    // gone and the next read fails.
    await (await app.ops.openStoreConnection()).query('DROP TABLE birds')
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(await app.ops.fetchBirds()).toBeUndefined()
    expect(app.alerts()).toEqual(['Something went wrong with the records on this device. Please restart the app.'])
    // The engine's text may be in any argument of any console call, so all of them are joined
    // before the search.
    expect(console_.mock.calls.flat().join(' ')).toMatch(/no such table: birds/)
    console_.mockRestore()
  })
})

describe('the start-up check', () => {
  // The columns are the case's name, the stored preference, whether the change is newer than the
  // last backup, and the expected preference. In both rows the stored value is wrong, so a check
  // that merely kept it would fail.
  it.each([
    ['a save the lost preference missed', 'false', true, 'true'],
    ['a backup the lost preference missed', 'true', false, 'false'],
  ] as const)('takes "unsavedChanges" from the records after %s', async (_, preference, changedSince, expected) => {
    const first = await createReadyApp()
    const connection = await first.ops.openStoreConnection()
    await connection.transaction((tx) => tx.query("INSERT INTO birds (name) VALUES ('Kiwi')"))
    if (!changedSince) await connection.recordBackup(await connection.exportToJson())
    // The second app gets the same database but a preference of its own, as if the app had stopped
    // before the preference was stored.
    const app = await createTestApp({ database: first.database, preferences: { unsavedChanges: preference } })
    expect(await app.ops.checkStoredRecords()).toBe('ok')
    expect(app.preferences.get('unsavedChanges')).toBe(expected)
  })

  it('takes "unsavedChanges" at once and checks the file only when let', async () => {
    const app = await createReadyApp({ preferences: { unsavedChanges: 'false' } })
    const c = await app.ops.openStoreConnection()
    await c.transaction((tx) => tx.query("INSERT INTO birds (name) VALUES ('Kiwi')"))
    // Looks at the calls anew each time it is asked, so the same helper serves before and after
    // the check is let through. The spy on `query` must be in place before its first use.
    const checked = () => vi.mocked(c.query).mock.calls.some(([sql]) => /quick_check/i.test(sql))
    vi.spyOn(c, 'query')
    let letCheck = () => undefined as void
    // A promise runs its executor at once, so `letCheck` already holds the resolver when this
    // statement ends.
    const result = app.ops.checkStoredRecords(new Promise<void>((resolve) => (letCheck = resolve)))
    // Awaiting `result` here would hang, since it settles only after `letCheck`; polling the
    // preference shows that it is set while the file check still waits.
    await vi.waitFor(() => expect(app.preferences.get('unsavedChanges')).toBe('true'))
    expect(checked()).toBe(false)
    letCheck()
    expect(await result).toBe('ok')
    expect(checked()).toBe(true)
  })

  // No bird is written here, so there is no count to judge by. Reading that as nothing unsaved
  // would turn the stored `true` into `false` and lose the reminder of an unsaved change.
  it('keeps the preference of a database that has never counted its changes', async () => {
    const app = await createReadyApp({ preferences: { unsavedChanges: 'true' } })
    expect(await app.ops.checkStoredRecords()).toBe('ok')
    expect(app.preferences.get('unsavedChanges')).toBe('true')
  })
})
