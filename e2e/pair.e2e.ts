/*
 * Drives the pair screen in a real browser: boxes, durations, clutches, eggs, chicks, fostering
 * and unpairing. Each test opens its own installation with one seeded pair, writes further records
 * straight into the database and then navigates to the screen, so that it reads them. Steps go
 * through the page as taps and typing, and results are checked twice where it matters, in the text
 * on the screen and in the stored rows. The expected hatching days rest on the seeded laying dates
 * and durations, while dates that default to today are read from the page's own clock.
 */
import { describe, expect, it } from 'vitest'
import { useBrowser, type AppPage } from './harness'
import { TINY_PICTURE, fieldValue, navigate, openInstalled, seedBirds, sql, sqlRow, type } from './birds-fixtures'

const browser = useBrowser()
const SHOTS = '.e2e-artifacts'

/**
 * An egg to seed. Only the number is required; seedClutch fills in the rest, with 'Incubating' and
 * a laying date of 2025-03-01 where none is given.
 */
interface SeedEgg {
  number: number
  status?: string
  laid?: string
  fertile?: string | null
  hatched?: string | null
  foster?: number | string | null
}

/** A logged-in installation with a male and a female paired in the given box. */
async function openWithPair(options: { box?: number | null; duration?: number; notifications?: boolean } = {}) {
  const app = await openInstalled(browser())
  // a step that cannot happen fails on its own line, well within the test's time
  app.page.setDefaultTimeout(8000)
  // Permission is given for the app's origin before any screen of the test is opened, for the test
  // that looks at scheduled reminders.
  if (options.notifications) await app.context.grantPermissions(['notifications'], { origin: app.baseUrl })
  // The birds are marked as paired here, because seedPair writes only the pairs row and leaves the
  // birds alone.
  const [male, female] = await seedBirds(app, [
    { name: 'Max', ring: 'M-1', gender: 'Male', picture: TINY_PICTURE, is_paired: 'yes' },
    { name: 'Fia', ring: 'F-1', gender: 'Female', is_paired: 'yes' },
  ])
  // Without a box option the pair gets null, which the screen shows as "No Box".
  const pair = await seedPair(app, male, female, options.box ?? null, options.duration ?? 21)
  return { app, pair, male, female }
}

async function seedPair(app: AppPage, male: number, female: number, box: number | null, duration = 21): Promise<number> {
  // RETURNING hands back the new id from the insert itself, so no second query has to find the
  // row.
  const row = await sqlRow<{ id: number }>(
    app,
    'INSERT INTO pairs (male_id, female_id, box_number, incubation_duration) VALUES (?, ?, ?, ?) RETURNING id',
    [male, female, box, duration],
  )
  return row.id
}

