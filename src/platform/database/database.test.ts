/*
 * Runs the DatabaseService from the Node factory against real SQL and checks what a caller may
 * rely on: backups that round-trip, imports that go in whole or not at all, transactions that
 * queue, and the count behind unsavedChanges. A test usually starts from freshDatabase, writes
 * through the connection, then exports, imports or fails on purpose and reads the tables back. How
 * a write is made matters: only connection.transaction raises the change count, while query and
 * executeSet leave it alone. Imports go through the service, which finds the open connection by
 * the database name and holds its lock meanwhile.
 */
import { describe, expect, it } from 'vitest'
import { createNodeDatabaseService } from './node'
import type { BackupDocument, Connection, Row } from './types'
import { NEWER_VERSION } from './errors'
import { layoutTable } from '@/testing/layoutTable'
import { affinityOf, RECORD_LAYOUT } from './engine'
import { ADDED_CREATES, CREATE_TABLES } from '@/store/schema'

/**
 * Creates the tables with executeSet rather than a transaction, so nothing is counted and
 * brivola_state does not exist yet. The tests that expect five tables, or an undefined
 * unsavedChanges, depend on this.
 */
async function freshDatabase() {
  const service = await createNodeDatabaseService()
  const connection = await service.createConnection('Brivola')
  await connection.open()
  await connection.executeSet(CREATE_TABLES.map((statement) => ({ statement })))
  return { service, connection }
}

