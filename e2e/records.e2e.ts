/*
 * Drives the app through long-lived records: ended pairs, species, where birds came from and went,
 * ring orders, and printed registers and certificates. Each test opens its own installation, seeds
 * birds through SQL, works the screens as a breeder would, then checks the visible text, the
 * database rows or the downloaded bytes. Small helpers carry the waiting, so a step starts only
 * when the screen is ready for it. The last test walks the same screens again at a narrow width in
 * both colour schemes and gathers accessibility findings.
 */
import { describe, expect, it } from 'vitest'
import { readFile } from 'node:fs/promises'
import { extractText, getDocumentProxy } from 'unpdf'
import { useBrowser, type AppPage } from './harness'
import { accessibilityFindings as check, type Finding } from './accessibility'
import { navigate, openInstalled, seedBirds, sql, sqlRow } from './birds-fixtures'

const browser = useBrowser()

/** Max and Fia in box 3 with one clutch of three eggs. */
async function pairWithEggs(app: AppPage) {
  // The ids come back in the order of the seeds. Because the pair below is inserted by SQL and not
  // made on a screen, is_paired has to be set here by hand to agree with it.
  const [male, female] = await seedBirds(app, [
    { name: 'Max', ring: 'M-1', gender: 'Male', is_paired: 'yes' },
    { name: 'Fia', ring: 'F-1', gender: 'Female', is_paired: 'yes' },
  ])
  // Pair, clutch and eggs go in one after another, since each insert needs the id returned by the
  // one before.
  const { id: pair } = await sqlRow<{ id: number }>(app, 'INSERT INTO pairs (male_id, female_id, box_number) VALUES (?, ?, 3) RETURNING id', [male, female])
  const { id: clutch } = await sqlRow<{ id: number }>(app, 'INSERT INTO clutches (clutch_number, pair_id, eggs_count) VALUES (1, ?, 3) RETURNING id', [pair])
  // Three rows to match the eggs_count of 3 given to the clutch; change both together, and the
  // delete confirmation's "3 eggs" with them.
  for (const n of [1, 2, 3])
    await sql(app, "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES (?, ?, ?, 'Infertile', '2026-11-01')", [clutch, pair, n])
  return { male, female, pair }
}

/** The Edit screen once it has read the bird: its Save is enabled then. */
async function editBird(app: AppPage, id: number) {
  await navigate(app, `/edit/${id}`)
  // Without this wait a test could fill fields before the stored bird has been read into them.
  await app.page.locator('#saveBird:enabled').waitFor()
}

/** The file the button hands over, and its text when it is a PDF. */
async function download(app: AppPage, selector: string) {
  // The wait for the download is registered before the click is sent; the other way round, a quick
  // download could be over before anyone listens.
  const [file] = await Promise.all([app.page.waitForEvent('download'), app.page.click(selector)])
  const bytes = new Uint8Array(await readFile(await file.path()))
  // Only a PDF is turned into text. For other files, such as the CSV, text stays empty and the
  // caller decodes the bytes itself.
  const pdf = file.suggestedFilename().endsWith('.pdf') ? ((await extractText(await getDocumentProxy(bytes), { mergePages: true })).text as string) : ''
  // Line breaks in a PDF fall wherever the layout puts them, so runs of white space become one
  // space and a phrase can be matched whole.
  return { name: file.suggestedFilename(), bytes, text: pdf.replace(/\s+/g, ' ') }
}

async function textOf(app: AppPage, selector: string) {
  // The explicit 10 seconds take precedence over the 8 second default the tests set on the page.
  await app.page.locator(selector).first().waitFor({ state: 'visible', timeout: 10000 })
  return (await app.page.locator(selector).first().innerText()).replace(/\s+/g, ' ').trim()
}

