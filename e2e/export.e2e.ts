/*
 * Seeds a bird breeding database inside the running app, then drives the export screen in a
 * browser and compares each downloaded file with the records. The seed has to run before the first
 * download, and the expected rows repeat its names, rings, boxes and dates, so a change to one
 * needs a change to the other. Dates derive from the clock at load, which keeps the eggs in the
 * current season whenever the suite runs. CSV files are parsed back into cells, while the PDF is
 * checked through its extracted text.
 */
import { describe, expect, it } from 'vitest'
import { readFile } from 'node:fs/promises'
import Papa from 'papaparse'
import { extractText, getDocumentProxy } from 'unpdf'
import type { AppPage } from './harness'
import { useBrowser } from './harness'
import { navigate, openInstalled } from './birds-fixtures'

const browser = useBrowser()

const pad = (n: number) => String(n).padStart(2, '0')
const now = new Date()
/**
 * Built from local date parts because toISOString would give the UTC day, which can differ from
 * the local one around midnight.
 */
const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`
// seasons begin in July unless the deployment says otherwise
const seasonYear = now.getMonth() >= 6 ? now.getFullYear() : now.getFullYear() - 1
/**
 * The modulo keeps two digits across a century: 2025 gives 2025-26, and 2099 gives 2099-00.
 */
const seasonLabel = `${seasonYear}-${pad((seasonYear + 1) % 100)}`
const laid = `${seasonYear}-08-01`

/** Two pairs with eggs of the current season, one egg hatched, one fostered; made through the operations. */
async function seed(app: AppPage) {
  // The callback runs in the page, so it can't close over this module's constants; the laying date
  // reaches it through window.__laid, and only the new chick's ring comes back.
  return app.run(async (ops) => {
    const db = (await ops.openStoreConnection()) as { query: (s: string, p?: unknown[]) => Promise<Record<string, unknown>[]> }
    const id = async (sql: string, p: unknown[] = []) => Number((await db.query(sql, p))[0]!.id)
    const bird = async (name: string, ring: string, gender: string) => {
      await ops.saveBird({ birdName: name, birdAge: '2025-03-01', birdRing: ring, birdGender: gender, birdStatus: 'Healthy & Active', birdImage: '/assets/img/icon/camera.png' })
      return id('SELECT id FROM birds WHERE ring = ?', [ring])
    }
    const pair = async (male: number, female: number, box: number) => {
      await ops.pairing({ id: male, gender: 'Male' }, { id: female, gender: 'Female' }, 'pair', 21)
      const p = await id('SELECT MAX(id) AS id FROM pairs')
      await ops.updateBreedingBox(p, box)
      await ops.addClutch(p, 1)
      // MAX(id) finds the row just inserted, which holds because the seed awaits each step before
      // starting the next.
      return { p, c: await id('SELECT MAX(id) AS id FROM clutches') }
    }
    // The names are chosen to strain the exports: quotes and a comma, an emoji, a leading equals
    // sign and a line break. Box 5 is made before box 2, so the later checks on box order can't
    // pass by creation order alone.
    const a = await pair(await bird('Rio "Blue", Jr.', 'R-1', 'Male'), await bird('Zoë 🐦', 'Z-1', 'Female'), 5)
    const b = await pair(await bird('=cmd()', 'A-1', 'Male'), await bird('Bee\nline two', 'B-1', 'Female'), 2)
    const laid = (window as unknown as { __laid: string }).__laid
    const e1 = (await ops.addRemoveEggInClutch(a.c, a.p, { eggNumber: 1, eggStatus: 'Incubating', eggDate: laid })) as { id: number }
    await ops.addRemoveEggInClutch(a.c, a.p, { eggNumber: 2, eggStatus: 'Incubating', eggDate: laid })
    const e3 = (await ops.addRemoveEggInClutch(b.c, b.p, { eggNumber: 1, eggStatus: 'Incubating', eggDate: laid })) as { id: number }
    await ops.saveFosterBox(5, 2, { id: e1.id }, a.p)
    // Turns the 1st into the 22nd of August, 21 days after laying, so the hatch falls exactly on
    // the expected date.
    await ops.updateEgg({ eggNumber: 1, eggStatus: 'Hatched', eggDate: laid.replace(/-01$/, '-22'), chickName: 'Kid' }, e3.id, b.p, b.c)
    return String((await db.query("SELECT ring FROM birds WHERE name = 'Kid'"))[0]!.ring)
  })
}

async function download(app: AppPage, button: string) {
  // The wait for the download is registered before the click; the other way round, a fast download
  // could fire its event unheard.
  const [file] = await Promise.all([app.page.waitForEvent('download'), app.page.getByRole('button', { name: button }).click()])
  const path = await file.path()
  return { name: file.suggestedFilename(), bytes: new Uint8Array(await readFile(path)) }
}

const csv = (bytes: Uint8Array) => {
  // Checks the UTF-8 byte order mark on the raw bytes, since TextDecoder strips it and the parsed
  // header would no longer show it.
  expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  return Papa.parse<string[]>(new TextDecoder().decode(bytes), { skipEmptyLines: true }).data
}

describe('the Export screen', () => {
  it('downloads the three spreadsheets and the breeding book, each matching the records', async () => {
    const app = await openInstalled(browser(), { user: JSON.stringify({ id: 1, name: 'Ana Muñoz', mobile: '3001234567', password: '', picture: '', created_at: 0 }) })
    // Must precede seed, which reads this global in the page.
    await app.page.evaluate((d) => ((window as unknown as { __laid: string }).__laid = d), laid)
    const chickRing = await seed(app)
    await navigate(app, '/menu')
    await app.page.click('#menuExport')
    await app.waitForPath('/export')
    expect(await app.title()).toBe('Export & Print')
    await app.page.setViewportSize({ width: 360, height: 740 })
    await app.page.screenshot({ path: '.e2e-artifacts/export.png' })

    const birds = await download(app, 'Birds (CSV)')
    expect(birds.name).toBe(`brivola-birds-${today}.csv`)
    const birdRows = csv(birds.bytes)
    expect(birdRows[0]?.slice(0, 7)).toEqual(['Name', 'Ring', 'Gender', 'Date of birth', 'Age', 'Health status', 'Paired'])
    expect(birdRows.slice(1).map((r) => [r[0], r[1]])).toEqual([
      ['Rio "Blue", Jr.', 'R-1'],
      ['Zoë 🐦', 'Z-1'],
      ["'=cmd()", 'A-1'],
      ['Bee\nline two', 'B-1'],
      ['Kid', chickRing],
    ])
    await expect.poll(() => app.page.locator('#exportStatus').textContent({ timeout: 1000 })).toBe('Done: the file is in your downloads.')

    const pairs = await download(app, 'Pairs (CSV)')
    expect(pairs.name).toBe(`brivola-pairs-${today}.csv`)
    expect(csv(pairs.bytes).slice(1)).toEqual([
      ['2', "'=cmd()", 'A-1', 'Bee\nline two', 'B-1', '21', '1', '1', '', ''],
      ['5', 'Rio "Blue", Jr.', 'R-1', 'Zoë 🐦', 'Z-1', '21', '1', '2', '', ''],
    ])

    const eggs = await download(app, 'Eggs (CSV)')
    expect(eggs.name).toBe(`brivola-eggs-${today}.csv`)
    const expected = `${seasonYear}-08-22`
    // Rows run by box, then egg number. The hatched egg has 22 August in both date columns, the
    // incubating ones only in the second, and the fostered egg of box 5 names box 2.
    expect(csv(eggs.bytes).slice(1)).toEqual([
      ['2', '1', '1', 'Hatched', laid, '', expected, expected, '', chickRing],
      ['5', '1', '1', 'Incubating', laid, '', '', expected, '2', ''],
      ['5', '1', '2', 'Incubating', laid, '', '', expected, '', ''],
    ])

    expect(await app.page.locator('#exportSeason option:checked').textContent()).toBe(seasonLabel)
    const book = await download(app, 'Breeding Book (PDF)')
    expect(book.name).toBe(`brivola-breeding-book-${seasonLabel}.pdf`)
    const { text } = await extractText(await getDocumentProxy(book.bytes), { mergePages: true })
    expect(text).toContain(`Season ${seasonLabel}`)
    expect(text).toContain('Breeder: Ana Muñoz')
    expect(text.indexOf('Box 2')).toBeLessThan(text.indexOf('Box 5'))
    expect(text).toContain('Male: Rio "Blue", Jr., ring R-1')
    // The PDF text carries a question mark where the CSV keeps the emoji, while the accented
    // letter survives in both.
    expect(text).toContain('Female: Zoë ?, ring Z-1')
    expect(text).toContain(`Kid ring ${chickRing}`)
    expect(text).toContain('Page 2 of 2')
    await expect.poll(() => app.page.locator('#exportStatus').textContent({ timeout: 1000 })).toBe('Done: the file is in your downloads.')
    expect(app.errors).toEqual([])
  })
})