describe('export and import', () => {
  it('round-trips every table, its column definitions and its rows in creation order', async () => {
    const { service, connection } = await freshDatabase()
    await connection.query('INSERT INTO users (name, mobile, password, picture) VALUES (?, ?, ?, ?)', ['Ann "Nest" O\'Neil', '3001234567', 'x', ''])
    // The values strain the text handling: a percent sign, a character of four UTF-8 bytes, and a
    // picture of over 70000 characters.
    await connection.query('INSERT INTO birds (name, ring, picture) VALUES (?, ?, ?)', ['50% 😀', 'VIR-123', 'data:image/png;base64, ' + 'A'.repeat(70000)])
    await connection.query('INSERT INTO pairs (male_id, female_id, box_number) VALUES (1, 2, 4)')
    const doc = await connection.exportToJson()
    expect(doc.tables.map((t) => t.name)).toEqual(['users', 'birds', 'pairs', 'clutches', 'eggs'])
    // columnDefinition rebuilds this text from table_info: the type TEXT, then NULL because the
    // column is neither a key nor NOT NULL, then the default, kept as it is because it is already
    // quoted.
    expect(doc.tables[1]?.schema?.find((c) => c.column === 'is_paired')?.value).toBe("TEXT NULL DEFAULT 'no'")

    const other = await createNodeDatabaseService()
    // This service has no connection yet, so the import runs without a lock, and the database name
    // comes from the document itself.
    await other.importFromJson(JSON.stringify(doc))
    const copy = await other.createConnection('Brivola')
    await copy.open()
    expect(await copy.exportToJson()).toEqual(doc)
    // column defaults survive, so new rows still get them
    await copy.query("INSERT INTO birds (name) VALUES ('new')")
    // The creation time differs from run to run, so the query compares it with 0 and the test
    // expects the 1 SQLite gives for true.
    expect((await copy.query("SELECT is_paired, created_at > 0 AS stamped FROM birds WHERE name = 'new'"))[0]).toEqual({
      is_paired: 'no',
      stamped: 1,
    })
    await service.deleteDatabase('Brivola')
  })

  const table = (over: object) => ({
    database: 'Brivola',
    version: 1,
    encrypted: false,
    mode: 'full',
    tables: [{ name: 'birds', schema: [{ column: 'id', value: 'INTEGER PRIMARY KEY NOT NULL' }], values: [[1]], ...over }],
  })

  it.each([
    ['not JSON', '{"tables": ['],
    ['no tables', JSON.stringify({ database: 'Brivola' })],
    ['a table name that is SQL', JSON.stringify(table({ name: 'birds; DROP TABLE users' }))],
    ['a column definition that is SQL', JSON.stringify(table({ schema: [{ column: 'id', value: 'INTEGER); DROP TABLE users; --' }] }))],
    ['a row of the wrong width', JSON.stringify(table({ values: [[1, 2]] }))],
    ['a value that is an object', JSON.stringify(table({ values: [[{ a: 1 }]] }))],
  ])('refuses %s and leaves the database as it was', async (_, text) => {
    const { service, connection } = await freshDatabase()
    await connection.query("INSERT INTO birds (name) VALUES ('kept')")
    // Both calls go through inspectBackup: isJsonValid turns its refusal into false, while
    // importFromJson rejects before the import begins.
    expect(await service.isJsonValid(text)).toBe(false)
    await expect(service.importFromJson(text)).rejects.toThrow()
    expect(await connection.query('SELECT name FROM birds')).toEqual([{ name: 'kept' }])
    // Five is the count freshDatabase leaves, so this notices a dropped table as well as one left
    // behind by a refused import.
    expect((await connection.query("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'"))[0]?.n).toBe(5)
  })

  it('a document that fails part way through leaves the old database whole', async () => {
    const { service, connection } = await freshDatabase()
    await connection.query("INSERT INTO birds (name) VALUES ('kept')")
    const doc = (await connection.exportToJson()) as BackupDocument
    // a table this version does not know is met after the rows of the record tables went in
    doc.tables.push({ name: 'late', schema: [{ column: 'id', value: 'INTEGER PRIMARY KEY NOT NULL' }], values: [[1]] })
    await expect(service.importFromJson(JSON.stringify(doc))).rejects.toThrow(NEWER_VERSION)
    expect(await connection.query('SELECT name FROM birds')).toEqual([{ name: 'kept' }])
  })

  // The last value is the number of eggs the read must find: 1 from the imported document, or 2
  // from the old tables when the import fails.
  it.each([
    ['one that goes in', false, 1],
    ['one that fails', true, 2],
  ])('a read made while an import runs waits for it and sees whole tables: %s', async (_, fails, eggs) => {
    const { service, connection } = await freshDatabase()
    // notes long enough that the import reports progress before it reaches the eggs
    await connection.query("INSERT INTO birds (name, notes) VALUES ('Kiwi', ?)", ['n'.repeat(3_000_000)])
    await connection.query('INSERT INTO pairs (male_id, female_id, box_number) VALUES (1, 1, 1)')
    await connection.query('INSERT INTO clutches (clutch_number, pair_id) VALUES (1, 1)')
    const addEgg = (n: number) =>
      connection.query("INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES (1, 1, ?, 'Incubating', '2026-12-01')", [n])
    await addEgg(1)
    // Exported between the two eggs, so the document holds one and the database two; the count
    // then tells which of them the read saw.
    const doc = (await connection.exportToJson()) as BackupDocument
    await addEgg(2)
    // Index 4 is eggs, last in the export order. Repeating its first row repeats the id, so the
    // insert fails after the other tables have gone in.
    if (fails) doc.tables[4]!.values!.push(doc.tables[4]!.values![0]!)
    // Set by the first progress report only, since `??=` skips later ones. If no report came it
    // would stay undefined and the last assertion would fail.
    let read: Promise<Row[]> | undefined
    const imported = service.importBackup('Brivola', new Blob([JSON.stringify(doc)]), {
      onProgress: () => (read ??= connection.query('SELECT count(*) AS n FROM eggs')),
    })
    // The failing case rejects here by design; what counts is that the waiting read still runs,
    // because query chains it on both outcomes of the import.
    await imported.catch(() => undefined)
    expect(await read).toEqual([{ n: eggs }])
  })
})

