// Crash safety of the records on a profile kept on disk: the browser is killed in the middle of a
// restore, storage runs out, and a crash follows a save. Each time the database must be whole.
import { afterAll, describe, expect, inject, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LOGGED_IN, PersistentProfile, type AppPage, type PageOperations } from './harness'

// The kill moments come from a seeded generator: CRASH_SEED=<seed> replays the moments of a run.
const SEED = Number(process.env.CRASH_SEED ?? Math.floor(Math.random() * 2 ** 32)) >>> 0
// Printed while the module loads, so the seed is known even if a test hangs. A CRASH_SEED that is
// not a number ends up as 0.
console.log(`crash moments: CRASH_SEED=${SEED}`)
/** mulberry32: a small generator of evenly spread fractions in [0, 1). */
const random = ((state: number) => () => {
  // The state is shared by the tests here, so a replay needs the same draws in the same order. The
  // restore test draws once per run before the save test draws, so another CRASH_RUNS with the
  // same seed moves the later kill as well.
  state = (state + 0x6d2b79f5) >>> 0
  let t = state
  t = Math.imul(t ^ (t >>> 15), t | 1)
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
  // The shift by 0 makes the value unsigned before the division. A negative one would give a
  // negative fraction and so a negative delay.
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296
})(SEED)

const profiles: string[] = []
/**
 * The directory stays in place through close and kill. That lets a test open the same profile
 * again and look at what reached the disk.
 */
function newProfile(): PersistentProfile {
  const dir = mkdtempSync(join(tmpdir(), 'brivola-crash-'))
  profiles.push(dir)
  return new PersistentProfile(dir)
}
afterAll(() => {
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true })
})

/** A backup document of the app's tables: `birds` birds and `eggs` eggs, every bird named after `tag`. */
function makeDocument(app: AppPage, tag: string, birds: number, eggs: number): Promise<unknown> {
  // Takes the app's own export as a template and swaps only the row values, so the document
  // follows the current tables and columns. The database is read but not changed, which means it
  // must still be readable when this is called.
  return app.page.evaluate(
    async ([tag, birds, eggs]) => {
      const ops = (window as unknown as { __brivola: PageOperations }).__brivola
      const c = (await ops.openStoreConnection()) as { exportToJson(): Promise<{ tables: { name: string; schema: { column: string }[]; values: unknown[][] }[] }> }
      const doc = await c.exportToJson()
      // Row makers by table name; `i` starts at 0 and ids at 1. The repeated note is there for
      // size: with a tag of three letters it is 4 × 400 = 1600 characters a bird, so 3000 birds
      // carry about 4.8 MB.
      const fill: Record<string, (i: number) => Record<string, unknown>> = {
        users: () => ({ id: 1, name: 'Breeder', mobile: '3001234567', password: 'x', picture: '' }),
        birds: (i) => ({ id: i + 1, name: `${tag} ${i}`, ring: `${tag}-${i}`, is_paired: 'no', notes: `${tag} `.repeat(400) }),
        eggs: (i) => ({ id: i + 1, clutch_id: 1, pair_id: 1, egg_number: i + 1, egg_status: 'Incubating', egg_laying_date: '2026-03-01' }),
      }
      const counts: Record<string, number> = { users: 1, birds: Number(birds), eggs: Number(eggs) }
      for (const table of doc.tables) {
        const make = fill[table.name] as ((i: number) => Record<string, unknown>) | undefined
        // A table without a row maker gets no rows, even if the export held some. The document
        // therefore depends on the tag and the two counts, not on what the database contains at
        // the time.
        table.values = Array.from({ length: make ? (counts[table.name] ?? 0) : 0 }, (_, i) => {
          const row = { created_at: 0, ...make?.(i) } as Record<string, unknown>
          // Values are matched to columns by position, so they are put in the order of the schema.
          // A column that the row maker does not name becomes null.
          return table.schema.map((col) => row[col.column] ?? null)
        })
      }
      return doc
    },
    [tag, birds, eggs] as const,
  )
}

interface State {
  integrity: string
  birds?: number
  eggs?: number
  tagged?: Record<string, number>
}

