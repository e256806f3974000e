/*
 * Checks that backup documents written in batches and read back in pieces carry the same records,
 * and that a refused import leaves the database as it was. Most cases build a fresh database,
 * export it, spoil or rearrange the resulting text, import that through the service and then query
 * the connection that was open before. The service and its connection therefore have to reach the
 * same database, or the checks for kept rows would prove nothing. Further cases drive the prepared
 * insert and the stream reader directly, without the service.
 */
import { describe, expect, it } from 'vitest'
import { createNodeDatabaseService, loadNodeEngine } from './node'
import { CREATE_TABLES } from '@/store/schema'
import { sha256Hex } from '@/cloud/digest'
import { execOf, REQUIRED_TABLES, runQuery, TABLE_ORDER, type OoDb, type WasmEngine } from './engine'
import type { SqlValue } from './rows'
import { DatabaseFault, NEWER_VERSION } from './errors'
import { InvalidBackup, readBackup } from './backup'

/**
 * Gives a new database with all tables created and no rows. Callers keep both halves: the service
 * inspects and imports, while the connection seeds rows beforehand and shows afterwards what
 * survived.
 */
async function device() {
  const service = await createNodeDatabaseService()
  const connection = await service.createConnection('Brivola')
  await connection.open()
  await connection.executeSet(CREATE_TABLES.map((statement) => ({ statement })))
  return { service, connection }
}

// a picture as large as a photograph, with letters that take several bytes on both sides of part boundaries
const picture = 'data:image/jpeg;base64,' + '😀é/+'.repeat(90_000)