describe('transactions', () => {
  it('undo every statement when one fails, and never interleave', async () => {
    const { connection } = await freshDatabase()
    const order: string[] = []
    // Not awaited, so that the second transaction is requested while this one still holds the
    // lock.
    const failing = connection.transaction(async (tx) => {
      await tx.query("INSERT INTO birds (name) VALUES ('first')")
      order.push('a1')
      // the engine answers in microtasks: once the queue has drained, an unlocked second transaction has begun
      await new Promise((r) => setImmediate(r))
      order.push('a2')
      await tx.query('INSERT INTO no_such_table VALUES (1)')
    })
    const second = connection.transaction(async (tx) => {
      order.push('b')
      await tx.query("INSERT INTO birds (name) VALUES ('second')")
    })
    // The driver's errors pass through toFault, so the engine's own text is looked for in
    // `detail`.
    await expect(failing).rejects.toMatchObject({ detail: expect.stringMatching(/no_such_table/) })
    await second
    expect(order).toEqual(['a1', 'a2', 'b'])
    // The first bird was rolled back, and the second transaction still got its turn, so a failure
    // releases the lock.
    expect(await connection.query('SELECT name FROM birds')).toEqual([{ name: 'second' }])
  })

  it('a batch is all or nothing', async () => {
    const { connection } = await freshDatabase()
    await expect(
      connection.executeSet([
        { statement: "INSERT INTO birds (name) VALUES ('a')" },
        { statement: 'INSERT INTO birds (name) VALUES (NULL)' },
      ]),
    ).rejects.toThrow()
    expect(await connection.query('SELECT count(*) AS n FROM birds')).toEqual([{ n: 0 }])
  })
})

describe('the layout a backup must have', () => {
  it("names only columns of the app's own tables, with their types", async () => {
    const { connection } = await freshDatabase()
    await connection.executeSet(ADDED_CREATES.map((statement) => ({ statement })))
    for (const [table, columns] of Object.entries(RECORD_LAYOUT)) {
      // Types are reduced to affinities, so a declared type may be worded differently from the
      // layout as long as SQLite treats it alike.
      const made = new Map((await connection.query(`PRAGMA table_info(${table})`)).map((c) => [String(c.name), affinityOf(String(c.type))]))
      // A kind may be one affinity or a list, as for box_number, hence the flattening. A column
      // the table lacks gives undefined, which is in no list, and fails.
      for (const [column, kind] of Object.entries(columns)) expect([kind].flat()).toContain(made.get(column))
    }
  })
})

describe('names SQLite keeps for itself, and tables of other versions', () => {
  const doc = (tables: { name: string; columns?: string[] }[]) =>
    JSON.stringify({
      database: 'Brivola',
      version: 1,
      encrypted: false,
      mode: 'full',
      tables: tables.map((t) => {
        // One row per table: the first column gets 1 as its id, the others their own name plus
        // "value", so `name` holds "name value".
        const table = layoutTable(t.name, [], t.columns)
        return { ...table, values: [table.schema.map((c, i) => (i === 0 ? 1 : `${c.column} value`))] }
      }),
    })

  it.each(['sqlite_master', 'SQLITE_stat1', 'Sqlite_x'])('refuses a table named %s', async (name) => {
    const { service } = await freshDatabase()
    expect(await service.isJsonValid(doc([{ name }]))).toBe(false)
  })

  it('refuses a table this version does not know, changing nothing', async () => {
    const { service, connection } = await freshDatabase()
    await connection.query("INSERT INTO birds (name) VALUES ('kept')")
    // The second name has no underscore after "sqlite", so it is not reserved and is treated like
    // any unknown table.
    for (const name of ['reminders', 'sqliteJunk']) {
      const text = doc([{ name: 'birds', columns: ['id', 'name'] }, { name }])
      // Inspection accepts an unknown table; it is the import that refuses it.
      expect(await service.isJsonValid(text)).toBe(true)
      await expect(service.importFromJson(text)).rejects.toThrow(NEWER_VERSION)
    }
    expect(await connection.query('SELECT name FROM birds')).toEqual([{ name: 'kept' }])
  })

  it('replaces a leftover table whose name only starts like a reserved one, so restores can be repeated', async () => {
    const { service, connection } = await freshDatabase()
    await connection.query('CREATE TABLE sqliteJunk (id INTEGER)')
    await connection.query('CREATE TABLE sqlite1 (id INTEGER)')
    // columns a newer version added to a known table still come in
    const text = doc([{ name: 'users' }, { name: 'birds', columns: ['id', 'name', 'ring_color'] }])
    await service.importFromJson(text)
    // The second run meets the tables the first one made, so it fails if an import cannot replace
    // its own result.
    await service.importFromJson(text)
    const tables = await connection.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    // Pairs, clutches and eggs are gone because the document lacks them, as are both leftovers.
    // The bookkeeping table is there although no transaction ran.
    expect(tables.map((t) => t.name)).toEqual(['birds', 'brivola_state', 'users'])
    expect(await connection.query('SELECT id, name, ring_color FROM birds')).toEqual([{ id: 1, name: 'name value', ring_color: 'ring_color value' }])
  })
})

