// The phones' database adapter (native.ts over @capacitor-community/sqlite), run for real on the plugin's
// web engine (jeep-sqlite) in Chromium, against the web build's adapter (sqlite-wasm in a worker).
import { build } from 'vite'
import { copyFile, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serveFolder } from '../scripts/static-server.mjs'
import { launchChromium } from './harness'
import { ROOT } from './services'
import type { Harness } from './native-db/main'
import type { BackupDocument } from '../src/platform/database/types'

type Kind = 'native' | 'web'
/**
 * Both adapters in a fixed order, for the test that repeats the same steps on each of them.
 */
const KINDS: Kind[] = ['native', 'web']

/**
 * Browser, site and output folder are set up once in beforeAll. The page is replaced by each
 * openHarness call, and slice reads it from here, so a test must open the harness before it runs a
 * slice.
 */
let browser: Browser
let page: Page
let site: { url: string; close: () => Promise<void> }
let outDir: string

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'brivola-native-db-'))
  // Builds just the harness page in production mode. The output folder lies outside the project
  // root, where Vite empties a folder only when told to, hence the explicit emptyOutDir.
  await build({
    root: ROOT,
    logLevel: 'error',
    mode: 'production',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(ROOT, 'e2e/native-db/index.html') } },
  })
  // jeep-sqlite carries sql.js 1.12's script and loads the matching .wasm from its wasmpath folder
  await copyFile(join(ROOT, 'node_modules/sql.js/dist/sql-wasm.wasm'), join(outDir, 'assets/sql-wasm.wasm'))
  // Serving starts after the build and the copy, so the engine finds its .wasm under /assets, the
  // path the page gives it.
  site = await serveFolder(outDir)
  browser = await launchChromium()
})

afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way: whatever was not yet started is
  // still undefined here.
  await browser?.close()
  await site?.close()
  if (outDir) await rm(outDir, { recursive: true, force: true })
})

/** A fresh page (its own OPFS and IndexedDB) with both adapters open. */
async function openHarness() {
  const context = await browser.newContext()
  page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  // Vite keeps an HTML input's path relative to the root, which is why the page sits under
  // /e2e/native-db and not at the top of the site.
  await page.goto(site.url + '/e2e/native-db/index.html')
  await page.waitForFunction(() => 'harness' in window)
  // The harness object appears before its engines have started. Its ready promise settles when
  // both have, and a failed start rejects here instead of inside a later step.
  await page.evaluate(() => (window as unknown as { harness: Harness }).harness.ready)
  return { errors, close: () => context.close() }
}

/** One breeding season's records through the store operations: birds, pair, clutch, egg, hatched chick. */
const slice = (kind: Kind) =>
  page.evaluate(async (kind) => {
    const { harness } = window as unknown as { harness: Harness }
    const app = await harness.app(kind)
    const f = harness.fixtures
    const { pair, clutch } = await f.breedingPair(app)
    const egg = await f.addEgg(app, clutch, pair, 1, '2024-05-01')
    const hatched = await app.ops.updateEgg({ eggNumber: 1, eggStatus: 'Hatched', eggDate: '2024-05-22', chickName: 'Pip' }, egg.id, pair, clutch)
    // A refused update gives false, which becomes id 0 and finds no bird. The test then fails on
    // the chick comparison and not on an exception in the page.
    const chick = await f.sql(app, 'SELECT name, ring, parents_id FROM birds WHERE id = ?', [Number(hatched && hatched.chick_id)])
    const document = await (await app.ops.openStoreConnection()).exportToJson()
    return { document, chick, alerts: app.alerts() }
  }, kind)

/**
 * A version 7 UUID in lower case: the third group starts with 7 and the fourth with 8, 9, a or b.
 */
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/** The document with the creation times (set by the clock of each run) and the uids (made on each device) blanked. */
function withoutTimes(doc: BackupDocument) {
  return doc.tables.map((t) => {
    // findIndex gives -1 for a table without the column. No cell has that index, so such a table
    // passes through unchanged.
    const at = (t.schema ?? []).findIndex((c) => c.column === 'created_at')
    const uid = (t.schema ?? []).findIndex((c) => c.column === 'uid')
    // A uid is blanked only when it is well formed. A malformed one stays in the row and shows up
    // as a difference between the two documents.
    const blank = (v: unknown, i: number) => (i === at ? 0 : i === uid && UUID_V7.test(String(v)) ? 'uid' : v)
    return { ...t, values: (t.values ?? []).map((row) => row.map(blank)) }
  })
}