describe('backups written and read in parts', () => {
  it('writes the very text of the whole document, with its digest, size and counts', async () => {
    const { connection } = await device()
    await connection.query("INSERT INTO users (id, name, mobile, password) VALUES (1, 'Ann \"Nest\"', '3001234567', 'h')")
    // The export reads its first batch without a lower bound on rowid. If it started from "rowid >
    // 0", this row with id -5 would be missing from the document.
    await connection.query("INSERT INTO birds (id, name, notes) VALUES (-5, 'Below zero', NULL)")
    // more rows than one batch, gaps in the ids, texts that need escaping, fractions, pictures
    for (let i = 1; i <= 150; i++)
      await connection.query('INSERT INTO birds (id, name, ring, notes, picture) VALUES (?, ?, ?, ?, ?)', [
        i * 3,
        `Bird "${i}" \\ ✓`,
        `R-${i}\n`,
        i % 2 ? null : i / 4,
        i % 50 === 0 ? picture : null,
      ])
    // The first batch takes 64 rows: id -5 and ids 3 to 189, one of them with a picture. Its
    // length of roughly 455,000 characters raises the next limit to about 295, so the second batch
    // continues after rowid 189 and takes the remaining 87 rows.
    const exported = await connection.exportBackup()
    const text = await exported.body.text()
    // The writer puts the braces, keys and commas together by hand, so comparing whole texts also
    // pins key order and separators, which comparing parsed objects would miss.
    expect(text).toBe(JSON.stringify(await connection.exportToJson()))
    expect(exported.summary).toMatchObject({
      database: 'Brivola',
      tables: TABLE_ORDER.map((name) => ({ name, rows: name === 'users' ? 1 : name === 'birds' ? 151 : 0 })),
      account: { id: 1, name: 'Ann "Nest"', mobile: '3001234567' },
      sha256: await sha256Hex(text),
      bytes: Buffer.byteLength(text),
    })
  })

  it('restores a document made as one string, however it is laid out, to the same records', async () => {
    const { connection } = await device()
    await connection.query('INSERT INTO birds (name, picture) VALUES (?, ?)', ['Pic', picture])
    await connection.query("INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES (1, 1, 1, 'Fertile', '2026-01-02')")
    const document = await connection.exportToJson()
    // The compact and the indented text hold the same records but differ in bytes, so each needs
    // its own digest and goes into a service of its own.
    for (const text of [JSON.stringify(document), JSON.stringify(document, null, 2)]) {
      const other = await createNodeDatabaseService()
      const summary = await other.importBackup('Brivola', new Blob([text]), { required: TABLE_ORDER, sha256: await sha256Hex(text) })
      expect(summary.tables.map((t) => t.rows)).toEqual(TABLE_ORDER.map((name) => (name === 'birds' || name === 'eggs' ? 1 : 0)))
      const copy = await other.createConnection('Brivola')
      await copy.open()
      expect(await copy.exportToJson()).toEqual(document)
    }
  })

  // Returns the text of a database with three birds, ids 1 to 3, all named "new", and no other
  // rows. The cases below find their place in it by patterns such as [2,"new" or an empty values
  // list at the very end, so changing these rows or the column order can stop a pattern from
  // matching.
  const good = async () => {
    const { connection } = await device()
    for (let i = 0; i < 3; i++) await connection.query("INSERT INTO birds (name) VALUES ('new')")
    return JSON.stringify(await connection.exportToJson())
  }

  // The faults show up at different moments. One in the last table is met only after the old
  // tables were dropped and the earlier ones filled again, so it tests the rollback much harder
  // than a text that fails at its first character.
  it.each([
    ['a bad row in the last table', (t: string) => t.replace(/"values":\[\]\}\]\}$/, '"values":[[1]]}]}')],
    ['a row the database refuses', (t: string) => t.replace(/"values":\[\]\}\]\}$/, '"values":[[1,null,null,null,null,null,null,null,null,null,null]]}]}')],
    ['a value of an unsupported kind', (t: string) => t.replace('"new"', 'true')],
    ['a cut-off document', (t: string) => t.slice(0, t.length - 40)],
    ['text after the document', (t: string) => t + ' {}'],
    ['another database', (t: string) => t.replace('"database":"Brivola"', '"database":"Other"')],
    ['a missing record table', (t: string) => t.replace(/,\{"name":"eggs".*\]\}$/, ']}')],
    ['rows before their columns', (t: string) => t.replace(/"schema":(\[.*?\]),"values":(\[\[.*?\]\])\}/, '"values":$2,"schema":$1}')],
    ['a table twice', (t: string) => t.replace(/\]\}$/, ',{"name":"birds","schema":[{"column":"id","value":"INTEGER"}]}]}')],
    ['not JSON at all', () => 'PK\u0003\u0004 not a backup'],
  ])('rolls everything back on %s', async (_, spoil) => {
    const { service, connection } = await device()
    await connection.query("INSERT INTO birds (name, picture) VALUES ('kept', ?)", [picture])
    const original = await good()
    const text = spoil(original)
    // A replace whose pattern finds nothing returns the text unchanged. Without this check such a
    // case would import a good backup and fail for a misleading reason.
    expect(text).not.toBe(original)
    await expect(service.importBackup('Brivola', new Blob([text]), { required: REQUIRED_TABLES })).rejects.toThrow()
    // The picture is compared inside the database, so a mismatch reports 0 instead of printing
    // hundreds of thousands of characters. Expecting exactly one row also shows that no imported
    // bird stayed behind.
    expect(await connection.query('SELECT name, picture = ? AS same FROM birds', [picture])).toEqual([{ name: 'kept', same: 1 }])
    // Counts whatever tables exist, so both a table left over from the import and an old one that
    // did not come back would change the number.
    expect((await connection.query("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'"))[0]?.n).toBe(TABLE_ORDER.length)
  })

  it('imports a body checked before without hashing it again, and refuses one whose rows are not those checked', async () => {
    const { service, connection } = await device()
    await connection.query("INSERT INTO birds (name) VALUES ('kept')")
    const text = await good()
    const checked = await service.inspectBackup(new Blob([text]))
    // Dropping the third row leaves 2 birds against the 3 that were checked, and fewer bytes.
    // Table names, row counts and size are what the import compares when it is given an earlier
    // summary.
    const other = text.replace('"new"', '"NEW"').replace(/,\[3,"new"[^\]]*\]/, '')
    await expect(service.importBackup('Brivola', new Blob([other]), { checked })).rejects.toThrow(InvalidBackup)
    expect(await connection.query('SELECT name FROM birds')).toEqual([{ name: 'kept' }])
    const summary = await service.importBackup('Brivola', new Blob([text]), { checked })
    // With an earlier summary the reader computes no digest, so the value here is the one carried
    // over from the check.
    expect(summary.sha256).toBe(await sha256Hex(text))
    // Three rows, not four: the import replaces the bird kept until now instead of adding to it.
    expect((await connection.query('SELECT count(*) AS n FROM birds'))[0]?.n).toBe(3)
  })

  // what the reader refuses before the database sees it, so that checking a backup and restoring it agree
  const edit = (change: (doc: { version: unknown; tables: { schema: { column: string; value: string }[]; values: unknown[][] }[] }) => void) => (t: string) => {
    // The change works on the parsed document in place and its return value is ignored, so a bare
    // assignment will do as a callback.
    const doc = JSON.parse(t)
    change(doc)
    return JSON.stringify(doc)
  }
  // Repeated keys and numbers like 1e309 are spoiled in the text itself, because a round trip
  // through JSON.parse would keep only the last key and turn the number into null. The last entry
  // of each case is the class of error expected.
  it.each([
    ['a lone surrogate in a text', (t: string) => t.replace('[2,"new"', '[2,"a\\ud800b"'), InvalidBackup],
    ['a number too large to keep', (t: string) => t.replace('"no",null', '"no",-1e309'), InvalidBackup],
    ['an id too large to keep', (t: string) => t.replace('[3,"new"', '[1e309,"new"'), InvalidBackup],
    ['two rows with one id', (t: string) => t.replace('[3,"new"', '[2,"new"'), InvalidBackup],
    ['a row without a value its column needs', (t: string) => t.replace('[3,"new"', '[3,null'), InvalidBackup],
    ['the rows of a table given twice', (t: string) => t.replace('"values":[[1,', '"values":[[7,"x",null,null,null,null,null,null,"no",null,null,1]],"values":[[1,'), InvalidBackup],
    ['a lone low surrogate after a whole pair', (t: string) => t.replace('[2,"new"', '[2,"\\ud83d\\ude00\\ude00"'), InvalidBackup],
    [
      'birds without their name',
      edit((doc) => {
        // The second table is birds and its second column the name. The column and its values go
        // together, so the rows still match the columns and the refusal can only concern the
        // missing column.
        doc.tables[1]!.schema.splice(1, 1)
        for (const row of doc.tables[1]!.values) row.splice(1, 1)
      }),
      InvalidBackup,
    ],
    ['an id of text', edit((doc) => (doc.tables[1]!.schema[0]!.value = 'TEXT PRIMARY KEY NOT NULL')), InvalidBackup],
    ['a name of numbers', edit((doc) => (doc.tables[1]!.schema[1]!.value = 'INTEGER NOT NULL')), InvalidBackup],
    [
      'a second primary key',
      edit((doc) => {
        doc.tables[1]!.schema.push({ column: 'tag', value: 'TEXT PRIMARY KEY' })
        // Each row gets a different tag, t0 to t2, so neither row length nor a repeated value can
        // be the cause of the refusal.
        doc.tables[1]!.values.forEach((row, i) => row.push(`t${i}`))
      }),
      InvalidBackup,
    ],
    ['a newer version', edit((doc) => (doc.version = 2)), DatabaseFault],
  ])('refuses %s when checking and restoring alike, about the backup, changing nothing', async (_, spoil, kind) => {
    const { service, connection } = await device()
    await connection.query("INSERT INTO birds (name) VALUES ('kept')")
    const original = await good()
    const text = spoil(original)
    expect(text).not.toBe(original)
    // Turns the rejection into a value so that the two errors can be compared. If the check
    // wrongly passed, a summary would arrive here and fail the class test below.
    const checked = await service.inspectBackup(new Blob([text])).catch((error: unknown) => error)
    expect(checked).toBeInstanceOf(kind)
    const restored = await service.importBackup('Brivola', new Blob([text]), { required: REQUIRED_TABLES }).catch((error: unknown) => error)
    expect((restored as Error).message).toBe((checked as Error).message)
    if (kind === DatabaseFault) expect((checked as Error).message).toBe(NEWER_VERSION)
    expect(await connection.query('SELECT name FROM birds')).toEqual([{ name: 'kept' }])
  })

  it('still takes extra columns, an older layout and letters outside the basic plane', async () => {
    const { service } = await device()
    const text = edit((doc) => {
      // a column a later version added, and one this version's migration adds to older layouts missing
      doc.tables[1]!.schema.push({ column: 'ring_color', value: 'TEXT NULL' })
      for (const row of doc.tables[1]!.values) row.push('red')
      // The position is looked up once, before the column goes, because the same index must be cut
      // from the rows. The name stays at index 1 for the edit that follows.
      const notes = doc.tables[1]!.schema.findIndex((c) => c.column === 'notes')
      doc.tables[1]!.schema.splice(notes, 1)
      for (const row of doc.tables[1]!.values) row.splice(notes, 1)
      doc.tables[1]!.values[0]![1] = 'Kiwi 🐦'
    })(await good())
    const summary = await service.importBackup('Brivola', new Blob([text]), { required: REQUIRED_TABLES })
    expect(summary.tables[1]?.rows).toBe(3)
  })

  it('refuses a digest that does not match, and a table this version does not know, changing nothing', async () => {
    const { service, connection } = await device()
    await connection.query("INSERT INTO birds (name) VALUES ('kept')")
    const text = await good()
    // The digest is known only once the whole body is read, so by then the old tables are gone and
    // the new rows are in. The kept bird checked at the end depends on the rollback.
    await expect(service.importBackup('Brivola', new Blob([text]), { sha256: '0'.repeat(64) })).rejects.toThrow()
    // The added table has no values at all; a name and a schema are enough for the reader to start
    // it and for the import to refuse it.
    const newer = text.replace(/\]\}$/, ',{"name":"rings","schema":[{"column":"id","value":"INTEGER"}]}]}')
    await expect(service.importBackup('Brivola', new Blob([newer]))).rejects.toThrow(NEWER_VERSION)
    expect(await connection.query('SELECT name FROM birds')).toEqual([{ name: 'kept' }])
  })

  it('reports how far it has come, ending at the whole', async () => {
    const { service, connection } = await device()
    // Each cut picture is about 48 kB in UTF-8, some 19 MB in all. Writing then takes several
    // batches, 64 rows and then about 70 at a time, and reading at least 19 pieces of up to 1 MiB.
    for (let i = 0; i < 400; i++) await connection.query('INSERT INTO birds (name, picture) VALUES (?, ?)', [`B${i}`, picture.slice(0, 30_000)])
    const written: number[] = []
    const exported = await connection.exportBackup((f) => written.push(f))
    const read: number[] = []
    await service.inspectBackup(exported.body, (f) => read.push(f))
    for (const steps of [written, read]) {
      expect(steps.length).toBeGreaterThan(2)
      // Sorts a copy, since sort works in place, and compares as numbers. Equal neighbours pass; a
      // step backwards does not.
      expect(steps).toEqual([...steps].sort((a, b) => a - b))
      expect(steps[steps.length - 1]).toBe(1)
    }
  })
})

