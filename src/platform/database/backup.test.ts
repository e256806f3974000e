import { describe, expect, it } from 'vitest'
import { createNodeDatabaseService } from './node'
import { CREATE_TABLES } from '@/store/schema'
import { sha256Hex } from '@/cloud/digest'
import { TABLE_ORDER } from './engine'
import { NEWER_VERSION } from './errors'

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
    const exported = await connection.exportBackup()
    const text = await exported.body.text()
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
    for (const text of [JSON.stringify(document), JSON.stringify(document, null, 2)]) {
      const other = await createNodeDatabaseService()
      const summary = await other.importBackup('Brivola', new Blob([text]), { required: TABLE_ORDER, sha256: await sha256Hex(text) })
      expect(summary.tables.map((t) => t.rows)).toEqual([0, 1, 0, 0, 1])
      const copy = await other.createConnection('Brivola')
      await copy.open()
      expect(await copy.exportToJson()).toEqual(document)
    }
  })

  const good = async () => {
    const { connection } = await device()
    for (let i = 0; i < 3; i++) await connection.query("INSERT INTO birds (name) VALUES ('new')")
    return JSON.stringify(await connection.exportToJson())
  }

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
    expect(text).not.toBe(original)
    await expect(service.importBackup('Brivola', new Blob([text]), { required: TABLE_ORDER })).rejects.toThrow()
    expect(await connection.query('SELECT name, picture = ? AS same FROM birds', [picture])).toEqual([{ name: 'kept', same: 1 }])
    expect((await connection.query("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'"))[0].n).toBe(5)
  })

  it('refuses a digest that does not match, and a table this version does not know, changing nothing', async () => {
    const { service, connection } = await device()
    await connection.query("INSERT INTO birds (name) VALUES ('kept')")
    const text = await good()
    await expect(service.importBackup('Brivola', new Blob([text]), { sha256: '0'.repeat(64) })).rejects.toThrow()
    const newer = text.replace(/\]\}$/, ',{"name":"rings","schema":[{"column":"id","value":"INTEGER"}]}]}')
    await expect(service.importBackup('Brivola', new Blob([newer]))).rejects.toThrow(NEWER_VERSION)
    expect(await connection.query('SELECT name FROM birds')).toEqual([{ name: 'kept' }])
  })

  it('reports how far it has come, ending at the whole', async () => {
    const { service, connection } = await device()
    for (let i = 0; i < 400; i++) await connection.query('INSERT INTO birds (name, picture) VALUES (?, ?)', [`B${i}`, picture.slice(0, 30_000)])
    const written: number[] = []
    const exported = await connection.exportBackup((f) => written.push(f))
    const read: number[] = []
    await service.inspectBackup(exported.body, (f) => read.push(f))
    for (const steps of [written, read]) {
      expect(steps.length).toBeGreaterThan(2)
      expect(steps).toEqual([...steps].sort((a, b) => a - b))
      expect(steps[steps.length - 1]).toBe(1)
    }
  })
})