/** A clutch with its eggs, counted as the store counts them; returns the clutch id and the egg ids. */
async function seedClutch(app: AppPage, pair: number, number: number, eggs: SeedEgg[] = []) {
  const { id: clutch } = await sqlRow<{ id: number }>(
    app,
    'INSERT INTO clutches (clutch_number, pair_id, eggs_count) VALUES (?, ?, ?) RETURNING id',
    [number, pair, eggs.length],
  )
  const ids: number[] = []
  for (const e of eggs) {
    // Only a missing or null field takes its default. Dates without a value go in as null, so an
    // egg has no fertile or hatching date unless the test gives one.
    const { id } = await sqlRow<{ id: number }>(
      app,
      `INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date, egg_fertile_date, egg_hatching_date, foster_box_number)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [clutch, pair, e.number, e.status ?? 'Incubating', e.laid ?? '2025-03-01', e.fertile ?? null, e.hatched ?? null, e.foster ?? null],
    )
    // Ids are kept in the order of the eggs given, so tests can destructure them by position.
    ids.push(id)
  }
  return { clutch, eggs: ids }
}

async function shown(app: AppPage, selector: string) {
  // The explicit 10 seconds override the 8-second default that openWithPair sets on the page.
  await app.page.locator(selector).first().waitFor({ state: 'visible', timeout: 10000 })
}

async function textOf(app: AppPage, selector: string): Promise<string> {
  await shown(app, selector)
  // Folds line breaks and runs of spaces into one space, so the expected texts do not depend on
  // how the markup is laid out.
  return (await app.page.locator(selector).first().innerText()).replace(/\s+/g, ' ').trim()
}

async function expectText(app: AppPage, selector: string, expected: string) {
  // Reads again until the text fits, because the screen changes some time after the tap that
  // caused it.
  await expect.poll(() => textOf(app, selector), { timeout: 10000 }).toBe(expected)
}

/** The error dialog's message, closed with its button. */
async function refusal(app: AppPage): Promise<string> {
  await app.expectDialogOpen('errorModal')
  const message = (await app.dialog('errorModal').locator('.dialog-body').textContent())?.trim() ?? ''
  await app.dialog('errorModal').getByRole('button', { name: 'Okay!' }).click()
  // Waits for the dialog to go, so that it does not cover what the test taps next.
  await app.dialog('errorModal').waitFor({ state: 'hidden' })
  return message
}

async function shot(app: AppPage, name: string) {
  // The picture is for looking at; nothing is compared with it.
  await app.page.screenshot({ path: `${SHOTS}/pair-${name}.png` })
}

/**
 * Today as YYYY-MM-DD by the page's local clock, which is the one the app sees. Converting to ISO
 * in UTC could give the neighbouring day near midnight. getMonth counts from 0, so March gives 2,
 * and the added 1 and the padding make it 03.
 */
const today = (app: AppPage) => app.page.evaluate(() => {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
})

describe('the pair header', () => {
  it('attaches a box, refuses one in use, changes it, and moves expected hatching days with the duration', async () => {
    const { app, pair, male } = await openWithPair()
    const [leo, gia] = await seedBirds(app, [
      { name: 'Leo', gender: 'Male' },
      { name: 'Gia', gender: 'Female' },
    ])
    // Takes box 7, so that the first number typed below is already in use.
    await seedPair(app, leo, gia, 7)
    await navigate(app, `/pair/${pair}`)
    expect(await app.title()).toBe('Pair Details')
    await expectText(app, '#maleSide .pair-bird-name', 'Max')
    await expectText(app, '#pairBox .figure-value', 'No Box')
    await expectText(app, '#pairDuration .figure-value', '21 days')
    await expectText(app, '#boxForm h2', 'Breeding Box')
    await shot(app, 'no-box')

    // "No Box" opens nothing; the clutches stay out of reach until a box is attached
    await app.page.click('#pairBox')
    await shown(app, '#attachBox')
    expect(await app.page.locator('#startClutch').count()).toBe(0)
    await app.page.click('#attachBox')
    // An empty number cannot be saved.
    expect(await app.page.locator('#saveBox').isDisabled()).toBe(true)
    await type(app, 'enterNumber', '7')
    await app.page.click('#saveBox')
    expect(await refusal(app)).toBe('Another pair is already utilizing the same breeding box.')
    // After the refusal the form is still there with the number typed, ready to be corrected.
    expect(await fieldValue(app, 'enterNumber')).toBe('7')
    await type(app, 'enterNumber', '8')
    await app.page.click('#saveBox')
    await expectText(app, '#pairBox .figure-value', '8')
    await shown(app, '#startClutch')
    await shot(app, 'box-attached')

    // the box form for a change starts at the current box, which it will not save again
    await app.page.click('#pairBox')
    expect(await fieldValue(app, 'enterNumber')).toBe('8')
    expect(await app.page.locator('#saveBox').isDisabled()).toBe(true)
    await type(app, 'enterNumber', '9')
    expect(await app.page.locator('#saveBox').isDisabled()).toBe(false)
    await app.page.click('#cancelBoxForm')
    await shown(app, '#startClutch')
    // Cancelling drops the 9 that was typed: the row keeps the 8 saved before.
    expect(await sql(app, 'SELECT box_number FROM pairs WHERE id = ?', [pair])).toEqual([{ box_number: 8 }])

    // a single clutch opens expanded; its egg's expected day follows the pair's duration
    const { eggs } = await seedClutch(app, pair, 1, [{ number: 1, laid: '2025-03-01' }])
    // The clutch was written behind the screen's back. Leaving and coming back makes the screen
    // read it.
    await navigate(app, '/pairs')
    await navigate(app, `/pair/${pair}`)
    await app.page.click(`#egg-${eggs[0]}`)
    await app.expectDialogOpen('eggDetails')
    // Laid on March 1 with a duration of 21 days gives March 22.
    await expectText(app, '#eggExpected', 'Expected Hatching Date: Mar 22, 2025')
    await app.tapOutside('eggDetails')
    await app.dialog('eggDetails').waitFor({ state: 'hidden' })

    await app.page.click('#pairDuration')
    expect(await fieldValue(app, 'enterDuration')).toBe('21')
    // Zero, a fraction and a negative number keep the button disabled; the whole number 18 enables
    // it. The allowed value comes last, because it is the one saved next.
    for (const [days, allowed] of [['0', false], ['2.5', false], ['-3', false], ['18', true]] as const) {
      await type(app, 'enterDuration', days)
      expect(await app.page.locator('#saveDuration').isDisabled(), days).toBe(!allowed)
    }
    await shot(app, 'duration')
    await app.page.click('#saveDuration')
    await expectText(app, '#pairDuration .figure-value', '18 days')
    await app.page.click(`#egg-${eggs[0]}`)
    // The same egg, laid on March 1, now shows March 19: 1 plus 18. No egg was edited in between,
    // so the day follows the pair's duration.
    await expectText(app, '#eggExpected', 'Expected Hatching Date: Mar 19, 2025')
    await app.tapOutside('eggDetails')
    await app.dialog('eggDetails').waitFor({ state: 'hidden' })

    // a parent's screen opened from here keeps its own back target, even over an earlier one
    await app.page.evaluate(() => localStorage.setItem('CapacitorStorage.back', '/eggs'))
    await app.page.click('#maleSide')
    await app.waitForPath(`/bird/${male}`)
    // The planted '/eggs' must be gone once the parent's screen is open, or the back action there
    // could lead to a place the breeder did not come from.
    expect(await app.preference('back')).toBeUndefined()
  })
})

