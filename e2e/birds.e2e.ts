/*
 * Drives the bird list, the add and edit forms and the bird screen in a real browser, checking
 * both what is drawn and what ends up in the database. Each test opens its own installation; where
 * it needs birds, it writes them straight into the database before navigating to the screen that
 * reads them. Some tests also replace an operation on the page's `__brivola` object to record,
 * hold back or break reads. That has to happen before the navigation, which stays inside the app
 * and so keeps the replacement. Screens read asynchronously, so a check that does not wait, such
 * as `count()`, follows one that does.
 */
import { describe, expect, it } from 'vitest'
import { useBrowser, type AppPage, type PageOperations } from './harness'
import {
  CAMERA,
  TINY_PICTURE,
  fieldValue,
  listedNames,
  navigate,
  openInstalled,
  seedBirds,
  sql, sqlRow,
  type,
} from './birds-fixtures'

/**
 * A getter, called inside each test rather than while the tests are being collected.
 */
const browser = useBrowser()
const SHOTS = '.e2e-artifacts'

/**
 * `first()` lets a selector match several elements; without it Playwright refuses to wait on more
 * than one.
 */
async function shown(app: AppPage, selector: string) {
  await app.page.locator(selector).first().waitFor({ state: 'visible', timeout: 10000 })
}

/** Waits until the list shows exactly these names. */
async function expectListed(app: AppPage, names: string[]) {
  // Compares the whole array, so an extra, missing or misplaced row fails too. Only rows that are
  // drawn have a name to read, which makes this fit for short lists; the long-list tests count by
  // `aria-setsize` or by row id instead.
  await expect.poll(() => listedNames(app), { timeout: 10000 }).toEqual(names)
}

/**
 * Expects the search form to be closed, as the first click opens it. Fields left out keep whatever
 * the form already holds.
 */
async function search(app: AppPage, form: { name?: string; ringStatus?: string; sorting?: string; status?: string }) {
  await app.page.click('#birdsSearch')
  await shown(app, '#searchBar')
  // Compared with undefined, so that an empty string can clear the name. The selects below skip an
  // empty string, so they can't be set back to an empty choice through this helper.
  if (form.name !== undefined) await type(app, 'searchBirdName', form.name)
  if (form.ringStatus) await app.page.selectOption('#searchRingStatus', form.ringStatus)
  if (form.sorting) await app.page.selectOption('#searchSorting', form.sorting)
  if (form.status) await app.page.selectOption('#searchStatus', form.status)
  await app.page.click('#searchButton')
}

/**
 * A locator is looked up anew at each use, so one call can be awaited and a later one counted.
 * `count()` doesn't wait: a check for 0 means something only once the list has settled.
 */
const banner = (app: AppPage) => app.page.getByText('Reset applied filters to show all records.')