/**
 * A database that cannot be opened or read is a result here, not an exception: the error text
 * takes the place of `integrity` and the counts stay undefined. isWhole then answers false and the
 * test can still report what happened.
 */
async function stateOf(app: AppPage): Promise<State> {
  return app.page.evaluate(async () => {
    const ops = (window as unknown as { __brivola: PageOperations }).__brivola
    try {
      const c = (await ops.openStoreConnection()) as { query(sql: string): Promise<Record<string, unknown>[]> }
      // SQLite answers with the single row "ok" for a sound database and with a row for each
      // problem otherwise. Joining and cutting them keeps a badly damaged file from flooding the
      // report.
      const integrity = (await c.query('PRAGMA integrity_check')).map((r) => String(Object.values(r)[0])).join('; ').slice(0, 300)
      const [counts] = await c.query('SELECT (SELECT count(*) FROM birds) AS birds, (SELECT count(*) FROM eggs) AS eggs')
      // Groups birds by the first three characters of the name, so "old 0" and "old 499" both
      // count under "old". Tags given to makeDocument must be three characters long for this to
      // match.
      const tagged = Object.fromEntries(
        (await c.query("SELECT substr(name, 1, 3) AS tag, count(*) AS n FROM birds GROUP BY tag")).map((r) => [r.tag, r.n]),
      )
      return { integrity, birds: Number(counts!.birds), eggs: Number(counts!.eggs), tagged }
    } catch (error) {
      return { integrity: error instanceof Error ? error.message : String(error) }
    }
  })
}

/**
 * The engine's page cache holds a whole restore, so the file itself would change only while it commits;
 * a small cache makes SQLite write pages out all through the restore, so that every kill meets a journal.
 */
const smallCache = (app: AppPage) =>
  app.page.evaluate(async () => {
    // A negative cache_size is in KiB, so this allows 256 KiB. SQLite keeps the setting with the
    // connection and not in the file, which is why the test calls this again each time it has
    // opened the browser.
    const ops = (window as unknown as { __brivola: PageOperations }).__brivola
    const c = (await ops.openStoreConnection()) as { query(sql: string): Promise<unknown> }
    await c.query('PRAGMA cache_size = -256')
  })

const restore = (app: AppPage, doc: unknown) =>
  app.page.evaluate(
    (doc) => (window as unknown as { __brivola: { restoreCloudBackup(d: unknown): Promise<string> } }).__brivola.restoreCloudBackup(doc),
    doc,
  )

/**
 * The two sizes differ in both counts, so a half-replaced database cannot match either of them by
 * its totals.
 */
const OLD = { birds: 500, eggs: 341 }
const NEW = { birds: 3000, eggs: 2100 }
/**
 * The tag count must equal the total count, which rules out a mixture of rows. With 3000 birds of
 * which 2999 are tagged "new", the totals fit but the answer is false.
 */
const isWhole = (s: State, tag: string, n: { birds: number; eggs: number }) =>
  s.integrity === 'ok' && s.birds === n.birds && s.eggs === n.eggs && s.tagged?.[tag] === n.birds

