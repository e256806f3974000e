/*
 * Browser tests of two visual qualities: that Home does not move its elements while data arrives,
 * and that the header's wordmark can be seen in both colour schemes. The first test fills a
 * register, visits Home once so that counts are left behind, then loads it again and adds up the
 * layout shifts the browser reports. The second takes a picture of the logo and compares its
 * pixels with the header's computed background colour.
 */
import { describe, expect, it } from 'vitest'
import { LOGGED_IN, openApp, useBrowser } from './harness'
import { TINY_PICTURE, navigate, seedBirds, sql } from './birds-fixtures'
import { contrastRatio, luminance, pixelLuminances } from './accessibility'

const browser = useBrowser()

describe("Home's first screen", () => {
  it('keeps every element in place while its data arrives, on a register Home has counted before', async () => {
    const app = await openApp(browser(), { preferences: LOGGED_IN, path: '/blank' })
    // The script runs at the start of each document loaded from here on, so the list begins empty
    // again with the load that is measured. The buffered option also delivers shifts from before
    // the observer existed, and those that closely follow user input are left out.
    await app.context.addInitScript(() => {
      const w = window as unknown as { __shifts: { value: number; nodes: string[] }[] }
      w.__shifts = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean; sources: { node?: Node }[] }[])
          if (!e.hadRecentInput)
            w.__shifts.push({
              value: e.value,
              nodes: e.sources.map((s) => (s.node instanceof Element ? `${s.node.tagName}#${s.node.id}.${s.node.className}` : String(s.node?.nodeName))),
            })
      }).observe({ type: 'layout-shift', buffered: true })
    })
    const birds = await seedBirds(
      app,
      Array.from({ length: 20 }, (_, i) => ({ name: `Bird ${i}`, ring: `R-${i}`, gender: i % 2 ? 'Female' : 'Male', picture: TINY_PICTURE })),
    )
    await sql(app, 'INSERT INTO pairs (male_id, female_id, box_number, incubation_duration) VALUES (?, ?, 1, 21)', [birds[0], birds[1]])
    await sql(app, 'INSERT INTO clutches (clutch_number, pair_id) VALUES (1, 1)')
    const today = new Date()
    // The date is put together from local parts, as toISOString would convert to UTC and could
    // give a neighbouring day. A day number below 1 rolls back into the month before.
    const laid = (daysAgo: number) => {
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo)
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    }
    // With 21 days of incubation, eggs 1 and 2 are due today, eggs 3 to 5 are 2, 4 and 9 days
    // late, and egg 6 has 18 days left.
    for (const [n, days] of [21, 21, 23, 25, 30, 3].entries())
      await sql(app, "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES (1, 1, ?, 'Incubating', ?)", [n + 1, laid(days)])
    // an earlier visit leaves its counts behind, as a breeder's last visit did
    await navigate(app, '/home')
    await app.page.locator('.home[aria-busy="false"]').waitFor({ timeout: 10000 })

    await app.goto('/home')
    await app.page.locator('.home[aria-busy="false"]').waitFor({ timeout: 10000 })
    // Pictures arriving late can push rows about too, so the shifts are read only after one is in
    // place.
    await app.page.locator('#recentBirds .bird-row img[src^="data:"]').first().waitFor()
    const shifts = await app.page.evaluate(() => (window as unknown as { __shifts: { value: number; nodes: string[] }[] }).__shifts)
    // the page's cumulative layout shift, and what moved
    expect(shifts.reduce((sum, s) => sum + s.value, 0), JSON.stringify(shifts)).toBeLessThan(0.01)
  })
})

describe('the header', () => {
  it.each(['light', 'dark'] as const)('draws the wordmark in a colour that stands out from the %s header', async (scheme) => {
    const app = await openApp(browser(), { preferences: LOGGED_IN, path: '/blank' })
    await app.page.emulateMedia({ colorScheme: scheme })
    await navigate(app, '/menu')
    const logo = app.page.locator('.header-logo')
    await logo.waitFor()
    // An image that failed to load also counts as complete, but its natural width is 0.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const shot = await logo.screenshot()
    const background = await app.page.locator('.app-header').evaluate((h) => getComputedStyle(h).backgroundColor)
    const [br = 0, bg = 0, bb = 0] = (background.match(/\d+/g) ?? []).map(Number)
    const base = luminance(br, bg, bb)
    // the share of the wordmark's part of the picture (right of the bird) that contrasts 3:1 with the header
    const lum = await pixelLuminances(app, shot, { x: 0.3, y: 0, width: 0.7, height: 1 })
    // Most of the area around thin letters is plain header, so one pixel in twenty with enough
    // contrast will do.
    const share = lum.filter((l) => contrastRatio(l, base) >= 3).length / lum.length
    expect(share).toBeGreaterThan(0.05)
  })
})