describe('the birds list', () => {
  it('lists healthy birds newest first, filters, keeps filters over a reload, and resets to the last order', async () => {
    const app = await openInstalled(browser())
    await seedBirds(app, [
      { name: 'Anna', ring: 'R-1', gender: 'Female' },
      { name: 'bran', ring: 'VIR-101', gender: 'Male' },
      { name: 'Old Joe', ring: 'R-3', health_status: 'Expired' },
      { name: 'Dana', ring: 'R-4', is_paired: 'yes' },
      { name: 'Zed', ring: 'R-5', gender: 'Male' },
    ])
    await navigate(app, '/birds')
    // Ids rise in the order of seeding, so newest first is Zed (5), Dana (4), bran (2), Anna (1).
    // Old Joe (3) is expired and left out by the default status.
    await expectListed(app, ['Zed', 'Dana', 'bran', 'Anna'])
    expect(await banner(app).count()).toBe(0)
    await shown(app, '#birdsSearch')
    const dana = app.page.locator('[id^="bird-"]', { hasText: 'Dana' })
    // `seedBirds` stores an empty string when no gender is given, and the row words that as "Not
    // Set".
    expect(await dana.locator('.bird-line').textContent()).toBe('Ring: R-4 | Gender: Not Set')
    expect(await dana.locator('.paired-tag').textContent()).toBe('paired')
    expect(await app.page.locator('[id^="bird-"] .paired-tag').count()).toBe(1)

    // an expired bird shows only once its status is searched for
    await search(app, { status: 'Expired' })
    await expectListed(app, ['Old Joe'])
    await shown(app, '#birdsReset')
    await banner(app).waitFor()

    // The reload drops what the page held in memory, so the filter, its banner and the reset
    // button can only come back from what was stored.
    await app.reload()
    await expectListed(app, ['Old Joe'])
    await banner(app).waitFor()
    await shown(app, '#birdsReset')

    await app.page.click('#birdsReset')
    await expectListed(app, ['Zed', 'Dana', 'bran', 'Anna'])
    expect(await banner(app).count()).toBe(0)

    // two letters in any case, with a second filter and an order
    await search(app, { name: 'AN', ringStatus: 'ringed', sorting: 'z_to_a' })
    // "AN" is found in Anna, bran and Dana. The ring filter then drops bran, because a ring of the
    // VIR-101 kind counts as not ringed, and z_to_a puts Dana before Anna.
    await expectListed(app, ['Dana', 'Anna'])
    await app.page.click('#birdsReset')
    // The reset clears the filters but keeps the order last searched with. bran comes before Zed
    // because the order tells letter cases apart: lower-case letters sort after capitals, so
    // descending they come first.
    await expectListed(app, ['bran', 'Zed', 'Dana', 'Anna'])
    const prefs = await app.preferences()
    // Reset writes the defaults back instead of removing the entries, and the flag is the text
    // 'false', not a boolean. Other preferences are ignored by `toMatchObject`.
    expect(prefs).toMatchObject({
      birds_sorting: 'z_to_a',
      birds_birdStatus: 'Healthy & Active',
      birds_birdName: '',
      birds_birdRingStatus: '',
      birds_filtered: 'false',
    })

    // an order picked in a form closed unrun is not kept
    await app.page.click('#birdsSearch')
    await app.page.selectOption('#searchSorting', 'a_to_z')
    await app.page.screenshot({ path: `${SHOTS}/birds-search.png` })
    await app.page.click('#birdsClose')
    // Had a_to_z been applied, the list would read Anna, Dana, Zed, bran.
    await expectListed(app, ['bran', 'Zed', 'Dana', 'Anna'])
    expect(app.errors).toEqual([])
  })

  it('shows "Add New Bird" for an empty register and "Show All Birds" for a search that finds nothing', async () => {
    const app = await openInstalled(browser())
    await navigate(app, '/birds')
    // The click waits for the button to appear, so nothing else has to wait for the empty list to
    // be read.
    await app.page.getByRole('button', { name: 'Add New Bird' }).click()
    await app.waitForPath('/add')

    await seedBirds(app, [{ name: 'Pip', ring: 'P-1' }])
    await navigate(app, '/birds')
    await expectListed(app, ['Pip'])
    await search(app, { name: 'zzz' })
    await app.page.getByText('No Search Results Found!').waitFor()
    await app.page.screenshot({ path: `${SHOTS}/birds-none.png` })
    await app.page.getByRole('button', { name: 'Show All Birds' }).click()
    await expectListed(app, ['Pip'])
    // "Show All Birds" has to drop the filter as well, or the banner would still be there.
    expect(await banner(app).count()).toBe(0)
  })

  it('reads pages of ten as the list is scrolled, never with the form open, and stops after an empty page', async () => {
    const app = await openInstalled(browser())
    // 25 birds make two full pages and one of five, so the read at offset 20 comes back short and
    // the one at 30 comes back empty.
    await seedBirds(
      app,
      Array.from({ length: 25 }, (_, i) => ({ name: `Bird ${String(i + 1).padStart(2, '0')}`, ring: `R-${i + 1}` })),
    )
    // record the offsets the screen asks for
    await app.page.evaluate(() => {
      // The original function is kept before it is replaced, so each call is noted and then
      // answered as usual.
      const w = window as unknown as { __offsets: unknown[]; __brivola: PageOperations }
      const ops = w.__brivola
      const fetchBirds = ops.fetchBirds
      w.__offsets = []
      ops.fetchBirds = (...args: unknown[]) => {
        w.__offsets.push((args[0] as { offset?: number }).offset)
        return fetchBirds(...args)
      }
    })
    const scrollToEnd = () =>
      app.page.evaluate(() => {
        // Setting `scrollTop` to the value it already has fires no scroll event, so one is sent by
        // hand. The offsets are copied right after it, which means a read is counted here only if
        // the scroll handler asks for it at once.
        const content = document.getElementById('content')!
        content.scrollTop = content.scrollHeight
        content.dispatchEvent(new Event('scroll'))
        return (window as unknown as { __offsets: number[] }).__offsets.slice()
      })
    // the rows the list holds: only those near the screen are drawn, each telling how many there are
    const count = async () => Number(await app.page.locator('[role="listitem"]').first().getAttribute('aria-setsize'))

    await navigate(app, '/birds')
    // Waits for the first page to be in before scrolling, since a scroll during a read asks for
    // nothing.
    await expect.poll(count).toBe(10)
    await app.page.click('#birdsSearch')
    // The list is scrolled to its end with the form open, yet no second read is made.
    expect(await scrollToEnd()).toEqual([0])
    await app.page.click('#birdsClose')
    await expect.poll(count).toBe(10)

    // The second 0 came after the form was closed, when the first page was read again; this scroll
    // then added the 10.
    expect(await scrollToEnd()).toEqual([0, 0, 10])
    await expect.poll(count).toBe(20)
    expect(await scrollToEnd()).toEqual([0, 0, 10, 20])
    await expect.poll(count).toBe(25)
    // The next offset moves on by the page size and not by the rows held: with 25 rows in the
    // list, 30 is asked for and not 25. That page is empty and ends the reading.
    expect(await scrollToEnd()).toEqual([0, 0, 10, 20, 30])
    // Once the loader is gone, the next scroll can't be ignored merely because a read is still
    // running, so the unchanged offsets prove that the list has stopped asking.
    await expect.poll(() => app.page.locator('#loader').isVisible()).toBe(false)
    expect(await scrollToEnd()).toEqual([0, 0, 10, 20, 30])
    // at the end of the list, its last rows in order
    const shown = await listedNames(app)
    // Guards the comparison below, which an empty list would pass.
    expect(shown.length).toBeGreaterThan(5)
    // The list ends with the oldest bird. If eight rows are drawn, they must be Bird 08 down to
    // Bird 01.
    expect(shown).toEqual(Array.from({ length: shown.length }, (_, i) => `Bird ${String(shown.length - i).padStart(2, '0')}`))
  })

  it('with 5,000 birds shows each page before any picture has been read, and keeps only the rows and pictures near the screen', async () => {
    const app = await openInstalled(browser())
    // One statement inserts all the rows, where `seedBirds` would need two queries per bird. In
    // the empty table ids run from 1, so Bird 5000 has id 5000 and is listed first; the row
    // selectors below rely on that.
    await sql(
      app,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
       INSERT INTO birds (name, age, ring, picture, gender, health_status)
       SELECT 'Bird ' || i, '2024-01-01', 'R-' || i, ?, 'Male', 'Healthy & Active' FROM n`,
      [TINY_PICTURE],
    )
    // hold every picture read until the test lets it go
    await app.page.evaluate(() => {
      // The gate is a promise that settles only when the test calls `__release`. Until then each
      // picture read waits at it; afterwards reads pass straight through, including those for rows
      // drawn later.
      const w = window as unknown as { __release: () => void; __brivola: PageOperations }
      const fetchBirdImage = w.__brivola.fetchBirdImage
      const gate = new Promise<void>((resolve) => (w.__release = resolve))
      w.__brivola.fetchBirdImage = async (...args: unknown[]) => {
        await gate
        return fetchBirdImage(...args)
      }
    })
    await navigate(app, '/birds')
    const rows = app.page.locator('[id^="bird-"]')
    const pictures = (state: string) => app.page.locator(`[id^="bird-"] img[data-picture="${state}"]`).count()
    // read at one moment: the rows drawn, and the pictures the page holds inside and outside them
    const holding = () =>
      app.page.evaluate(() => {
        // Pictures from the database have a `data:` source, so the placeholder and icons, which
        // are loaded by path, are not counted.
        const pictures = [...document.querySelectorAll('img')].filter((i) => i.src.startsWith('data:'))
        return {
          rows: document.querySelectorAll('[id^="bird-"]').length,
          pictures: pictures.length,
          elsewhere: pictures.filter((i) => !i.closest('[id^="bird-"]')).length,
        }
      })
    // scrolls to the end until the row is drawn: a scroll while a page is still being read asks for nothing
    const scrollTo = (id: number) =>
      expect
        .poll(async () => {
          // Repeated on each poll, because the content grows as a page arrives and the end moves
          // further down with it.
          await app.page.evaluate(() => {
            const content = document.getElementById('content')!
            content.scrollTop = content.scrollHeight
          })
          return app.page.locator(`#bird-${id}`).count()
        })
        .toBe(1)
    await expect.poll(() => rows.count()).toBe(10)
    expect(await listedNames(app)).toContain('Bird 5000')
    // The names are already there while the ten pictures are still held at the gate, so rows don't
    // wait for their pictures.
    expect(await pictures('loading')).toBe(10)

    // The first page holds 5000 to 4991 and the second 4990 to 4981, so this row shows that a
    // second page was read while the gate was still closed.
    await scrollTo(4981)
    expect(await pictures('shown')).toBe(0)

    await app.page.evaluate(() => (window as unknown as { __release: () => void }).__release())
    // Waits until no drawn row is still loading; only then is the last row's source worth
    // comparing.
    await expect.poll(() => pictures('loading')).toBe(0)
    expect(await rows.last().locator('.bird-avatar img').getAttribute('src')).toBe(TINY_PICTURE)

    // ten pages further down, the page holds a few screens of rows and their pictures only
    for (let last = 4971; last >= 4881; last -= 10) await scrollTo(last)
    // Rows 5000 down to 4881 have been read by now, 120 in total, so fewer than 30 drawn means
    // that those far from the screen were taken out of the page.
    const held = await holding()
    expect(held.rows).toBeLessThan(30)
    // At most one picture per row; there may be fewer while some are still being read. The next
    // check makes sure that pictures of removed rows aren't kept elsewhere in the page.
    expect(held.pictures).toBeLessThanOrEqual(held.rows)
    expect(held.elsewhere).toBe(0)
    expect(await app.page.locator('#bird-5000').count()).toBe(0)

    // and back at the top, the first bird again with its picture
    await app.page.evaluate(() => document.getElementById('content')!.scrollTo(0, 0))
    // The row was taken out of the page, as checked above, so it has to be drawn anew and given
    // its picture a second time.
    await expect.poll(() => app.page.locator('#bird-5000 .bird-avatar img').getAttribute('src')).toBe(TINY_PICTURE)
  })

  it('lets the keyboard reach every row read, also those not drawn when the list opened', async () => {
    const app = await openInstalled(browser())
    await seedBirds(app, Array.from({ length: 20 }, (_, i) => ({ name: `Bird ${i + 1}` })))
    await navigate(app, '/birds')
    // `aria-setsize` tells how many rows the list holds, drawn or not, so waiting for 20 means
    // that both pages have been read.
    const held = async () => Number(await app.page.locator('[role="listitem"]').first().getAttribute('aria-setsize'))
    await expect
      .poll(async () => {
        await app.page.evaluate(() => {
          const content = document.getElementById('content')!
          content.scrollTop = content.scrollHeight
        })
        return held()
      })
      .toBe(20)
    await app.page.evaluate(() => document.getElementById('content')!.scrollTo(0, 0))
    // The starting condition of the test: the last row is held but not drawn. Were it still in the
    // page, tabbing to it would prove nothing about rows that have yet to be drawn.
    await expect.poll(() => app.page.locator('#bird-1').count()).toBe(0)
    await app.page.locator('#bird-20').focus()
    for (let id = 19; id >= 1; id--) {
      await app.page.keyboard.press('Tab')
      // Focus is awaited after each Tab, before the next is pressed, because the row to be reached
      // may first have to be drawn.
      await expect.poll(() => app.page.evaluate(() => document.activeElement?.id)).toBe(`bird-${id}`)
    }
    // Bird 1 is the oldest of twenty and so stands last; its position counts the rows held, not
    // those drawn.
    expect(await app.page.locator('[role="listitem"]:has(#bird-1)').getAttribute('aria-posinset')).toBe('20')
  })

  it('says so when reading the list fails unexpectedly, instead of showing an empty register', async () => {
    const app = await openInstalled(browser())
    await seedBirds(app, [{ name: 'Kept' }])
    await app.page.evaluate(() => {
      const ops = (window as unknown as { __brivola: Record<string, unknown> }).__brivola
      // Throws at the call itself instead of returning a rejected promise, so the screen has to
      // cope with both the kind of error and the way it arrives.
      ops.fetchBirds = () => {
        throw new TypeError('a fault of the app')
      }
    })
    await navigate(app, '/birds')
    expect(await app.waitForAlert()).toBe('Something went wrong with the records on this device. Please restart the app.')
    await app.closeAlert()
    // The message has to stay on the screen after the alert is closed. An offer to add a bird in
    // its place would suggest that the register is empty.
    expect(await app.page.getByText('The records could not be read.').isVisible()).toBe(true)
    expect(await app.page.locator('#addNewBirdButton').count()).toBe(0)
  })
})

