/*
 * Drives the installed app in a browser through what is due on a day: eggs near hatching, chicks
 * to ring and health rows. Each test opens its own app, seeds birds, pairs, clutches and eggs, and
 * fixes the page clock at 23 December 2026, so that the expected dates and counts below hold on
 * whatever day the suite runs. It then compares the Today card, the Home badge and the screens
 * behind them with the stored rows. The steps of a test build on one another: later counts depend
 * on the rows that earlier steps added or changed.
 */
import { describe, expect, it } from 'vitest'
import { useBrowser, type AppPage, type PageOperations } from './harness'
import { navigate, openInstalled, seedBirds, sql, sqlRow } from './birds-fixtures'
import { accessibilityFindings, type Finding } from './accessibility'
import { layoutFaults, type LayoutFault } from './layout-faults'

const browser = useBrowser()

describe('what is due today', () => {
  it('lists due and overdue eggs by their own pair and chicks to ring, opens them, and counts them on the Home tab', async () => {
    const app = await openInstalled(browser())
    app.page.setDefaultTimeout(8000)
    // Months count from 0 here, so 11 is December. The seeded laying dates are chosen against this
    // day; moving it changes the "Due today" and "overdue" texts expected below.
    await app.page.clock.setFixedTime(new Date(2026, 11, 23, 10, 0))
    const [m1, f1, m2, f2, chick] = await seedBirds(app, [
      { name: 'Max', ring: 'M-1', gender: 'Male', is_paired: 'yes' },
      { name: 'Fia', ring: 'F-1', gender: 'Female', is_paired: 'yes' },
      { name: 'Leo', ring: 'M-2', gender: 'Male', is_paired: 'yes' },
      { name: 'Gia', ring: 'F-2', gender: 'Female', is_paired: 'yes' },
      { name: 'Pip', ring: 'VIR-123', age: '2026-12-01', health_status: 'Healthy & Active' },
    ])
    // Three days old on the fixed day, Tiny gets no row on the card, whereas Pip at 22 days does.
    await seedBirds(app, [{ name: 'Tiny', ring: 'VIR-124', age: '2026-12-20', health_status: 'Healthy & Active' }])
    const pair = async (male: number, female: number, box: number, days: number) =>
      (await sqlRow<{ id: number }>(app, 'INSERT INTO pairs (male_id, female_id, box_number, incubation_duration) VALUES (?, ?, ?, ?) RETURNING id', [male, female, box, days])).id
    // The two pairs differ in incubation days, 21 against 25, so that a fostered egg shows which
    // pair's duration was used.
    const p3 = await pair(m1, f1, 3, 21)
    const p5 = await pair(m2, f2, 5, 25)
    const clutch = async (p: number) => (await sqlRow<{ id: number }>(app, 'INSERT INTO clutches (clutch_number, pair_id, eggs_count) VALUES (1, ?, 0) RETURNING id', [p])).id
    const c3 = await clutch(p3)
    const c5 = await clutch(p5)
    // The defaults describe a plain egg: in its own box, with no chick, still incubating. `c` and
    // `p` must belong together, as the clutch and the pair are stored separately on the egg.
    const egg = async (c: number, p: number, n: number, laid: string, foster: number | null = null, chickId: number | null = null, status = 'Incubating') =>
      (
        await sql<{ id: number }>(
          app,
          'INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date, foster_box_number, chick_id) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
          [c, p, n, status, laid, foster, chickId],
        )
      )[0]!.id
    // 2 December plus 21 days is 23 December, the fixed day.
    const dueNow = await egg(c3, p3, 1, '2026-12-02')
    // 30 November plus 21 days is 21 December, hence "2 days overdue" below.
    const late = await egg(c3, p3, 2, '2026-11-30')
    // Expected on 31 December, so it must stay off the card and out of the badge; its date is
    // checked on the pair's screen instead.
    const later = await egg(c3, p3, 3, '2026-12-10')
    // laid in box 5 (25 days), carried in box 3 (21 days): due today by its own pair
    const carried = await egg(c5, p5, 1, '2026-11-28', 3)
    // Linking Pip to this hatched egg is what gives the chick's row its box, clutch and egg
    // number.
    await egg(c3, p3, 4, '2026-11-10', null, chick, 'Hatched')

    await navigate(app, '/home')
    const rows = app.page.locator('#todayCard li')
    // Two eggs due today, one overdue and one chick to ring. Polling lets the card finish loading
    // before the texts are read in one go.
    await expect.poll(() => rows.count()).toBe(4)
    // Line breaks and runs of spaces from the layout become single spaces, so the comparison
    // covers wording and row order but not markup.
    const texts = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
    expect(texts).toEqual([
      'Egg # 1 Box # 3 · Clutch # 1 Due today',
      // where the egg lies now first, where it was laid below
      'Egg # 1 Box # 3 Laid in Box # 5 · Clutch # 1 Due today',
      'Egg # 2 Box # 3 · Clutch # 1 2 days overdue',
      'Pip Box # 3 · Clutch # 1 · Egg # 4 Ring it Pip',
    ])
    expect(await app.page.locator('#homeBadge').innerText()).toBe('4')

    await app.page.click(`#dueEgg-${carried}`)
    await app.waitForPath(`/egg/${carried}`)
    await navigate(app, '/birds')
    // the badge stays on the Home tab of every screen, and follows a change made there
    expect(await app.page.locator('#homeBadge').innerText()).toBe('4')
    // The change goes through the app's own operation rather than SQL, while the birds screen is
    // open. The badge must fall from 4 to 3 with no navigation in between.
    await app.page.evaluate(
      ([id, pairId, clutchId]) =>
        (window as unknown as { __brivola: { updateEgg(...a: unknown[]): Promise<unknown> } }).__brivola.updateEgg(
          { eggNumber: 2, eggStatus: 'Infertile', eggDate: '2026-11-30' },
          id,
          pairId,
          clutchId,
        ),
      [late, p3, c3],
    )
    await expect.poll(() => app.page.locator('#homeBadge').innerText()).toBe('3')
    // Puts the overdue egg back for the steps below, which expect it on the pair's screen and
    // among the five overdue eggs.
    await sql(app, "UPDATE eggs SET egg_status = 'Incubating' WHERE id = ?", [late])

    // every egg row gives the expected day and marks what is due
    await navigate(app, `/pair/${p3}`)
    // The one-second limit replaces the page's eight, so a read of a row that is not there yet
    // fails soon and the surrounding poll can try again.
    const due = (id: number) => app.page.locator(`#egg-${id} .egg-due`).innerText({ timeout: 1000 }).then((t) => t.replace(/\s+/g, ' ').trim())
    await expect.poll(() => due(late)).toBe('Expected: Dec 21, 2026 Overdue')
    expect(await due(dueNow)).toBe('Expected: Dec 23, 2026 Due today')
    expect(await due(later)).toBe('Expected: Dec 31, 2026')
    await navigate(app, '/eggs')
    await expect.poll(() => due(carried)).toBe('Expected: Dec 23, 2026 Due today')

    // the card shows the first rows of a kind; "See all" lists every one, a page at a time
    for (let n = 5; n <= 8; n++) await egg(c3, p3, n, `2026-11-${n + 10}`)
    await navigate(app, '/home')
    await expect.poll(() => app.page.locator('#due-overdue .group-count').innerText()).toBe('5')
    expect(await app.page.locator('#due-overdue li').count()).toBe(3)
    await app.page.click('#seeAllDue-overdue')
    await app.waitForPath('/today/overdue')
    await expect.poll(() => app.page.locator('.due-list li').count()).toBe(5)

    // a duration an old backup left empty: the default is reckoned with, and the egg's screen says so
    await sql(app, 'UPDATE pairs SET incubation_duration = NULL WHERE id = ?', [p5])
    await navigate(app, `/egg/${carried}`)
    await expect.poll(() => app.page.locator('#eggDurationAssumed').innerText()).toBe('Incubation days not recorded: 21 assumed')
    // With 21 days instead of 25, 28 November leads to 19 December rather than 23 December.
    expect(await app.page.locator('#eggExpectedDate dd').innerText()).toBe('Dec 19, 2026')

    // These eggs have no chick linked, so marking them hatched empties the egg groups without
    // adding chicks to ring. Pip's new ring on the next line removes the last row.
    await sql(app, "UPDATE eggs SET egg_status = 'Hatched' WHERE egg_status = 'Incubating'")
    await sql(app, "UPDATE birds SET ring = 'R-77' WHERE id = ?", [chick])
    await navigate(app, '/home')
    await expect.poll(() => app.page.locator('#todayCard').innerText({ timeout: 1000 })).toContain('Nothing due today.')
    // At zero the badge is gone from the page rather than showing 0, so the test counts elements
    // instead of reading text.
    await expect.poll(() => app.page.locator('#homeBadge').count()).toBe(0)
  })
})

