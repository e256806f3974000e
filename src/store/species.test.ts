/*
 * Runs the bird form's species handling against a whole app and reads the result back through the
 * store's operations and raw SQL. The first group covers how a saved choice finds, makes or clears
 * a species row, then the shape of the shipped catalogue. The second covers names: each language
 * must name the catalogue's species distinctly, and lists and the CSV export translate while
 * stored rows stay in English. Each storing test opens its own app, but the language is shared, so
 * the test that changes it puts it back.
 */
import { describe, expect, it } from 'vitest'
import { setLanguage, t } from '@/i18n'
import { LANGUAGES } from '@/i18n/languages'
import { messageFiles } from '@/testing/messageFiles'
import { exportOperations } from '@/export'
import { parseCsv } from '@/export/csv'
import { addBird, readyApp, sql } from './fixtures'
import { SPECIES_NAME_MISSING } from './species'
import { SPECIES_CATALOGUE } from './speciesCatalogue'
import { byShownName, speciesName } from './speciesNames'

const canary = { name: 'Canary', latin: 'Serinus canaria', protection: '' }

describe('species of birds', () => {
  it('keeps a species chosen twice, in any letter case, once; its note follows the last save', async () => {
    const app = await readyApp()
    const a = await addBird(app, 'A', { birdRing: 'A-1', species: canary })
    // The Latin name is trimmed and compared in lower case, so this finds the row made for A. Only
    // the protection of a found row is rewritten, which is why the first spelling survives below.
    const b = await addBird(app, 'B', { birdRing: 'B-1', species: { ...canary, latin: 'serinus CANARIA ', protection: 'CITES II' } })
    const grey = await addBird(app, 'Grey', { birdRing: 'G-1', species: { name: 'Grey parrot', latin: 'Psittacus erithacus', protection: 'EU Annex A' } })
    expect(await sql(app, 'SELECT name, latin_name, protection FROM species ORDER BY id')).toEqual([
      { name: 'Canary', latin_name: 'Serinus canaria', protection: 'CITES II' },
      { name: 'Grey parrot', latin_name: 'Psittacus erithacus', protection: 'EU Annex A' },
    ])
    const [first, second, third] = (await app.ops.fetchBirdsSpecies([a, b, grey])) ?? []
    expect(first?.id).toBe(second?.id)
    expect(third).toMatchObject({ name: 'Grey parrot' })
    expect((await app.ops.fetchBirds({ speciesId: first?.id }))?.map((r) => r.name).sort()).toEqual(['A', 'B'])
  })

  it('keeps a stored species when the form leaves it out, clears it with none, and refuses a new one without a name', async () => {
    const app = await readyApp()
    const id = await addBird(app, 'A', { birdRing: 'A-1', species: canary })
    // No species key here: an undefined choice returns before the bird's species is touched, while
    // null clears it.
    const form = { birdId: id, birdName: 'A', birdAge: '2024-05-01', birdRing: 'A-1', birdGender: 'Male', birdStatus: 'Healthy & Active', birdImage: undefined }
    expect(await app.ops.saveBird(form)).toBe(true)
    expect(await sql(app, 'SELECT species_id IS NOT NULL AS has FROM birds')).toEqual([{ has: 1 }])
    // The name trims to nothing but the Latin name does not, so this is a refusal; with both blank
    // it would count as no species.
    expect(await app.ops.saveBird({ ...form, species: { name: ' ', latin: 'Aves nova', protection: '' } })).toBe(false)
    expect(app.ui.state.errorMessage).toBe(t(SPECIES_NAME_MISSING))
    expect(await sql(app, 'SELECT COUNT(*) AS n FROM species')).toEqual([{ n: 1 }])
    expect(await app.ops.saveBird({ ...form, species: null })).toBe(true)
    expect(await app.ops.fetchBirdsSpecies([id])).toEqual([null])
  })

  it('ships about sixty species, each with a Latin name and none twice', () => {
    expect(SPECIES_CATALOGUE.length).toBeGreaterThanOrEqual(55)
    // Two words, or three for a domestic form such as Lonchura striata domestica. The fixed letter
    // case also lets the plain Set below find duplicates.
    expect(SPECIES_CATALOGUE.every((s) => /^[A-Z][a-z]+ [a-z]+( [a-z]+)?$/.test(s.latin))).toBe(true)
    expect(new Set(SPECIES_CATALOGUE.map((s) => s.latin)).size).toBe(SPECIES_CATALOGUE.length)
  })
})

describe('the names of species', () => {
  it.each(LANGUAGES)('give every shipped species a name of its own in %s', (lang) => {
    const messages = messageFiles(lang)
    const names = SPECIES_CATALOGUE.map((s) => messages.get(s.key)?.trim() ?? '')
    // Compares lists rather than counts, so a failure prints the species that lack a message.
    expect(SPECIES_CATALOGUE.filter((_, i) => !names[i]).map((s) => s.name)).toEqual([])
    // Keeps the second and later uses of a name, since indexOf gives the first.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([])
  })

  it('show a shipped species in the language in force and one the breeder added as entered, while the rows stay as stored', async () => {
    const app = await readyApp()
    await addBird(app, 'A', { birdRing: 'A-1', species: { name: 'Canary', latin: 'Serinus canaria', protection: '' } })
    await addBird(app, 'B', { birdRing: 'B-1', species: { name: 'Red factor canary', latin: '', protection: '' } })
    await addBird(app, 'C', { birdRing: 'C-1', species: { name: 'Budgie', latin: 'Melopsittacus undulatus', protection: '' } })
    try {
      await setLanguage('de')
      // Stored name, stored Latin name, name shown. Both must match a shipped species, ignoring
      // case and outer spaces, before the translation is used.
      const cases: [string | null, string | null, string][] = [
        ['Canary', 'Serinus canaria', 'Kanarienvogel'],
        ['canary ', 'SERINUS CANARIA', 'Kanarienvogel'],
        // the shipped Latin name under a name of the breeder's own, and a name without its Latin name
        ['Budgie', 'Melopsittacus undulatus', 'Budgie'],
        ['Canary', null, 'Canary'],
        [null, null, ''],
      ]
      for (const [name, latin, shown] of cases) expect(speciesName(name, latin)).toBe(shown)
      const rows = (await app.ops.fetchSpecies()) ?? []
      expect(byShownName(rows).map((s) => s.shown)).toEqual(['Budgie', 'Kanarienvogel', 'Red factor canary'])

      const csv = await exportOperations(app.services, app.ops).makeBirdsCsv()
      const lines = parseCsv(new TextDecoder().decode(csv.bytes))
      // The heading is looked up while German is in force, as the export wrote it; the Latin name
      // is in the next column.
      const column = lines[0]!.indexOf(t('records.species'))
      expect(lines.slice(1).map((l) => [l[column], l[column + 1]])).toEqual([
        ['Kanarienvogel', 'Serinus canaria'],
        ['Red factor canary', ''],
        ['Budgie', 'Melopsittacus undulatus'],
      ])
    } finally {
      // Runs even when an expectation above fails, so later tests do not inherit German.
      await setLanguage('en')
    }
    expect(await sql(app, 'SELECT name FROM species ORDER BY id')).toEqual([{ name: 'Canary' }, { name: 'Red factor canary' }, { name: 'Budgie' }])
  })
})