describe('history that outlives a pair and a bird', () => {
  it('separates a pair from the Unpair dialog, lists it under past pairs and keeps its notes', async () => {
    const app = await openInstalled(browser())
    app.page.setDefaultTimeout(8000)
    const { male, pair } = await pairWithEggs(app)
    await navigate(app, `/pair/${pair}`)
    await app.page.click('#unpairButton')
    await app.expectDialogOpen('confirmationDialog')
    await app.page.click('#separatePair')
    await app.page.locator('#pastPair').waitFor()
    expect(await textOf(app, '#pairEggs')).toContain('3')
    // count() does not wait, so this check means something only after #pastPair has appeared
    // above.
    expect(await app.page.locator('#unpairButton').count()).toBe(0)
    await app.page.fill('#pairNotes', 'Season over')
    await app.page.click('#savePairNotes')
    await app.page.locator('#pairNotesSaved').waitFor()
    // The whole result is compared, so this also proves there is still exactly one pair row.
    // SQLite gives 1 for a true IS NOT NULL, which keeps the date itself out of the test.
    expect(await sql(app, 'SELECT notes, ended_on IS NOT NULL AS ended FROM pairs')).toEqual([{ notes: 'Season over', ended: 1 }])
    // Separating the pair must leave its eggs in place: the same three that were seeded.
    expect(await sql(app, 'SELECT COUNT(*) AS n FROM eggs')).toEqual([{ n: 3 }])

    // gone from the current pairs, found under past pairs
    await navigate(app, '/pairs')
    await app.page.getByRole('button', { name: 'Add New Pair' }).waitFor()
    await app.page.click('#pairsSearch')
    // The pair has ended by now, so the search has to include past pairs before its row can turn
    // up.
    await app.page.check('#pastPairs')
    await app.page.click('#searchButton')
    await app.page.locator(`#pair-${pair}`).waitFor()
    // Only the shape of the date is checked, so the test passes on whatever day it runs.
    expect(await textOf(app, `#pair-${pair} .pairs-ended`)).toMatch(/^Separated on \d{4}-\d\d-\d\d$/)

    // the bird's delete confirmation counts what goes with it
    await navigate(app, `/bird/${male}`)
    await app.page.click('#deleteBird')
    await app.expectDialogOpen('deleteBirdDialog')
    // The pair was separated earlier in this test, yet it still counts: 1 pair, its 1 clutch and
    // the 3 seeded eggs.
    expect(await textOf(app, '#deleteBirdCounts')).toBe('This deletes 1 pair with 1 clutch and 3 eggs.')
    await app.page.click('#cancelDeleteBird')
    await app.context.close()
  })

  // a shipped species is stored under its English name and shown in the language in force; the breeder's own as entered
  it.each([
    ['en', 'Grey parrot (Psittacus erithacus)', 'Species Grey parrot (Psittacus erithacus) EU Annex A', 'These birds are of different species: Grey parrot and Mystery finch.'],
    ['de', 'Graupapagei (Psittacus erithacus)', 'Art Graupapagei (Psittacus erithacus) EU Annex A', 'Diese Vögel gehören verschiedenen Arten an: Graupapagei und Mystery finch.'],
  ])("names a bird's species on its form, shows it, filters the list by it and warns of a mixed pair (%s)", async (language, choice, line, warning) => {
    // The language is a stored preference given at installation, so the app starts in it and the
    // labels below must be in that language.
    const app = await openInstalled(browser(), { language })
    app.page.setDefaultTimeout(8000)
    const [cock, hen] = await seedBirds(app, [
      { name: 'Max', ring: 'M-1', gender: 'Male' },
      { name: 'Fia', ring: 'F-1', gender: 'Female' },
    ])
    await editBird(app, cock)
    // Chosen by the visible label, which differs by language, while the stored name checked
    // further down is the same in both runs.
    await app.page.selectOption('#birdSpecies', { label: choice })
    await app.page.fill('#speciesProtection', 'EU Annex A')
    await app.page.click('#saveBird')
    // The dialog shows that the save has finished; opening the next bird before it could cut the
    // save short.
    await app.expectDialogOpen('DialogIconed')
    await editBird(app, hen)
    // Choosing "new" goes with the free name field filled next, which adds a species of the
    // breeder's own.
    await app.page.selectOption('#birdSpecies', 'new')
    await app.page.fill('#speciesName', 'Mystery finch')
    await app.page.click('#saveBird')
    await app.expectDialogOpen('DialogIconed')

    await navigate(app, `/bird/${cock}`)
    expect(await textOf(app, '#birdSpeciesLine')).toBe(line)
    // The cock was saved first, so his species has the lower id. In the German run "Graupapagei"
    // was picked, and the row must still read "Grey parrot".
    expect(await sql(app, 'SELECT name FROM species ORDER BY id')).toEqual([{ name: 'Grey parrot' }, { name: 'Mystery finch' }])

    await navigate(app, '/birds')
    await app.page.click('#birdsSearch')
    await app.page.selectOption('#searchSpecies', { label: 'Mystery finch' })
    await app.page.click('#searchButton')
    // The list changes some time after the click, hence the poll. Exactly one row may remain, so
    // Max being filtered out is tested as well.
    await expect.poll(() => app.page.locator('.bird-row').allInnerTexts()).toEqual([expect.stringContaining('Fia')])

    // unpaired birds are offered at once
    await navigate(app, '/pairing')
    for (const [card, name] of [['#maleCard', 'Max'], ['#femaleCard', 'Fia']] as const) {
      await app.page.click(card)
      await app.expectDialogOpen('selectBird')
      // The buttons' ids end in a part that varies, so the prefix finds them all and the bird's
      // name picks one.
      await app.page.locator('#selectBird [id^="choose-"]', { hasText: name }).click()
      // The dialog must be closed before the loop clicks the second card, or it could cover that
      // card.
      await expect.poll(() => app.isDialogOpen('selectBird')).toBe(false)
    }
    await app.page.click('#makePair')
    await app.expectDialogOpen('confirmationDialog')
    // The warning stands in the confirmation, before the pair is made. The own species appears as
    // typed, "Mystery finch", in the German sentence too.
    expect(await textOf(app, '#mixedSpecies')).toBe(warning)
    await app.context.close()
  })

  it('records where a bird came from and, when sold, to whom it went, choosing a contact again', async () => {
    const app = await openInstalled(browser())
    app.page.setDefaultTimeout(8000)
    const [bird, other] = await seedBirds(app, [
      { name: 'Max', ring: 'M-1', gender: 'Male' },
      { name: 'Fia', ring: 'F-1', gender: 'Female' },
    ])
    await editBird(app, bird)
    await app.page.selectOption('#originKind', 'Bought')
    await app.page.fill('#originName', 'Ann Smith')
    await app.page.fill('#originNumber', 'NL-123')
    await app.page.fill('#originPrice', '40')
    await app.page.fill('#originTransponder', '985 1234')
    // The fields for where the bird went are absent until a status such as Sold calls for them, so
    // they can be filled only after the next line.
    expect(await app.page.locator('#fateFields').count()).toBe(0)
    await app.page.selectOption('#birdStatus', 'Sold')
    await app.page.fill('#fateName', 'Bo Buyer')
    await app.page.fill('#fatePrice', '55')
    // the day the sale was reported to the authority, on its calendar
    const today = new Date()
    await app.page.click('#fateReported')
    await app.expectDialogOpen('fateReportedPicker')
    // The calendar's months count from 1 while getMonth() counts from 0, hence the + 1. Day 1
    // exists in every month and is never in the future. Year and month are part of the selector so
    // that a day 1 of a neighbouring month cannot match.
    await app.page.locator(`#fateReportedPicker .calendar-day[data-year="${today.getFullYear()}"][data-month="${today.getMonth() + 1}"][data-day="1"]`).click()
    await app.page.click('#fateReportedDone')
    await app.page.click('#saveBird')
    await app.expectDialogOpen('DialogIconed')
    // Built from the same local date as the click above, padded to the stored form: month 3
    // becomes "03".
    const firstOfMonth = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-01`
    // One save writes two rows, and sorting puts "in" before "out". The reported day belongs to
    // the sale alone, so the incoming row keeps null.
    expect(await sql(app, 'SELECT direction, reported_on FROM transfers WHERE bird_id = ? ORDER BY direction', [bird])).toEqual([
      { direction: 'in', reported_on: null },
      { direction: 'out', reported_on: firstOfMonth },
    ])

    await navigate(app, `/bird/${bird}`)
    expect(await textOf(app, '#birdCameFrom')).toBe('Came from Bought · Ann Smith · NL-123 · Price 40')
    expect(await textOf(app, '#birdWentTo')).toBe('Went to Sold · Bo Buyer · Price 55')
    expect(await textOf(app, '#birdTransponder')).toBe('Transponder 985 1234')

    // the seller is offered again for the next bird
    await editBird(app, other)
    await app.page.selectOption('#originKind', 'Given')
    // A contact is listed by name with its number in brackets, both taken from what was typed for
    // the first bird.
    await app.page.selectOption('#originContact', { label: 'Ann Smith (NL-123)' })
    // Picking the contact must fill the name field, not merely select an entry in the list.
    expect(await app.page.inputValue('#originName')).toBe('Ann Smith')
    await app.context.close()
  })

  it('keeps ring settings and orders, offers the next free ring on the bird form and warns of a batch nearly used up', async () => {
    const app = await openInstalled(browser())
    app.page.setDefaultTimeout(8000)
    const [bird] = await seedBirds(app, [{ name: 'Pip', ring: 'VIR-123', age: '2026-11-20' }])
    await navigate(app, '/menu')
    await app.page.click('#menuRings')
    await app.waitForPath('/rings')
    await app.page.locator('#noRingOrders').waitFor()
    await app.page.fill('#ringBody', 'AZ')
    await app.page.fill('#breederNumber', '12345')
    await app.page.selectOption('#ringFormat', { label: 'Germany AZ: AZ 12345 26 017 2.9' })
    await app.page.fill('#ringDay', '8')
    await app.page.click('#saveRingSettings')
    await app.page.locator('#ringSettingsSaved').waitFor()
    // On the web, Capacitor Preferences keeps values in localStorage under this prefix, and as
    // text, so the 8 is compared as a string.
    expect(await app.page.evaluate(() => localStorage.getItem('CapacitorStorage.ringDay'))).toBe('8')
    await app.page.fill('#orderYear', '2026')
    await app.page.fill('#orderSize', '2.9')
    // A range covers both ends: 1-5 is five rings, the total behind the counts further down.
    await app.page.fill('#orderSerials', '1-5')
    await app.page.click('#saveRingOrder')
    await app.page.locator('[id^="ringOrder-"]').waitFor()

    await editBird(app, bird)
    await app.page.click('#nextFreeRing')
    // Made from the settings and the order: body AZ, breeder number 12345, year 2026 as 26, first
    // serial 1 as 001, size 2.9.
    await expect.poll(() => app.page.inputValue('#birdRing')).toBe('AZ 12345 26 001 2.9')
    await app.page.click('#saveBird')
    await app.expectDialogOpen('DialogIconed')
    // Year and serial are stored as numbers beside the ring's text.
    expect(await sql(app, 'SELECT ring_year, ring_serial FROM birds')).toEqual([{ ring_year: 2026, ring_serial: 1 }])

    await navigate(app, '/rings')
    const batch = app.page.locator('[id^="ringOrder-"]')
    // Five rings ordered and one given to Pip leave four spare.
    await expect.poll(() => batch.locator('.counts').innerText()).toBe('Used 1 · Spare 4 · Lost 0')
    // Serial 4 is still spare. Marking it lost leaves 2, 3 and 5, so spare drops to 3 and the
    // batch's warning shows.
    await batch.locator('input').fill('4')
    await batch.getByRole('button', { name: 'Mark lost' }).click()
    await expect.poll(() => batch.locator('.counts').innerText()).toBe('Used 1 · Spare 3 · Lost 1')
    expect(await batch.locator('.warning-note').innerText()).toBe('3 rings left of the 2026 order')
    await app.context.close()
  })

  it('downloads the breeding register of a year from Export & Print and a bird\'s transfer certificate from its details', async () => {
    const app = await openInstalled(browser(), { user: JSON.stringify({ id: 1, name: 'Ana Breeder', mobile: '3001234567', password: '', picture: '', created_at: 0 }) })
    app.page.setDefaultTimeout(8000)
    // No year is chosen on the Export screen, so the bird is dated in the current year to fall
    // within the register.
    const year = new Date().getFullYear()
    const [bird] = await seedBirds(app, [{ name: 'Lutino', ring: 'C-1', gender: 'Male', age: `${year}-01-01` }])
    await navigate(app, '/export')
    const pdf = await download(app, '#exportRegisterPdf')
    expect(pdf.name).toBe(`brivola-breeding-register-${year}.pdf`)
    expect(pdf.text).toContain(`Breeding Register ${year}`)
    // The bird was seeded with no record of its origin, so the register has to say so and not
    // leave it out.
    expect(pdf.text).toContain('Added (origin not recorded) · Ring C-1 · Lutino')
    const sheet = await download(app, '#exportRegisterCsv')
    expect(new TextDecoder().decode(sheet.bytes)).toContain(`${year}-01-01,Added,C-1,Lutino`)

    await navigate(app, `/bird/${bird}`)
    const certificate = await download(app, '#transferCertificate')
    // The bird's ring, C-1, becomes part of the file name.
    expect(certificate.name).toBe('brivola-transfer-certificate-C-1.pdf')
    expect(certificate.text).toContain('Copy for the seller')
    expect(certificate.text).toContain('Copy for the buyer')
    await expect.poll(() => app.page.locator('#certificateStatus').textContent()).toBe('Done: the file is in your downloads.')
    await app.context.close()
  })

  it('at 360 px, light and dark, the new screens and dialogs pass the accessibility walk', async () => {
    // Findings are collected over the whole walk and compared once at the end, so one run reports
    // every screen that fails. Six checks in each of two colour schemes make twelve, which is why
    // this test has a limit of 60 seconds.
    const findings: Finding[] = []
    const app = await openInstalled(browser())
    await app.page.setViewportSize({ width: 360, height: 740 })
    const { male, pair } = await pairWithEggs(app)
    for (const scheme of ['light', 'dark'] as const) {
      await app.page.emulateMedia({ colorScheme: scheme })
      // The light pass separates the pair. Clearing ended_on makes it current again, otherwise the
      // dark pass would find no Unpair button.
      await sql(app, 'UPDATE pairs SET ended_on = NULL')
      await navigate(app, `/pair/${pair}`)
      await app.page.click('#unpairButton')
      await app.expectDialogOpen('confirmationDialog')
      findings.push(...(await check(app, `unpair dialog, ${scheme}`)))
      await app.page.click('#separatePair')
      await app.page.locator('#pastPair').waitFor()
      findings.push(...(await check(app, `past pair, ${scheme}`)))
      await navigate(app, `/bird/${male}`)
      await app.page.click('#deleteBird')
      await app.expectDialogOpen('deleteBirdDialog')
      findings.push(...(await check(app, `delete bird dialog, ${scheme}`)))
      // Cancelled so that the bird is still there for the edit form below and for the second pass.
      await app.page.click('#cancelDeleteBird')
      await navigate(app, '/export')
      await app.page.locator('#exportRegisterPdf').waitFor()
      findings.push(...(await check(app, `export, ${scheme}`)))
      await navigate(app, '/rings')
      await app.page.locator('#ringSettings').waitFor()
      findings.push(...(await check(app, `rings, ${scheme}`)))
      await editBird(app, male)
      // These three choices open the parts of the form that are otherwise hidden, so the check
      // covers them too.
      await app.page.selectOption('#birdSpecies', 'new')
      await app.page.selectOption('#originKind', 'Bought')
      await app.page.selectOption('#birdStatus', 'Sold')
      findings.push(...(await check(app, `species, came from and went to on the bird form, ${scheme}`)))
      // Back asks before the edits are lost
      await app.page.keyboard.press('Escape')
      await app.page.click('#discardEdits')
      // The edit screen must be left before the next pass changes the database and navigates
      // again.
      await expect.poll(() => app.page.url()).not.toContain('/edit/')
    }
    expect(findings).toEqual([])
    await app.context.close()
  }, 60000)
})