describe('a browser killed during a restore', () => {
  it('leaves the old database or the new one, whole, every time', { timeout: 300_000 }, async () => {
    const runs = Number(process.env.CRASH_RUNS ?? 10)
    const profile = newProfile()
    let app = await profile.open('/e2e-setup', LOGGED_IN)
    const oldDoc = await makeDocument(app, 'old', OLD.birds, OLD.eggs)
    const newDoc = await makeDocument(app, 'new', NEW.birds, NEW.eggs)
    // how long a restore takes here, so that the kills fall inside one
    await smallCache(app)
    // The larger document is the one timed, because its restore is the one that gets killed. The
    // old records are put back afterwards so that the first run starts from them.
    const started = Date.now()
    expect(await restore(app, newDoc)).toBe('success')
    const took = Date.now() - started
    expect(await restore(app, oldDoc)).toBe('success')
    await profile.close()

    const tally = { old: 0, new: 0, corrupt: 0 }
    const seen: State[] = []
    const moments: number[] = []
    for (let run = 0; run < runs; run++) {
      app = await profile.open()
      const before = await stateOf(app)
      // A kill that came after the commit leaves the new records behind. Starting the next run
      // from those would make a restore that did nothing look like a finished one.
      if (!isWhole(before, 'old', OLD)) expect(await restore(app, oldDoc)).toBe('success')
      // Set after the old records are back and before the new restore begins, since that is the
      // restore meant to spill its pages to the file.
      await smallCache(app)
      // Killing the browser rejects this call. The handler is attached at once because the
      // rejection can arrive before anything awaits the promise.
      const pending = restore(app, newDoc).catch(() => undefined)
      // Spreads the kills from 0 to 1.3 times the measured duration. With 1000 ms measured and a
      // draw of 0.5 the kill comes after 650 ms; draws above about 0.77 land past the measured
      // end, which also covers the commit and the moments after it.
      const moment = Math.round(random() * took * 1.3)
      moments.push(moment)
      await new Promise((r) => setTimeout(r, moment))
      profile.kill()
      // Waits until the interrupted call has settled, so nothing of the old browser is pending
      // when the profile is opened again.
      await pending

      app = await profile.open()
      const after = await stateOf(app)
      seen.push(after)
      if (isWhole(after, 'old', OLD)) tally.old++
      else if (isWhole(after, 'new', NEW)) tally.new++
      else tally.corrupt++
      await profile.close()
    }
    // The tally is logged before the assertion, so a failing series still shows how its kills were
    // spread. A series without any "old whole" or any "new whole" says that the moments fell on
    // one side only.
    console.log(
      `kill during restore (${took} ms each, CRASH_SEED=${SEED}, killed after ${moments.join(', ')} ms): runs ${runs}, old whole ${tally.old}, new whole ${tally.new}, corrupt ${tally.corrupt}`,
    )
    // Judged after the last run, so one broken database does not hide the others. `seen` and
    // `moments` each grow by one per run, which lets the index of a state find its kill moment.
    const broken = seen.flatMap((s, run) => (isWhole(s, 'old', OLD) || isWhole(s, 'new', NEW) ? [] : [{ run, killedAfterMs: moments[run], state: s }]))
    expect(broken, `CRASH_SEED=${SEED}`).toEqual([])
  })
})

const OUT_OF_SPACE = 'The device is out of storage space. Nothing was changed.'

/** Lets the origin store only `spare` bytes beyond what it holds now. */
async function limitStorage(app: AppPage, spare: number) {
  // Usage is read at each call, so the limit is relative to what is stored at that moment. A
  // second call replaces the first limit instead of adding to it.
  const usage = await app.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)
  const cdp = await app.context.newCDPSession(app.page)
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(app.baseUrl).origin, quotaSize: usage + spare })
}

/**
 * Goes through the app's own save instead of SQL, so its error message and its record of unsaved
 * changes are tested too. The tests expect true for a saved bird and undefined for a save that
 * failed. An empty picture is passed on as null.
 */
const saveBird = (app: AppPage, name: string, picture = '') =>
  app.page.evaluate(
    ([name, picture]) =>
      (window as unknown as { __brivola: { saveBird(f: unknown): Promise<unknown> } }).__brivola.saveBird({
        birdName: name,
        birdAge: '2025-01-01',
        birdRing: `R-${name}`,
        birdGender: 'Male',
        birdStatus: 'Healthy & Active',
        birdImage: picture || null,
      }),
    [name, picture] as const,
  )