/**
 * On 23 Dec 2026, Pip hatched in box 3 on 9 Dec (its ring day, day 14), the breeder's AZ format and a 2026 order of
 * 2.9 rings 1-5, whose ring 1 an older bird wears.
 */
async function chickOnItsRingDay(app: AppPage) {
  await app.page.clock.setFixedTime(new Date(2026, 11, 23, 10, 0))
  // The gap in the destructuring skips Old, whose id is not needed: it is there only to use up
  // serial 1.
  const [male, female, , chick] = await seedBirds(app, [
    { name: 'Max', ring: 'M-1', gender: 'Male', is_paired: 'yes' },
    { name: 'Fia', ring: 'F-1', gender: 'Female', is_paired: 'yes' },
    { name: 'Old', ring: 'AZ 12345 26 001 2.9' },
    { name: 'Pip', ring: 'VIR-123', age: '2026-12-09' },
  ])
  const { id: pair } = await sqlRow<{ id: number }>(app, 'INSERT INTO pairs (male_id, female_id, box_number) VALUES (?, ?, 3) RETURNING id', [male, female])
  const { id: clutch } = await sqlRow<{ id: number }>(app, 'INSERT INTO clutches (clutch_number, pair_id, eggs_count) VALUES (1, ?, 1) RETURNING id', [pair])
  // Laid 21 days before Pip's hatching date of 9 December. Being hatched, the egg adds no row of
  // its own, which leaves the chick as the only thing due.
  await sql(app, "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date, chick_id) VALUES (?, ?, 1, 'Hatched', '2026-11-18', ?)", [
    clutch,
    pair,
    chick,
  ])
  await sql(app, 'UPDATE birds SET parents_id = ? WHERE id = ?', [pair, chick])
  await app.run(async (ops) => {
    // With this pattern, serial 2 of 2026 in size 2.9 reads "AZ 12345 26 002 2.9": two digits of
    // the year and the serial padded to three.
    await ops.saveBreederProfile({ ring_body: 'AZ', breeder_number: '12345', ring_pattern: '{body} {breeder:5} {year:2} {serial:3} {size}', address: '' })
    await ops.saveRingOrder({ year: '2026', colour: '', size: '2.9', serials: '1-5', ordered_on: '', received_on: '' })
  })
  return chick
}

