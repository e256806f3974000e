/*
 * Checks the confirmation's wording for a bird's deletion: each noun is singular or plural by its
 * own count, zero clutches or eggs go unmentioned, and no pairs gives an empty text.
 */
import { describe, expect, it } from 'vitest'
import { deletionText } from './deletionText'

describe('the delete confirmation', () => {
  it.each([
    [{ pairs: 1, clutches: 3, eggs: 12 }, 'This deletes 1 pair with 3 clutches and 12 eggs.'],
    [{ pairs: 2, clutches: 1, eggs: 1 }, 'This deletes 2 pairs with 1 clutch and 1 egg.'],
    [{ pairs: 1, clutches: 1, eggs: 0 }, 'This deletes 1 pair with 1 clutch.'],
    [{ pairs: 1, clutches: 0, eggs: 0 }, 'This deletes 1 pair.'],
    [{ pairs: 0, clutches: 0, eggs: 0 }, ''],
  ])('counts %o', (counts, text) => {
    expect(deletionText(counts)).toBe(text)
  })
})
