/*
 * Checks that one stored word can read differently for a bird and an egg: 'Expired' stays the same
 * in English, but German has Verstorben from `shown` and Überfällig from `shownEgg`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLanguage } from './index'
import { shown, shownEgg } from './values'

describe('stored statuses as shown', () => {
  afterEach(() => setLanguage('en'))

  it('tell an egg past its day from a bird that died, and leave English and unknown values as stored', async () => {
    expect([shown('Expired'), shownEgg('Expired'), shownEgg('Dead In Shell')]).toEqual(['Expired', 'Expired', 'Dead In Shell'])
    await setLanguage('de')
    expect([shown('Expired'), shownEgg('Expired'), shownEgg('Dead In Shell'), shown('Male')]).toEqual(['Verstorben', 'Überfällig', 'Abgestorben', 'Hahn'])
    // Only null becomes an empty text; an unknown value is kept.
    expect([shown('Some old value'), shownEgg(null)]).toEqual(['Some old value', ''])
  })
})
