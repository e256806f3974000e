import { describe, expect, it } from 'vitest'
import { readFile } from 'node:fs/promises'
import Papa from 'papaparse'
import { useBrowser, type AppPage } from './harness'
import { navigate, openInstalled, seedBirds, sql, sqlRow, type } from './birds-fixtures'

const browser = useBrowser()

async function pickDay(app: AppPage, field: string, date: string) {
  const [y, m, d] = date.split('-').map(Number)
  await app.page.click(`#${field}`)
  await app.expectDialogOpen(`${field}Picker`)
  await app.page.locator(`#${field}Picker .calendar-day[data-year="${y}"][data-month="${m}"][data-day="${d}"]`).click()
  await app.page.click(`#${field}Done`)
}

async function download(app: AppPage, button: string) {
  const [file] = await Promise.all([app.page.waitForEvent('download'), app.page.getByRole('button', { name: button }).click()])
  return Papa.parse<string[]>(new TextDecoder().decode(new Uint8Array(await readFile(await file.path()))), { skipEmptyLines: true }).data
}

const healthRows = (app: AppPage) => app.page.locator('#due-health li').allInnerTexts()

/** A pair in box 12 with one clutch. */
async function pairInBox12(app: AppPage) {
  const [male, female] = await seedBirds(app, [
    { name: 'Anna', ring: 'A-1', gender: 'Male', is_paired: 'yes' },
    { name: 'Ben', ring: 'B-1', gender: 'Female', is_paired: 'yes' },
  ])
  const { id: pair } = await sqlRow<{ id: number }>(app, 'INSERT INTO pairs (male_id, female_id, box_number, incubation_duration) VALUES (?, ?, 12, 21) RETURNING id', [male, female])
  const { id: clutch } = await sqlRow<{ id: number }>(app, 'INSERT INTO clutches (clutch_number, pair_id, eggs_count) VALUES (1, ?, 3) RETURNING id', [pair])
  return { male, female, pair, clutch }
}

