import { describe, expect, it } from 'vitest'
import { t } from '@/i18n'
import { addBird, readyApp, sql } from './fixtures'
import { SPECIES_NAME_MISSING } from './species'
import { SPECIES_CATALOGUE } from './speciesCatalogue'

const canary = { name: 'Canary', latin: 'Serinus canaria', protection: '' }

describe('species of birds', () => {
  it('keeps a species chosen twice, in any letter case, once; its note follows the last save', async () => {
    const app = await readyApp()
    const a = await addBird(app, 'A', { birdRing: 'A-1', species: canary })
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
    const form = { birdId: id, birdName: 'A', birdAge: '2024-05-01', birdRing: 'A-1', birdGender: 'Male', birdStatus: 'Healthy & Active', birdImage: undefined }
    expect(await app.ops.saveBird(form)).toBe(true)
    expect(await sql(app, 'SELECT species_id IS NOT NULL AS has FROM birds')).toEqual([{ has: 1 }])
    expect(await app.ops.saveBird({ ...form, species: { name: ' ', latin: 'Aves nova', protection: '' } })).toBe(false)
    expect(app.ui.state.errorMessage).toBe(t(SPECIES_NAME_MISSING))
    expect(await sql(app, 'SELECT COUNT(*) AS n FROM species')).toEqual([{ n: 1 }])
    expect(await app.ops.saveBird({ ...form, species: null })).toBe(true)
    expect(await app.ops.fetchBirdsSpecies([id])).toEqual([null])
  })

  it('ships about sixty species, each with a Latin name and none twice', () => {
    expect(SPECIES_CATALOGUE.length).toBeGreaterThanOrEqual(55)
    expect(SPECIES_CATALOGUE.every((s) => /^[A-Z][a-z]+ [a-z]+( [a-z]+)?$/.test(s.latin))).toBe(true)
    expect(new Set(SPECIES_CATALOGUE.map((s) => s.latin)).size).toBe(SPECIES_CATALOGUE.length)
  })
})