describe('the clutch area', () => {
  it('starts a clutch, refuses a second clutch 1, adds an egg and refuses its number again, records a chick directly and deletes the clutch with its reminders', async () => {
    // Notifications are allowed because the end of this test follows an egg's reminder from
    // scheduling to removal.
    const { app, pair } = await openWithPair({ box: 3, notifications: true })
    await navigate(app, `/pair/${pair}`)
    await app.page.click('#startClutch')
    await expectText(app, '#pairClutches .figure-value', '1')
    const first = await sqlRow<{ id: number }>(app, 'SELECT id FROM clutches WHERE pair_id = ?', [pair])
    // the only clutch shows expanded, empty
    await expectText(app, `#clutch-${first.id} .clutch-title`, 'Clutch # 1 | Eggs : 0')
    await shown(app, `#clutch-${first.id} img[src$="pair-nest.svg"]`)
    await shown(app, '#addEgg')
    await shown(app, '#deleteClutch')

    await app.page.click('#addNewClutch')
    // The form for a further clutch starts without a number and cannot be saved until one is
    // typed.
    expect(await app.page.locator('#addClutchBtn').isDisabled()).toBe(true)
    await shot(app, 'add-clutch')
    await type(app, 'enterNumber', '1')
    await app.page.click('#addClutchBtn')
    expect(await refusal(app)).toBe('This clutch is already added in this pair.')
    expect(await fieldValue(app, 'enterNumber')).toBe('1')
    await type(app, 'enterNumber', '2')
    await app.page.click('#addClutchBtn')
    await expectText(app, '#pairClutches .figure-value', '2')
    // Ordered by id, so the clutch added later comes second. The first is skipped, as its id is
    // already known.
    const [, second] = await sql<{ id: number }>(app, 'SELECT id FROM clutches WHERE pair_id = ? ORDER BY id', [pair])
    // two clutches start collapsed; a heading shows that clutch only
    expect(await app.page.locator('.clutch-body').count()).toBe(0)
    await app.page.click(`#clutch-${second!.id} .clutch-title`)
    await shown(app, `#clutch-${second!.id} .clutch-body`)
    // Exactly one body is open, so expanding the second clutch left the first one collapsed.
    expect(await app.page.locator('.clutch-body').count()).toBe(1)

    await app.page.click('#addEgg')
    const day = await today(app)
    expect(await app.page.locator('#enterEggNumberBtn').isDisabled()).toBe(true)
    await type(app, 'enterEggNumber', '4')
    // the laying date starts at today, and its calendar ends there
    await app.page.click('#eggLayingDate')
    await app.expectDialogOpen('eggLayingDatePicker')
    expect(await app.page.locator('#eggLayingDatePicker .date-calendar').getAttribute('data-max')).toBe(day)
    // The NaN defaults only satisfy the compiler; today always has its three parts.
    const [ly = NaN, lm = NaN, ld = NaN] = day.split('-').map(Number)
    // Date carries an overflowing day into the next month: January 31 plus 1 becomes February 1.
    // The calendar is on the current month, so the check that tomorrow is disabled runs only if
    // tomorrow falls in the same month.
    const nextDay = new Date(ly, lm - 1, ld + 1)
    if (nextDay.getMonth() === lm - 1)
      expect(await app.page.locator(`#eggLayingDatePicker .calendar-day[data-day="${ld + 1}"][data-month="${lm}"][data-year="${ly}"]`).isDisabled()).toBe(true)
    // Done without picking a day keeps the date at today, which the stored row confirms below.
    await app.page.click('#eggLayingDateDone')
    await shot(app, 'egg-form')
    await app.page.click('#enterEggNumberBtn')
    await expectText(app, `#clutch-${second!.id} .clutch-title`, 'Clutch # 2 | Eggs : 1')
    await expectText(app, '#pairEggs .figure-value', '1')
    const egg = await sqlRow<{ id: number; egg_laying_date: string }>(app, 'SELECT id, egg_laying_date FROM eggs')
    expect(egg.egg_laying_date).toBe(day)
    await expectText(app, `#egg-${egg.id} .egg-title`, 'Egg # 4 | Incubating')
    // The app's own operations format the day, so the test need not repeat the display format
    // here.
    const shownDay = await app.run((ops) => ops.getFormattedDate(ops.getFinalDate()))
    await expectText(app, `#egg-${egg.id} .egg-date`, `Laying Date: ${shownDay}`)

    // Each clutch has its own add button. The number 4 is taken in this clutch, so the second
    // attempt must be refused.
    await app.page.click(`#clutch-${second!.id} .clutch-add`)
    await type(app, 'enterEggNumber', '4')
    await app.page.click('#enterEggNumberBtn')
    expect(await refusal(app)).toBe('This egg is already added in this clutch.')
    expect(await fieldValue(app, 'enterEggNumber')).toBe('4')

    // a chick straight into the clutch, with a photo and no ring of its own
    await app.page.click('#switchToChick')
    expect(await app.page.locator('#saveChick').isDisabled()).toBe(true)
    await type(app, 'chickName', 'Pip')
    // The wait for the file chooser has to begin before the click, or the event could pass
    // unnoticed. Promise.all starts both in that order.
    const [chooser] = await Promise.all([app.page.waitForEvent('filechooser'), app.page.click('#chickPicture .slot-picture')])
    // The picture is a data URL with a space after its comma. Splitting at comma and space leaves
    // the plain base64 part, which becomes the bytes of the uploaded file.
    await chooser.setFiles({ name: 'chick.png', mimeType: 'image/png', buffer: Buffer.from(TINY_PICTURE.split(', ')[1] ?? '', 'base64') })
    await shown(app, '#chickPicture img[src^="data:image/png;base64, "]')
    await shot(app, 'chick-form')
    await app.page.click('#saveChick')
    // A chick recorded directly counts as an egg of the clutch, so the count goes from 1 to 2.
    await expectText(app, `#clutch-${second!.id} .clutch-title`, 'Clutch # 2 | Eggs : 2')
    const chickEgg = await sqlRow<{ id: number; egg_number: number; egg_hatching_date: string }>(
      app,
      "SELECT id, egg_number, egg_hatching_date FROM eggs WHERE egg_status = 'Hatched'",
    )
    // The chick's egg takes the number after the highest one, 4, and so becomes 5. Counting the
    // eggs instead would have given 2. Its hatching date is today.
    expect(chickEgg).toMatchObject({ egg_number: 5, egg_hatching_date: day })
    await expectText(app, `#egg-${chickEgg.id} .egg-date`, `Hatching Date: ${shownDay}`)
    const chick = await sqlRow<{ ring: string; picture: string; parents_id: number }>(
      app,
      "SELECT ring, picture, parents_id FROM birds WHERE name = 'Pip'",
    )
    expect(chick.ring).toMatch(/^VIR-\d{3}$/)
    expect(chick.picture.startsWith('data:image/png;base64, ')).toBe(true)
    // The chick's parents_id holds the id of the pair, not that of a bird.
    expect(chick.parents_id).toBe(pair)
    await shot(app, 'clutch-eggs')

    // Reads the ids of the reminders still scheduled. The cast reaches a method that the services'
    // declared type does not show.
    const pending = () => app.run((ops) => (ops.services as unknown as { notifications: { pendingIds(): Promise<number[]> } }).notifications.pendingIds())
    // The reminder followed here has twice the egg's id, so egg 1 would have reminder 2.
    expect(await pending()).toContain(2 * egg.id)
    await app.page.click('#deleteClutch')
    await app.expectDialogOpen('confirmationDialog')
    await expectText(app, '#confirmationBody', 'Do you really want to delete this clutch?')
    await app.page.click('#confirmConfirmation')
    await expect.poll(() => app.page.locator(`#clutch-${second?.id}`).count()).toBe(0)
    await expectText(app, '#pairClutches .figure-value', '1')
    // Both eggs lay in the deleted clutch and the remaining one is empty, so the pair's count
    // falls to 0.
    await expectText(app, '#pairEggs .figure-value', '0')
    expect(await sql(app, 'SELECT id FROM eggs')).toEqual([])
    // The reminder must go with the egg, or the breeder would be notified about an egg that no
    // longer exists.
    expect(await pending()).not.toContain(2 * egg.id)
  })
})

