/*
 * Browser tests of ancestry and of the season's figures. The lineage tests create birds and
 * parents through the app's operations, its forms or plain SQL, then read what the bird page, the
 * pedigree, the edit form and the pairing screen make of them. The statistics test inserts a small
 * set of eggs whose totals can be worked out by hand and compares tiles, table and chart with
 * them. Expected values depend closely on the seeded rows: a changed ring, date or status changes
 * the figures further down.
 */
import { describe, expect, it } from 'vitest'
import { useBrowser, type AppPage, type PageOperations } from './harness'
import { TINY_PICTURE, navigate, openInstalled, seedBirds, sql, sqlRow, type } from './birds-fixtures'

const browser = useBrowser()
const SHOTS = '.e2e-artifacts'

async function shown(app: AppPage, selector: string) {
  await app.page.locator(selector).first().waitFor({ state: 'visible', timeout: 10000 })
}

/**
 * Runs of white space, line breaks included, become one space, so a box of several lines compares
 * as one string such as "Father Rio Ring: R-1 Male".
 */
const text = async (app: AppPage, selector: string) =>
  (await app.page.locator(selector).first().innerText()).replace(/\s+/g, ' ').trim()

describe('lineage', () => {
  it('a chick hatched from a pair keeps its parents after unpairing and shows them on its pedigree', async () => {
    const app = await openInstalled(browser())
    const [granny, rio, sky, ace, bee] = await seedBirds(app, [
      { name: 'Granny', ring: 'G-1', gender: 'Female' },
      { name: 'Rio', ring: 'R-1', gender: 'Male' },
      { name: 'Sky', ring: 'S-1', gender: 'Female' },
      { name: 'Ace', ring: 'A-1', gender: 'Male' },
      { name: 'Bee', ring: 'B-1', gender: 'Female' },
    ])
    // This puts a bird two generations above the chick on its father's side, with her ring and
    // name stored next to her id.
    await sql(app, 'UPDATE birds SET mother_id = ?, mother_ring = ?, mother_name = ? WHERE id = ?', [granny, 'G-1', 'Granny', rio])
    const chick = await app.page.evaluate(
      async ([m, f, m2, f2]) => {
        const ops = (window as unknown as { __brivola: PageOperations }).__brivola
        // It hands back the first row's id and throws when there is none, so a failed step stops
        // here instead of passing undefined on to the next operation.
        const idOf = async (s: string, p: unknown[] = []) => {
          const c = (await ops.openStoreConnection()) as { query: (s: string, p: unknown[]) => Promise<{ id: number }[]> }
          const [row] = await c.query(s, p)
          if (!row) throw new Error(`No row from ${s}`)
          return row.id
        }
        await ops.pairing({ id: m, gender: 'Male' }, { id: f, gender: 'Female' }, 'pair', 21)
        await ops.pairing({ id: m2, gender: 'Male' }, { id: f2, gender: 'Female' }, 'pair', 21)
        // The pairs' ids are looked up by their male, which is unambiguous because each male is in
        // one pair only.
        const pair = await idOf('SELECT id FROM pairs WHERE male_id = ?', [m])
        const foster = await idOf('SELECT id FROM pairs WHERE male_id = ?', [m2])
        await ops.updateBreedingBox(pair, 3)
        await ops.updateBreedingBox(foster, 8)
        await ops.addClutch(pair, 1)
        const clutch = await idOf('SELECT id FROM clutches WHERE pair_id = ?', [pair])
        const egg = (await ops.addRemoveEggInClutch(clutch, pair, { eggNumber: 1, eggStatus: 'Incubating', eggDate: '2026-11-01' })) as { id: number }
        // The egg goes from its parents' box 3 to box 8 before it hatches. The pedigree must
        // therefore name box 8 as the place of rearing, while Rio and Sky remain the parents.
        await ops.saveFosterBox(3, 8, egg, pair)
        // Saving the egg as hatched with a chick name is what creates the bird Pip, which the last
        // query of this block looks up by name.
        await ops.updateEgg({ eggNumber: 1, eggStatus: 'Hatched', eggDate: '2026-11-22', chickName: 'Pip' }, egg.id, pair, clutch)
        await ops.pairing({ id: m, gender: 'Male' }, { id: f, gender: 'Female' }, 'unpair')
        return idOf("SELECT id FROM birds WHERE name = 'Pip'")
      },
      [rio, sky, ace, bee] as const,
    )
    // Rio's pair row has gone, so the parents checked from here on must come from what was kept
    // with the chick.
    expect(await sql(app, 'SELECT COUNT(*) AS n FROM pairs WHERE male_id = ?', [rio])).toEqual([{ n: 0 }])

    await navigate(app, `/bird/${chick}`)
    await shown(app, '#birdFatherLine')
    expect(await text(app, '#birdFatherLine')).toBe('Father: Rio (R-1)')
    expect(await text(app, '#birdMotherLine')).toBe('Mother: Sky (S-1)')

    await app.page.click('#birdPedigree')
    await app.waitForPath(`/pedigree/${chick}`)
    await shown(app, '#pedigree-bird')
    // The test never gave the chick a ring, so the expected text takes it from the database.
    expect(await text(app, '#pedigree-bird')).toBe('This bird Pip Ring: ' + (await sql<{ ring: string }>(app, 'SELECT ring FROM birds WHERE id = ?', [chick]))[0]?.ring + ' Gender not set Reared in box / cage # 8')
    expect(await text(app, '#pedigree-f')).toBe('Father Rio Ring: R-1 Male')
    expect(await text(app, '#pedigree-m')).toBe('Mother Sky Ring: S-1 Female')
    expect(await text(app, '#pedigree-fm')).toBe("Father's mother Granny Ring: G-1 Female")
    // Each code is a path from the chick, read from left to right: fm is the father's mother, mmm
    // three steps up the mother's side. Nothing was entered for these places, yet their boxes must
    // be drawn.
    for (const place of ['ff', 'mf', 'mm', 'fff', 'mmm']) expect(await text(app, `#pedigree-${place}`)).toContain('Unknown')
    await app.page.setViewportSize({ width: 360, height: 780 })
    await app.page.screenshot({ path: `${SHOTS}/pedigree.png` })

    // a box of a register bird leads to it, and back returns to the pedigree
    await app.page.click('#pedigree-fm button')
    await app.waitForPath(`/bird/${granny}`)
    expect(app.errors).toEqual([])
  })

  it('takes Father from the register and Mother as an outside bird on the forms, and keeps a picture left alone', async () => {
    const app = await openInstalled(browser())
    const [dad] = await seedBirds(app, [
      { name: 'Dad', ring: 'D-1', gender: 'Male' },
      { name: 'Mum', ring: 'M-1', gender: 'Female' },
    ])
    await navigate(app, '/add')
    await type(app, 'birdName', 'Kid')
    await type(app, 'birdRing', 'K-1')
    // one ring on both sides, in other letter case, is refused under the Mother field
    await type(app, 'fatherRing', 'NL-1')
    // The leading space and the small letters are deliberate: " nl-1" has to count as the same
    // ring as "NL-1".
    await type(app, 'motherRing', ' nl-1')
    await shown(app, '#motherProblem')
    expect(await text(app, '#motherProblem')).toBe('The father and the mother cannot be the same bird.')
    expect(await app.page.locator('#saveBird').isDisabled()).toBe(true)
    // Emptying the typed ring first leaves the choice from the register as the only source for the
    // father; once he is chosen, the ring field disappears and the complaint under Mother goes
    // with it.
    await type(app, 'fatherRing', '')
    await app.page.selectOption('#fatherSelect', String(dad))
    expect(await app.page.locator('#fatherRing').count()).toBe(0)
    expect(await app.page.locator('#motherProblem').count()).toBe(0)
    await type(app, 'motherRing', 'BE-44')
    await type(app, 'motherName', 'Bought hen')
    await app.page.click('#saveBird')
    await app.expectDialogOpen('DialogIconed')
    const kid = await sqlRow<Record<string, unknown>>(
      app,
      "SELECT id, father_id, father_ring, father_name, mother_id, mother_ring, mother_name FROM birds WHERE name = 'Kid'",
    )
    // A father from the register is stored by id together with his ring and name, whereas the
    // outside mother has a null id and just the typed values.
    expect(kid).toMatchObject({ father_id: dad, father_ring: 'D-1', father_name: 'Dad', mother_id: null, mother_ring: 'BE-44', mother_name: 'Bought hen' })

    // The pictures are written straight to the database, so the edit form has to load them itself;
    // saving a change to the name alone must leave both columns as they were.
    await sql(app, 'UPDATE birds SET picture = ?, picture_secondary = ? WHERE id = ?', [TINY_PICTURE, TINY_PICTURE, kid.id])
    await navigate(app, `/edit/${kid.id}`)
    await shown(app, `#mainPicture img[src="${TINY_PICTURE}"]`)
    // The selection is polled because the field can appear before the form has filled it in.
    await expect.poll(() => app.page.locator('#fatherSelect').inputValue({ timeout: 1000 })).toBe(String(dad))
    expect(await app.page.locator('#motherRing').inputValue()).toBe('BE-44')
    await type(app, 'birdName', 'Kid II')
    await app.page.click('#saveBird')
    await app.expectDialogOpen('DialogIconed')
    expect(await sql(app, 'SELECT name, picture, picture_secondary, father_id, mother_ring FROM birds WHERE id = ?', [kid.id])).toEqual([
      { name: 'Kid II', picture: TINY_PICTURE, picture_secondary: TINY_PICTURE, father_id: dad, mother_ring: 'BE-44' },
    ])
  })

  it('pairing two full siblings shows 25.0% and "Full siblings"; the chooser ranks the least related first', async () => {
    const app = await openInstalled(browser())
    const [dad, mum, stranger] = await seedBirds(app, [
      { name: 'Dad', ring: 'D-1', gender: 'Male' },
      { name: 'Mum', ring: 'M-1', gender: 'Female' },
      { name: 'Anna', ring: 'X-1', gender: 'Female' },
    ])
    const [brother, sister] = await seedBirds(app, [
      { name: 'Brother', ring: 'B-1', gender: 'Male' },
      { name: 'Sister', ring: 'S-1', gender: 'Female' },
    ])
    // Both birds get the same father and mother, which makes them full siblings; Anna is left
    // without any tie to them.
    await sql(app, 'UPDATE birds SET father_id = ?, mother_id = ? WHERE id IN (?, ?)', [dad, mum, brother, sister])

    await navigate(app, '/pairing')
    await app.page.click('#maleCard')
    await app.expectDialogOpen('selectBird')
    await app.page.click(`#choose-${brother}`)
    await app.page.click('#femaleCard')
    await app.expectDialogOpen('selectBird')
    await shown(app, `#choose-${sister} .picker-coefficient`)
    // Full siblings share two parents, and each adds (1/2)^3 = 12.5% to the inbreeding of their
    // chicks, 25% together.
    expect(await text(app, `#choose-${sister} .picker-coefficient`)).toBe('25.0%')
    expect(await text(app, `#choose-${stranger} .picker-coefficient`)).toBe('0.0%')
    // by name: Anna, Mum, Sister; least related first puts the sister last and the dam before her
    await app.page.click('#selectBirdSearch')
    await app.page.selectOption('#pickerOrder', 'least_related')
    const order = () => app.page.locator('#selectBird [id^="choose-"]').evaluateAll((rows) => rows.map((r) => r.id))
    expect(await order()).toEqual([`choose-${stranger}`, `choose-${mum}`, `choose-${sister}`])
    // Mother and son come to 25% as well, by the single path (1/2)^2. Mum and Sister therefore
    // tie, and the expected order has them by name.
    expect(await text(app, `#choose-${mum} .picker-coefficient`)).toBe('25.0%')
    await app.page.click(`#choose-${sister}`)

    await shown(app, '#relatedness')
    expect(await text(app, '#relatedness')).toBe('Closely related Inbreeding of their chicks: 25.0% Full siblings')
    expect(await app.page.locator('#relatedness.close').count()).toBe(1)
    await app.page.screenshot({ path: `${SHOTS}/pairing-relatedness.png` })

    // an unrelated hen: no warning, no relation
    await app.page.click('#femaleCard')
    await app.expectDialogOpen('selectBird')
    await app.page.click(`#choose-${stranger}`)
    // The text is polled since the old figure may still stand for a moment after the other hen is
    // chosen.
    await expect.poll(() => text(app, '#relatedness')).toBe('Inbreeding of their chicks: 0.0%')
    expect(await app.page.locator('#relatedness.close').count()).toBe(0)
  })
})