describe('the health log, weights and shows', () => {
  it("shows a pair's five-day treatment on Today each day with its reminder, ends it, and writes it to the health spreadsheet", async () => {
    const app = await openInstalled(browser())
    app.page.setDefaultTimeout(8000)
    await app.page.clock.setFixedTime(new Date(2026, 11, 23, 7, 0))
    const { pair } = await pairInBox12(app)

    await navigate(app, `/pair/${pair}`)
    await app.page.click('#pairHealthEntry')
    await app.waitForPath('/health/new')
    await expect.poll(() => app.page.locator('#healthBirds li').allInnerTexts()).toEqual(['Anna (A-1)', 'Ben (B-1)'])
    await type(app, 'healthMedicine', 'enrofloxacin')
    await type(app, 'healthDose', '0.1 ml')
    await pickDay(app, 'healthLastDay', '2026-12-27')
    await app.page.locator('#healthReminder').fill('08:30')
    await app.page.click('#saveHealthEntry')
    await app.waitForPath(`/pair/${pair}`)

    const pending = () => app.run((ops) => (ops.services as unknown as { notifications: { pendingIds(): Promise<number[]> } }).notifications.pendingIds())
    await expect.poll(async () => (await pending()).filter((id) => id < 0).length).toBe(5)

    const seen: string[][] = []
    for (const day of [23, 24, 27, 28]) {
      await app.page.clock.setFixedTime(new Date(2026, 11, day, 7, 0))
      // Home is built anew only when it is entered from another screen
      await navigate(app, '/birds')
      await navigate(app, '/home')
      await app.page.locator('#todayCard').waitFor()
      if (day < 28) await app.page.locator('#due-health').waitFor()
      else await expect.poll(() => app.page.locator('#todayCard .nothing').count()).toBe(1)
      seen.push(await healthRows(app))
    }
    expect(seen).toEqual([['Pair # 12: treatment day 1 of 5'], ['Pair # 12: treatment day 2 of 5'], ['Pair # 12: last day of enrofloxacin today'], []])

    await navigate(app, '/export')
    const rows = await download(app, 'Health (CSV)')
    expect(rows.slice(1).map((r) => [r[1], r[2], r[4], r[5], r[6], r[8], r[9], r[12]])).toEqual([
      ['Treatment', 'Anna; Ben', '12', 'enrofloxacin', '0.1 ml', '2026-12-23', '2026-12-27', '08:30'],
    ])
  })

  it('weighs a clutch of three chicks on ten days, charts each and flags the one that lost weight', async () => {
    const app = await openInstalled(browser())
    app.page.setDefaultTimeout(8000)
    const { pair, clutch } = await pairInBox12(app)
    const chicks = await seedBirds(app, [
      { name: 'Kit', ring: 'K-1', age: '2026-12-01', parents_id: pair },
      { name: 'Lou', ring: 'L-1', age: '2026-12-01', parents_id: pair },
      { name: 'Moe', ring: 'M-9', age: '2026-12-01', parents_id: pair },
    ])
    for (const [i, chick] of chicks.entries())
      await sql(app, "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date, chick_id) VALUES (?, ?, ?, 'Hatched', '2026-11-10', ?)", [clutch, pair, i + 1, chick])

    // Lou loses weight on the eighth day
    const grams = (chick: number, day: number) => (chick === 1 && day === 8 ? 30 : 10 + 3 * day + chick)
    for (let day = 1; day <= 10; day++) {
      await app.page.clock.setFixedTime(new Date(2026, 11, 10 + day, 7, 0))
      await navigate(app, `/pair/${pair}`)
      await app.page.click(`#clutch-${clutch} .clutch-title`)
      await app.page.click(`#weighChicks-${clutch}-open`)
      await app.expectDialogOpen(`weighChicks-${clutch}`)
      for (const [i, chick] of chicks.entries()) await type(app, `weighChick-${chick}`, String(grams(i, day)))
      await app.page.click(`#weighChicks-${clutch}-save`)
      await expect.poll(() => app.page.locator('.weigh-chicks .saved').innerText()).toBe('3 weights saved.')
      if (day === 8) {
        // the next morning, Today names the chick's pair
        await app.page.clock.setFixedTime(new Date(2026, 11, 19, 7, 0))
        await navigate(app, '/home')
        await app.page.locator('#due-health').waitFor()
        expect(await healthRows(app)).toEqual(['Chick of Pair # 12 lost 6% since yesterday'])
      }
    }
    expect((await sqlRow<{ n: number }>(app, 'SELECT COUNT(*) AS n FROM weights')).n).toBe(30)

    for (const [i, chick] of chicks.entries()) {
      await navigate(app, `/bird/${chick}`)
      await app.page.locator('#birdWeights .growth-chart .ct-line').first().waitFor()
      // the points drawn in the warning colour, and the rows marked
      expect(await app.page.locator('#birdWeights .alarm-series .ct-point').count()).toBe(i === 1 ? 1 : 0)
      expect(await app.page.locator('#birdWeights .record-line.alarm').count()).toBe(i === 1 ? 1 : 0)
    }
  })

  it('keeps show results on the bird, best first, and counts them in the season statistics', async () => {
    const app = await openInstalled(browser())
    app.page.setDefaultTimeout(8000)
    await app.page.clock.setFixedTime(new Date(2026, 11, 23, 10, 0))
    const { pair } = await pairInBox12(app)
    const [kit] = await seedBirds(app, [{ name: 'Kit', ring: 'K-1', age: '2026-08-01', parents_id: pair }])

    const addResult = async (name: string, fields: Record<string, string>) => {
      await navigate(app, `/bird/${kit}`)
      await app.page.click('#addShow')
      await app.waitForPath('/show/new')
      await type(app, 'showName', name)
      for (const [id, value] of Object.entries(fields)) await type(app, id, value)
      await app.page.click('#saveShow')
      await app.waitForPath(`/bird/${kit}`)
    }
    await addResult('Club show', { showClass: '12', showPoints: '88', showPlacing: '2nd' })
    await addResult('National', { showParts: 'Type 60, Colour 25, Markings 15', showPlacing: '1st', showAward: 'Gold' })
    await expect.poll(() => app.page.locator('#bestShows li').allInnerTexts()).toEqual([
      '1st · Gold · 100 points — National, Dec 23, 2026',
      '2nd · 88 points — Club show, Dec 23, 2026',
    ])

    await navigate(app, '/statistics')
    await expect.poll(() => app.page.locator('#seasonShowBirds li').allInnerTexts()).toEqual(['Kit (K-1): 2 entries, 2 places, Gold'])
    expect(await app.page.locator('#seasonShowPairs li').allInnerTexts()).toEqual(['Box # 12, Anna × Ben: 1 bird shown, 2 entries, 2 places, Gold'])

    // an edit keeps the result's other fields; a delete asks first, and a cancelled one keeps it
    await navigate(app, `/bird/${kit}`)
    await app.page.getByRole('button', { name: 'Edit the result of Club show' }).click()
    await app.page.waitForURL((u) => /^\/show\/\d+$/.test(u.pathname))
    await expect.poll(() => app.page.locator('#showPoints').inputValue()).toBe('88')
    await type(app, 'showAward', 'Silver')
    await app.page.click('#saveShow')
    await app.waitForPath(`/bird/${kit}`)
    await expect.poll(() => app.page.locator('#bestShows li').nth(1).innerText()).toBe('2nd · Silver · 88 points — Club show, Dec 23, 2026')
    const remove = app.page.getByRole('button', { name: 'Delete the result of Club show' })
    await remove.click()
    await app.expectDialogOpen('deleteShow')
    await app.page.click('#deleteShowCancel')
    expect(await app.page.locator('#birdShows .record-line').count()).toBe(2)
    await remove.click()
    await app.page.click('#deleteShowConfirm')
    await expect.poll(() => app.page.locator('#birdShows .record-line').count()).toBe(1)
    await expect.poll(() => app.page.locator('#bestShows li').allInnerTexts()).toEqual(['1st · Gold · 100 points — National, Dec 23, 2026'])
  })
})

