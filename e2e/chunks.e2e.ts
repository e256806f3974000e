/*
 * Blocks one script at the network and drives the app through the failure and the recovery: the
 * pedigree screen first answers with an alert and renders nothing, then opens once the route is
 * lifted.
 */
import { describe, expect, it } from 'vitest'
import { useBrowser } from './harness'
import { navigate, openInstalled, seedBirds } from './birds-fixtures'
import { NOT_LOADED } from '../src/lib/lazy'
import { t } from '../src/i18n'

const browser = useBrowser()

describe('code loaded on first use', () => {
  it('says so when a screen’s operations cannot be fetched, and shows the screen once they can', async () => {
    const app = await openInstalled(browser())
    const [rio] = await seedBirds(app, [{ name: 'Rio', ring: 'R-1', gender: 'Male' }])
    // as offline after an update: the pedigree's reads are not on the device
    const lineage = /\/bundle\/lineageQueries-[\w-]+\.js$/
    await app.page.route(lineage, (route) => route.abort('internetdisconnected'))

    await navigate(app, `/pedigree/${rio}`)
    expect(await app.waitForAlert()).toBe(t(NOT_LOADED))
    expect(await app.page.locator('.pedigree-wrap').count()).toBe(0)
    await app.closeAlert()

    await app.page.unroute(lineage)
    // The detour through /birds makes the next step a change of path, whichever address the failed
    // visit left behind.
    await navigate(app, '/birds')
    await navigate(app, `/pedigree/${rio}`)
    await app.page.locator('.pedigree-wrap .lead', { hasText: 'Rio' }).waitFor({ timeout: 10000 })
    expect(await app.alertText()).toBeUndefined()
  })
})
