/*
 * Checks that a row in the bird list shows its ring, gender and paired tag uncut on a 360 px wide
 * screen, and that filters stored earlier are named above the list.
 */
import { describe, expect, it } from 'vitest'
import { useBrowser } from './harness'
import { navigate, openInstalled, seedBirds } from './birds-fixtures'

const browser = useBrowser()

describe('rows at the narrowest phone width', () => {
  it('show a bird\'s ring, gender and paired tag in full at 360 px, and the filters in force', async () => {
    // The filters are stored before the app starts, and the seeded bird is Female so that she
    // passes the gender filter.
    const app = await openInstalled(browser(), {
      birds_filtered: 'true',
      birds_birdGender: 'Female',
      birds_birdStatus: 'Healthy & Active',
    })
    await app.page.setViewportSize({ width: 360, height: 640 })
    const [id] = await seedBirds(app, [
      { name: 'Bellatrix of the Northern Aviary', ring: 'NL-2026-ABCD-123456', gender: 'Female', is_paired: 'yes' },
    ])
    await navigate(app, '/birds')
    const row = app.page.locator(`#bird-${id}`)
    await row.waitFor()
    // nothing of the ring line or the tag is cut off or hidden behind an ellipsis
    const clipped = await row.evaluate((el) =>
      ['.bird-line', '.paired-tag'].map((s) => {
        const e = el.querySelector(s) as HTMLElement
        const r = e.getBoundingClientRect()
        const box = el.getBoundingClientRect()
        // Any one of these means clipped: text wider than its box, a right edge beyond the row, or
        // no width at all.
        return e.scrollWidth > e.clientWidth || r.right > box.right || r.width === 0
      }),
    )
    expect(clipped).toEqual([false, false])
    expect(await row.locator('.bird-line').innerText()).toBe('Ring: NL-2026-ABCD-123456 | Gender: Female')
    expect(await app.page.locator('#birdFiltersInForce').innerText()).toBe('Showing: Female · Healthy & Active')
  })
})
