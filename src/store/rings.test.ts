/*
 * Runs the placeholder draw of `drawRing` against a database of real birds, directly and through
 * the store operations. The 900 possible numbers make the edges reachable: `takePlaceholders`
 * fills all of them, or all but one, before a test draws. The same exhaustion is then followed
 * through a read and through a bird save.
 */
import { describe, expect, it } from 'vitest'
import { addBird, readyApp, sql } from './fixtures'
import { drawRing } from './rings'

const EXHAUSTED = 'All placeholder ring numbers are in use. Please enter a ring number of your own.'

/**
 * Odd numbers are stored in lower case and even ones in upper case, such as `vir-101` and
 * `VIR-100`, so a draw that compared case exactly would hand out a used ring.
 */
async function takePlaceholders(app: Awaited<ReturnType<typeof readyApp>>, except: number[] = []) {
  const values: string[] = []
  for (let n = 100; n <= 999; n++) if (!except.includes(n)) values.push(`('b${n}', '${n % 2 ? 'vir' : 'VIR'}-${n}')`)
  await sql(app, `INSERT INTO birds (name, ring) VALUES ${values.join(', ')}`)
}

describe('placeholder rings', () => {
  it('draws "VIR", a hyphen and three digits', async () => {
    const app = await readyApp()
    const rings = new Set<string>()
    for (let i = 0; i < 200; i++) rings.add((await app.ops.generateRingNumber())!)
    for (const ring of rings) expect(ring).toMatch(/^VIR-[1-9]\d\d$/)
    expect(app.ui.state.loading).toBe(false)
  })

  it('never gives a ring a bird has in any letter case, and finds the last free one', async () => {
    const app = await readyApp()
    await takePlaceholders(app, [345])
    const c = await app.ops.openStoreConnection()
    const draws = new Set<string | undefined>()
    // With one number free, the 16 random draws will nearly always miss, which leads `drawRing` to
    // its list of free rings.
    for (let i = 0; i < 5; i++) draws.add(await drawRing(c, Math.random))
    expect([...draws]).toEqual(['VIR-345'])
  })

  it('refuses when all 900 are in use: no ring, and the bird save that needed one is refused', async () => {
    const app = await readyApp()
    await takePlaceholders(app)
    expect(await app.ops.generateRingNumber()).toBeUndefined()
    expect(app.ui.state.errorMessage).toBe(EXHAUSTED)

    // Closes the first refusal's dialog, so the open one found below can only come from the save.
    app.ui.dialogs.closeAll()
    const count = await sql(app, 'SELECT COUNT(*) AS n FROM birds')
    const form = { birdName: 'New', birdAge: '2024-05-01', birdRing: '', birdGender: 'Male', birdStatus: 'Healthy & Active', birdImage: null }
    expect(await app.ops.saveBird(form)).toBe(false)
    expect(app.ui.dialogs.isOpen('errorModal')).toBe(true)
    expect(app.ui.state.errorTitle).toBe('Error!')
    expect(app.ui.state.errorMessage).toBe(EXHAUSTED)
    expect(await sql(app, 'SELECT COUNT(*) AS n FROM birds')).toEqual(count)
    // a ring of one's own still works
    expect(await addBird(app, 'Own', { birdRing: 'OWN-1' })).toBeGreaterThan(0)
  })
})