describe('a device out of storage space', () => {
  it('keeps the old database whole through a failed restore and a failed save, and says so', { timeout: 120_000 }, async () => {
    const profile = newProfile()
    const app = await profile.open('/e2e-setup', LOGGED_IN)
    const oldDoc = await makeDocument(app, 'old', OLD.birds, OLD.eggs)
    const newDoc = await makeDocument(app, 'new', NEW.birds, NEW.eggs)
    expect(await restore(app, oldDoc)).toBe('success')
    // room for the copy of the records kept aside for an undo, not for the restored ones
    await limitStorage(app, 2_500_000)

    // The notes of the new birds alone need about 4.8 MB, more than the 2.5 MB left, while those
    // of the old birds are about 0.8 MB.
    expect(await restore(app, newDoc)).toBe('failure')
    expect(await app.waitForAlert()).toBe(OUT_OF_SPACE)
    // The failed save below shows the same text, so an alert left open here could be taken for the
    // second one.
    await app.closeAlert()
    expect(isWhole(await stateOf(app), 'old', OLD)).toBe(true)

    // a save too large for the space left
    await limitStorage(app, 64 * 1024)
    // Four million characters against 64 KiB of room: the picture cannot fit.
    expect(await saveBird(app, 'Big', 'data:image/png;base64, ' + 'A'.repeat(4_000_000))).toBeUndefined()
    expect(await app.waitForAlert()).toBe(OUT_OF_SPACE)
    await app.closeAlert()
    expect(isWhole(await stateOf(app), 'old', OLD)).toBe(true)
    // and once reopened, the file is still the old one
    await profile.close()
    const again = await profile.open()
    expect(isWhole(await stateOf(again), 'old', OLD)).toBe(true)
    await profile.close()
  })
})

describe('a crash soon after a save', () => {
  it('still knows that the records have changed since the last backup', { timeout: 60_000 }, async () => {
    const profile = newProfile()
    let app = await profile.open('/e2e-setup', LOGGED_IN)
    // a restore leaves the records equal to a backup: nothing unsaved
    expect(await restore(app, await makeDocument(app, 'old', 3, 0))).toBe('success')
    // Reopening makes sure that the "false" below comes from storage on disk, so a later "true"
    // can only stem from the save.
    await profile.close()
    app = await profile.open()
    expect(await app.preference('unsavedChanges')).toBe('false')

    expect(await saveBird(app, 'Late')).toBe(true)
    // Between 1000 and 3000 ms after the save: a draw of 0.25 gives 1500.
    const moment = Math.round(1000 + random() * 2000)
    console.log(`kill after a save: ${moment} ms (CRASH_SEED=${SEED})`)
    await new Promise((r) => setTimeout(r, moment))
    profile.kill()

    app = await profile.open()
    const birds = await app.page.evaluate(async () => {
      const ops = (window as unknown as { __brivola: PageOperations }).__brivola
      const c = (await ops.openStoreConnection()) as { query(sql: string): Promise<{ name: string }[]> }
      return (await c.query("SELECT name FROM birds WHERE name = 'Late'")).length
    })
    expect(birds).toBe(1)
    // Polled because the app may settle the flag a little after the page has opened.
    await expect.poll(() => app.preference('unsavedChanges')).toBe('true')
    await profile.close()
  })
})

describe('a crash right after a restore', () => {
  it('still offers the undo, which brings back the records from before it', { timeout: 60_000 }, async () => {
    const profile = newProfile()
    let app = await profile.open('/e2e-setup', LOGGED_IN)
    expect(await restore(app, await makeDocument(app, 'old', 3, 0))).toBe('success')
    // Two restores, so that the undo has known records to bring back: three "old" birds in place
    // of five "new" ones.
    expect(await restore(app, await makeDocument(app, 'new', 5, 0))).toBe('success')
    // at once: the browser has not yet written the page's storage to disk
    profile.kill()

    app = await profile.open()
    const undo = () =>
      app.page.evaluate(async () => {
        const ops = (window as unknown as { __brivola: { canUndoRestore(): Promise<boolean>; undoLastRestore(): Promise<string> } }).__brivola
        // The elements are evaluated from left to right, so the offer is read before the undo uses
        // it.
        return [await ops.canUndoRestore(), await ops.undoLastRestore()]
      })
    expect(await undo()).toEqual([true, 'success'])
    expect(isWhole(await stateOf(app), 'old', { birds: 3, eggs: 0 })).toBe(true)
    await profile.close()
  })
})