describe('the add form', () => {
  it('starts with the preset gender and today, saves the placeholder picture, a generated ring and the name as typed', async () => {
    const app = await openInstalled(browser(), { 'gender-to-add': 'Female' })
    await navigate(app, '/add')
    expect(await app.title()).toBe('Add Bird')
    // The preset is removed as soon as the form has taken it over, while the field stays locked to
    // that gender. The end of this test opens the form again and finds the field free and empty.
    await expect.poll(() => app.preference('gender-to-add')).toBeUndefined()
    expect(await app.page.locator('#birdGender').isDisabled()).toBe(true)
    expect(await app.page.locator('#birdGender').inputValue()).toBe('Female')
    const today = new Date()
    // The form shows dates as short month, two-digit day and year, such as "Mar 05, 2023".
    const todayText = today.toLocaleDateString('en-US', { month: 'short', day: '2-digit', year: 'numeric' })
    expect((await app.page.locator('#birdAge').textContent())?.trim()).toBe(todayText)

    const save = app.page.locator('#saveBird')
    expect(await save.isDisabled()).toBe(true)
    // the required fields are marked, and a disabled Save says what it waits for
    expect((await app.page.locator('.form-label:has(.required-mark)').allInnerTexts()).map((t) => t.replace(/\s+/g, ' '))).toEqual(["Bird's Name / Mutation * (required)", "Bird's Date Of Birth * (required)"])
    expect(await app.page.locator('#saveBirdHint').innerText()).toBe('Enter a name to save.')
    // Quotes would break a statement put together as text, % and _ are wildcards in SQL patterns,
    // and the black bird is several code points joined into one sign. The name has to come back
    // unchanged from both the database and the list.
    const name = `"Sunny" O'Hare 100% _x_ 🐦‍⬛ ✨`
    await type(app, 'birdName', name)
    expect(await save.isEnabled()).toBe(true)
    expect(await app.page.locator('#saveBirdHint').count()).toBe(0)

    // no date, no save; a day picked on the calendar brings it back
    await app.page.click('#birdAge')
    await app.expectDialogOpen('birdAgePicker')
    await app.page.click('#birdAgeClear')
    // The short timeout lets a single look give up quickly, so that the poll can try again.
    await expect.poll(() => save.isDisabled({ timeout: 1000 })).toBe(true)
    expect(await app.page.locator('#saveBirdHint').innerText()).toBe('Enter a date of birth to save.')
    await app.page.click('#birdAge')
    await app.expectDialogOpen('birdAgePicker')
    await app.page.locator('#birdAgePicker .date-calendar').waitFor()
    // no day after today is offered for a date of birth
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1)
    // On the last day of a month tomorrow falls in the next one, so the check is left out on that
    // day.
    if (tomorrow.getMonth() === today.getMonth())
      expect(await app.page.locator(`#birdAgePicker .calendar-day[data-day="${tomorrow.getDate()}"][data-month="${today.getMonth() + 1}"][data-year="${today.getFullYear()}"]`).isDisabled()).toBe(true)
    await app.page.screenshot({ path: `${SHOTS}/add-date.png` })
    const [y, m] = [today.getFullYear(), today.getMonth() + 1]
    // The first of the current month is never later than today, so this day can be picked whenever
    // the test runs. `data-month` counts from 1, hence the + 1 above.
    await app.page.locator(`#birdAgePicker .calendar-day[data-year="${y}"][data-month="${m}"][data-day="1"]`).click()
    await app.page.click('#birdAgeDone')
    const firstOfMonth = `${y}-${String(m).padStart(2, '0')}-01`
    await expect.poll(() => save.isEnabled({ timeout: 1000 })).toBe(true)

    await save.click()
    await app.expectDialogOpen('DialogIconed')
    const dialog = app.dialog('DialogIconed')
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Success')
    expect(await dialog.locator('.dialog-body').textContent()).toBe('Bird added successfully.')
    // The ring was left empty; saving made one up and put it into the field, where it is read
    // again below to compare with the stored row.
    expect(await fieldValue(app, 'birdRing')).toMatch(/^VIR-\d{3}$/)
    await app.page.screenshot({ path: `${SHOTS}/add-saved.png` })
    // A tap beside this dialog must not close it; only its button leads on.
    await app.tapOutside('DialogIconed')
    await app.expectDialogOpen('DialogIconed')

    const stored = await sqlRow<Record<string, unknown>>(app, 'SELECT * FROM birds')
    // Only the main picture gets the placeholder path; an unused second slot is stored as null,
    // and so are empty notes.
    expect(stored).toMatchObject({
      name,
      age: firstOfMonth,
      ring: await fieldValue(app, 'birdRing'),
      picture: CAMERA,
      picture_secondary: null,
      gender: 'Female',
      health_status: 'Healthy & Active',
      notes: null,
    })

    await dialog.getByRole('button', { name: 'Okay!' }).click()
    await app.waitForPath('/birds')
    await expectListed(app, [name])
    expect(await app.isDialogOpen('DialogIconed')).toBe(false)

    // the preset is used once
    await navigate(app, '/add')
    expect(await app.page.locator('#birdGender').isDisabled()).toBe(false)
    expect(await app.page.locator('#birdGender').inputValue()).toBe('')
  })

  it('refuses a ring another bird has in any letter case and keeps the form filled', async () => {
    const app = await openInstalled(browser())
    await seedBirds(app, [{ name: 'First', ring: 'AB-12' }])
    await navigate(app, '/add')
    await type(app, 'birdName', 'Second')
    await type(app, 'birdRing', 'ab-12')
    await app.page.click('#saveBird')
    await app.expectDialogOpen('errorModal')
    expect(await app.dialog('errorModal').textContent()).toContain(
      'A different bird has already been registered with the identical ring number.',
    )
    await app.dialog('errorModal').getByRole('button', { name: 'Okay!' }).click()
    expect(await fieldValue(app, 'birdName')).toBe('Second')
    expect(await fieldValue(app, 'birdRing')).toBe('ab-12')
    expect(await app.isDialogOpen('DialogIconed')).toBe(false)
    // The refused bird left no row behind.
    expect(await sql(app, 'SELECT name FROM birds')).toEqual([{ name: 'First' }])
  })

  it('asks "Discard your changes?" before Back leaves an edited form, and not for one unchanged or saved', async () => {
    const app = await openInstalled(browser())
    const [id] = await seedBirds(app, [{ name: 'Kiwi', ring: 'OWN-1' }])
    await navigate(app, '/add')
    // The form is untouched, so Back leaves it without a question.
    await app.page.click('#headerBack')
    await app.waitForPath('/birds')

    await navigate(app, '/add')
    await type(app, 'birdName', 'Half typed')
    // the hardware back and the header's arrow ask alike
    await app.page.keyboard.press('Escape')
    await app.expectDialogOpen('discardChangesAlert')
    // The question comes before the navigation: the path must not have changed while the dialog is
    // open.
    expect(app.path()).toBe('/add')
    await app.page.click('#keepEditing')
    await app.dialog('discardChangesAlert').waitFor({ state: 'hidden' })
    expect(await fieldValue(app, 'birdName')).toBe('Half typed')
    await app.page.click('#headerBack')
    await app.expectDialogOpen('discardChangesAlert')
    await app.page.click('#discardEdits')
    await app.waitForPath('/birds')
    expect(await sql(app, 'SELECT name FROM birds')).toEqual([{ name: 'Kiwi' }])

    // opened from the Bird screen, Back keeps leading there after "KEEP EDITING"
    await navigate(app, `/bird/${id}`)
    await app.page.click('#editBird')
    await app.waitForPath(`/edit/${id}`)
    // The stored values arrive after the path has changed, so typing waits until the form is
    // filled.
    await expect.poll(() => fieldValue(app, 'birdName')).toBe('Kiwi')
    await type(app, 'birdName', 'Kiwi I')
    await app.page.click('#headerBack')
    await app.expectDialogOpen('discardChangesAlert')
    await app.page.click('#keepEditing')
    // a tap while the dialog is still closing would land on its backdrop
    await app.dialog('discardChangesAlert').waitFor({ state: 'hidden' })
    await app.page.click('#headerBack')
    await app.expectDialogOpen('discardChangesAlert')
    await app.page.click('#discardEdits')
    // The way back is the Bird screen the form was opened from, not the list, even though one
    // attempt to leave was called off.
    await app.waitForPath(`/bird/${id}`)

    await navigate(app, `/edit/${id}`)
    await expect.poll(() => fieldValue(app, 'birdName')).toBe('Kiwi')
    await type(app, 'birdName', 'Kiwi II')
    await app.page.click('#saveBird')
    await app.expectDialogOpen('DialogIconed')
    await app.page.click('#goToBirds')
    await app.waitForPath('/birds')
    // The name was changed, but saving settles it, so leaving through the dialog's button raises
    // no question.
    expect(await app.isDialogOpen('discardChangesAlert')).toBe(false)
  })

  it('keeps a camera photo of several megabytes as a downscaled JPEG of tens of kilobytes', async () => {
    const app = await openInstalled(browser())
    await navigate(app, '/add')
    // a 3200 x 2400 picture with gentle noise, as a camera gives it
    const photo = await app.page.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 3200
      canvas.height = 2400
      const g = canvas.getContext('2d')!
      const sky = g.createLinearGradient(0, 0, 3200, 2400)
      sky.addColorStop(0, '#0f766e')
      sky.addColorStop(1, '#f59e0b')
      g.fillStyle = sky
      g.fillRect(0, 0, 3200, 2400)
      const image = g.getImageData(0, 0, 3200, 2400)
      let seed = 7
      for (let i = 0; i < image.data.length; i += 4) {
        // A fixed seed gives the same noise on each run, and the mask keeps it from going
        // negative, so n lies between -8 and 8. The first step turns 7 into 1282168116; its
        // remainder by 17 is 15, so n is 7. The noise keeps the PNG from compressing to a small
        // file.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff
        const n = (seed % 17) - 8
        image.data[i]! += n
        image.data[i + 1]! += n
        image.data[i + 2]! += n
      }
      g.putImageData(image, 0, 0)
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      // Converted in slices of 32,768 bytes, as spreading several million bytes into one call
      // would exceed the engine's limit on arguments.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    })
    const buffer = Buffer.from(photo, 'base64')
    // Makes sure the input really is large, or the size check after saving would show nothing.
    expect(buffer.length).toBeGreaterThan(3_000_000)

    // The wait for the file chooser has to be in place before the click, or the event could pass
    // unnoticed.
    const [chooser] = await Promise.all([app.page.waitForEvent('filechooser'), app.page.click('#mainPicture .slot-picture')])
    await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer })
    await shown(app, '#mainPicture img[src^="data:image/png;base64, "]')
    await type(app, 'birdName', 'Photographed')
    await app.page.click('#saveBird')
    await app.expectDialogOpen('DialogIconed')

    const { picture } = await sqlRow<{ picture: string }>(app, 'SELECT picture FROM birds')
    expect(picture.startsWith('data:image/png;base64, /9j/')).toBe(true) // JPEG data behind the kept prefix
    // 100,000 base64 characters stand for about 75 KB of picture data.
    expect(picture.length).toBeLessThan(100_000)
    // Decoding it in the page shows that the browser can still display the stored text, and gives
    // its true size.
    const size = await app.page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    }, picture)
    // Both sides are scaled by 0.4, from 3200 x 2400, so the proportions are kept.
    expect(size).toEqual([1280, 960])
  })
})

