// Two installations of one account in Chromium, kept in step through the real cloud service.
import { randomInt } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { LOGGED_IN, PersistentProfile, useBrowser, type AppPage } from './harness'
import { listedNames, navigate, openInstalled, seedBirds, sql } from './birds-fixtures'

const browser = useBrowser()
const PASSWORD = 'Canary Yellow 3'

/** A new cloud account's session, as the app keeps it. */
async function newAccount(): Promise<string> {
  const mobile = `3${String(randomInt(0, 1e9)).padStart(9, '0')}`
  const answer = await fetch(`${inject('cloudUrl')}/v1/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, password: PASSWORD }),
  })
  // 201 proves that the account was made now, so no earlier test's records can reach the devices.
  expect(answer.status).toBe(201)
  // This exact text goes into the `cloudSession` preference. Handing the same text to two
  // installations makes them devices of one account.
  return JSON.stringify({ mobile, ...((await answer.json()) as object) })
}

/** Calls one of the app's operations in the page with arguments that cross as JSON. */
function call<T = unknown>(app: AppPage, name: string, ...args: unknown[]): Promise<T> {
  // `evaluate` takes a single argument, so the name and the values travel as a pair. The result
  // crosses back the same way, so an operation called here must give plain data, not a connection
  // or a function.
  return app.page.evaluate(
    ([operation, values]) =>
      (window as unknown as { __brivola: Record<string, (...a: unknown[]) => Promise<unknown>> }).__brivola[operation as string]!(
        ...(values as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<T>
}

const bird = (name: string, gender = 'Male') => ({
  birdName: name,
  birdAge: '2025-04-01',
  birdRing: '',
  birdGender: gender,
  birdStatus: 'Healthy & Active',
  birdImage: '/assets/img/icon/camera.png',
})

/**
 * Resolves once `query` finds a row on the device, or with no query once it has nothing left to send; checked
 * each time the sync runner says its state may have changed.
 */
function syncedUntil(app: AppPage, query?: string, timeout = 20_000): Promise<void> {
  return app.page.evaluate(
    ([query, timeout]) =>
      new Promise<void>((resolve, reject) => {
        type Ops = {
          syncStatus(): Promise<{ waiting: number; running: boolean; problem?: string }>
          watchSyncStatus(listener: () => void): Promise<() => void>
          openStoreConnection(): Promise<{ query(s: string): Promise<unknown[]> }>
        }
        const ops = (window as unknown as { __brivola: Ops }).__brivola
        // Set only once `watchSyncStatus` has answered. A check that succeeds before then finds it
        // undefined, hence the optional call below.
        let stop: (() => void) | undefined
        const limit = setTimeout(() => reject(new Error(`not synced within ${timeout} ms`)), timeout as number)
        const check = async () => {
          // No waiting changes is not enough by itself: a run may still be bringing changes in, or
          // the last one may have ended with a problem.
          const done = query
            ? (await (await ops.openStoreConnection()).query(query as string)).length > 0
            : await ops.syncStatus().then((s) => s.waiting === 0 && !s.running && !s.problem)
          if (!done) return
          clearTimeout(limit)
          stop?.()
          resolve()
        }
        // Watching starts before the first check, so a change of state between the two is not
        // missed. That first check covers a device that is already in step and may announce
        // nothing more.
        void ops.watchSyncStatus(() => void check().catch(reject)).then((s) => {
          stop = s
          void check().catch(reject)
        })
      }),
    [query, timeout] as const,
  )
}

/**
 * Waits for the app's own sync to send, where `syncAll` starts one by hand.
 */
const sent = (app: AppPage) => syncedUntil(app)

async function egg(app: AppPage) {
  // Takes the first row without a condition, so it suits tests in which the device holds a single
  // egg.
  const [row] = await sql<{ id: number; pair_id: number; clutch_id: number; egg_number: number; egg_status: string; egg_fertile_date: string | null }>(
    app,
    'SELECT id, pair_id, clutch_id, egg_number, egg_status, egg_fertile_date FROM eggs',
  )
  if (!row) throw new Error('no egg')
  return row
}

async function editEgg(app: AppPage, form: { eggNumber: number; eggStatus: string; eggDate: string }) {
  // The ids are read from the device being edited and not carried over from the other one, whose
  // rows have ids of their own.
  const { id, pair_id, clutch_id } = await egg(app)
  expect(await call(app, 'updateEgg', form, id, pair_id, clutch_id)).toBeTruthy()
}

/** A pair in a box with one clutch and its first egg; gives the pair's and the clutch's ids. */
async function pairWithEgg(app: AppPage) {
  expect(await call(app, 'saveBird', bird('Rio'))).toBe(true)
  expect(await call(app, 'saveBird', bird('Sky', 'Female'))).toBe(true)
  // Ordering by id returns the birds as they were saved, so Rio comes out as the male and Sky as
  // the female.
  const [male, female] = (await sql<{ id: number }>(app, 'SELECT id FROM birds ORDER BY id')).map((row) => row.id)
  expect(await call(app, 'pairing', { id: male, gender: 'Male' }, { id: female, gender: 'Female' }, 'pair', 21)).toBe('success')
  // The device holds one pair at this point, so no condition is needed. If there were none, id 0
  // would be passed on and the next expectation would have to catch it.
  const [{ id: pair } = { id: 0 }] = await sql<{ id: number }>(app, 'SELECT id FROM pairs')
  expect(await call(app, 'addClutch', pair, 1)).toBe(true)
  const [{ id: clutch } = { id: 0 }] = await sql<{ id: number }>(app, 'SELECT id FROM clutches')
  expect(await call(app, 'addRemoveEggInClutch', clutch, pair, { eggNumber: 1, eggStatus: 'Incubating', eggDate: '2026-12-20' })).toBeTruthy()
  return { pair, clutch }
}

/**
 * Syncs strictly one after another, since a device can receive only what an earlier one has sent.
 * With phone, tablet, phone, the phone sends, the tablet receives and sends its own, and the last
 * turn brings that back to the phone. Any answer but 'synced' fails the test.
 */
async function syncAll(...apps: AppPage[]) {
  for (const app of apps) expect(await call(app, 'syncNow')).toBe('synced')
}

describe('sync between two installations of one account', () => {
  it('brings a bird added on one to the other within 10 s of the other coming to the front', async () => {
    const session = await newAccount()
    const phone = await openInstalled(browser(), { cloudSession: session })
    const tablet = await openInstalled(browser(), { cloudSession: session })
    await tablet.goto('/menu')
    // The sync line shows that the app is up on the tablet before the phone writes anything.
    await tablet.page.locator('#syncStatus').waitFor()

    expect(await call(phone, 'saveBird', bird('Pip'))).toBe(true)
    // sent by itself a few seconds after the write
    await sent(phone)
    // The clock starts after the phone has sent, so the ten seconds measure the tablet alone.
    const start = Date.now()
    // the breeder picks up the other device
    await tablet.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await syncedUntil(tablet, "SELECT 1 FROM birds WHERE name = 'Pip'", 10_000)
    expect(Date.now() - start).toBeLessThan(10_000)
    await tablet.page.locator('#syncStatus', { hasText: /^Synced/ }).waitFor({ timeout: 10_000 })
  })

  it('merges offline edits of one egg: different fields both kept, the later value of one field wins and is listed', { timeout: 90_000 }, async () => {
    const session = await newAccount()
    const phone = await openInstalled(browser(), { cloudSession: session })
    const tablet = await openInstalled(browser(), { cloudSession: session })
    await pairWithEgg(phone)
    // Both devices need the same egg before they part, or the later edits would have no common
    // starting point.
    await syncAll(phone, tablet)
    expect((await egg(tablet)).egg_number).toBe(1)

    // both offline: the phone marks the egg fertile, the tablet renumbers it
    // the egg operations' code is fetched while online, as a breeder's first look at the egg does
    for (const app of [phone, tablet]) expect(await call(app, 'fetchEggDetails', (await egg(app)).id)).toBeTruthy()
    await phone.context.setOffline(true)
    await tablet.context.setOffline(true)
    // The phone changes the status and its date. The tablet's edit repeats the status and date the
    // egg already had, so only its number, 1 to 2, is a change.
    await editEgg(phone, { eggNumber: 1, eggStatus: 'Fertile', eggDate: '2026-12-23' })
    await editEgg(tablet, { eggNumber: 2, eggStatus: 'Incubating', eggDate: '2026-12-20' })
    // Being offline is an answer of its own and not a thrown error, and the edit stays on the
    // device for the next sync.
    expect(await call(phone, 'syncNow')).toBe('offline')
    await phone.context.setOffline(false)
    await tablet.context.setOffline(false)
    // The phone sends 'Fertile', the tablet takes it in and sends number 2, and the phone's second
    // turn fetches that number. Both then hold number 2, 'Fertile' and 2026-12-23.
    await syncAll(phone, tablet, phone)
    for (const app of [phone, tablet]) {
      expect(await egg(app)).toMatchObject({ egg_number: 2, egg_status: 'Fertile', egg_fertile_date: '2026-12-23' })
      // The edits touched different fields, so neither value was lost and nothing may be listed.
      expect(await call(app, 'syncConflicts')).toEqual([])
    }

    // both offline again, both renumber it: the tablet's later number wins
    await phone.context.setOffline(true)
    await tablet.context.setOffline(true)
    // Status and date now equal what both devices hold, which leaves the number as the one field
    // in dispute: 3 here, then 4 on the tablet, written second.
    await editEgg(phone, { eggNumber: 3, eggStatus: 'Fertile', eggDate: '2026-12-23' })
    await editEgg(tablet, { eggNumber: 4, eggStatus: 'Fertile', eggDate: '2026-12-23' })
    await phone.context.setOffline(false)
    await tablet.context.setOffline(false)
    await syncAll(phone, tablet, phone)
    for (const app of [phone, tablet]) expect((await egg(app)).egg_number).toBe(4)

    // the tablet, whose value the phone's lost to, lists the phone's; the breeder takes it
    await tablet.goto('/sync-conflicts')
    const listed = tablet.page.locator('[data-testid="syncConflict"]')
    await listed.first().waitFor()
    // One row for one field: the unchanged status and date must not be listed as conflicts.
    expect(await listed.count()).toBe(1)
    expect(await listed.locator('[data-testid="localValue"]').textContent()).toBe('4')
    expect(await listed.locator('[data-testid="otherValue"]').textContent()).toBe('3')
    await listed.getByRole('button', { name: 'Use the other' }).click()
    await tablet.page.locator('#noSyncConflicts').waitFor()
    // The chosen value is in the tablet's own database as soon as the list is empty, before any
    // sync.
    expect((await egg(tablet)).egg_number).toBe(3)
    // The choice travels like any other edit, so it must have left the tablet before the phone
    // asks. The phone then returns from 4 to its own earlier 3.
    await sent(tablet)
    await syncAll(phone)
    expect((await egg(phone)).egg_number).toBe(3)
  })
})

/** Renames the bird now called `from` on the device, through the bird form's own save. */
async function rename(app: AppPage, from: string, to: string) {
  // The id in the form is what makes the save an edit of the existing bird; without it `saveBird`
  // adds one, as elsewhere in these tests. The undefined picture overrides the placeholder that
  // `bird` fills in.
  const [row] = await sql<{ id: number }>(app, 'SELECT id FROM birds WHERE name = ?', [from])
  expect(await call(app, 'saveBird', { ...bird(to), birdId: row!.id, birdImage: undefined })).toBe(true)
}

async function twoInstallations() {
  const session = await newAccount()
  return { phone: await openInstalled(browser(), { cloudSession: session }), tablet: await openInstalled(browser(), { cloudSession: session }) }
}

/**
 * Ids differ between installations, so a path such as `/bird/…` must be built with the id from the
 * device that opens it.
 */
const idOf = async (app: AppPage, name: string) => (await sql<{ id: number }>(app, 'SELECT id FROM birds WHERE name = ?', [name]))[0]!.id

describe('screens open on the other installation when a sync brings changes', () => {
  it('show a bird added there on the Birds list, and a rename on the bird\'s details, without navigation', { timeout: 90_000 }, async () => {
    const { phone, tablet } = await twoInstallations()
    expect(await call(phone, 'saveBird', bird('Pip'))).toBe(true)
    await syncAll(phone, tablet)
    await navigate(tablet, '/birds')
    await tablet.page.locator('.bird-name', { hasText: 'Pip' }).waitFor()

    // The list is already open on the tablet, so this bird can appear there only if the screen
    // reads again after the sync.
    expect(await call(phone, 'saveBird', bird('Wren', 'Female'))).toBe(true)
    await syncAll(phone, tablet)
    await tablet.page.locator('.bird-name', { hasText: 'Wren' }).waitFor()
    expect(new URL(tablet.page.url()).pathname).toBe('/birds')

    const path = `/bird/${await idOf(tablet, 'Pip')}`
    await navigate(tablet, path)
    await tablet.page.locator('#birdNameLine', { hasText: 'Pip' }).waitFor()
    await rename(phone, 'Pip', 'Pip Junior')
    await syncAll(phone, tablet)
    await tablet.page.locator('#birdNameLine', { hasText: 'Pip Junior' }).waitFor()
    expect(new URL(tablet.page.url()).pathname).toBe(path)
  })

  it('keep the Birds list where the breeder scrolled it, and read again only the pages it holds', { timeout: 90_000 }, async () => {
    const { phone, tablet } = await twoInstallations()
    // Padded numbers sort the same as text and as numbers, from "Bird 01" to "Bird 45". With 45
    // birds and pages of ten, the list still has more to read when it holds 30.
    await seedBirds(phone, Array.from({ length: 45 }, (_, i) => ({ name: `Bird ${String(i + 1).padStart(2, '0')}` })))
    await syncAll(phone, tablet)
    await navigate(tablet, '/birds')
    // The set size tells how many birds the list has read, which can be more than the rows drawn
    // at the moment.
    const held = async () => Number(await tablet.page.locator('[role="listitem"]').first().getAttribute('aria-setsize'))
    // Gives back the position the browser settled on, which can be less than asked, so the later
    // comparison uses the real value.
    const scrollTo = (top: number | 'end') =>
      tablet.page.evaluate((to) => {
        const content = document.getElementById('content')!
        content.scrollTop = to === 'end' ? content.scrollHeight : to
        content.dispatchEvent(new Event('scroll'))
        return content.scrollTop
      }, top)
    await expect.poll(held).toBe(10)
    // Each arrival at the end reads ten more. The count is awaited before scrolling again, because
    // the next end lies lower once the new rows are in.
    for (const rows of [20, 30]) {
      await scrollTo('end')
      await expect.poll(held).toBe(rows)
    }
    // A page still loading could move the content or read one more offset after the counting has
    // begun.
    await expect.poll(() => tablet.page.locator('#loader').isVisible()).toBe(false)
    const top = await scrollTo(600)
    const drawn = await listedNames(tablet)
    // A bird from the middle of the drawn rows, so that its new name can be seen without
    // scrolling.
    const renamed = drawn[Math.floor(drawn.length / 2)]!
    // the offsets the list reads from now on
    await tablet.page.evaluate(() => {
      const w = window as unknown as { __offsets: unknown[]; __brivola: Record<string, (...a: unknown[]) => unknown> }
      // The original is kept and called with the same arguments, so the list works as before while
      // its offsets are noted. Being put in place after the first three pages, the record holds
      // only what the sync causes to be read.
      const fetchBirds = w.__brivola.fetchBirds!
      w.__offsets = []
      w.__brivola.fetchBirds = (...args: unknown[]) => {
        w.__offsets.push((args[0] as { offset?: number }).offset)
        return fetchBirds(...args)
      }
    })

    await rename(phone, renamed, `${renamed} renamed`)
    await syncAll(phone, tablet)
    await tablet.page.locator('.bird-name', { hasText: `${renamed} renamed` }).waitFor()
    expect(await tablet.page.evaluate(() => document.getElementById('content')!.scrollTop)).toBe(top)
    expect(await held()).toBe(30)
    // Thirty held birds are three pages, read once each and in order. A 30 here would mean a page
    // the breeder had not reached; a lone 0 would mean that the other rows were left stale.
    expect(await tablet.page.evaluate(() => (window as unknown as { __offsets: number[] }).__offsets)).toEqual([0, 10, 20])
  })

  it("show an egg added there on a pair's screen, its open egg dialog left open", { timeout: 90_000 }, async () => {
    const { phone, tablet } = await twoInstallations()
    const { pair, clutch } = await pairWithEgg(phone)
    expect(await call(phone, 'updateBreedingBox', pair, '12')).toBe('success')
    await syncAll(phone, tablet)
    // The pair and egg ids used on the tablet's screen are read from the tablet; `pair` and
    // `clutch` above belong to the phone.
    const [{ id: shownPair } = { id: 0 }] = await sql<{ id: number }>(tablet, 'SELECT id FROM pairs')
    const [{ id: first } = { id: 0 }] = await sql<{ id: number }>(tablet, 'SELECT id FROM eggs')
    await navigate(tablet, `/pair/${shownPair}`)
    await tablet.page.locator(`#egg-${first}`).click()
    await tablet.dialog('eggDetails').waitFor()

    expect(await call(phone, 'addRemoveEggInClutch', clutch, pair, { eggNumber: 2, eggStatus: 'Incubating', eggDate: '2026-12-22' })).toBeTruthy()
    await syncAll(phone, tablet)
    const [{ id: second } = { id: 0 }] = await sql<{ id: number }>(tablet, 'SELECT id FROM eggs WHERE egg_number = 2')
    // Being in the page is enough, as the dialog is still open in front of the pair's screen.
    await tablet.page.locator(`#egg-${second}`).waitFor({ state: 'attached' })
    expect(await tablet.page.locator('#pairEggs .figure-value').textContent()).toBe('2')
    expect(await tablet.dialog('eggDetails').isVisible()).toBe(true)
    // The dialog must still show the first egg and not switch to the one that has just arrived.
    expect(await tablet.page.locator('#eggTitle').textContent()).toContain('1')
  })

  it("show an egg overdue there on Home's Today card and in the Home tab's count", { timeout: 90_000 }, async () => {
    const { phone, tablet } = await twoInstallations()
    await navigate(tablet, '/home')
    await tablet.page.locator('#todayCard').waitFor()
    const { pair, clutch } = await pairWithEgg(phone)
    // Forty days of 86,400,000 ms before now, cut to the ten characters of the form's yyyy-mm-dd
    // date, so the egg's age does not depend on the day the test runs.
    const laid = new Date(Date.now() - 40 * 86_400_000).toISOString().slice(0, 10)
    expect(await call(phone, 'addRemoveEggInClutch', clutch, pair, { eggNumber: 2, eggStatus: 'Incubating', eggDate: laid })).toBeTruthy()
    await syncAll(phone, tablet)
    // Polled because Home reads its counts again after `syncNow` has answered.
    await expect.poll(() => tablet.page.locator('#due-overdue .group-count').innerText()).toBe('1')
    expect(await tablet.page.locator('#homeBadge').innerText()).toBe('1')
  })

  it('follow with a form nobody typed into, and never overwrite one being edited: the breeder keeps theirs or takes the new one', { timeout: 90_000 }, async () => {
    const { phone, tablet } = await twoInstallations()
    expect(await call(phone, 'saveBird', bird('Pip'))).toBe(true)
    await syncAll(phone, tablet)
    await navigate(tablet, `/edit/${await idOf(tablet, 'Pip')}`)
    const name = tablet.page.locator('#birdName')
    const notice = tablet.page.locator('#birdChangedElsewhere')
    // The form must have loaded the bird before the phone renames it; otherwise it could simply
    // open with the new name and prove nothing.
    await expect.poll(() => name.inputValue()).toBe('Pip')

    // nothing typed yet: the form shows the bird as it is now
    await rename(phone, 'Pip', 'Pippa')
    await syncAll(phone, tablet)
    await expect.poll(() => name.inputValue()).toBe('Pippa')
    expect(await notice.count()).toBe(0)

    // typed into: kept as typed and told, until the breeder takes the new one
    await name.fill('Mine')
    await rename(phone, 'Pippa', 'Theirs')
    await syncAll(phone, tablet)
    await notice.waitFor()
    expect(await name.inputValue()).toBe('Mine')
    await tablet.page.locator('#takeOtherBirdEdits').click()
    // Taking the other version replaces the typed text and makes the form follow again, which is
    // why the next part types anew.
    await expect.poll(() => name.inputValue()).toBe('Theirs')
    await notice.waitFor({ state: 'detached' })

    // or keeps theirs, whose save then goes to the other installation
    await name.fill('Mine again')
    await rename(phone, 'Theirs', 'Theirs again')
    await syncAll(phone, tablet)
    await notice.waitFor()
    // Keeping only puts the notice away; the typed name reaches the database with the save that
    // follows.
    await tablet.page.locator('#keepMyBirdEdits').click()
    await notice.waitFor({ state: 'detached' })
    await tablet.page.locator('#saveBird').click()
    await tablet.dialog('DialogIconed').waitFor()
    // The tablet goes first this time, because its save has to be at the service before the phone
    // asks.
    await syncAll(tablet, phone)
    // One row in the whole table: the kept name replaced the phone's, and no second bird was made.
    expect(await sql(phone, 'SELECT name FROM birds')).toEqual([{ name: 'Mine again' }])
  })
})

