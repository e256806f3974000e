/*
 * Drives the installed app in a browser through its pairs list and its pairing screen, checking
 * both what is displayed and what ends up in the database. Each test opens its own app from the
 * shared browser, writes birds and sometimes pairs with SQL, and only then visits the screen that
 * should display them. The small helpers wrap repeated steps: seeding a pair, filling the search
 * form, reading the listed ids, picking a bird from the chooser. Most lists fill in after
 * navigation, so assertions poll or wait before any one-time read such as count().
 */
import { describe, expect, it } from 'vitest'
import { useBrowser, type AppPage, type PageOperations } from './harness'
import { TINY_PICTURE, fieldValue, navigate, openInstalled, seedBirds, sql, sqlRow, type } from './birds-fixtures'

/**
 * A getter, not the browser itself: tests call browser() inside their bodies, while this line runs
 * when the module loads.
 */
const browser = useBrowser()
/**
 * Screenshots go here for people to look at; no test compares them with a stored picture.
 */
const SHOTS = '.e2e-artifacts'

/**
 * Takes the first match because Playwright's waitFor rejects a locator that resolves to several
 * elements. Throws if nothing becomes visible within 10 seconds.
 */
async function shown(app: AppPage, selector: string) {
  await app.page.locator(selector).first().waitFor({ state: 'visible', timeout: 10000 })
}

/** Inserts a pair straight into the database and returns its id. */
async function seedPair(app: AppPage, maleId: number, femaleId: number, box: number | null = null): Promise<number> {
  // RETURNING hands back the new id from the same statement, so no second query has to guess which
  // row was inserted. A null box is stored as NULL.
  const row = await sqlRow<{ id: number }>(
    app,
    'INSERT INTO pairs (male_id, female_id, box_number) VALUES (?, ?, ?) RETURNING id',
    [maleId, femaleId, box],
  )
  // Flags both birds as well, the same state the pairing test expects after a confirmed pair.
  // Tests of the chooser's unpaired list count on birds seeded here being left out of it.
  await sql(app, "UPDATE birds SET is_paired = 'yes' WHERE id IN (?, ?)", [maleId, femaleId])
  return row.id
}

/** The ids of the listed pairs, top to bottom. */
function listedPairs(app: AppPage): Promise<number[]> {
  // Reads whatever rows exist at this moment and does not wait; an empty list gives []. The number
  // is cut from the element id, so "pair-12" becomes 12.
  return app.page
    .locator('[id^="pair-"]')
    .evaluateAll((rows) => rows.map((r) => Number(r.id.slice('pair-'.length))))
}

/**
 * Polls because rows arrive after navigation or a search. toEqual compares order too, so this
 * checks sorting as well as filtering.
 */
async function expectPairs(app: AppPage, ids: number[]) {
  await expect.poll(() => listedPairs(app), { timeout: 10000 }).toEqual(ids)
}

/**
 * Opens the search bar, sets only the fields given and submits. A field left out keeps whatever
 * the form already holds, so filters from an earlier search can carry over unless the list was
 * reset. An empty sorting string is skipped like a missing one, while an empty ring or box is
 * still entered.
 */
async function searchPairs(app: AppPage, form: { ring?: string; box?: string; sorting?: string; breeder?: boolean }) {
  await app.page.click('#pairsSearch')
  await shown(app, '#searchBar')
  if (form.ring !== undefined) await type(app, 'searchRingNumber', form.ring)
  if (form.box !== undefined) await app.page.selectOption('#searchBoxNumber', form.box)
  if (form.sorting) await app.page.selectOption('#searchSorting', form.sorting)
  if (form.breeder !== undefined) await app.page.setChecked('#breederPairsOnly', form.breeder)
  await app.page.click('#searchButton')
}

/**
 * A lazy locator, looked up afresh on each use. count() on it does not wait, so tests call that
 * only after the list has settled.
 */
const banner = (app: AppPage) => app.page.getByText('Reset applied filters to show all records.')

