/*
 * Pins which of the app's languages a device's ordered list of tags leads to: the first tag that
 * fits wins, so ru-RU before pl-PL gives Polish.
 */
import { describe, expect, it } from 'vitest'
import { matchLanguage } from './languages'

describe('the language of the first start', () => {
  it.each([
    [['es-ES', 'en'], 'es'],
    [['es-MX'], 'es'],
    [['pt-BR'], 'pt-BR'],
    [['pt-PT', 'en'], 'pt-BR'],
    [['pt_BR'], 'pt-BR'],
    [['de-AT'], 'de'],
    [['ru-RU', 'pl-PL'], 'pl'],
    [['tr'], 'tr'],
    [['en-GB', 'fr'], 'en'],
  ])('%j speaks %s', (tags, lang) => {
    expect(matchLanguage(tags)).toBe(lang)
  })

  // `it.each` spreads a row into arguments, hence the extra brackets: [[]] passes one empty list.
  it.each([[[]], [['ru', 'ja-JP']], [['', 'not a tag!']], [[undefined, null]]])('%j speaks none of them', (tags) => {
    expect(matchLanguage(tags)).toBeUndefined()
  })
})