describe('a change the service refuses', () => {
  it('is counted under the Backup screen\'s sync line while the changes after it reach the other installation', { timeout: 90_000 }, async () => {
    const { phone, tablet } = await twoInstallations()
    expect(await call(phone, 'saveBird', bird('Pip'))).toBe(true)
    // text in a number field, as an older build could leave one
    await sql(phone, "UPDATE birds SET created_at = 'soon'")
    expect(await call(phone, 'saveBird', bird('Wren', 'Female'))).toBe(true)
    // `syncNow` still answers 'synced' on the phone: a refused change is set aside and does not
    // fail the run.
    await syncAll(phone, tablet)
    expect(await sql(tablet, 'SELECT name FROM birds ORDER BY name')).toEqual([{ name: 'Pip' }, { name: 'Wren' }])
    await navigate(phone, '/backup')
    await phone.page.locator('#syncStatus', { hasText: /^Synced/ }).waitFor()
    expect(await phone.page.locator('#syncSetAside').innerText()).toBe('1 change could not be synced and is kept on this device')
  })
})

describe('numbers two installations gave at once', () => {
  it('are marked in the birds list, and nothing is renamed', async () => {
    const session = await newAccount()
    const phone = await openInstalled(browser(), { cloudSession: session })
    const tablet = await openInstalled(browser(), { cloudSession: session })
    // each rings a bird of its own with the same number before either has synced
    expect(await call(phone, 'saveBird', { ...bird('Amber'), birdRing: 'NL-26-7' })).toBe(true)
    expect(await call(tablet, 'saveBird', { ...bird('Basil'), birdRing: 'NL-26-7' })).toBe(true)
    // The phone's second turn brings it Basil, so both devices end up with both birds.
    await syncAll(phone, tablet, phone)
    await tablet.goto('/birds')
    // the marks come once the list has read which numbers repeat
    await tablet.page.locator('.bird-row [data-testid="duplicateMark"]').nth(1).waitFor()
    expect(await tablet.page.locator('.bird-row:has([data-testid="duplicateMark"]) .bird-name').allTextContents()).toEqual(
      expect.arrayContaining(['Amber', 'Basil']),
    )
    // Both birds keep the number they were given; the clash is shown, not settled for the breeder.
    expect(await sql(tablet, "SELECT ring FROM birds WHERE ring = 'NL-26-7'")).toHaveLength(2)
  })
})