describe('the pairs list', () => {
  it('orders by box with boxless pairs first, filters breeder pairs, keeps filters over a reload and a visit elsewhere, and resets to the last order', async () => {
    const app = await openInstalled(browser())
    // The ring prefixes matter later: Fia and Gia have F- rings while Hana has X-3, so a search
    // for "f-" must miss Hana's pair.
    const [max, leo, ivo, fia, gia, hana] = await seedBirds(app, [
      { name: 'Max', ring: 'M-1', gender: 'Male', picture: TINY_PICTURE },
      { name: 'Leo', ring: 'M-2', gender: 'Male' },
      { name: 'Ivo', ring: 'M-3', gender: 'Male' },
      { name: 'Fia', ring: 'F-1', gender: 'Female' },
      { name: 'Gia', ring: 'F-2', gender: 'Female' },
      { name: 'Hana', ring: 'X-3', gender: 'Female' },
    ])
    // Leaves Fia with no picture at all, to compare with Max, who has one.
    await sql(app, 'UPDATE birds SET picture = NULL WHERE id = ?', [fia])
    // Seeded as box 3, no box, box 1, so creation order differs from both box orders and cannot
    // pass for sorting.
    const withEggs = await seedPair(app, max, fia, 3)
    const noBox = await seedPair(app, leo, gia)
    const emptyClutch = await seedPair(app, ivo, hana, 1)
    await sql(app, 'INSERT INTO clutches (clutch_number, pair_id, eggs_count) VALUES (1, ?, 2), (1, ?, 0)', [
      withEggs,
      emptyClutch,
    ])
    // The insert above adds two clutches without returning ids, so the one that gets the eggs is
    // looked up by its pair.
    const { id: clutch } = await sqlRow<{ id: number }>(app, 'SELECT id FROM clutches WHERE pair_id = ?', [withEggs])
    await sql(
      app,
      `INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date)
       VALUES (?1, ?2, 1, 'Incubating', '2025-03-01'), (?1, ?2, 2, 'Incubating', '2025-03-02')`,
      [clutch, withEggs],
    )

    await navigate(app, '/pairs')
    expect(await app.title()).toBe('Pairs')
    await expectPairs(app, [noBox, emptyClutch, withEggs])
    expect(await banner(app).count()).toBe(0)
    // Kept for the whole test: the locator resolves again on each use, so it still works for the
    // final click after a reload and several searches.
    const row = app.page.locator(`#pair-${withEggs}`)
    expect(await row.locator('.pairs-name').allTextContents()).toEqual(['Max', 'Fia'])
    expect(await row.locator('.pairs-ring').allTextContents()).toEqual(['M-1', 'F-1'])
    expect(await row.locator('.pairs-band > span').allTextContents()).toEqual(['Box # 3', 'Clutches # 1', 'Eggs : 2'])
    expect(await app.page.locator(`#pair-${noBox} .pairs-box`).textContent()).toBe('Box # N/A')
    // a picture arrives after the row; a bird without one keeps the loading image
    await shown(app, `#pair-${withEggs} .male img[src="${TINY_PICTURE}"]`)
    // Read once Max's picture has appeared in the same row, so pictures have had a chance to load
    // before Fia's is checked.
    expect(await row.locator('.female .bird-avatar img').getAttribute('data-picture')).toBe('loading')
    await app.page.screenshot({ path: `${SHOTS}/pairs-list.png` })

    // the box choice offers the boxes in use; breeder pairs are those with a clutch, even an empty one
    await app.page.click('#pairsSearch')
    await shown(app, '#searchBar')
    // Closing the bar without searching must leave the full list in place.
    await app.page.click('#pairsClose')
    await expectPairs(app, [noBox, emptyClutch, withEggs])
    await app.page.click('#pairsSearch')
    // The boxless pair adds no option, and the boxes are listed as 1 then 3 although 3 was seeded
    // first.
    expect(await app.page.locator('#searchBoxNumber option').allTextContents()).toEqual([
      '-- Select Box / Cage Number --',
      'Box / Cage # 1',
      'Box / Cage # 3',
    ])
    await app.page.setChecked('#breederPairsOnly', true)
    await app.page.screenshot({ path: `${SHOTS}/pairs-search.png` })
    await app.page.click('#searchButton')
    // The pair without a box drops out because it has no clutch; the pair whose clutch holds 0
    // eggs stays.
    await expectPairs(app, [emptyClutch, withEggs])
    await banner(app).waitFor()
    await shown(app, '#pairsReset')

    await app.reload()
    await expectPairs(app, [emptyClutch, withEggs])
    await banner(app).waitFor()
    await shown(app, '#pairsReset')
    // Preferences are stored as strings, so the flags are compared with 'true', not with a
    // boolean.
    expect(await app.preferences()).toMatchObject({ pairs_breederPairsOnly: 'true', pairs_filtered: 'true' })

    await app.page.click('#pairsReset')
    await expectPairs(app, [noBox, emptyClutch, withEggs])
    expect(await banner(app).count()).toBe(0)

    // ring text in any case, in the highest box first; it stays over a visit to another screen
    await searchPairs(app, { ring: 'f-', sorting: 'box_desc' })
    // Box 3 comes first and the boxless pair last, the reverse of the default, where a missing box
    // sorts before 1.
    await expectPairs(app, [withEggs, noBox])
    await navigate(app, '/birds')
    await navigate(app, '/pairs')
    await expectPairs(app, [withEggs, noBox])
    await banner(app).waitFor()

    await app.page.click('#pairsReset')
    // Reset clears the filters but keeps the sorting, so the full list now runs box 3, box 1, no
    // box.
    await expectPairs(app, [withEggs, emptyClutch, noBox])
    expect(await app.preferences()).toMatchObject({
      pairs_sorting: 'box_desc',
      pairs_search: 'false',
      pairs_birdName: '',
      pairs_ringNumber: '',
      pairs_boxNumber: '',
      pairs_breederPairsOnly: 'false',
      pairs_filtered: 'false',
    })

    // a search with nothing changed still counts as filtered; a box narrows to its pair
    await searchPairs(app, {})
    // The banner is awaited first because the same three rows are listed before and after this
    // search; the list alone could not show that the search had run.
    await banner(app).waitFor()
    await expectPairs(app, [withEggs, emptyClutch, noBox])
    await app.page.click('#pairsReset')
    await searchPairs(app, { box: '3' })
    await expectPairs(app, [withEggs])

    await row.click()
    await app.waitForPath(`/pair/${withEggs}`)
    expect(app.errors).toEqual([])
  })

  it('offers "Add New Pair" with no pairs, and "Show All Pairs" after a search that finds nothing', async () => {
    const app = await openInstalled(browser())
    await navigate(app, '/pairs')
    // With no birds or pairs seeded yet, the empty list leads straight to the pairing screen.
    await app.page.getByRole('button', { name: 'Add New Pair' }).click()
    await app.waitForPath('/pairing')

    const [m, f] = await seedBirds(app, [
      { name: 'Max', ring: 'M-1', gender: 'Male' },
      { name: 'Fia', ring: 'F-1', gender: 'Female' },
    ])
    const pair = await seedPair(app, m, f)
    await navigate(app, '/pairs')
    await expectPairs(app, [pair])
    await searchPairs(app, { ring: 'zzz' })
    await app.page.getByText('No Search Results Found!').waitFor()
    await shown(app, '#pairsReset')
    // Counted after the "no results" text has appeared, because count() reads once and would also
    // give 0 on a page still loading.
    expect(await app.page.getByRole('button', { name: 'Add New Pair' }).count()).toBe(0)
    await app.page.screenshot({ path: `${SHOTS}/pairs-none.png` })
    await app.page.getByRole('button', { name: 'Show All Pairs' }).click()
    await expectPairs(app, [pair])
    expect(await banner(app).count()).toBe(0)
  })

  it('reads pages of five as the list is scrolled, shows rows before their pictures, and stops after an empty page', async () => {
    const app = await openInstalled(browser())
    const birds = await seedBirds(
      app,
      Array.from({ length: 14 }, (_, i) => ({
        name: `Bird ${i + 1}`,
        ring: `R-${i + 1}`,
        gender: i < 7 ? 'Male' : 'Female',
        picture: TINY_PICTURE,
      })),
    )
    const pairs: number[] = []
    // Pairs bird 1 with bird 8, bird 2 with bird 9 and so on, in boxes 1 to 7. Box order then
    // equals creation order, so the first page must be pairs.slice(0, 5). Awaiting each insert
    // keeps the ids in that order.
    for (const [i, male] of birds.slice(0, 7).entries()) pairs.push(await seedPair(app, male, birds[i + 7]!, i + 1))
    // record the offsets asked for, and hold every picture until the test lets them go
    await app.page.evaluate(() => {
      // Must run before the visit to /pairs so the first read is recorded too. The replacements
      // live on window, so a page reload would drop them.
      const w = window as unknown as {
        __offsets: unknown[]
        __release: () => void
        __brivola: PageOperations
      }
      // The original functions are taken out before being replaced; looking them up inside the
      // wrappers would make each wrapper call itself.
      const { fetchPairs, fetchBirdImage } = w.__brivola
      // A promise runs its executor at once, so __release is already set when this evaluate call
      // returns. One gate holds every picture request.
      const gate = new Promise<void>((resolve) => (w.__release = resolve))
      w.__offsets = []
      w.__brivola.fetchPairs = (...args: unknown[]) => {
        // The sixth argument is the offset, recorded before the real read starts.
        w.__offsets.push(args[5])
        return fetchPairs(...args)
      }
      w.__brivola.fetchBirdImage = async (...args: unknown[]) => {
        await gate
        return fetchBirdImage(...args)
      }
    })
    // Jumps to the bottom, fires a scroll event itself and returns the offsets recorded so far.
    // Because dispatchEvent runs listeners synchronously, a read started directly by the handler
    // is already in the returned list.
    const scrollToEnd = () =>
      app.page.evaluate(() => {
        const content = document.getElementById('content')!
        content.scrollTop = content.scrollHeight
        content.dispatchEvent(new Event('scroll'))
        return (window as unknown as { __offsets: number[] }).__offsets.slice()
      })
    const rows = app.page.locator('[id^="pair-"]')

    await navigate(app, '/pairs')
    await expectPairs(app, pairs.slice(0, 5))
    // Five rows with two birds each give 10 loading images: rows are displayed although the gate
    // is still shut.
    expect(await app.page.locator('[id^="pair-"] img[data-picture="loading"]').count()).toBe(10)
    expect(await scrollToEnd()).toEqual([0, 5])
    await expectPairs(app, pairs)
    // Waits for the current read to end before scrolling again, so the next result reflects a list
    // that is idle.
    await expect.poll(() => app.page.locator('#loader').isVisible()).toBe(false)
    // The second page held only two rows, yet a third read follows at offset 10, not 7: offsets
    // move by the page size, and a short page does not end the list.
    expect(await scrollToEnd()).toEqual([0, 5, 10])
    await expect.poll(() => app.page.locator('#loader').isVisible()).toBe(false)
    // The read at 10 returned nothing, so another scroll asks for no more.
    expect(await scrollToEnd()).toEqual([0, 5, 10])
    expect(await rows.count()).toBe(7)

    await app.page.evaluate(() => (window as unknown as { __release: () => void }).__release())
    // Seven rows with two birds each: opening the gate lets all 14 pictures in.
    await expect.poll(() => app.page.locator('[id^="pair-"] img[data-picture="shown"]').count()).toBe(14)
  })
})