describe('rows inserted with their texts written straight into the engine', () => {
  it('keeps every kind of value as the engine\'s own binding does, and refuses a row in the engine\'s words', async () => {
    const sqlite3 = await loadNodeEngine()
    const db = new sqlite3.oo1.DB(':memory:') as unknown as OoDb
    // Column a has no declared type, so SQLite keeps each value in the storage class it was bound
    // with, which the typeof query below relies on.
    runQuery(db, 'CREATE TABLE t (id INTEGER PRIMARY KEY NOT NULL, a, b TEXT NOT NULL)')
    // a long text after a short one (the room grows), several-byte letters, the bounds of 32-bit numbers, fractions
    const rows: SqlValue[][] = [
      [1, 'short', ''],
      [2, picture, 'é😀'],
      [2 ** 31, -(2 ** 31), 'x'],
      [2 ** 40, 1.5, picture.slice(0, 998)],
      [-7, null, '-'],
    ]
    const insert = execOf(db, sqlite3 as unknown as WasmEngine).prepare!('INSERT INTO t VALUES (?, ?, ?)')
    for (const row of rows.slice(0, 3)) insert.run(row)
    expect(() => insert.run([1, 'again', 'x'])).toThrow(/UNIQUE constraint failed: t\.id/)
    // Id 9 is still free, so the missing b is the only thing the engine can object to.
    expect(() => insert.run([9, 'x', null])).toThrow(/NOT NULL constraint failed: t\.b/)
    // the statement goes on after a refused row
    for (const row of rows.slice(3)) insert.run(row)
    insert.finalize()
    const stored = runQuery(db, 'SELECT id, a, b FROM t ORDER BY id').map((r) => [r.id, r.a, r.b])
    expect(stored).toEqual([...rows].sort((x, y) => Number(x[0]) - Number(y[0])))
    // Integer and real both come back as the same JavaScript number, so the comparison above
    // cannot tell them apart. This asks how -2147483648, the lowest 32-bit integer, was really
    // stored.
    expect(runQuery(db, 'SELECT typeof(a) AS kind FROM t WHERE id = 2147483648')).toEqual([{ kind: 'integer' }])
    db.close()
  })
})

