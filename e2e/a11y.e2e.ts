import { describe, expect, it } from 'vitest'
import { openApp, useBrowser, type AppPage } from './harness'
import { accessibilityFindings as check, iconContrast, type Finding } from './accessibility'
import { TINY_PICTURE, navigate, openInstalled, seedBirds, sql, sqlRow } from './birds-fixtures'

const browser = useBrowser()

/** A register with a pair, a clutch, eggs (one fostered) and a chick, for every screen to show something. */
async function register(app: AppPage) {
  const [male, female, chick, m2, f2] = await seedBirds(app, [
    { name: 'Max', ring: 'M-1', gender: 'Male', picture: TINY_PICTURE, is_paired: 'yes' },
    { name: 'Fia', ring: 'F-1', gender: 'Female', is_paired: 'yes' },
    { name: 'Pip', ring: 'VIR-123', age: '2026-11-01' },
    { name: 'Leo', ring: 'M-2', gender: 'Male', is_paired: 'yes' },
    { name: 'Gia', ring: 'F-2', gender: 'Female', is_paired: 'yes' },
  ])
  const { id: pair } = await sqlRow<{ id: number }>(app, 'INSERT INTO pairs (male_id, female_id, box_number, incubation_duration) VALUES (?, ?, 3, 21) RETURNING id', [male, female])
  const { id: fosterPair } = await sqlRow<{ id: number }>(
    app,
    'INSERT INTO pairs (male_id, female_id, box_number, incubation_duration) VALUES (?, ?, 5, 21) RETURNING id',
    [m2, f2],
  )
  const { id: clutch } = await sqlRow<{ id: number }>(app, 'INSERT INTO clutches (clutch_number, pair_id, eggs_count) VALUES (1, ?, 3) RETURNING id', [pair])
  const { id: egg } = await sqlRow<{ id: number }>(
    app,
    "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES (?, ?, 1, 'Incubating', '2026-12-01') RETURNING id",
    [clutch, pair],
  )
  await sql(app, "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date, foster_box_number) VALUES (?, ?, 2, 'Fertile', '2026-12-02', 5)", [clutch, pair])
  await sql(app, "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date, egg_hatching_date, chick_id) VALUES (?, ?, 3, 'Hatched', '2026-10-10', '2026-11-01', ?)", [clutch, pair, chick])
  await sql(app, 'UPDATE birds SET parents_id = ? WHERE id = ?', [pair, chick])
  return { male, pair, egg, fosterPair }
}

const SCREENS = (ids: { male: number; pair: number; egg: number; fosterPair: number }) => [
  '/home',
  '/birds',
  '/add',
  `/edit/${ids.male}`,
  `/bird/${ids.male}`,
  '/pairs',
  '/pairing',
  `/pair/${ids.pair}`,
  // the box carrying another pair's egg shows its notice
  `/pair/${ids.fosterPair}`,
  '/eggs',
  `/egg/${ids.egg}`,
  '/menu',
  '/profile',
  '/permissions',
  '/privacy',
  '/support',
  '/export',
  '/backup',
  '/restore',
  '/feedback',
  '/statistics',
  `/pedigree/${ids.male}`,
]

describe.each(['light', 'dark'] as const)('accessibility in %s', (scheme) => {
  it('the screens before login have no serious or critical axe violation', async () => {
    const findings: Finding[] = []
    for (const path of ['/intro/birds', '/intro/pairing', '/intro/breeding', '/username', '/login']) {
      const app = await openApp(browser(), { path })
      await app.page.emulateMedia({ colorScheme: scheme })
      findings.push(...(await check(app, path)))
      await app.context.close()
    }
    expect(findings).toEqual([])
  }, 60000)

  it('every screen of a register and the main dialogs have no serious or critical axe violation', async () => {
    const findings: Finding[] = []
    const app = await openInstalled(browser())
    await app.page.emulateMedia({ colorScheme: scheme })
    const ids = await register(app)
    for (const path of SCREENS(ids)) {
      await navigate(app, path)
      // the Menu invites to the chat group after a moment
      if (path === '/menu') await app.expectDialogOpen('whatsAppModal')
      findings.push(...(await check(app, path)))
    }

    // dialogs: the add sheet, an egg's dialog, a date picker
    await navigate(app, '/home')
    await app.page.click('#footerAdd')
    await app.expectDialogOpen('addActionSheet')
    findings.push(...(await check(app, 'add sheet')))
    await app.page.keyboard.press('Escape')
    await navigate(app, `/pair/${ids.pair}`)
    await app.page.click(`#egg-${ids.egg}`)
    await app.expectDialogOpen('eggDetails')
    findings.push(...(await check(app, 'egg dialog')))
    await app.page.keyboard.press('Escape')
    await app.dialog('eggDetails').waitFor({ state: 'hidden' })
    // the calendar of a date field
    await navigate(app, '/add')
    await app.page.click('#birdAge')
    await app.page.locator('#birdAgePicker .date-calendar').waitFor()
    findings.push(...(await check(app, 'date picker')))
    expect(findings).toEqual([])
    // the "×" between a pair's birds is an icon, which axe does not judge
    await navigate(app, `/pair/${ids.pair}`)
    expect(await iconContrast(app, '.pair-cross')).toBeGreaterThanOrEqual(3)
    await navigate(app, '/pairing')
    expect(await iconContrast(app, '.pairing-cross')).toBeGreaterThanOrEqual(3)
  }, 120000)
})