describe('a second tab', () => {
  it('says the app is open elsewhere, shows no records, and takes over when the other tab closes', { timeout: 60_000 }, async () => {
    const profile = newProfile()
    const first = await profile.open('/birds', LOGGED_IN)
    // Runs inside the page. Only an array counts as access to the database, and an empty one will
    // do, as no birds are seeded here.
    const fetchBirds = () =>
      (window as unknown as { __brivola: { fetchBirds(): Promise<unknown[] | undefined> } }).__brivola.fetchBirds().then(Array.isArray)
    // the first tab has the database before the second one starts
    expect(await first.page.evaluate(fetchBirds)).toBe(true)
    // A page of the same browser context shares the origin's storage and locks with the first, as
    // a second tab does.
    const second = await profile.context!.newPage()
    await second.goto(first.baseUrl + '/birds')
    const notice = second.locator('#databaseNotice')
    await expect.poll(() => notice.textContent({ timeout: 1000 })).toBe('Brivola is open in another tab or window. Close it to use Brivola here.')
    expect(await second.locator('#app').getAttribute('inert')).toBe('')
    expect(await second.locator('#appAlert').isVisible()).toBe(false)

    // The second page is not reloaded after this: it has to notice by itself that the database has
    // become free.
    await first.page.close()
    await notice.waitFor({ state: 'detached', timeout: 15000 })
    expect(await second.locator('#app').getAttribute('inert')).toBeNull()
    expect(await second.evaluate(fetchBirds)).toBe(true)
    await profile.close()
  })
})

describe('a reload', () => {
  it('waits for the lock its previous page is letting go of instead of saying the app is open elsewhere', { timeout: 60_000 }, async () => {
    const profile = newProfile()
    const first = await profile.open('/birds', LOGGED_IN)
    // the previous page stands in a page of the origin that holds the lock and lets go when told
    const holder = first.page
    // An image of the same origin runs no app code, yet it takes part in the same set of named
    // locks.
    await holder.goto(first.baseUrl + '/assets/img/icon/lock.png')
    // The evaluation ends as soon as the lock is held, not when it is released. The lock lasts
    // until the inner promise resolves, and its resolver is left on the window for the later call.
    await holder.evaluate(
      () =>
        new Promise<void>((held) => {
          void navigator.locks.request('brivola-database', () => {
            held()
            return new Promise<void>((release) => ((window as unknown as { release: () => void }).release = release))
          })
        }),
    )
    const page = await profile.context!.newPage()
    // Installed before the page loads, so even a notice that appears and vanishes again during
    // start-up leaves its mark.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.getElementById('databaseNotice')) (window as unknown as { noticeShown: boolean }).noticeShown = true
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto(first.baseUrl + '/birds')
    // the new page's database asks for the lock; the holder lets go, as the page a reload replaces does
    await expect
      .poll(() => holder.evaluate(async () => (await navigator.locks.query()).pending?.some((l) => l.name === 'brivola-database')))
      .toBe(true)
    // Released only after a waiting request has been seen. Earlier, the new page could find the
    // lock free and the test would prove nothing.
    await holder.evaluate(() => (window as unknown as { release: () => void }).release())
    const fetchBirds = () =>
      (window as unknown as { __brivola: { fetchBirds(): Promise<unknown[] | undefined> } }).__brivola.fetchBirds().then(Array.isArray)
    expect(await page.evaluate(fetchBirds)).toBe(true)
    // Read after the birds have been fetched, when the wait for the database is over. The flag is
    // never set to false, hence the default.
    expect(await page.evaluate(() => (window as unknown as { noticeShown?: boolean }).noticeShown ?? false)).toBe(false)
    await profile.close()
  })
})