describe('bodies read a part at a time', () => {
  it('reads a stream that hands over parts of its own as it reads a byte stream into its own buffer', async () => {
    const { connection } = await device()
    await connection.query('INSERT INTO birds (id, name, picture) VALUES (1, ?, ?), (2, ?, NULL)', ['Finch', picture, 'Wren ✓'])
    const { body } = await connection.exportBackup()
    const bytes = new Uint8Array(await body.arrayBuffer())
    // parts of an odd size, cutting letters of several bytes
    const parts = { size: body.size, stream: () => new ReadableStream<Uint8Array>({
      start(controller) {
        // The picture repeats a group of 8 bytes and 70,001 leaves a remainder of 1, so each cut
        // falls one byte further into the group and in turn splits the letters at their different
        // bytes. slice copies, which gives each part a buffer of its own.
        for (let at = 0; at < bytes.length; at += 70_001) controller.enqueue(bytes.slice(at, at + 70_001))
        controller.close()
      },
    }) } as unknown as Blob
    const summary = await readBackup(body)
    expect(summary.tables.find((t) => t.name === 'birds')?.rows).toBe(2)
    // The summaries include size and digest, so equality means the same bytes were read in the
    // same order, not just the same row counts.
    expect(await readBackup(parts)).toEqual(summary)
  })
})
