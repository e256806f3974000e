/*
 * Drives the Home screen of the built app in a real browser and checks it against known records. A
 * test opens its own installation parked on a blank path, seeds rows through SQL, and only then
 * enters `/home`, so the screen's first visit already meets the prepared data. Results are read
 * back both from the page and from the stored preferences, which hold the cached counts and the
 * cached weather report. Checks that something is absent follow a wait for the visit to finish,
 * since an early look would pass for the wrong reason.
 */
import { describe, expect, it } from 'vitest'
import { LOGGED_IN, openApp, useBrowser, type AppPage } from './harness'
import { TINY_PICTURE, navigate, seedBirds, sql, sqlRow } from './birds-fixtures'
import { seasonOf } from '../src/home/season'

/**
 * Registers the hooks that start and close the browser, so it belongs at module level; calling
 * `browser()` before those hooks have run throws.
 */
const browser = useBrowser()
const SHOTS = '.e2e-artifacts'
/**
 * The test weather service must answer these positions with the city names expected below.
 * Karachi's report has to cross both warning limits and Lisbon's neither.
 */
const KARACHI = { latitude: 24.86, longitude: 67.01 }
const LISBON = { latitude: 38.72, longitude: -9.14 }
const AMSTERDAM = { latitude: 52.37, longitude: 4.89 }
const CACHED_REPORT = JSON.stringify({ location: { name: 'Cached Town' }, current: { temp_c: 20, humidity: 50 } })

/** A logged-in installation with its tables, parked on a path that shows no screen. */
async function installed(options: { preferences?: Record<string, string>; located?: typeof KARACHI } = {}) {
  // The logged-in keys include `intro-done`, which makes `openApp` create the tables before it
  // opens `/blank`. Preferences given by a test are spread last, so they win over the logged-in
  // ones.
  const app = await openApp(browser(), {
    preferences: { ...LOGGED_IN, ...options.preferences },
    path: '/blank',
    permissions: options.located ? ['geolocation'] : [],
  })
  // The position can be set this late because Home has not been shown yet; it has to be in place
  // before the test enters `/home`.
  if (options.located) await app.context.setGeolocation(options.located)
  return app
}

const text = async (app: AppPage, selector: string) => ((await app.page.locator(selector).first().textContent()) ?? '').trim()

/**
 * Keyed by label, so comparisons do not depend on the order of the tiles. `all()` does not wait:
 * before the tiles are drawn the result is empty. Tiles are read one after another, so a redraw in
 * between can mix old and new counts; poll where the counts may still change.
 */
async function tileCounts(app: AppPage): Promise<Record<string, string>> {
  const tiles = app.page.locator('#statTiles .stat-tile')
  const out: Record<string, string> = {}
  for (const tile of await tiles.all()) out[await tile.locator('.stat-label').innerText()] = await tile.locator('.stat-count').innerText()
  return out
}

/** Waits until the visit's updates, the weather and permission checks last, have all run. */
async function settled(app: AppPage) {
  // Matches the literal value "false", so a Home that is not mounted yet keeps the wait going
  // instead of passing as finished. After 10 s it throws.
  await app.page.locator('.home[aria-busy="false"]').waitFor({ timeout: 10000 })
}

/**
 * Puts the eggs into clutch 1, so it suits an installation without clutches and a single call per
 * test. `created_at` grows by one second per egg, which makes the last entry of the list the
 * newest. The ids come back in the order of the input.
 */