describe('the egg dialog', () => {
  it('edits an egg into a hatched one with a chick, offers no fostering for a broken egg, refuses a taken number and deletes an egg', async () => {
    const { app, pair } = await openWithPair({ box: 3 })
    // The first egg will hatch and the second is broken from the start; the ids come back in that
    // order.
    const {
      eggs: [laid, broken],
    } = await seedClutch(app, pair, 1, [{ number: 1, laid: '2025-03-01' }, { number: 2, status: 'Broken' }])
    await navigate(app, `/pair/${pair}`)

    await app.page.click(`#egg-${broken}`)
    await app.expectDialogOpen('eggDetails')
    await expectText(app, '#eggTitle', 'Egg # 2 | Broken')
    await shown(app, '#deleteEgg')
    // Compares the full list of buttons in order, so a fostering button for the broken egg would
    // fail here.
    expect((await app.dialog('eggDetails').locator('.egg-actions button').allTextContents()).map((t) => t.trim())).toEqual([
      'Edit',
      'View Details',
      'Delete Egg',
    ])
    // a taken number is refused and nothing changes
    await app.page.click('#editEgg')
    await type(app, 'editEggNumber', '1')
    await app.page.click('#saveEditEgg')
    expect(await refusal(app)).toBe('This egg is already added in this clutch.')
    // Both rows are read, to show that the refused number changed neither egg.
    expect(await sql(app, 'SELECT egg_number FROM eggs ORDER BY id')).toEqual([{ egg_number: 1 }, { egg_number: 2 }])

    await app.page.click(`#egg-${laid}`)
    await app.expectDialogOpen('eggDetails')
    await expectText(app, '#eggLaying', 'Laying Date: Mar 01, 2025')
    await expectText(app, '#eggExpected', 'Expected Hatching Date: Mar 22, 2025')
    await app.page.click('#editEgg')
    // Reads the labels afresh on each call, because the fields of the form change with the chosen
    // status.
    const labels = async () => (await app.dialog('eggDetails').locator('.form-label').allTextContents()).map((t) => t.trim())
    expect(await labels()).toEqual(['Enter Egg Number', 'Select Egg Status', 'Enter Laying Date'])
    await app.page.selectOption('#editEggStatus', 'Hatched')
    expect(await labels()).toEqual(['Enter Egg Number', 'Select Egg Status', 'Enter Hatching Date', 'Enter Chick Name'])
    // a hatched egg starts at today's date
    const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
    const [ty, tm, td] = (await today(app)).split('-')
    // The day keeps its leading zero, as the screen shows it: 2025-03-05 reads "Mar 05, 2025".
    await expectText(app, '#editEggDate', `${MONTHS[Number(tm) - 1]} ${td}, ${ty}`)
    // a status without a date of its own takes today and needs no date field
    await app.page.selectOption('#editEggStatus', 'Expired')
    expect(await labels()).toEqual(['Enter Egg Number', 'Select Egg Status'])
    expect(await app.page.locator('#saveEditEgg').isDisabled()).toBe(false)

    // Going back to Hatched brings back the date and the chick's name, which the saved record
    // needs.
    await app.page.selectOption('#editEggStatus', 'Hatched')
    await type(app, 'editChickName', 'Sunny')
    expect(await app.page.locator('#saveEditEgg').isDisabled()).toBe(false)
    // the calendar opens over the egg dialog, which stays open
    const day = await today(app)
    const [year, month] = day.split('-').map(Number)
    await app.page.click('#editEggDate')
    await app.expectDialogOpen('editEggDatePicker')
    // The first of the current month is never in the future, so it can be picked on whatever day
    // the test runs. Month and year are part of the selector because a calendar may also show days
    // of the neighbouring months.
    await app.page
      .locator(`#editEggDatePicker .calendar-day[data-day="1"][data-month="${month}"][data-year="${year}"]`)
      .click()
    await app.page.click('#editEggDateDone')
    await app.dialog('editEggDatePicker').waitFor({ state: 'hidden' })
    // Closing the calendar must leave the egg dialog beneath it open, since the edit is not saved
    // yet.
    expect(await app.isDialogOpen('eggDetails')).toBe(true)
    // The first eight characters are year and month with their dashes: 2025-03-17 gives 2025-03-,
    // and then 01 is added.
    const firstOfMonth = `${day.slice(0, 8)}01`
    await shot(app, 'egg-edit')
    await app.page.click('#saveEditEgg')
    await app.dialog('eggDetails').waitFor({ state: 'hidden' })
    await expectText(app, `#egg-${laid} .egg-title`, 'Egg # 1 | Hatched')

    // Finds the chick through the egg's chick_id, which proves that the two records are linked and
    // not merely both present.
    const chick = await sqlRow<{ id: number; name: string; ring: string; age: string; parents_id: number }>(
      app,
      'SELECT b.id, b.name, b.ring, b.age, b.parents_id FROM birds b JOIN eggs e ON e.chick_id = b.id WHERE e.id = ?',
      [laid],
    )
    // The bird's age column holds its hatching date, here the day picked in the calendar.
    expect(chick).toMatchObject({ name: 'Sunny', age: firstOfMonth, parents_id: pair })
    expect(chick.ring).toMatch(/^VIR-\d{3}$/)

    // the chick in the egg's dialog leads to its screen, whose back action returns here
    await app.page.click(`#egg-${laid}`)
    await expectText(app, '.chick-heading', 'Chick Hatched')
    await expectText(app, '#eggChick strong', 'Sunny')
    await expectText(app, '#eggChick .chick-line', `Ring: ${chick.ring} | Status: Healthy`)
    await shot(app, 'egg-chick')
    await app.page.click('#eggChick')
    await app.waitForPath(`/bird/${chick.id}`)
    await app.page.click('#headerBack')
    await app.waitForPath(`/pair/${pair}`)
    await app.page.click(`#egg-${laid}`)
    await app.page.click('#viewEggDetails')
    await app.waitForPath(`/egg/${laid}`)
    // Opening the egg's screen stores this pair as the place to go back to.
    expect(await app.preference('back')).toBe(`/pair/${pair}`)
    await navigate(app, '/birds')
    // The chick is an ordinary bird now and appears in the list of birds.
    await shown(app, `#bird-${chick.id}`)
    await navigate(app, `/pair/${pair}`)

    await app.page.click(`#egg-${broken}`)
    await app.page.click('#deleteEgg')
    await app.expectDialogOpen('confirmationDialog')
    await expectText(app, '#confirmationBody', 'Do you really want to delete this egg?')
    await app.page.click('#confirmConfirmation')
    await expect.poll(() => app.page.locator(`#egg-${broken}`).count()).toBe(0)
    await expectText(app, '#pairEggs .figure-value', '1')
    // Only the broken egg was deleted; the hatched one keeps its row.
    expect(await sql(app, 'SELECT id FROM eggs')).toEqual([{ id: laid }])
  })
})