describe('the edit form', () => {
  it('offers " Remove" only for a real picture, refuses a taken ring and stores the placeholder, status and notes', async () => {
    const app = await openInstalled(browser())
    const [id] = await seedBirds(app, [
      { name: 'Kiwi', ring: 'OWN-1', gender: 'Male', picture: TINY_PICTURE, age: '2023-03-05' },
      { name: 'Other', ring: 'TAKEN-1' },
    ])
    await navigate(app, `/edit/${id}`)
    expect(await app.title()).toBe('Edit Bird')
    await shown(app, `#mainPicture img[src="${TINY_PICTURE}"]`)
    // Nothing is stored for the second picture; its slot shows the placeholder, which is not a
    // picture that could be removed.
    await shown(app, `#secondaryPicture img[src="${CAMERA}"]`)
    // the two slots and nothing else: no "Upload Picture" of the Add screen
    expect(await app.page.locator('.picture-slot').count()).toBe(2)
    expect(await app.page.getByText('Upload Picture').count()).toBe(0)
    expect(await app.page.locator('#mainPicture .remove').textContent()).toBe(' Remove')
    expect(await app.page.locator('#secondaryPicture .remove').count()).toBe(0)
    expect(await fieldValue(app, 'birdName')).toBe('Kiwi')
    expect(await app.page.locator('#birdGender').inputValue()).toBe('Male')
    expect((await app.page.locator('#birdAge').textContent())?.trim()).toBe('Mar 05, 2023')
    await app.page.screenshot({ path: `${SHOTS}/edit.png`, fullPage: true })

    await type(app, 'birdRing', 'taken-1')
    await app.page.click('#saveBird')
    await app.expectDialogOpen('errorModal')
    await app.dialog('errorModal').getByRole('button', { name: 'Okay!' }).click()
    expect(await fieldValue(app, 'birdRing')).toBe('taken-1')

    // The bird's own ring in another letter case: the check for a taken ring must not count the
    // bird being edited.
    await type(app, 'birdRing', 'own-1')
    await app.page.click('#mainPicture .remove')
    await shown(app, `#mainPicture img[src="${CAMERA}"]`)
    expect(await app.page.locator('#mainPicture .remove').count()).toBe(0)
    await app.page.selectOption('#birdStatus', 'Expired')
    await type(app, 'birdNotes', 'Moulting\nlate')
    await app.page.click('#saveBird')
    await app.expectDialogOpen('DialogIconed')
    expect(await app.dialog('DialogIconed').locator('.dialog-title').textContent()).toBe('Success!')
    expect(await app.dialog('DialogIconed').locator('.dialog-body').textContent()).toBe('Bird updated successfully.')

    const stored = await sqlRow(app, 'SELECT * FROM birds WHERE id = ?', [id])
    expect(stored).toMatchObject({
      name: 'Kiwi',
      ring: 'own-1',
      age: '2023-03-05',
      picture: CAMERA,
      // the second slot was left alone, so nothing was written to it
      picture_secondary: null,
      health_status: 'Expired',
      notes: 'Moulting\nlate',
    })
    await app.dialog('DialogIconed').getByRole('button', { name: 'Okay!' }).click()
    await app.waitForPath('/birds')
  })
})

