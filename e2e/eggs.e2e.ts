/*
 * Drives the eggs list and the egg details in a browser and compares what they show with rows
 * written straight into the database. A test opens the app, seeds it, and only then navigates,
 * because the screens read the records when they open. Seeding hands back the new ids in a known
 * order, and the expectations name eggs by those ids instead of by their text. Searches go through
 * the real form, whose values the app keeps in its preferences, so a filter lasts across screens
 * and reloads until it is reset. List contents are polled, as they arrive after the navigation.
 */
import { describe, expect, it } from 'vitest'
import { useBrowser, type AppPage, type PageOperations } from './harness'
import { TINY_PICTURE, navigate, openInstalled, seedBirds, sql, sqlRow, type, type IdsOf } from './birds-fixtures'

const browser = useBrowser()
const SHOTS = '.e2e-artifacts'

async function shown(app: AppPage, selector: string) {
  await app.page.locator(selector).first().waitFor({ state: 'visible', timeout: 10000 })
}

/**
 * Adds the RETURNING clause itself, so the statement must be an insert of one row without such a
 * clause or a closing semicolon.
 */
async function insert(app: AppPage, statement: string, params: unknown[]): Promise<number> {
  const row = await sqlRow<{ id: number }>(app, `${statement} RETURNING id`, params)
  return row.id
}

/**
 * `pair`, `clutch` and `chick` are row ids, whereas `foster` is a box number. Optional values that
 * are left out are stored as NULL.
 */
interface SeedEgg {
  pair: number
  clutch: number
  number: number
  status: string
  laid: string
  fertile?: string
  hatched?: string
  foster?: number
  chick?: number
}