describe('the dates of an edited egg', () => {
  /** Picks a day of March 2025 in the edited egg's calendar. */
  const pick = async (app: AppPage, day: number) => {
    await app.page.click('#editEggDate')
    await app.expectDialogOpen('editEggDatePicker')
    const picker = app.dialog('editEggDatePicker')
    // Year and month are chosen explicitly, because the calendar may start at today's month.
    await picker.locator('.calendar-year').selectOption('2025')
    // The month list counts from 0, so its value 2 is March, while the day cells below carry 3 for
    // the same month.
    await picker.locator('.calendar-month').selectOption('2')
    await picker.locator(`.calendar-day[data-day="${day}"][data-month="3"][data-year="2025"]`).click()
    await app.page.click('#editEggDateDone')
    // Waits until the calendar is gone, so the next step reaches the form beneath it.
    await picker.waitFor({ state: 'hidden' })
  }

  // Each row runs the test once: the first word is the status to choose, the second the word the
  // hint uses for its date.
  it.each([
    ['Fertile', 'fertility'],
    ['Hatched', 'hatching'],
  ])('a %s egg starts at today and refuses a %s date before laying with a line under the field', async (status, word) => {
    const { app, pair } = await openWithPair({ box: 3 })
    const {
      eggs: [egg],
    } = await seedClutch(app, pair, 1, [{ number: 1, laid: '2025-03-10' }])
    await navigate(app, `/pair/${pair}`)
    await app.page.click(`#egg-${egg}`)
    await app.page.click('#editEgg')
    await app.page.selectOption('#editEggStatus', status)
    const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']
    const [ty, tm, td] = (await today(app)).split('-')
    await expectText(app, '#editEggDate', `${MONTHS[Number(tm) - 1]} ${td}, ${ty}`)
    // Only a hatched egg asks for a chick's name, and without one the check on the next line could
    // not tell a bad date from a missing name.
    if (status === 'Hatched') await type(app, 'editChickName', 'Sunny')
    expect(await app.page.locator('#saveEditEgg').isDisabled()).toBe(false)

    // March 5 lies before the laying day, March 10, so the hint appears and saving is blocked.
    await pick(app, 5)
    await expectText(app, '#editEggDateHint', `The ${word} date cannot be before the laying date (Mar 10, 2025).`)
    expect(await app.page.locator('#saveEditEgg').isDisabled()).toBe(true)
    // the laying day itself is allowed
    await pick(app, 10)
    // The hint leaves the page entirely, not just from view, once the date is allowed.
    await app.page.locator('#editEggDateHint').waitFor({ state: 'detached' })
    await app.page.click('#saveEditEgg')
    await app.dialog('eggDetails').waitFor({ state: 'hidden' })
    // Each status keeps its date in a column of its own. A column name cannot be bound as a
    // parameter, so it is put into the query text from these two fixed names.
    const column = status === 'Fertile' ? 'egg_fertile_date' : 'egg_hatching_date'
    expect(await sql(app, `SELECT egg_status, ${column} AS day FROM eggs WHERE id = ?`, [egg])).toEqual([{ egg_status: status, day: '2025-03-10' }])
  })

  it('an egg whose status shows no date saves, whatever date a cancelled edit of another egg left behind', async () => {
    const { app, pair } = await openWithPair({ box: 3 })
    const {
      eggs: [fertile, infertile],
    } = await seedClutch(app, pair, 1, [
      { number: 1, laid: '2025-03-10' },
      { number: 2, laid: '2025-03-10', status: 'Infertile' },
    ])
    await navigate(app, `/pair/${pair}`)
    await app.page.click(`#egg-${fertile}`)
    await app.page.click('#editEgg')
    await app.page.selectOption('#editEggStatus', 'Fertile')
    // Leaves a date before laying in the form, which would block saving if it carried over to the
    // next egg.
    await pick(app, 5)
    await app.page.locator('#editEggDateHint').waitFor({ state: 'visible' })
    // The first button ends the edit and the second closes the dialog; nothing has been saved up
    // to here.
    await app.page.click('#cancelEditEgg')
    await app.page.click('#closeEggDialog')
    await app.dialog('eggDetails').waitFor({ state: 'hidden' })

    await app.page.click(`#egg-${infertile}`)
    await app.page.click('#editEgg')
    await app.page.locator('#editEggForm').waitFor({ state: 'visible' })
    // An infertile egg has no date field, so the date left by the other egg may neither show a
    // hint nor hold back the save.
    expect(await app.page.locator('#editEggDateHint').count()).toBe(0)
    expect(await app.page.locator('#saveEditEgg').isDisabled()).toBe(false)
    await type(app, 'editEggNumber', '7')
    await app.page.click('#saveEditEgg')
    await app.dialog('eggDetails').waitFor({ state: 'hidden' })
    // The new number is stored and the status stays as it was.
    expect(await sql(app, 'SELECT egg_number, egg_status FROM eggs WHERE id = ?', [infertile])).toEqual([{ egg_number: 7, egg_status: 'Infertile' }])
  })
})