describe('the bird screen', () => {
  it('shows partners, parents and the detail rules, previews pictures and deletes with its cascade', async () => {
    const app = await openInstalled(browser())
    const [male, f1, f2] = await seedBirds(app, [
      { name: 'Max', ring: 'M-1', gender: 'Male', is_paired: 'yes', picture: TINY_PICTURE },
      { name: 'Fia', ring: 'F-1', gender: 'Female', is_paired: 'yes' },
      { name: 'Flo', ring: 'F-2', gender: 'Female', is_paired: 'yes' },
    ])
    // The pair's id is needed at once, because a chick's `parents_id` points to a row of pairs and
    // not to a bird. Hence the order: parents, pairs, then the chick.
    const { id: p1 } = await sqlRow<{ id: number }>(app, 'INSERT INTO pairs (male_id, female_id, box_number) VALUES (?, ?, 1) RETURNING id', [male, f1])
    await sql(app, 'INSERT INTO pairs (male_id, female_id, box_number) VALUES (?, ?, 2)', [male, f2])
    // The second bird holds values that count as empty: notes with the text 'null', and the
    // placeholder path as its second picture.
    const [chick, expired] = await seedBirds(app, [
      { name: 'Chick', ring: 'VIR-123', gender: '', parents_id: p1, picture: '/assets/img/icon/eggs/hatched.png' },
      { name: 'Gone', ring: 'G-1', health_status: 'Expired', notes: 'null', picture_secondary: CAMERA },
    ])

    // a chick: no gender set, its parents shown and linked
    await navigate(app, `/bird/${chick}`)
    await shown(app, `#pair-${p1}`)
    expect(await app.page.locator('#birdGenderLine').textContent()).toBe('Gender: Not Set')
    expect(await app.page.locator('#birdAgeLine').count()).toBe(1)
    expect(await app.page.locator(`#pair-${p1} .parent-name`).allTextContents()).toEqual(['Max', 'Fia'])
    await shown(app, `#pair-${p1} img[src="${TINY_PICTURE}"]`)
    await app.page.screenshot({ path: `${SHOTS}/details-chick.png`, fullPage: true })
    await app.page.click(`#pair-${p1}`)
    await app.waitForPath(`/pair/${p1}`)
    // The path to return to is kept in the `back` preference when a link is followed.
    expect(await app.preference('back')).toBe(`/bird/${chick}`)

    // an expired bird: no age, no "null" notes, no secondary column; a preview closes on a tap beside it
    await navigate(app, `/bird/${expired}`)
    await shown(app, '#birdStatusLine')
    expect(await app.page.locator('#birdAgeLine').count()).toBe(0)
    expect(await app.page.locator('#birdNotesLine').count()).toBe(0)
    expect(await app.page.getByText('Secondary').count()).toBe(0)
    await shown(app, `#birdMainPicture img[src="${CAMERA}"]`)
    await app.page.click('#birdMainPicture')
    await app.expectDialogOpen('birdImagePreview')
    await app.tapOutside('birdImagePreview')
    await expect.poll(() => app.isDialogOpen('birdImagePreview')).toBe(false)

    // two partners; one's back arrow returns here
    await navigate(app, `/bird/${male}`)
    await shown(app, `#bird-${f2}`)
    // Partners are drawn as the same kind of rows as in the list, so `listedNames` works here too,
    // but their line gives the ring without the gender.
    expect(await listedNames(app)).toEqual(['Fia', 'Flo'])
    expect(await app.page.locator(`#bird-${f1} .bird-line`).textContent()).toBe('Ring: F-1')
    await app.page.screenshot({ path: `${SHOTS}/details-male.png`, fullPage: true })
    await app.page.click(`#bird-${f1}`)
    await app.waitForPath(`/bird/${f1}`)
    await app.page.click('#headerBack')
    await app.waitForPath(`/bird/${male}`)

    // the delete question stays on a tap beside it; CANCEL changes nothing
    await app.page.getByRole('button', { name: 'Delete Bird' }).click()
    await app.expectDialogOpen('deleteBirdDialog')
    expect(await app.dialog('deleteBirdDialog').textContent()).toContain('All of the records related to this bird will be deleted.')
    await app.tapOutside('deleteBirdDialog')
    await app.expectDialogOpen('deleteBirdDialog')
    await app.page.getByRole('button', { name: 'CANCEL' }).click()
    await expect.poll(() => app.isDialogOpen('deleteBirdDialog')).toBe(false)
    expect(await sql(app, 'SELECT id FROM birds WHERE id = ?', [male])).toHaveLength(1)

    await app.page.getByRole('button', { name: 'Delete Bird' }).click()
    await app.expectDialogOpen('deleteBirdDialog')
    // By default a role's name is matched in part and in any letter case; `exact` holds it to this
    // very label.
    await app.dialog('deleteBirdDialog').getByRole('button', { name: 'DELETE', exact: true }).click()
    await app.waitForPath('/birds')
    // Max is gone, the others stand newest first, and Gone is still in the database but hidden as
    // expired.
    await expectListed(app, ['Chick', 'Flo', 'Fia'])
    // Both females were seeded as paired, so deleting their only partner must also have cleared
    // their mark. His two pairs are removed, while the chick stays and merely loses its link to
    // them.
    expect(await app.page.locator('[id^="bird-"] .paired-tag').count()).toBe(0)
    expect(await sql(app, 'SELECT id FROM pairs')).toEqual([])
    expect(await sql(app, 'SELECT parents_id FROM birds WHERE id = ?', [chick])).toEqual([{ parents_id: null }])
    expect(app.errors).toEqual([])
  })

  it('closes its dialogs when it is left', async () => {
    const app = await openInstalled(browser())
    const [id] = await seedBirds(app, [{ name: 'Solo', ring: 'S-1' }])
    await navigate(app, `/bird/${id}`)
    await app.page.getByRole('button', { name: 'Delete Bird' }).click()
    await app.expectDialogOpen('deleteBirdDialog')
    // The page itself lives on through this navigation, so a dialog left open would still be there
    // on the list.
    await navigate(app, '/birds')
    await expectListed(app, ['Solo'])
    const open = await app.page.evaluate(() =>
      (window as unknown as { __brivola: { services: { ui: { dialogs: { openIds(): string[] } } } } }).__brivola.services.ui.dialogs.openIds(),
    )
    // Checked twice: in the app's own record of open dialogs, and below for elements left in the
    // page.
    expect(open).toEqual([])
    expect(await app.page.locator('.app-dialog').count()).toBe(0)
  })
})
