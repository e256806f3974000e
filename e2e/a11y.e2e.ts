import { describe, expect, it } from 'vitest'
import { openApp, useBrowser } from './harness'
import { accessibilityFindings as check, iconContrast, type Finding } from './accessibility'
import { navigate, openInstalled } from './birds-fixtures'
import { register, SCREENS } from './register-fixtures'

const browser = useBrowser()

// German as well: the longest words, and the page's lang attribute following the language
describe.each([
  ['light', 'en'],
  ['dark', 'en'],
  ['light', 'de'],
] as const)('accessibility in %s, language %s', (scheme, language) => {
  it('the screens before login have no serious or critical axe violation', async () => {
    const findings: Finding[] = []
    for (const path of ['/intro/birds', '/intro/pairing', '/intro/breeding', '/username', '/login']) {
      const app = await openApp(browser(), { path, preferences: { language } })
      await app.page.emulateMedia({ colorScheme: scheme })
      expect(await app.page.evaluate(() => document.documentElement.lang)).toBe(language)
      findings.push(...(await check(app, path)))
      await app.context.close()
    }
    expect(findings).toEqual([])
  }, 60000)

  it('every screen of a register and the main dialogs have no serious or critical axe violation', async () => {
    const findings: Finding[] = []
    const app = await openInstalled(browser(), { language })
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