describe.each(['light', 'dark'] as const)('the new sections and forms at 360 px in %s', (scheme) => {
  it('have no serious or critical axe violation and no control smaller than a thumb', async () => {
    const app = await openInstalled(browser())
    app.page.setDefaultTimeout(8000)
    await app.page.setViewportSize({ width: 360, height: 780 })
    await app.page.emulateMedia({ colorScheme: scheme })
    await app.page.clock.setFixedTime(new Date(2026, 11, 23, 7, 0))
    const { male, female, pair, clutch } = await pairInBox12(app)
    const [chick] = await seedBirds(app, [{ name: 'Kit', ring: 'K-1', age: '2026-12-10', parents_id: pair }])
    await sql(app, "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date, chick_id) VALUES (?, ?, 1, 'Hatched', '2026-11-19', ?)", [clutch, pair, chick])
    const entry = await app.run((ops) =>
      ops.saveHealthEntry({ entryDate: '2026-12-22', kind: 'Treatment', medicine: 'enrofloxacin', dose: '0.1 ml', firstDay: '2026-12-22', lastDay: '2026-12-26', reminderTime: '08:30', vet: 'Dr. Vogel', birdIds: [1, 2], pairId: 1 }),
    )
    await app.run(async (ops) => {
      for (const [date, grams] of [['2026-12-20', 20], ['2026-12-21', 24], ['2026-12-22', 21]] as const) await ops.saveWeights(date, '', [{ birdId: 3, grams }])
      await ops.saveShow({ birdId: 3, showName: 'Club show', showDate: '2026-12-01', points: 88, pointParts: 'Type 60, Colour 28', placing: '1st', award: 'Gold' })
    })
    const { findings, check } = await import('./accessibility').then((m) => {
      const found: import('./accessibility').Finding[] = []
      return { findings: found, check: async (where: string, include?: string) => void found.push(...(await m.accessibilityFindings(app, where, include))) }
    })
    for (const path of [`/bird/${chick}`, `/health/new?birds=${male},${female}&pair=${pair}`, `/health/${entry}`, `/show/new?bird=${chick}`, '/home', '/statistics', '/export']) {
      await navigate(app, path)
      if (path.startsWith('/bird/')) await app.page.locator('#birdWeights .growth-chart .ct-line').first().waitFor()
      if (path === '/home') await app.page.locator('#due-health').waitFor()
      if (path === '/statistics') await app.page.locator('#seasonShowBirds').waitFor()
      await check(path)
    }
    await navigate(app, `/health/${entry}`)
    await app.page.click('#chooseBirds')
    await app.expectDialogOpen('chooseHealthBirds')
    await app.page.locator('#chooseHealthBirds li').first().waitFor()
    await check('bird chooser', '#chooseHealthBirds')
    await navigate(app, `/pair/${pair}`)
    await app.page.click(`#clutch-${clutch} .clutch-title`)
    await check(`/pair/${pair}`)
    await app.page.click(`#weighChicks-${clutch}-open`)
    await app.expectDialogOpen(`weighChicks-${clutch}`)
    await check('weigh chicks', `#weighChicks-${clutch}`)
    await navigate(app, `/bird/${male}`)
    await app.page.locator('#birdHealth .icon-button.delete').first().click()
    await app.expectDialogOpen('deleteHealthEntry')
    await check('delete question', '#deleteHealthEntry')
    expect(findings).toEqual([])
  }, 60000)
})