describe('a damaged database at start-up', () => {
  it('is told with the ways to restore, which lead to the Restore screen', { timeout: 60_000 }, async () => {
    const profile = newProfile()
    const app = await profile.open('/e2e-setup', LOGGED_IN)
    // The larger set of records makes the file long enough for damageDatabaseFile, which passes
    // over files under 122,880 bytes.
    expect(await restore(app, await makeDocument(app, 'old', OLD.birds, OLD.eggs))).toBe('success')
    // Made now because makeDocument reads the database, which it could not count on after the
    // damage.
    const backup = await makeDocument(app, 'new', 5, 0)
    await profile.close()
    // overwrite some pages of the file from a page of the origin that does not run the app
    const context = await profile.launch()
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(app.baseUrl + '/assets/img/icon/lock.png')
    // False would mean that no file was found; the test then stops here instead of going on with
    // an undamaged database.
    expect(await page.evaluate(damageDatabaseFile)).toBe(true)
    await profile.close()
    const damaged = await profile.open('/home')
    const notice = damaged.page.locator('#databaseNotice')
    await expect.poll(() => damaged.page.locator('#databaseNoticeText').textContent({ timeout: 1000 }), { timeout: 15000 }).toBe('The records on this device are damaged.')
    expect(await notice.locator('button').allTextContents()).toEqual(['Restore from the cloud', 'Restore from a file'])
    await damaged.page.locator('#restoreFromCloud').click()
    await damaged.waitForPath('/restore')
    expect(await notice.count()).toBe(0)

    // a restore replaces the damaged file
    expect(await restore(damaged, backup)).toBe('success')
    expect(await stateOf(damaged)).toMatchObject({ integrity: 'ok', birds: 5 })
    await profile.close()
  })
})

/** In a page of the origin that does not run the app: garbles pages 2 to 20 of the records' file. */
async function damageDatabaseFile(): Promise<boolean> {
  // The function is sent to the page as source text, so it may use only browser globals and what
  // it declares itself. It looks for files exactly two directories below the root and stops at the
  // first match.
  const root = await navigator.storage.getDirectory()
  const entries = (dir: FileSystemDirectoryHandle) =>
    (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()
  for await (const folder of entries(root)) {
    if (folder.kind !== 'directory') continue
    for await (const sub of entries(folder as FileSystemDirectoryHandle)) {
      if (sub.kind !== 'directory') continue
      for await (const handle of entries(sub as FileSystemDirectoryHandle)) {
        if (handle.kind !== 'file') continue
        const file = await (handle as FileSystemFileHandle).getFile()
        // each file of the pool starts with a 4096-byte header holding the name it stands for
        const header = new TextDecoder().decode(await file.slice(0, 512).arrayBuffer())
        // The least size, 122,880 bytes, keeps the write below inside the file, as that ends at
        // byte 86,016.
        if (!header.startsWith('/Brivola.sqlite3') || file.size < 4096 * 30) continue
        const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true })
        // Starts at byte 12,288, past the pool's header and the first 8192 bytes of the database.
        // SQLite's own file header stays intact, so the damage lies in the content behind it.
        await writable.write({ type: 'write', position: 4096 + 4096 * 2, data: new Uint8Array(4096 * 18).fill(0x5a) })
        await writable.close()
        return true
      }
    }
  }
  return false
}

describe('the engine', () => {
  it('starts without warnings about the VFS it does not use, and the build ships no unused helper', { timeout: 30_000 }, async () => {
    const profile = newProfile()
    const context = await profile.launch()
    const page = context.pages()[0] ?? (await context.newPage())
    const messages: string[] = []
    // Both listeners are in place before the page loads, because the messages looked for come at
    // start-up. Messages of a worker are collected through the worker itself.
    page.on('console', (m) => messages.push(m.text()))
    page.on('worker', (w) => w.on('console', (m) => messages.push(m.text())))
    await page.goto(inject('baseUrl') + '/e2e-setup')
    // The page load alone does not tell that the app has published its operations, so the test
    // waits for one of them to appear.
    await page.waitForFunction(() => 'fetchBirds' in ((window as unknown as { __brivola?: object }).__brivola ?? {}))
    // Mapped to a plain word because the call resolves to nothing that could be compared.
    expect(await page.evaluate(() => (window as unknown as { __brivola: { implementAlters(): Promise<void> } }).__brivola.implementAlters().then(() => 'done'))).toBe('done')
    expect(messages.filter((m) => /OPFS|COOP|COEP|sqlite3_vfs/i.test(m))).toEqual([])
    await profile.close()
    expect(readdirSync(join(inject('appDir'), 'bundle')).filter((f) => /sqlite3-worker1|opfs-async-proxy/.test(f))).toEqual([])
  })
})