describe('season statistics', () => {
  it('shows the totals, rates, pairs and chart of a season, opened from the Home season banner', async () => {
    const app = await openInstalled(browser())
    const [rio, sky, ace, bee, pip] = await seedBirds(app, [
      { name: 'Rio', gender: 'Male' },
      { name: 'Sky', gender: 'Female' },
      { name: 'Ace', gender: 'Male' },
      { name: 'Bee', gender: 'Female' },
      { name: 'Pip' },
    ])
    await sql(app, 'INSERT INTO pairs (id, male_id, female_id, box_number) VALUES (1, ?, ?, 2), (2, ?, ?, 1)', [rio, sky, ace, bee])
    // Six eggs laid from July to December 2026 fall in season 2026-27 and the one of September
    // 2025 in 2025-26. Among the six is nearly every status, one egg fostered to box 1 and one
    // linked to a chick, so the tiles and columns get values that differ.
    await sql(
      app,
      `INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date, egg_hatching_date, foster_box_number, chick_id) VALUES
        (1, 1, 1, 'Hatched', '2026-07-03', '2026-07-24', NULL, ?),
        (1, 1, 2, 'Infertile', '2026-07-05', NULL, NULL, NULL),
        (1, 1, 3, 'Broken', '2026-08-01', NULL, NULL, NULL),
        (1, 1, 4, 'Fertile', '2026-08-02', NULL, 1, NULL),
        (2, 2, 1, 'Dead In Shell', '2026-09-10', NULL, NULL, NULL),
        (2, 2, 2, 'Incubating', '2026-12-01', NULL, NULL, NULL),
        (3, 2, 1, 'Infertile', '2025-09-01', NULL, NULL, NULL)`,
      [pip],
    )

    // a phone's width: the chart and the table are drawn for it
    await app.page.setViewportSize({ width: 360, height: 780 })
    await navigate(app, '/home')
    await shown(app, '#seasonBanner')
    await app.page.click('#seasonBanner')
    await app.waitForPath('/statistics')
    expect(await app.title()).toBe('Season Statistics')
    await shown(app, '#stat-laid')
    const totals = await app.page
      .locator('.totals .total')
      .evaluateAll((tiles) => tiles.map((t) => `${t.querySelector('dt')?.textContent}: ${t.querySelector('dd')?.textContent}`))
    // Fertile counts the Hatched, Fertile and Dead In Shell eggs, 3 in all. Against 1 infertile
    // egg that is 3 / 4 = 75.0%; the broken and the incubating egg count as laid but stay out of
    // the rate. One hatched of 3 fertile gives 33.3%.
    expect(totals).toEqual([
      'Eggs laid: 6',
      'Fertile: 3',
      'Infertile: 1',
      'Hatched: 1',
      'Dead in shell: 1',
      'Broken: 1',
      'Chicks reared: 1',
      'Fertility rate: 75.0%',
      'Hatch rate: 33.3%',
    ])
    expect(await text(app, '#statisticsExplained')).toContain('Fertility: fertile eggs ÷ eggs laid')
    const rows = await app.page
      .locator('#statisticsPairs tbody tr')
      .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => (c.textContent ?? '').trim())))
    // Rows go by box number, so the pair inserted second comes first. Rio × Sky has 2 fertile and
    // 1 infertile egg, 66.7%, and 1 of the 2 fertile hatched, 50.0%. The last two columns follow
    // the fostered egg: it left box 2 (1, 0) for box 1 (0, 1).
    expect(rows).toEqual([
      ['1', 'Ace × Bee', '2', '1', '0', '0', '1', '0', '0', '100.0%', '0.0%', '0', '1'],
      ['2', 'Rio × Sky', '4', '2', '1', '1', '0', '1', '1', '66.7%', '50.0%', '1', '0'],
    ])
    // Waiting for "attached" is enough and needed: a bar is a bare line whose box can have no
    // width or height, and Playwright doesn't count that as visible.
    await app.page.locator('.season-chart svg .ct-bar').first().waitFor({ state: 'attached', timeout: 10000 })
    expect(await app.page.locator('.season-chart .ct-series').count()).toBe(2)
    // twelve months, one bar a series each
    expect(await app.page.locator('.season-chart .ct-bar').count()).toBe(24)
    // at 360 px the month names keep apart, and the table says that it scrolls
    const monthsApart = () =>
      app.page.locator('.season-chart .ct-label.ct-horizontal').evaluateAll((labels) => {
        // A range measures the words themselves, as a label's own box may be wider or narrower
        // than its text. Neighbours need a gap of at least 2 px: a name ending at 40 lets the next
        // begin at 42. A chart without labels fails too.
        const boxes = labels.map((l) => {
          const range = document.createRange()
          range.selectNodeContents(l)
          const box = range.getBoundingClientRect()
          return { left: box.left, right: box.right }
        })
        return boxes.length > 0 && boxes.every((b, i) => i === 0 || boxes[i - 1]!.right + 2 <= b.left)
      })
    expect(await monthsApart()).toBe(true)
    await shown(app, '#statisticsScrollHint')
    await app.page.screenshot({ path: `${SHOTS}/statistics.png`, fullPage: true })

    // the earlier season holding eggs is offered and shown
    expect(await app.page.locator('#statisticsSeason option').allTextContents()).toEqual(['2026-27', '2025-26'])
    // The option's value is the year in which the season starts. Its only egg is infertile, hence
    // 1 laid and a fertility of 0 / 1 = 0.0%.
    await app.page.selectOption('#statisticsSeason', '2025')
    await expect.poll(() => text(app, '#stat-laid dd')).toBe('1')
    expect(await text(app, '#stat-fertilityRate dd')).toBe('0.0%')

    // also from the Menu
    await navigate(app, '/menu')
    await app.page.click('#menuStatistics')
    await app.waitForPath('/statistics')
    expect(app.errors).toEqual([])
  })
})