async function seedEggs(app: AppPage, pair: number, eggs: [string, Partial<Record<'laid' | 'fertile' | 'hatched', string>>, number | null][]) {
  await sql(app, 'INSERT INTO clutches (clutch_number, pair_id) VALUES (1, ?)', [pair])
  const ids: number[] = []
  for (const [i, [status, dates, foster]] of eggs.entries()) {
    await sql(
      app,
      `INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date, egg_fertile_date, egg_hatching_date, foster_box_number, created_at)
       VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [pair, i + 1, status, dates.laid ?? '2024-05-01', dates.fertile ?? null, dates.hatched ?? null, foster, 1700000000 + i],
    )
    // The highest id is that of the row just inserted, because the inserts are awaited one by one.
    ids.push(Number((await sqlRow<{ id: number }>(app, 'SELECT MAX(id) AS id FROM eggs')).id))
  }
  return ids
}

describe('the Home screen', () => {
  it('counts the records, lists the newest eggs and healthy birds, shows the weather, and leads on from each', async () => {
    const app = await installed({ located: KARACHI, preferences: { egg_box_number: '3' } })
    // Gus is sold and drops out of both the count and the list, leaving six birds. The list shows
    // five, so Ann, the oldest, is missing from it too.
    const birds = await seedBirds(app, [
      { name: 'Ann' },
      { name: 'Ben', gender: 'Male', ring: 'R-2' },
      { name: 'Cas', gender: 'Female', ring: 'R-3', picture: TINY_PICTURE },
      { name: 'Dot', ring: 'R-4' },
      { name: 'Eli', ring: 'R-5' },
      { name: 'Fay', ring: 'R-6', gender: 'Female' },
      { name: 'Gus', health_status: 'Sold' },
    ])
    await sql(app, 'INSERT INTO pairs (male_id, female_id, box_number) VALUES (?, ?, 1), (?, ?, 2)', [birds[1], birds[2], birds[3], birds[5]])
    // Eight eggs, but the egg tiles below add up to seven: the expired one has no tile. The first
    // three are also too old for the list of five.
    const eggs = await seedEggs(app, 1, [
      ['Infertile', {}, null],
      ['Dead In Shell', {}, null],
      ['Expired', {}, null],
      ['Broken', { laid: '2024-05-02' }, null],
      ['Incubating', { laid: '2024-05-03' }, 9],
      ['Fertile', { fertile: '2024-05-09' }, null],
      ['Hatched', { hatched: '2024-05-22' }, null],
      ['Incubating', { laid: '2024-05-04' }, null],
    ])

    await navigate(app, '/home')
    await settled(app)
    // the banner names the breeding season of today (seasons from 1 July in the test build)
    expect(await text(app, '.season-text span')).toBe(seasonOf(new Date(), 7).label)
    await expect.poll(() => tileCounts(app)).toEqual({
      Birds: '6',
      Pairs: '2',
      Incubating: '2',
      Fertile: '1',
      Infertile: '1',
      Hatched: '1',
      'Dead In Shell': '1',
      Broken: '1',
    })
    // The stored order is not the screen order: the fourth number is Hatched, which the screen
    // shows sixth. With five ones in a row this check cannot tell them apart; the test of the
    // cached counts does.
    expect(await app.preference('homeStats')).toBe('[6,2,2,1,1,1,1,1]')
    expect(await text(app, '#homeGreeting')).toBe('Hello, Test!')

    // hot and humid: both drawn as warnings
    expect(await text(app, '#weatherCity')).toBe('Karachi')
    expect(await app.page.locator('#weatherTemperature').innerText()).toBe('34.2')
    expect(await app.page.locator('#weatherHumidity').textContent()).toBe('83% ')
    expect(await app.page.locator('#weatherRow .warning').count()).toBe(2)
    expect(JSON.parse((await app.preference('whetherInfo')) ?? '{}').location.name).toBe('Karachi')

    const eggRows = app.page.locator('#recentEggs [id^="egg-"]')
    expect(await eggRows.locator('.egg-number').allTextContents()).toEqual([
      'Egg Number # 8',
      'Egg Number # 7',
      'Egg Number # 6',
      'Egg Number # 5',
      'Egg Number # 4',
    ])
    // The status picks the date shown. Egg 7 was also given the default laying date of May 1, yet
    // as a hatched egg it shows May 22.
    expect(await eggRows.locator('.egg-date').allTextContents()).toEqual([
      'Laying Date: May 04, 2024',
      'Hatching Date: May 22, 2024',
      'Fertility Date: May 09, 2024',
      'Laying Date: May 03, 2024',
      'Laying Date: May 02, 2024',
    ])
    // One tag in the whole list, and the next line finds it on egg 5, the one with foster box 9;
    // together they prove that no other row carries it.
    expect(await eggRows.locator('.fostered-tag').count()).toBe(1)
    expect(await app.page.locator('#egg-' + eggs[4] + ' .fostered-tag').count()).toBe(1)

    const birdRows = app.page.locator('#recentBirds [id^="bird-"]')
    expect(await birdRows.locator('.bird-name').allTextContents()).toEqual(['Fay', 'Eli', 'Dot', 'Cas', 'Ben'])
    expect(await birdRows.locator('.bird-line').first().textContent()).toBe('Ring: R-6 | Gender: Female')
    expect(await app.page.locator(`#bird-${birds[3]} .bird-line`).textContent()).toBe('Ring: R-4 | Gender: Not Set')
    await app.page.locator(`#bird-${birds[2]} img[data-picture="shown"][src^="data:image/png"]`).waitFor()
    await app.page.screenshot({ path: `${SHOTS}/home-dashboard.png` })
    // The list scrolls inside `#content`, not in the window.
    await app.page.locator('#content').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await app.page.screenshot({ path: `${SHOTS}/home-dashboard-lists.png` })

    await app.page.click(`#egg-${eggs[6]}`)
    await app.waitForPath(`/egg/${eggs[6]}`)
    expect(await app.preference('back')).toBe('/home')

    await navigate(app, '/home')
    await app.page.click(`#bird-${birds[4]}`)
    await app.waitForPath(`/bird/${birds[4]}`)
    expect(await app.preference('back')).toBe('/home')

    // an egg tile sets the status filter beside the filters stored before
    await navigate(app, '/home')
    await settled(app)
    await app.page.click('#tile-fertile')
    await app.waitForPath('/eggs')
    expect(await app.preferences()).toMatchObject({ egg_filtered: 'true', egg_egg_status_filter: 'Fertile', egg_box_number: '3' })
    // Collects uncaught page errors since the page was opened, so this covers every screen visited
    // in the test.
    expect(app.errors).toEqual([])
  })

  it('on an empty register without the location permission: the cache goes, the button asks, "Allow" brings the report', async () => {
    const app = await installed({ preferences: { whetherInfo: CACHED_REPORT } })
    await navigate(app, '/home')
    await settled(app)
    await expect.poll(() => tileCounts(app)).toMatchObject({ Birds: '0', Pairs: '0', Broken: '0' })
    // Without the permission the cached report must be removed, not shown. The wait above matters:
    // the permission check is among the last steps of a visit.
    expect(await app.preference('whetherInfo')).toBeUndefined()
    expect(await app.page.locator('#weatherRow').count()).toBe(0)
    expect(await app.page.locator('#recentEggs').count()).toBe(0)
    expect(await app.page.locator('#recentBirds #seeAllBirds').count()).toBe(0)
    await app.page.locator('#recentBirds img[src$="no-results.png"]').waitFor()
    await app.page.screenshot({ path: `${SHOTS}/home-empty.png` })

    // the browser refuses the request: the blocked dialog, whose "Allow" works once the permission is given
    await app.page.click('#getWhetherInformation')
    await app.expectDialogOpen('locationBlockedError')
    // Permission and position must both be in place before "Allow" is tapped, since that tap asks
    // for the location again.
    await app.context.grantPermissions(['geolocation'], { origin: app.baseUrl })
    await app.context.setGeolocation(LISBON)
    await app.dialog('locationBlockedError').getByText('Allow').click()
    await app.page.locator('#weatherRow').waitFor()
    expect(await text(app, '#weatherCity')).toBe('Lisbon')
    expect(await app.page.locator('#weatherRow .warning').count()).toBe(0)
    expect(app.path()).toBe('/home')

    await app.page.click('#addNewBirdButton')
    await app.waitForPath('/add')
  })

  it('draws the cached counts in its first frame, with places for the birds they count, then the fresh ones', async () => {
    // The numbers contradict the empty tables on purpose, so cached and fresh counts cannot be
    // confused. Here the fourth stored number, 1, must appear under Hatched and not under Fertile.
    const app = await installed({ preferences: { homeStats: '[4,3,2,1,0,0,0,5]' } })
    // Must be installed before Home is entered. It records the first change that brings tiles into
    // the page and then disconnects, so the fresh counts cannot overwrite what was seen.
    await app.page.evaluate(() => {
      const w = window as unknown as { firstCounts?: string[]; firstBirds?: [number, boolean] }
      new MutationObserver((_, observer) => {
        const counts = [...document.querySelectorAll('#statTiles .stat-count')].map((c) => c.textContent?.trim() ?? '')
        if (!counts.length) return
        w.firstCounts = counts
        w.firstBirds = [document.querySelectorAll('#recentBirds .bird-place').length, !!document.querySelector('#addNewBirdButton')]
        observer.disconnect()
      }).observe(document, { childList: true, subtree: true })
    })
    await navigate(app, '/home')
    await settled(app)
    // tiles in screen order: Birds, Pairs, Incubating, Fertile, Infertile, Hatched, Dead In Shell, Broken
    expect(await app.page.evaluate(() => (window as unknown as { firstCounts?: string[] }).firstCounts)).toEqual(['4', '3', '2', '0', '0', '1', '0', '5'])
    // four healthy birds counted before: their places, not the empty register's "Add New Bird"
    expect(await app.page.evaluate(() => (window as unknown as { firstBirds?: unknown }).firstBirds)).toEqual([4, false])
    expect(await tileCounts(app)).toMatchObject({ Birds: '0', Pairs: '0', Incubating: '0', Broken: '0' })
    // the register turned out empty
    await app.page.locator('#addNewBirdButton').waitFor()
    expect(await app.page.locator('#recentBirds .bird-place').count()).toBe(0)
  })

  it('shows the cached counts when counting fails, and keeps them', async () => {
    const cached = '[4,3,2,1,0,0,0,5]'
    const app = await installed({ preferences: { homeStats: cached } })
    // With one bird in the table, a fresh bird count would read 1; the 4 expected below can come
    // from the cache alone.
    await seedBirds(app, [{ name: 'Ann', ring: 'R-1' }])
    await sql(app, 'DROP TABLE eggs')
    await navigate(app, '/home')
    // the engine's own words go to the console only
    expect(await app.waitForAlert()).toBe('Something went wrong with the records on this device. Please restart the app.')
    expect(await tileCounts(app)).toMatchObject({ Birds: '4', Pairs: '3', Incubating: '2', Broken: '5' })
    // A failed count must not replace the stored numbers, or the next visit would start from wrong
    // ones.
    expect(await app.preference('homeStats')).toBe(cached)
  })

  it('offline: the cached report is shown and the service is not asked', async () => {
    const app = await installed({ located: AMSTERDAM })
    const asked: string[] = []
    // Listens before the first visit and stays on for the second, so the final length of one
    // proves that the offline visit sent nothing.
    app.page.on('request', (r) => {
      if (r.url().includes('/v1/current.json')) asked.push(r.url())
    })
    await navigate(app, '/home')
    await app.page.locator('#weatherRow').waitFor()
    expect(asked).toEqual([expect.stringMatching(/\/v1\/current\.json\?key=e2e-key&q=52\.37,4\.89$/)])
    const report = await app.preference('whetherInfo')

    await navigate(app, '/blank')
    // Service workers are blocked in this context, so a full page load would fail from here on;
    // the app has to be loaded already. Leaving for `/blank` first makes the next step a new visit
    // to Home.
    await app.context.setOffline(true)
    await navigate(app, '/home')
    await settled(app)
    expect(await text(app, '#weatherCity')).toBe('Amsterdam')
    expect(await app.preference('whetherInfo')).toBe(report)
    expect(asked).toHaveLength(1)
    expect(await app.isDialogOpen('noIntenet')).toBe(false)
  })

  it('a failing weather service is silent on arrival and reported by the button, which works again once it answers', async () => {
    const app = await installed({ located: LISBON })
    // Set before Home is entered, so that the automatic request of the arrival fails as well as
    // the one sent by the button.
    await app.page.route('**/v1/current.json?**', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{"code":9999,"message":"Internal application error."}}' }),
    )
    await navigate(app, '/home')
    await settled(app)
    expect(await app.page.locator('#weatherRow').count()).toBe(0)
    expect(await app.preference('whetherInfo')).toBeUndefined()
    expect(await app.isDialogOpen('errorModal')).toBe(false)

    await app.page.click('#getWhetherInformation')
    await app.expectDialogOpen('errorModal')
    expect(await app.dialog('errorModal').textContent()).toContain('The weather service could not be reached.')
    await app.dialog('errorModal').getByText('Okay!').click()
    // An open dialog could still catch the next tap on the button.
    await app.dialog('errorModal').waitFor({ state: 'hidden' })

    // Takes the same pattern as `route` to remove that handler; requests then reach the test
    // weather service again.
    await app.page.unroute('**/v1/current.json?**')
    await app.page.click('#getWhetherInformation')
    await app.page.locator('#weatherRow').waitFor()
    expect(await text(app, '#weatherCity')).toBe('Lisbon')
  })
})