describe('ringing a chick from what is due', () => {
  it('offers the next spare ring, saves it, and the row leaves Today while the Rings screen counts the ring used', async () => {
    const app = await openInstalled(browser())
    app.page.setDefaultTimeout(8000)
    const chick = await chickOnItsRingDay(app)
    await navigate(app, '/home')
    await expect.poll(() => app.page.locator('#homeBadge').innerText({ timeout: 1000 })).toBe('1')
    await app.page.click(`#ringChick-${chick}`)
    await app.expectDialogOpen('ringChickDialog')
    expect(await app.page.locator('#ringChickDialogTitle').innerText()).toBe('Put a ring on Pip')
    await expect.poll(() => app.page.inputValue('#ringChickRing')).toBe('AZ 12345 26 002 2.9')
    expect(await app.page.locator('#ringChickNote').innerText()).toBe('The next spare ring of your ring orders.')
    await app.page.click('#ringChickSave')
    await expect.poll(() => app.page.locator('#ringChickDialog').count()).toBe(0)
    await expect.poll(() => app.page.locator('#todayCard').innerText({ timeout: 1000 })).toContain('Nothing due today.')
    await expect.poll(() => app.page.locator('#homeBadge').count()).toBe(0)
    // Saving also fills the year and serial columns as numbers: "26" is stored as 2026 and "002"
    // as 2.
    expect(await sql(app, 'SELECT ring, ring_year, ring_serial FROM birds WHERE id = ?', [chick])).toEqual([
      { ring: 'AZ 12345 26 002 2.9', ring_year: 2026, ring_serial: 2 },
    ])
    await navigate(app, '/rings')
    // Old wears serial 1 and Pip now 2, which leaves 3, 4 and 5 spare. The selector matches the
    // start of the id because the order's number is not known here, and it relies on there being a
    // single order.
    await expect.poll(() => app.page.locator('[id^="ringOrder-"] .counts').innerText({ timeout: 1000 })).toBe('Used 2 · Spare 3 · Lost 0')
    await app.context.close()
  })

  it('keeps a ring the breeder typed instead, and at 360 px, light and dark, in German, the row and dialog pass the walk', async () => {
    // Both lists collect over the two colour schemes and are checked after the loop, so one
    // failure shows the findings of the whole walk.
    const findings: Finding[] = []
    const faults: LayoutFault[] = []
    const app = await openInstalled(browser(), { language: 'de' })
    app.page.setDefaultTimeout(8000)
    await app.page.setViewportSize({ width: 360, height: 740 })
    const chick = await chickOnItsRingDay(app)
    await navigate(app, '/home')
    for (const scheme of ['light', 'dark'] as const) {
      await app.page.emulateMedia({ colorScheme: scheme })
      await app.page.locator(`#ringChick-${chick}`).waitFor()
      findings.push(...(await accessibilityFindings(app, `today, ${scheme}`)))
      faults.push(...(await layoutFaults(app, `today, ${scheme}`)))
      await app.page.click(`#ringChick-${chick}`)
      await app.expectDialogOpen('ringChickDialog')
      await expect.poll(() => app.page.inputValue('#ringChickRing')).toBe('AZ 12345 26 002 2.9')
      findings.push(...(await accessibilityFindings(app, `ring dialog, ${scheme}`)))
      faults.push(...(await layoutFaults(app, `ring dialog, ${scheme}`)))
      // Cancelling keeps the chick unringed, so the dark pass finds the same row and is offered
      // the same ring again.
      await app.page.click('#ringChickCancel')
      await expect.poll(() => app.page.locator('#ringChickDialog').count()).toBe(0)
    }
    expect(findings).toEqual([])
    expect(faults).toEqual([])
    await app.page.click(`#ringChick-${chick}`)
    // Serial 4 is in the order but is not the one offered, so finding it in the database shows
    // that the typed value won over the suggestion.
    await app.page.fill('#ringChickRing', 'AZ 12345 26 004 2.9')
    await app.page.click('#ringChickSave')
    await expect.poll(() => app.page.locator(`#ringChick-${chick}`).count()).toBe(0)
    expect(await sql(app, 'SELECT ring FROM birds WHERE id = ?', [chick])).toEqual([{ ring: 'AZ 12345 26 004 2.9' }])
    await app.context.close()
  }, 60000)
})

