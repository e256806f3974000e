import { describe, expect, it } from 'vitest'
import { useBrowser } from './harness'
import { navigate, openInstalled, seedBirds, sql, sqlRow } from './birds-fixtures'

const browser = useBrowser()

describe('what is due today', () => {
  it('lists due and overdue eggs by their own pair and chicks to ring, opens them, and counts them on the Home tab', async () => {
    const app = await openInstalled(browser())
    app.page.setDefaultTimeout(8000)
    await app.page.clock.setFixedTime(new Date(2026, 11, 23, 10, 0))
    const [m1, f1, m2, f2, chick] = await seedBirds(app, [
      { name: 'Max', ring: 'M-1', gender: 'Male', is_paired: 'yes' },
      { name: 'Fia', ring: 'F-1', gender: 'Female', is_paired: 'yes' },
      { name: 'Leo', ring: 'M-2', gender: 'Male', is_paired: 'yes' },
      { name: 'Gia', ring: 'F-2', gender: 'Female', is_paired: 'yes' },
      { name: 'Pip', ring: 'VIR-123', age: '2026-12-01', health_status: 'Healthy & Active' },
    ])
    await seedBirds(app, [{ name: 'Tiny', ring: 'VIR-124', age: '2026-12-20', health_status: 'Healthy & Active' }])
    const pair = async (male: number, female: number, box: number, days: number) =>
      (await sqlRow<{ id: number }>(app, 'INSERT INTO pairs (male_id, female_id, box_number, incubation_duration) VALUES (?, ?, ?, ?) RETURNING id', [male, female, box, days])).id
    const p3 = await pair(m1, f1, 3, 21)
    const p5 = await pair(m2, f2, 5, 25)
    const clutch = async (p: number) => (await sqlRow<{ id: number }>(app, 'INSERT INTO clutches (clutch_number, pair_id, eggs_count) VALUES (1, ?, 0) RETURNING id', [p])).id
    const c3 = await clutch(p3)
    const c5 = await clutch(p5)
    const egg = async (c: number, p: number, n: number, laid: string, foster: number | null = null, chickId: number | null = null, status = 'Incubating') =>
      (
        await sql<{ id: number }>(
          app,
          'INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date, foster_box_number, chick_id) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
          [c, p, n, status, laid, foster, chickId],
        )
      )[0]!.id
    const dueNow = await egg(c3, p3, 1, '2026-12-02')
    const late = await egg(c3, p3, 2, '2026-11-30')
    const later = await egg(c3, p3, 3, '2026-12-10')
    // laid in box 5 (25 days), carried in box 3 (21 days): due today by its own pair
    const carried = await egg(c5, p5, 1, '2026-11-28', 3)
    await egg(c3, p3, 4, '2026-11-10', null, chick, 'Hatched')

    await navigate(app, '/home')
    const rows = app.page.locator('#todayCard li')
    await expect.poll(() => rows.count()).toBe(4)
    const texts = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
    expect(texts).toEqual([
      'Egg # 1 Box # 3 · Clutch # 1 Due today',
      // where the egg lies now first, where it was laid below
      'Egg # 1 Box # 3 Laid in Box # 5 · Clutch # 1 Due today',
      'Egg # 2 Box # 3 · Clutch # 1 2 days overdue',
      'Pip Box # 3 · Clutch # 1 · Egg # 4 Needs its ring',
    ])
    expect(await app.page.locator('#homeBadge').innerText()).toBe('4')

    await app.page.click(`#dueEgg-${carried}`)
    await app.waitForPath(`/egg/${carried}`)
    await navigate(app, '/birds')
    // the badge stays on the Home tab of every screen, and follows a change made there
    expect(await app.page.locator('#homeBadge').innerText()).toBe('4')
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
    await sql(app, "UPDATE eggs SET egg_status = 'Incubating' WHERE id = ?", [late])

    // every egg row gives the expected day and marks what is due
    await navigate(app, `/pair/${p3}`)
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
    expect(await app.page.locator('#eggExpectedDate dd').innerText()).toBe('Dec 19, 2026')

    await sql(app, "UPDATE eggs SET egg_status = 'Hatched' WHERE egg_status = 'Incubating'")
    await sql(app, "UPDATE birds SET ring = 'R-77' WHERE id = ?", [chick])
    await navigate(app, '/home')
    await expect.poll(() => app.page.locator('#todayCard').innerText({ timeout: 1000 })).toContain('Nothing due today.')
    await expect.poll(() => app.page.locator('#homeBadge').count()).toBe(0)
  })
})