describe('the native database adapter on the plugin engine', () => {
  it('runs the breeding slice and exports the same tables and rows as the web build', async () => {
    const h = await openHarness()
    const native = await slice('native')
    const web = await slice('web')
    expect(native.alerts).toEqual([])
    // The pair is the first in an empty database, so the chick's parents_id is 1. The ring only
    // has to fit the pattern here, but it is not blanked below, so both adapters must arrive at
    // the same one.
    expect(native.chick).toEqual([{ name: 'Pip', ring: expect.stringMatching(/^VIR-\d{3}$/), parents_id: 1 }])
    expect(native.document.tables.map((t) => t.name)).toEqual(['users', 'birds', 'pairs', 'clutches', 'eggs'])
    expect(withoutTimes(native.document)).toEqual(withoutTimes(web.document))
    // Compares everything around the tables, which are emptied on both sides because their clock
    // and device values differ.
    expect({ ...native.document, tables: [] }).toEqual({ ...web.document, tables: [] })
    expect(h.errors).toEqual([])
    await h.close()
  })

  it('imports the other adapter’s backup byte for byte, and refuses a broken one keeping every record', async () => {
    const h = await openHarness()
    const native = (await slice('native')).document
    const web = (await slice('web')).document
    const result = await page.evaluate(
      async ({ native, web }) => {
        const { harness } = window as unknown as { harness: Harness }
        const services = { native: await harness.services.native, web: await harness.services.web }
        // Looks up the connection that slice has already opened under this name, so both slices
        // must run before the first export.
        const exported = async (kind: 'native' | 'web') => JSON.stringify(await (await services[kind].retrieveConnection('Brivola')).exportToJson())
        const out: Record<string, unknown> = {}
        // each adapter takes the other's document and exports exactly that document again
        await services.native.importFromJson(JSON.stringify(web))
        out.nativeFromWeb = await exported('native')
        await services.web.importFromJson(JSON.stringify(native))
        out.webFromNative = await exported('web')
        // a document refused after its record tables went in (a table this version does not know) changes nothing
        const broken = structuredClone(web)
        broken.tables.push({ name: 'late', schema: [{ column: 'id', value: 'INTEGER PRIMARY KEY NOT NULL' }], values: [[1]] })
        for (const kind of ['native', 'web'] as const) {
          const before = await exported(kind)
          // The broken document still counts as valid, because its form is right. The refusal
          // therefore has to come from the import itself.
          out[kind + 'Valid'] = await services[kind].isJsonValid(JSON.stringify(broken))
          // Turns the outcome into a flag: a finished import gives false and a rejected one true,
          // so the rejection does not end the evaluate call.
          out[kind + 'Refused'] = await services[kind].importFromJson(JSON.stringify(broken)).then(() => false, () => true)
          out[kind + 'Kept'] = (await exported(kind)) === before
        }
        return out
      },
      { native, web },
    )
    // Comparing the strings also checks the order of tables, rows and keys, which toEqual would
    // let pass for keys.
    expect(result.nativeFromWeb).toBe(JSON.stringify(web))
    expect(result.webFromNative).toBe(JSON.stringify(native))
    expect(result).toMatchObject({ nativeValid: true, webValid: true, nativeRefused: true, webRefused: true, nativeKept: true, webKept: true })
    await h.close()
  })

  it('rolls a transaction and a batch back when they fail half way, goes on working, binds and deletes alike', async () => {
    const h = await openHarness()
    for (const kind of KINDS) {
      const result = await page.evaluate(async (kind) => {
        const { harness } = window as unknown as { harness: Harness }
        const app = await harness.app(kind)
        const c = await app.ops.openStoreConnection()
        const names = async () => (await c.query('SELECT name FROM birds ORDER BY id')).map((r) => r.name)
        await c.query("INSERT INTO birds (name) VALUES ('Kept')")
        // The transaction adds one bird and renames another before it throws. Both changes must be
        // gone afterwards, and the callback's own error must reach the caller with its message.
        const failed = await c
          .transaction(async (tx) => {
            await tx.query("INSERT INTO birds (name) VALUES ('Half')")
            await tx.query("UPDATE birds SET name = 'Changed' WHERE name = 'Kept'")
            throw new Error('stop half way')
          })
          .then(() => 'committed', (e: Error) => e.message)
        const afterTransaction = await names()
        // The first statement is good and the second names a missing table, so the inserted
        // 'Batch' has to be undone with it.
        const batch = await c
          .executeSet([{ statement: "INSERT INTO birds (name) VALUES ('Batch')" }, { statement: 'INSERT INTO no_such_table VALUES (1)' }])
          .then(() => 'committed', () => 'refused')
        const afterBatch = await names()
        // Succeeds only if the two failures left no transaction open on the connection.
        await c.transaction(async (tx) => tx.query("INSERT INTO birds (name) VALUES ('Next')"))
        const after = await names()
        // values the operations may hand over unconverted
        const bound = await c.query('SELECT ? AS none, ? AS yes, ? AS no', [undefined, true, false] as unknown as null[])
        // the account reset deletes the database; the next open starts an empty one
        await harness.services[kind].then((s) => s.deleteDatabase('Brivola'))
        const reopened = await app.ops.openStoreConnection()
        // Opening the connection alone makes no schema, so a truly new database lists no tables.
        const tablesAfterDelete = (await reopened.query("SELECT name FROM sqlite_master WHERE type = 'table'")).length
        return { failed, afterTransaction, batch, afterBatch, after, bound, tablesAfterDelete }
      }, kind)
      // The second argument names the adapter in the failure message, as both run through this
      // same check.
      expect(result, kind).toEqual({
        failed: 'stop half way',
        afterTransaction: ['Kept'],
        batch: 'refused',
        afterBatch: ['Kept'],
        after: ['Kept', 'Next'],
        bound: [{ none: null, yes: 1, no: 0 }],
        tablesAfterDelete: 0,
      })
    }
    expect(h.errors).toEqual([])
    await h.close()
  })
  it('runs a batch asked for before the open has answered after it, on both adapters', async () => {
    const h = await openHarness()
    const result = await page.evaluate(async () => {
      const { harness } = window as unknown as { harness: Harness }
      const out: Record<string, unknown> = {}
      for (const kind of ['native', 'web'] as const) {
        // A database name of its own, so table t meets nothing of the app's schema.
        const c = await (await harness.services[kind]).createConnection('Early')
        // Not awaited on purpose: the batch is asked for while the open is still pending, and the
        // adapter has to put it after the open.
        const opened = c.open()
        const made = c.executeSet([{ statement: 'CREATE TABLE t (a)' }, { statement: "INSERT INTO t VALUES ('x')" }])
        // Waits for both together, so a rejection of either one fails the test.
        await Promise.all([opened, made])
        out[kind] = await c.query('SELECT a FROM t')
      }
      return out
    })
    expect(result).toEqual({ native: [{ a: 'x' }], web: [{ a: 'x' }] })
    expect(h.errors).toEqual([])
    await h.close()
  })
})