describe('a tab killed in the middle of a sync', () => {
  // One profile directory for each case, removed only after the last test, when no browser uses
  // them.
  const dirs: string[] = []
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  })

  // The device cannot tell the two cases apart: in both it sent a change and got no answer. It has
  // to send again, and in the first case the service then receives a change it already stored and
  // must not add the bird twice.
  it.each([
    ['after the service stored its changes', true],
    ['before its changes reached the service', false],
  ])('loses nothing %s: the next start sends them, once', { timeout: 90_000 }, async (_when, reached) => {
    const session = await newAccount()
    const dir = mkdtempSync(join(tmpdir(), 'brivola-sync-'))
    dirs.push(dir)
    const profile = new PersistentProfile(dir)
    const setup = await profile.open('/e2e-setup', { ...LOGGED_IN, cloudSession: session })
    await setup.run((ops) => ops.createDatabaseAndTables())
    // closed once, so that the browser has written the preferences to disk before it is killed
    await profile.close()
    // Opened without preferences, so the session in use is the one read from disk.
    const device = await profile.open('/e2e-setup')
    // With nothing left to send, the request cut off below can carry only the new bird.
    await sent(device)

    let killed!: () => void
    // The promise's function runs at once, so `killed` is set before the route can call it.
    const cut = new Promise<void>((resolve) => (killed = resolve))
    await device.context.route('**/v1/sync', async (route) => {
      const body = route.request().postDataJSON() as { changes: unknown[] }
      // A request without changes only asks for news and passes, so the kill waits for the one
      // that carries the bird.
      if (!body.changes.length) return route.continue()
      // `fetch` sends the request on to the service but does not give the page its answer, so the
      // change is stored and the app never learns of it.
      if (reached) await route.fetch()
      profile.kill()
      killed()
    })
    expect(await call(device, 'saveBird', bird('Kept'))).toBe(true)
    // `saveBird` can return before its change is sent, so the test waits for the kill itself.
    await cut
    await profile.close()

    const again = await profile.open('/e2e-setup')
    // The change is still marked as waiting in both cases, since no answer ever confirmed it.
    expect((await call<{ waiting: number }>(again, 'syncStatus')).waiting).toBeGreaterThan(0)
    await sent(again)
    // A new installation has no records of its own, so what it shows comes from the service.
    // Exactly one 'Kept' means neither lost nor doubled.
    const other = await openInstalled(browser(), { cloudSession: session })
    await syncAll(other)
    expect(await sql(other, "SELECT name FROM birds WHERE name = 'Kept'")).toHaveLength(1)
    await profile.close()
  })
})