async function seedEgg(app: AppPage, e: SeedEgg, createdAt: number): Promise<number> {
  return insert(
    app,
    `INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date, egg_fertile_date,
       egg_hatching_date, foster_box_number, chick_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [e.clutch, e.pair, e.number, e.status, e.laid, e.fertile ?? null, e.hatched ?? null, e.foster ?? null, e.chick ?? null, createdAt],
  )
}

/**
 * Three pairs: box 3 (18 days of incubation), box 1 (21 days) and one without a box; eight eggs,
 * one of box 1 fostered in box 3, one hatched into a chick.
 */
async function seedRegister(app: AppPage) {
  // The ids come back in the order of the list given, so the names on the left must follow the
  // same order.
  const [max, fia, leo, gia, ivo, hana] = await seedBirds(app, [
    { name: 'Max', ring: 'M-1', gender: 'Male', picture: TINY_PICTURE },
    { name: 'Fia', ring: 'F-1', gender: 'Female' },
    { name: 'Leo', ring: 'M-2', gender: 'Male' },
    { name: 'Gia', ring: 'F-2', gender: 'Female' },
    { name: 'Ivo', ring: 'M-3', gender: 'Male' },
    { name: 'Hana', ring: 'F-3', gender: 'Female' },
  ])
  // Gives the register one parent without a picture; the details test looks for her empty frame
  // under box 1.
  await sql(app, 'UPDATE birds SET picture = NULL WHERE id = ?', [gia])
  const pairSql = 'INSERT INTO pairs (male_id, female_id, box_number, incubation_duration) VALUES (?, ?, ?, ?)'
  const box3 = await insert(app, pairSql, [max, fia, 3, 18])
  const box1 = await insert(app, pairSql, [leo, gia, 1, 21])
  const noBox = await insert(app, pairSql, [ivo, hana, null, 21])
  // Seeded after the pairs because the chick refers to its parents' pair by id.
  const [chick] = await seedBirds(app, [{ name: 'Chirp', ring: 'VIR-001', parents_id: box1, picture: TINY_PICTURE }])
  // Clutch number 1 is used by two pairs and number 3 by none, so the search form should offer 1,
  // 2 and 4, each once.
  const clutchSql = 'INSERT INTO clutches (clutch_number, pair_id) VALUES (?, ?)'
  const c31 = await insert(app, clutchSql, [1, box3])
  const c32 = await insert(app, clutchSql, [2, box3])
  const c11 = await insert(app, clutchSql, [1, box1])
  const c01 = await insert(app, clutchSql, [4, noBox])
  // Tests take these eggs apart by position, so a seed added in the middle would shift the names
  // after it. Two different laying days share an expected day on purpose: the 20th of February
  // plus 18 days and the 17th plus 21 both reach the 9th of March.
  const seeds = [
    // laid on the 20th of February of a leap year, 18 days: the 9th of March
    { pair: box3, clutch: c31, number: 1, status: 'Incubating', laid: '2024-02-20' },
    { pair: box3, clutch: c32, number: 2, status: 'Broken', laid: '2024-03-01' },
    { pair: box1, clutch: c11, number: 1, status: 'Fertile', laid: '2024-04-01', fertile: '2024-04-05', foster: 3 },
    { pair: box1, clutch: c11, number: 2, status: 'Hatched', laid: '2024-01-10', hatched: '2024-01-31', chick },
    { pair: noBox, clutch: c01, number: 3, status: 'Dead In Shell', laid: '2024-05-05' },
    // another laying day, the same expected day with 21 days
    { pair: box1, clutch: c11, number: 4, status: 'Infertile', laid: '2024-02-17' },
    { pair: box1, clutch: c11, number: 5, status: 'Broken', laid: '2024-03-02' },
    { pair: noBox, clutch: c01, number: 6, status: 'Expired', laid: '2024-05-06' },
  ] as const satisfies readonly SeedEgg[]
  const eggs: number[] = []
  // Eggs are inserted one after another, 100 seconds apart in creation time, so their ids and
  // times both follow the order of the seeds.
  for (const [i, seed] of seeds.entries()) eggs.push(await seedEgg(app, seed, 1_700_000_000 + i * 100))
  return { birds: { max, fia, leo, gia, ivo, hana, chick }, pairs: { box3, box1, noBox }, eggs: eggs as IdsOf<typeof seeds> }
}

/** The ids of the listed eggs, top to bottom. */
function listedEggs(app: AppPage): Promise<number[]> {
  // Reads the number out of the element id: "egg-17" gives 17. The list draws only rows near the
  // screen, so this stands for the whole list only while it is short.
  return app.page.locator('[id^="egg-"]').evaluateAll((rows) => rows.map((r) => Number(r.id.slice('egg-'.length))))
}

/**
 * With `sorted` the order of the rows is ignored and only the set of eggs counts. The expected ids
 * are copied before sorting because sort works in place and callers use the same array again.
 */
async function expectEggs(app: AppPage, ids: number[], sorted = false) {
  const read = async () => {
    const listed = await listedEggs(app)
    return sorted ? listed.sort((a, b) => a - b) : listed
  }
  await expect.poll(read, { timeout: 10000 }).toEqual(sorted ? [...ids].sort((a, b) => a - b) : ids)
}

interface EggSearch {
  box?: string
  clutch?: string
  eggNumber?: string
  laid?: string
  expected?: string
  status?: string
  sorting?: string
}

/**
 * The field is a text input until it gets the focus. Filling it before the type has changed would
 * not go through the date picker's rules.
 */
async function pickDate(app: AppPage, id: string, date: string) {
  const field = app.page.locator(`#${id}`)
  await field.click()
  await expect.poll(() => field.getAttribute('type', { timeout: 1000 })).toBe('date')
  await field.fill(date)
}

/**
 * Must be called with the form closed, since it begins by opening it. A field left undefined is
 * not touched and keeps whatever the form opened with, for instance a filter of an earlier search;
 * an empty string, in contrast, clears it.
 */
async function searchEggs(app: AppPage, form: EggSearch) {
  await app.page.click('#eggsSearch')
  await shown(app, '#searchBar')
  if (form.box !== undefined) await app.page.selectOption('#searchBoxNumber', form.box)
  if (form.clutch !== undefined) await app.page.selectOption('#searchClutchNumber', form.clutch)
  if (form.eggNumber !== undefined) await type(app, 'searchEggNumber', form.eggNumber)
  if (form.laid !== undefined) await pickDate(app, 'searchLayingDate', form.laid)
  if (form.expected !== undefined) await pickDate(app, 'searchHatchingDate', form.expected)
  if (form.status !== undefined) await app.page.selectOption('#searchEggStatus', form.status)
  if (form.sorting !== undefined) await app.page.selectOption('#searchSorting', form.sorting)
  await app.page.click('#searchButton')
}

const banner = (app: AppPage) => app.page.getByText('Reset applied filters to show all records.')
const boxesListed = (app: AppPage) => app.page.locator('[id^="egg-"] .eggs-box').allTextContents()

describe('the eggs list', () => {
  it('lists every egg by box, boxless first, and filters each field by equality, a fostered egg under its foster box', async () => {
    const app = await openInstalled(browser())
    const { eggs } = await seedRegister(app)
    // The suffix 3 or 1 tells the two broken eggs apart by the box of their pair.
    const [incubating, broken3, fostered, hatched, deadInShell, infertile, broken1] = eggs

    await navigate(app, '/eggs')
    expect(await app.title()).toBe('Eggs')
    await expectEggs(app, eggs, true)
    // Two eggs of the pair without a box, four of box 1, two of box 3. The fostered egg is listed
    // under box 1, its own pair's, though it lies in box 3.
    expect(await boxesListed(app)).toEqual(['Box # ', 'Box # ', 'Box # 1', 'Box # 1', 'Box # 1', 'Box # 1', 'Box # 3', 'Box # 3'])
    expect(await banner(app).count()).toBe(0)
    await shown(app, '#eggsSearch')

    // what a row shows, by status
    const row = (id: number) => app.page.locator(`#egg-${id}`)
    // The date on a row depends on the status: a fertile egg shows its fertility date, a hatched
    // one its hatching date, an incubating one its laying date.
    expect(await row(fostered).locator('.eggs-band > span').allTextContents()).toEqual(['Box # 1', 'Fertile', 'Clutch # 1'])
    expect(await row(fostered).locator('.eggs-date').textContent()).toBe('Fertility Date: Apr 05, 2024')
    expect(await row(fostered).locator('.fostered-tag').textContent()).toBe('fostered')
    expect(await app.page.locator('[id^="egg-"] .fostered-tag').count()).toBe(1)
    expect(await row(hatched).locator('.eggs-date').textContent()).toBe('Hatching Date: Jan 31, 2024')
    expect(await row(incubating).locator('.eggs-date').textContent()).toBe('Laying Date: Feb 20, 2024')
    expect(await row(incubating).locator('.eggs-number').textContent()).toBe('Egg Number # 1')
    expect(await row(deadInShell).locator('.eggs-icon').getAttribute('src')).toBe('/assets/img/icon/eggs/dead-in-shell.png')
    await app.page.screenshot({ path: `${SHOTS}/eggs-list.png` })

    // the choices are the boxes of pairs and the distinct clutch numbers
    await app.page.click('#eggsSearch')
    // The pair without a box adds no choice.
    expect(await app.page.locator('#searchBoxNumber option').allTextContents()).toEqual([
      '-- Select Box Number --',
      'Box / Cage # 1',
      'Box / Cage # 3',
    ])
    expect(await app.page.locator('#searchClutchNumber option').allTextContents()).toEqual([
      '-- Select Clutch Number --',
      'Clutch # 1',
      'Clutch # 2',
      'Clutch # 4',
    ])
    await app.page.screenshot({ path: `${SHOTS}/eggs-search.png` })
    await app.page.click('#eggsClose')
    await expectEggs(app, eggs, true)

    // Filters are joined by "and". Clutch 2 belongs to the pair of box 3, so asking for it in box
    // 1 finds nothing, although each filter alone has matches.
    const cases: [EggSearch, number[]][] = [
      [{ box: '3' }, [incubating, broken3, fostered]],
      [{ box: '3', status: 'Fertile' }, [fostered]],
      [{ clutch: '2' }, [broken3]],
      [{ eggNumber: '2' }, [broken3, hatched]],
      [{ status: 'Broken' }, [broken3, broken1]],
      [{ laid: '2024-02-20' }, [incubating]],
      // each pair's own duration: 18 days from the 20th, 21 from the 17th
      [{ expected: '2024-03-09' }, [incubating, infertile]],
      [{ box: '1', clutch: '2' }, []],
    ]
    // Each case ends with a reset, because the filters are stored and would otherwise carry over
    // into the next search. The banner must show even when nothing was found, as it is the sign
    // that filters are applied.
    for (const [form, expected] of cases) {
      await searchEggs(app, form)
      await banner(app).waitFor()
      if (expected.length) await expectEggs(app, expected, true)
      else await app.page.getByText('No Search Results Found!').waitFor()
      await shown(app, '#eggsReset')
      await app.page.click('#eggsReset')
      await expectEggs(app, eggs, true)
    }

    // a fostered egg is still its own pair's under that pair's box
    await searchEggs(app, { box: '1' })
    // The fostered egg turned up under box 3 above and does so again under box 1: the filter
    // accepts either its pair's box or its foster box.
    await expectEggs(app, [fostered, hatched, infertile, broken1], true)
    await row(fostered).click()
    await app.waitForPath(`/egg/${fostered}`)
    // Opening an egg from the list stores no back target. The arrow then leads to the list, where
    // the search is still applied.
    expect(await app.preference('back')).toBeUndefined()
    await app.page.locator('#headerBack').click()
    await app.waitForPath('/eggs')
    await expectEggs(app, [fostered, hatched, infertile, broken1], true)
    await banner(app).waitFor()
    expect(app.errors).toEqual([])
  })

  it('opens filtered by the status a Home tile stored, with the other stored filters, survives a reload, and resets to the last order', async () => {
    const app = await openInstalled(browser(), {
      // an earlier search left a box; the tile adds its status
      egg_box_number: '1',
      egg_sorting: 'egg_number',
      egg_filtered: 'true',
      egg_egg_status_filter: 'Broken',
    })
    const { eggs } = await seedRegister(app)
    const [, broken3, , , , , broken1] = eggs
    const numbers = () => app.page.locator('[id^="egg-"] .eggs-number').allTextContents()
    const statuses = () => app.page.locator('[id^="egg-"] .eggs-status').allTextContents()

    await navigate(app, '/eggs')
    // Both stored filters count: the other broken egg belongs to box 3 and stays out.
    await expectEggs(app, [broken1])
    await banner(app).waitFor()
    await shown(app, '#eggsReset')

    // the reset clears the box with the status and keeps the stored order
    await app.page.click('#eggsReset')
    await expectEggs(app, eggs, true)
    // Ordered by number across the boxes, so the two eggs numbered 1 come first, then the two
    // numbered 2.
    expect(await numbers()).toEqual([1, 1, 2, 2, 3, 4, 5, 6].map((n) => `Egg Number # ${n}`))
    expect(await app.preferences()).toMatchObject({ egg_sorting: 'egg_number', egg_box_number: '', egg_filtered: 'false' })

    await searchEggs(app, { status: 'Broken', sorting: 'egg_status' })
    await expectEggs(app, [broken3, broken1], true)
    // After a reload only the stored preferences can bring the filter back, since the state of the
    // page is gone.
    await app.reload()
    await expectEggs(app, [broken3, broken1], true)
    await banner(app).waitFor()
    await shown(app, '#eggsReset')

    await app.page.click('#eggsReset')
    await expectEggs(app, eggs, true)
    expect(await banner(app).count()).toBe(0)
    // The order chosen together with the filter outlives the reset, so the full list is now sorted
    // by the text of the status.
    expect(await statuses()).toEqual(['Broken', 'Broken', 'Dead In Shell', 'Expired', 'Fertile', 'Hatched', 'Incubating', 'Infertile'])
    expect(await app.preferences()).toMatchObject({
      egg_sorting: 'egg_status',
      egg_filtered: 'false',
      egg_box_number: '',
      egg_clutch_number: '',
      egg_egg_number: '',
      egg_egg_laying_date: '',
      egg_expected_hatching_date: '',
      egg_egg_status_filter: '',
    })
    // the form opens with the kept order and nothing else
    await app.page.click('#eggsSearch')
    expect(await app.page.locator('#searchSorting').inputValue()).toBe('egg_status')
    expect(await app.page.locator('#searchEggStatus').inputValue()).toBe('')
    expect(await app.page.locator('#searchLayingDate').inputValue()).toBe('')
  })

  it('offers no laying day after today, shows a picked date as stored, and gives "Go to Home" or "Show All Eggs" when nothing is listed', async () => {
    const app = await openInstalled(browser())
    await navigate(app, '/eggs')
    await app.page.getByRole('button', { name: 'Go to Home' }).waitFor()
    expect(await banner(app).count()).toBe(0)

    // Today is taken from the app's own function, so the limit is compared with the same notion of
    // a day that the form uses.
    const today = await app.run((ops) => (ops.getFinalDate as () => string)())
    await app.page.click('#eggsSearch')
    const laid = app.page.locator('#searchLayingDate')
    const expected = app.page.locator('#searchHatchingDate')
    // A date input shows no placeholder, so the field has to be a text input while it is empty and
    // without focus.
    expect(await laid.getAttribute('type')).toBe('text')
    expect(await laid.getAttribute('placeholder')).toBe('-- Select Egg Laying Date --')
    expect(await expected.getAttribute('placeholder')).toBe('-- Select Expected Hatching Date --')
    await pickDate(app, 'searchLayingDate', '2024-02-20')
    expect(await laid.getAttribute('max')).toBe(today)
    await pickDate(app, 'searchHatchingDate', '2099-01-02')
    // An expected hatching day may lie in the future, so this field has no upper limit.
    expect(await expected.getAttribute('max')).toBeNull()
    // blurred, both read as stored texts
    expect(await laid.getAttribute('type')).toBe('text')
    expect(await laid.inputValue()).toBe('2024-02-20')
    // a day after today is not taken
    await pickDate(app, 'searchLayingDate', '2099-01-01')
    // Clicking another field takes the focus away, which is when the picked date is accepted or
    // refused. The refused day leaves the earlier one in place instead of emptying the field.
    await app.page.locator('#searchEggNumber').click()
    expect(await laid.inputValue()).toBe('2024-02-20')
    expect(await expected.inputValue()).toBe('2099-01-02')

    await app.page.click('#searchButton')
    await app.page.getByText('No Search Results Found!').waitFor()
    expect(await app.preferences()).toMatchObject({ egg_egg_laying_date: '2024-02-20', egg_expected_hatching_date: '2099-01-02' })
    await app.page.screenshot({ path: `${SHOTS}/eggs-none.png` })
    // No eggs were seeded, so dropping the filters still lists nothing. The offer changes from
    // showing all eggs to going Home.
    await app.page.getByRole('button', { name: 'Show All Eggs' }).click()
    await app.page.getByRole('button', { name: 'Go to Home' }).click()
    await app.waitForPath('/home')
  })

  it('reads pages of ten as the list is scrolled, never with the form open, and stops after an empty page', async () => {
    const app = await openInstalled(browser())
    const [m, f] = await seedBirds(app, [
      { name: 'Max', gender: 'Male' },
      { name: 'Fia', gender: 'Female' },
    ])
    const pair = await insert(app, 'INSERT INTO pairs (male_id, female_id, box_number) VALUES (?, ?, 2)', [m, f])
    const clutch = await insert(app, 'INSERT INTO clutches (clutch_number, pair_id) VALUES (1, ?)', [pair])
    // Twenty-five eggs make two full pages and one of five, so the end of the list does not fall
    // on a page boundary.
    await sql(
      app,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 25)
       INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date, created_at)
       SELECT ?, ?, i, 'Incubating', '2024-06-01', 1700000000 + i FROM n`,
      [clutch, pair],
    )
    // Wraps the app's fetch to note its second argument, the offset. This has to happen before the
    // list opens, and it lasts only while the page is not reloaded.
    await app.page.evaluate(() => {
      const w = window as unknown as { __offsets: unknown[]; __brivola: PageOperations }
      const fetchEggs = w.__brivola.fetchEggs
      w.__offsets = []
      w.__brivola.fetchEggs = (...args: unknown[]) => {
        w.__offsets.push(args[1])
        return fetchEggs(...args)
      }
    })
    // The event is also sent by hand: its handlers run at once, before the offsets are read, and
    // setting a position that is already reached would fire none. The slice returns the offsets as
    // they are at that moment.
    const scrollToEnd = () =>
      app.page.evaluate(() => {
        const content = document.getElementById('content')!
        content.scrollTop = content.scrollHeight
        content.dispatchEvent(new Event('scroll'))
        return (window as unknown as { __offsets: number[] }).__offsets.slice()
      })
    // the rows the list holds: only those near the screen are drawn, each telling how many there are
    const count = async () => Number(await app.page.locator('[role="listitem"]').first().getAttribute('aria-setsize'))

    await navigate(app, '/eggs')
    await expect.poll(count).toBe(10)
    await app.page.click('#eggsSearch')
    // Scrolling behind the open form asks for nothing, so the first read is still the only one.
    expect(await scrollToEnd()).toEqual([0])
    await app.page.click('#eggsClose')
    await expect.poll(count).toBe(10)

    // The second 0 comes from closing the form, which reads the list anew; the scroll then adds
    // offset 10.
    expect(await scrollToEnd()).toEqual([0, 0, 10])
    await expect.poll(count).toBe(20)
    expect(await scrollToEnd()).toEqual([0, 0, 10, 20])
    await expect.poll(count).toBe(25)
    // A short page does not count as the end. After the five rows from offset 20 the list still
    // asks for offset 30, and the empty answer to that stops the reading.
    expect(await scrollToEnd()).toEqual([0, 0, 10, 20, 30])
    // With the loader gone the empty page has been dealt with. Only then does another scroll show
    // that nothing more is asked for.
    await expect.poll(() => app.page.locator('#loader').isVisible()).toBe(false)
    expect(await scrollToEnd()).toEqual([0, 0, 10, 20, 30])
    expect(await count()).toBe(25)
    expect(await app.page.locator('[aria-posinset="25"] [id^="egg-"]').isVisible()).toBe(true)
  })
})

describe('the egg details', () => {
  // Reads the lines as pairs of label and value in the order of the screen, so a line too many or
  // in the wrong place fails the comparison too. Spaces in the markup are kept, hence the leading
  // ones in the expected values.
  const line = (app: AppPage) =>
    app.page.locator('.egg-line').evaluateAll((rows) =>
      rows.map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]),
    )

  it('shows an incubating egg with its expected day, a fostered one with both boxes and both pairs, and a hatched one with its chick', async () => {
    const app = await openInstalled(browser())
    const { eggs, pairs, birds } = await seedRegister(app)
    const [incubating, , fostered, hatched] = eggs

    await navigate(app, `/egg/${incubating}`)
    expect(await app.title()).toBe('Egg Details')
    await shown(app, '#eggCard')
    expect(await app.page.locator('#eggHeading').textContent()).toBe('Egg Number # 1 | Incubating')
    expect(await app.page.locator('.egg-head-icon').getAttribute('src')).toBe('/assets/img/icon/eggs/incubating.png')
    expect(await line(app)).toEqual([
      ['Box Number', ' Box # 3'],
      ['Clutch Number', ' Clutch # 1'],
      ['Laying Date', 'Feb 20, 2024'],
      ['Expected Hatching Date', 'Mar 09, 2024'],
    ])
    expect(await app.page.locator('.fostered-tag').count()).toBe(0)
    expect(await app.page.getByText('Chick Hatched').count()).toBe(0)
    expect(await app.page.getByText('Foster Parents').count()).toBe(0)
    const real = app.page.locator(`#pair-${pairs.box3}`)
    expect(await real.locator('.egg-parent-name').allTextContents()).toEqual(['Max', 'Fia'])
    expect(await real.locator('.egg-parent-ring').allTextContents()).toEqual(['M-1', 'F-1'])
    expect(await real.locator('.father .egg-parent-picture img').getAttribute('src')).toBe(TINY_PICTURE)

    await navigate(app, `/egg/${fostered}`)
    await shown(app, '#eggCard')
    // The expected day uses the duration of the egg's own pair: the 1st of April plus 21 days is
    // the 22nd. The 18 days of the foster box would give the 19th.
    expect(await line(app)).toEqual([
      ['Box Number', ' Box # 1'],
      ['Foster Box Number', ' Box # 3'],
      ['Clutch Number', ' Clutch # 1'],
      ['Laying Date', 'Apr 01, 2024'],
      ['Fertility Date', 'Apr 05, 2024'],
      ['Expected Hatching Date', 'Apr 22, 2024'],
    ])
    expect(await app.page.locator('.fostered-tag').textContent()).toBe('fostered')
    expect(await app.page.locator('.related h2').allTextContents()).toEqual(['Real Parents', 'Foster Parents'])
    // a parent without a stored picture keeps an empty frame
    expect(await app.page.locator(`#pair-${pairs.box1} .mother .egg-parent-picture img`).count()).toBe(0)
    await app.page.screenshot({ path: `${SHOTS}/egg-details-fostered.png`, fullPage: true })
    await app.page.locator(`#pair-${pairs.box3}`).click()
    await app.waitForPath(`/pair/${pairs.box3}`)
    // Unlike the list, the details screen stores itself as the back target, so the pair's screen
    // can return to this egg.
    expect(await app.preference('back')).toBe(`/egg/${fostered}`)

    await navigate(app, `/egg/${hatched}`)
    await shown(app, '#eggCard')
    // Once hatched, the egg shows the actual day and no expected one.
    expect(await line(app)).toEqual([
      ['Box Number', ' Box # 1'],
      ['Clutch Number', ' Clutch # 1'],
      ['Laying Date', 'Jan 10, 2024'],
      ['Hatching Date', 'Jan 31, 2024'],
    ])
    const chick = app.page.locator(`#chick-${birds.chick}`)
    expect(await chick.locator('.chick-name').textContent()).toBe('Chirp')
    expect(await chick.locator('.chick-line').textContent()).toBe('Ring: VIR-001 | Status: Healthy')
    await app.page.screenshot({ path: `${SHOTS}/egg-details-chick.png`, fullPage: true })
    // the chick, then its screen's back arrow, returns to this egg
    await chick.click()
    await app.waitForPath(`/bird/${birds.chick}`)
    await app.page.locator('#headerBack').click()
    await app.waitForPath(`/egg/${hatched}`)

    const status = app.page.locator(`#chick-${birds.chick} .chick-status`)
    for (const [stored, red] of [
      ['Sold', false],
      ['Expired', true],
    ] as const) {
      // The record is changed behind the app's back, so the screen is reloaded to read it again.
      // Of the two statuses tried, only "Expired" is drawn in red.
      await sql(app, 'UPDATE birds SET health_status = ? WHERE id = ?', [stored, birds.chick])
      await app.reload()
      await expect.poll(() => status.textContent({ timeout: 1000 })).toBe(stored)
      expect(await status.evaluate((el) => getComputedStyle(el).color === 'rgb(220, 38, 38)')).toBe(red)
    }

    // a chick that is gone leaves no entry
    await sql(app, 'DELETE FROM birds WHERE id = ?', [birds.chick])
    await app.reload()
    await shown(app, '#eggCard')
    expect(await app.page.getByText('Chick Hatched').count()).toBe(0)
    expect(app.errors).toEqual([])
  })

  it('shows no real parents once a bird of the pair is gone and an empty box; a missing egg leads Home; back honours a stored target', async () => {
    const app = await openInstalled(browser())
    const { eggs, birds, pairs } = await seedRegister(app)
    const [incubating, , , , deadInShell] = eggs
    // The two deletions hit different eggs: without Hana the pair of the dead egg lacks a bird,
    // and without the pair of box 3 the incubating egg has lost its box and its duration.
    await sql(app, 'DELETE FROM birds WHERE id = ?', [birds.hana])
    await sql(app, 'DELETE FROM pairs WHERE id = ?', [pairs.box3])

    // without its pair, and no duration kept on the egg, the default is reckoned with and said (not its laying day)
    await navigate(app, `/egg/${incubating}`)
    await shown(app, '#eggCard')
    // The 20th of February plus the assumed 21 days is the 12th of March, where the deleted pair's
    // 18 days gave the 9th.
    expect(await line(app)).toEqual([
      ['Box Number', ' Box # '],
      ['Clutch Number', ' Clutch # 1'],
      ['Laying Date', 'Feb 20, 2024'],
      ['Expected Hatching Date', 'Mar 12, 2024'],
    ])
    expect(await app.page.locator('#eggDurationAssumed').textContent()).toBe('Incubation days not recorded: 21 assumed')

    await navigate(app, `/egg/${deadInShell}`)
    await shown(app, '#eggCard')
    expect(await app.page.locator('#eggBoxNumber dd').textContent()).toBe(' Box # ')
    expect(await app.page.getByText('Real Parents').count()).toBe(0)
    // An egg that died in the shell has no hatching to expect, so the line is left out.
    expect(await app.page.locator('#eggExpectedDate').count()).toBe(0)
    await app.page.locator('#headerBack').click()
    // Nothing is stored as a back target at this point, so the arrow falls back to the list.
    await app.waitForPath('/eggs')

    // a reminder tap leaves "/home" as the back target
    await app.page.evaluate(() => localStorage.setItem('CapacitorStorage.back', '/home'))
    // A full page load, as a start from outside the app would be, so the target is read from
    // storage.
    await app.goto(`/egg/${deadInShell}`)
    await shown(app, '#eggCard')
    await app.page.locator('#headerBack').click()
    await app.waitForPath('/home')
    // A back target serves once: if it stayed, later screens would return to Home as well.
    expect(await app.preference('back')).toBeUndefined()

    // No egg has this id. The screen has to leave by itself and without an error, which the last
    // line checks.
    await navigate(app, '/egg/99999')
    await app.waitForPath('/home')
    expect(app.errors).toEqual([])
  })
})