const chooserNames = (app: AppPage) => app.page.locator('#selectBird [id^="choose-"] .pairing-bird-name').allTextContents()

async function openChooser(app: AppPage, gender: 'Male' | 'Female') {
  await app.page.click(gender === 'Male' ? '#maleCard' : '#femaleCard')
  await app.expectDialogOpen('selectBird')
}

/** Picks the bird from the chooser after switching its list to all birds of the gender. */
async function chooseFromAll(app: AppPage, gender: 'Male' | 'Female', name: string) {
  // Paired birds appear only with 'all', so this can pick them too. The search button is clicked
  // only if the bar is hidden, which lets the helper run twice in one test. The name is matched as
  // a substring and must fit exactly one bird, or the click fails.
  await openChooser(app, gender)
  if (!(await app.page.locator('#selectBirdSearchBar').isVisible())) await app.page.click('#selectBirdSearch')
  await app.page.selectOption('#pickerBirdsList', 'all')
  await app.page.click('#pickerSearch')
  await app.page.locator('#selectBird [id^="choose-"]', { hasText: name }).click()
  await expect.poll(() => app.isDialogOpen('selectBird')).toBe(false)
}

describe('the pairing screen', () => {
  it('offers healthy birds of one gender, unpaired by default, and makes a pair with the duration entered', async () => {
    const app = await openInstalled(browser())
    // The gaps skip Max, Old and Nog, whose ids are not needed.
    const [paul, , , , fia, gia] = await seedBirds(app, [
      { name: 'Paul', ring: 'P-1', gender: 'Male', age: '2024-01-15', picture: TINY_PICTURE },
      { name: 'Max', ring: 'M-1', gender: 'Male' },
      { name: 'Old', ring: 'O-1', gender: 'Male', health_status: 'Expired' },
      { name: 'Nog', ring: 'N-1', gender: '' },
      { name: 'Fia', ring: 'F-1', gender: 'Female' },
      { name: 'Gia', ring: 'G-1', gender: 'Female' },
    ])
    await seedPair(app, paul, gia)

    await navigate(app, '/pairing')
    expect(await app.title()).toBe('Pairing')
    const makePair = app.page.locator('#makePair')
    expect(await fieldValue(app, 'incubationDuration')).toBe('21')
    expect(await makePair.isDisabled()).toBe(true)
    expect(await app.page.locator('#maleCard').textContent()).toContain('Select Male')

    await openChooser(app, 'Male')
    expect(await app.page.locator('#selectBird .picker-title').textContent()).toBe('Males')
    // Paul is missing because he is paired, Old because he is marked Expired, and Nog because his
    // gender is empty.
    expect(await chooserNames(app)).toEqual(['Max'])

    // the paired male only with the list of all males; a search that finds nothing resets to that list
    await app.page.click('#selectBirdSearch')
    expect(await app.page.locator('#pickerBirdsList option').allTextContents()).toEqual(['Unpaired Only', 'All Males'])
    await app.page.selectOption('#pickerBirdsList', 'all')
    await app.page.click('#pickerSearch')
    await expect.poll(() => chooserNames(app)).toEqual(['Max', 'Paul'])
    await app.page.screenshot({ path: `${SHOTS}/pairing-chooser-search.png` })
    await type(app, 'pickerBirdName', 'zzz')
    await app.page.click('#pickerSearch')
    await expect.poll(() => chooserNames(app)).toEqual([])
    // An empty result caused by a search offers a filter reset, not the button for adding a bird.
    expect(await app.page.locator('#pickerAddNew').count()).toBe(0)
    await app.page.getByRole('button', { name: 'Reset Filters' }).click()
    // Paul is still listed, so the reset cleared the name but left the choice of all males.
    await expect.poll(() => chooserNames(app)).toEqual(['Max', 'Paul'])
    await shown(app, `#choose-${paul} img[src="${TINY_PICTURE}"]`)
    await app.page.screenshot({ path: `${SHOTS}/pairing-chooser.png` })
    await app.page.click(`#choose-${paul}`)
    await expect.poll(() => app.isDialogOpen('selectBird')).toBe(false)
    // The age depends on today's date, so the expected text comes from the app's own function; a
    // fixed string would go out of date.
    const paulAge = await app.run((ops) => (ops.getHumanFriendlyAge as (d: string) => string)('2024-01-15'))
    expect(await app.page.locator('#maleCard .pairing-bird-line').textContent()).toBe(`Ring: P-1 | Age: ${paulAge}`)
    // One bird is not enough; the button needs both.
    expect(await makePair.isDisabled()).toBe(true)

    // the list choice stays for the female chooser
    await openChooser(app, 'Female')
    expect(await app.page.locator('#selectBird .picker-title').textContent()).toBe('Females')
    // Gia is paired, so seeing her without touching the filter shows that 'all' carried over.
    await expect.poll(() => chooserNames(app)).toEqual(['Fia', 'Gia'])
    await app.page.click(`#choose-${fia}`)
    await expect.poll(() => makePair.isEnabled({ timeout: 1000 })).toBe(true)

    // Each row is value, button enabled, hint displayed. Empty and 0 only disable the button,
    // while a negative number also brings up the hint. Keep 14 last: the pair saved below is
    // expected to have that duration.
    for (const [value, enabled, hint] of [
      ['', false, false],
      ['0', false, false],
      ['-3', false, true],
      ['14', true, false],
    ] as const) {
      await type(app, 'incubationDuration', value)
      await expect.poll(() => makePair.isEnabled({ timeout: 1000 }), { message: `duration "${value}"` }).toBe(enabled)
      expect(await app.page.locator('#incubationDurationHint').count()).toBe(hint ? 1 : 0)
    }
    await app.page.screenshot({ path: `${SHOTS}/pairing-ready.png` })

    await makePair.click()
    await app.expectDialogOpen('confirmationDialog')
    expect(await app.dialog('confirmationDialog').textContent()).toContain('Do you want to pair these birds?')
    await app.page.screenshot({ path: `${SHOTS}/pairing-confirm.png` })
    // Tapping outside must not dismiss this dialog; only its buttons close it.
    await app.tapOutside('confirmationDialog')
    await app.expectDialogOpen('confirmationDialog')
    await app.page.getByRole('button', { name: 'CANCEL' }).click()
    await expect.poll(() => app.isDialogOpen('confirmationDialog')).toBe(false)
    // The single row is the seeded pair of Paul and Gia, so cancelling wrote nothing.
    expect(await sql(app, 'SELECT id FROM pairs')).toHaveLength(1)

    await makePair.click()
    await app.dialog('confirmationDialog').getByRole('button', { name: 'CONFIRM' }).click()
    await app.waitForPath('/pairs')
    expect(await app.isDialogOpen('confirmationDialog')).toBe(false)
    // Paul now belongs to two pairs, so the highest id is used to pick the new one. No box was
    // chosen on this screen, hence null.
    expect(
      await sql(app, 'SELECT male_id, female_id, box_number, incubation_duration FROM pairs ORDER BY id DESC LIMIT 1'),
    ).toEqual([{ male_id: paul, female_id: fia, box_number: null, incubation_duration: 14 }])
    // Paul was flagged by the seeding already; Fia's row is the one that shows the flag being set
    // by the app.
    expect(await sql(app, 'SELECT is_paired FROM birds WHERE id IN (?, ?)', [paul, fia])).toEqual([
      { is_paired: 'yes' },
      { is_paired: 'yes' },
    ])
    await expect.poll(() => listedPairs(app)).toHaveLength(2)
    expect(app.errors).toEqual([])
  })

  it('refuses a pair that exists and keeps the choice', async () => {
    const app = await openInstalled(browser())
    const [max, fia] = await seedBirds(app, [
      { name: 'Max', ring: 'M-1', gender: 'Male' },
      { name: 'Fia', ring: 'F-1', gender: 'Female' },
    ])
    await seedPair(app, max, fia)
    await navigate(app, '/pairing')
    // Both birds are paired, so the default unpaired list would offer neither.
    await chooseFromAll(app, 'Male', 'Max')
    await chooseFromAll(app, 'Female', 'Fia')
    await app.page.click('#makePair')
    await app.dialog('confirmationDialog').getByRole('button', { name: 'CONFIRM' }).click()
    await app.expectDialogOpen('errorModal')
    expect(await app.dialog('errorModal').textContent()).toContain('This pair already exists.')
    expect(await app.isDialogOpen('confirmationDialog')).toBe(false)
    await app.dialog('errorModal').getByRole('button', { name: 'Okay!' }).click()
    // After the refusal the screen keeps both birds and an enabled button, so the user can change
    // one bird without starting over.
    expect(app.path()).toBe('/pairing')
    expect(await app.page.locator('#maleCard .pairing-bird-name').textContent()).toBe('Max')
    expect(await app.page.locator('#femaleCard .pairing-bird-name').textContent()).toBe('Fia')
    expect(await app.page.locator('#makePair').isEnabled()).toBe(true)
    expect(await sql(app, 'SELECT id FROM pairs')).toHaveLength(1)
  })

  it('offers to add a bird of the chooser\'s gender when none is left, and presets it on the add form', async () => {
    const app = await openInstalled(browser())
    await seedBirds(app, [{ name: 'Max', ring: 'M-1', gender: 'Male' }])
    await navigate(app, '/pairing')
    await openChooser(app, 'Female')
    // No female exists at all and no search was made, so the chooser offers to add one instead of
    // a filter reset.
    expect(await chooserNames(app)).toEqual([])
    await app.page.screenshot({ path: `${SHOTS}/pairing-empty.png` })
    await app.page.getByRole('button', { name: 'Add New Female' }).click()
    await app.waitForPath('/add')
    expect(await app.page.locator('#birdGender').inputValue()).toBe('Female')
    // The gender is locked as well as filled in.
    expect(await app.page.locator('#birdGender').isDisabled()).toBe(true)
    // The chooser was open when the button was clicked, so this checks that it did not stay over
    // the add form.
    expect(await app.page.locator('.app-dialog').count()).toBe(0)
  })
})
