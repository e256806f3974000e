/*
 * Checks that a chosen language is applied and stored, and that a pending reminder is replanned
 * with new text at its old time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { addEgg, breedingPair, readyApp } from '@/store/fixtures'
import { language, setLanguage } from './index'

describe('choosing a language', () => {
  // The language is shared module state, so it is reset for later tests.
  afterEach(() => setLanguage('en'))

  it('is kept, in force at once, and plans the reminders still to come again in it', async () => {
    const app = await readyApp()
    // Without this flag chooseLanguage skips replanning and the title would stay English.
    app.preferences.set('intro-done', 'true')
    app.setNow(new Date(2024, 4, 2))
    const { pair, clutch } = await breedingPair(app)
    const egg = await addEgg(app, clutch, pair, 1, '2024-05-01')
    const before = app.notifications.pending.get(2 * egg.id)
    expect(before?.title).toBe('Egg Hatching Reminder')

    await app.ops.chooseLanguage('de')
    expect(language.value).toBe('de')
    expect(app.preferences.get('language')).toBe('de')
    const after = app.notifications.pending.get(2 * egg.id)
    expect(after?.at).toEqual(before?.at)
    expect(after?.title).not.toBe(before?.title)
  })
})