describe('whether the records changed since the last backup', () => {
  // Goes through a transaction because a plain connection.query would insert the bird without
  // raising the change count.
  const addBird = (connection: Connection, name: string) =>
    connection.transaction((tx) => tx.query('INSERT INTO birds (name) VALUES (?)', [name]))

  it('counts committed writes only, in their own transaction, and is kept out of backups', async () => {
    const { connection } = await freshDatabase()
    expect(await connection.unsavedChanges()).toBeUndefined()
    // A read leaves total_changes as it was, so the transaction commits without creating the state
    // table.
    await connection.transaction((tx) => tx.query('SELECT count(*) FROM birds'))
    await expect(
      connection.transaction(async (tx) => {
        await tx.query("INSERT INTO birds (name) VALUES ('gone')")
        throw new Error('undone')
      }),
    ).rejects.toThrow('undone')
    expect(await connection.unsavedChanges()).toBeUndefined()
    await addBird(connection, 'Kiwi')
    // `changed` is now 1 and `backed_up` has no row, which reads as 0, so 1 > 0 gives true.
    expect(await connection.unsavedChanges()).toBe(true)
    expect((await connection.exportToJson()).tables.map((t) => t.name)).toEqual(['users', 'birds', 'pairs', 'clutches', 'eggs'])
  })

  it('a backup covers what its export held, not a change made while it uploaded', async () => {
    const { connection } = await freshDatabase()
    await addBird(connection, 'Kiwi')
    // The export is marked with count 1. The mark belongs to this very object, so recordBackup
    // would ignore a parsed copy of it.
    const first = await connection.exportToJson()
    await addBird(connection, 'Wren')
    // Records 1 while the second bird has raised `changed` to 2, so a change is still unsaved.
    await connection.recordBackup(first)
    expect(await connection.unsavedChanges()).toBe(true)
    const second = await connection.exportToJson()
    // This export carries mark 2, which makes both counts equal.
    await connection.recordBackup(second)
    expect(await connection.unsavedChanges()).toBe(false)
    // a late record of the older backup does not undo the newer one
    await connection.recordBackup(first)
    // The upsert keeps the larger of 2 and 1, so `backed_up` stays 2.
    expect(await connection.unsavedChanges()).toBe(false)
  })

  it('an import leaves nothing unsaved, keeping the count through the replaced tables', async () => {
    const { service, connection } = await freshDatabase()
    await addBird(connection, 'Kiwi')
    const backup = await connection.exportToJson()
    await addBird(connection, 'Wren')
    await service.importFromJson(JSON.stringify(backup))
    // No backup was recorded here and two writes were counted, so the import itself has to bring
    // the two counts level.
    expect(await connection.unsavedChanges()).toBe(false)
    // One more counted write must exceed the level the import left, which shows that counting goes
    // on after the tables were replaced.
    await addBird(connection, 'Wren')
    expect(await connection.unsavedChanges()).toBe(true)
  })
})