describe("the Home tab's badge", () => {
  it('counts every row of the Today card, the health rows too, on Home and from every other screen', async () => {
    const app = await openInstalled(browser())
    app.page.setDefaultTimeout(8000)
    const chick = await chickOnItsRingDay(app)
    const [max] = await sql<{ id: number }>(app, "SELECT id FROM birds WHERE name = 'Max'")
    // The function runs inside the page and cannot see the test's variables, so the ids go in as
    // arguments. The new entry's id comes back for the deletion further down.
    const entry = await app.page.evaluate(
      async ([chickId, maxId]) => {
        const ops = (window as unknown as { __brivola: PageOperations }).__brivola
        // a chick of under three weeks that lost weight since yesterday, and a treatment running today
        await ops.saveWeights('2026-12-22', '', [{ birdId: chickId, grams: 20 }])
        await ops.saveWeights('2026-12-23', '', [{ birdId: chickId, grams: 18 }])
        const form = { entryDate: '2026-12-21', kind: 'Treatment', medicine: 'enrofloxacin', firstDay: '2026-12-21', lastDay: '2026-12-25', birdIds: [maxId] }
        return (await ops.saveHealthEntry(form)) as number
      },
      [chick, max!.id],
    )
    const badge = () => app.page.locator('#homeBadge').innerText({ timeout: 1000 })
    // `count()` does not wait, so the health group is awaited first; otherwise the rows could be
    // counted before it is drawn. This works only while at least one health row is left.
    const cardRows = async () => {
      await app.page.locator('#due-health').waitFor()
      return app.page.locator('#todayCard li').count()
    }

    await navigate(app, '/birds')
    // Pip's ring, Pip's fall from 20 to 18 grams and Max's treatment make three. The badge is read
    // before Home has been opened in this test, so it cannot depend on the card having been shown.
    await expect.poll(badge).toBe('3')
    await navigate(app, '/home')
    await expect.poll(cardRows).toBe(3)
    await expect.poll(badge).toBe('3')

    await navigate(app, '/birds')
    // Deleting the treatment away from Home must lower the badge at once. The weight row remains,
    // so the health group is still there for `cardRows` to wait for.
    await app.page.evaluate((id) => (window as unknown as { __brivola: PageOperations }).__brivola.deleteHealthEntry(id), entry)
    await expect.poll(badge).toBe('2')
    await navigate(app, '/home')
    await expect.poll(cardRows).toBe(2)
    expect(await badge()).toBe('2')
    await app.context.close()
  })
})