describe('fostering and unpairing', () => {
  it('carries an egg in another pair\'s box and back, and unpairs keeping the egg still carried elsewhere', async () => {
    const { app, pair, male, female } = await openWithPair({ box: 3 })
    // A second pair whose box can take the foster egg. These birds are marked as paired too, as
    // they would be in the app.
    const [leo, gia] = await seedBirds(app, [
      { name: 'Leo', gender: 'Male', is_paired: 'yes' },
      { name: 'Gia', gender: 'Female', is_paired: 'yes' },
    ])
    // a longer duration in the host box: the carried egg keeps its own pair's expected day
    const host = await seedPair(app, leo, gia, 9, 25)
    // Only the first egg is fostered. The second stays at home throughout, to show what unpairing
    // does to such an egg.
    const {
      eggs: [egg],
    } = await seedClutch(app, pair, 1, [{ number: 1 }, { number: 2, status: 'Fertile', fertile: '2025-03-05' }])
    await navigate(app, `/pair/${pair}`)

    // Moves the egg to the given box through its dialog. With two boxes in use, the box it lies in
    // is left out and one choice remains: 9 while the egg is in 3, and 3 while it is in 9.
    const fosterInto = async (box: string) => {
      await app.page.click(`#egg-${egg}`)
      await app.page.click('#fosterEgg')
      await shown(app, '#fosterBox')
      // the box the egg lies in is no choice
      expect(await app.page.locator('#fosterBox option').allTextContents()).toEqual([
        '-- Select Foster Box / Cage Number --',
        `Box / Cage # ${box}`,
      ])
      // The placeholder is selected at first, and it cannot be saved.
      expect(await app.page.locator('#saveFosterEgg').isDisabled()).toBe(true)
      await app.page.selectOption('#fosterBox', box)
      await app.page.click('#saveFosterEgg')
      await app.dialog('eggDetails').waitFor({ state: 'hidden' })
    }
    await fosterInto('9')
    await expectText(app, `#egg-${egg} .fostered-tag`, 'fostered')
    await app.page.click(`#egg-${egg}`)
    await expectText(app, '#eggFosteredIn', 'Fostered in Box / Cage # 9')
    await app.page.click('#closeEggDialog')
    await app.dialog('eggDetails').waitFor({ state: 'hidden' })

    // the host pair carries it, and its dialog leads back to the laying pair
    await navigate(app, `/pair/${host}`)
    // The host counts the one egg it carries, although that egg belongs to another pair's clutch.
    await expectText(app, '#fosterEggsNotice', 'Carrying 1 foster eggs / chicks in the box.')
    await app.page.click('#fosterEggsNotice')
    await app.expectDialogOpen('fosterEggsModal')
    await expectText(app, `#carried-${egg} .egg-from`, 'Fostered From: Box # 3')
    await shot(app, 'foster-eggs')
    await app.page.click(`#carried-${egg}`)
    await app.expectDialogOpen('eggDetails')
    // The egg's dialog takes the place of the list instead of opening on top of it.
    expect(await app.isDialogOpen('fosterEggsModal')).toBe(false)
    await expectText(app, '#eggCarriedFrom', 'Clutch # 1 Fostered From: Box # 3')
    // March 1 plus the 21 days of the laying pair gives March 22. The host's 25 days would have
    // given March 26.
    await expectText(app, '#eggExpected', 'Expected Hatching Date: Mar 22, 2025')
    // In the host's view the egg cannot be edited; the way to change it leads through its real
    // parents.
    expect(await app.page.locator('#editEgg').count()).toBe(0)
    await app.page.click('#viewRealParents')
    await app.waitForPath(`/pair/${pair}`)

    // Choosing the pair's own box brings the egg home, so the tag goes and the host no longer
    // shows a notice.
    await fosterInto('3')
    expect(await app.page.locator(`#egg-${egg} .fostered-tag`).count()).toBe(0)
    expect(await sql(app, 'SELECT foster_box_number FROM eggs WHERE id = ?', [egg])).toEqual([{ foster_box_number: '' }])
    await navigate(app, `/pair/${host}`)
    await shown(app, '#pairBox')
    expect(await app.page.locator('#fosterEggsNotice').count()).toBe(0)

    // unpairing drops the pair and its eggs at home; an egg carried in another box stays there
    await navigate(app, `/pair/${pair}`)
    // Sends the egg away again, so that at the moment of unpairing one egg is at home and one is
    // in box 9.
    await fosterInto('9')
    await app.page.click('#unpairButton')
    await app.expectDialogOpen('confirmationDialog')
    await expectText(app, '#confirmationBody', 'Do you want to unpair these birds? This will delete all their eggs and pairing information. Are you sure?')
    await expectText(app, '#confirmConfirmation', 'UNPAIR')
    await app.page.click('#confirmConfirmation')
    await app.waitForPath('/pairs')
    // Waits for the host's entry first, so that the list is loaded before the missing pair is
    // looked for.
    await shown(app, `#pair-${host}`)
    expect(await app.page.locator(`#pair-${pair}`).count()).toBe(0)
    // The fertile egg at home went with the pair; the one carried in box 9 is the only row left.
    expect(await sql(app, 'SELECT id FROM eggs')).toEqual([{ id: egg }])
    // Both parents are free to be paired again.
    expect(await sql(app, 'SELECT is_paired FROM birds WHERE id IN (?, ?)', [male, female])).toEqual([
      { is_paired: 'no' },
      { is_paired: 'no' },
    ])

    // the host still carries the egg of a pair that is gone, without a way to its screen
    await navigate(app, `/pair/${host}`)
    await app.page.click('#fosterEggsNotice')
    // The egg outlived its pair and clutch, so the host's screen has to show it without a box or
    // clutch to name.
    await expectText(app, `#carried-${egg} .egg-from`, 'Fostered From: Box Not Found')
    await app.page.click(`#carried-${egg}`)
    await expectText(app, '#eggCarriedFrom', 'Clutch Not Found Fostered From: Box Not Found')
    // With the laying pair gone there is no screen to lead to, so the button is left out.
    expect(await app.page.locator('#viewRealParents').count()).toBe(0)

    // a pair that no longer exists leads to the Pairs screen
    await navigate(app, '/pairs')
    // Asks the app's own navigation for the deleted pair from inside the page, without reloading
    // it.
    await app.page.evaluate((p) => (window as unknown as { __brivola: { services: { ui: { navigate(p: string): Promise<void> } } } }).__brivola.services.ui.navigate(p), `/pair/${pair}`)
    await app.waitForPath('/pairs')
  })
})
