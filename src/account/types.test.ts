/*
 * Tables of cases for the phone number and region helpers: typed text passes through mobileText
 * before otherMobileForms, while writtenMobile gets bare digits.
 */
import { describe, expect, it } from 'vitest'
import { deviceRegion, mobileText, otherMobileForms, writtenMobile } from './types'

describe('the forms of a phone number', () => {
  // "+92 0300 1234567" becomes 9203001234567; without 92 and the 0 after it, ten digits remain.
  // "91 9876 5432" without 91 would leave eight, fewer than MOBILE_DIGITS, so the code is put in
  // front instead.
  it.each([
    ['"+92 300 1234567" without the calling code', '+92 300 1234567', 'PK', ['3001234567']],
    ['"0300 1234567" with it', '0300 1234567', 'PK', ['923001234567']],
    ['"+92 0300 1234567" without the code and the 0 after it', '+92 0300 1234567', 'PK', ['3001234567']],
    ['"0092 300 1234567" without the code', '0092 300 1234567', 'PK', ['3001234567']],
    ['a national number that begins with the code digits, with it', '91 9876 5432', 'IN', ['919198765432']],
    ['"+44 7700 900123" in Britain', '+44 7700 900123', 'GB', ['7700900123']],
    ['a number on a device of no known region: none', '+92 300 1234567', undefined, []],
    ['a number of a region that is not known: none', '+92 300 1234567', 'QQ', []],
  ])('%s', (_, typed, region, forms) => {
    expect(otherMobileForms(mobileText(typed), region)).toEqual(forms)
  })

  it.each([
    ['3001234567', 'PK', '0300 1234567'],
    ['923001234567', 'PK', '+92 300 1234567'],
    ['923001234567', undefined, '0923 001234567'],
  ])('%s is written %s', (mobile, region, written) => {
    // Without a region no calling code is known, so the 92 is grouped like any other digits.
    expect(writtenMobile(mobile, region)).toBe(written)
  })

  it.each([
    [['en-PK'], 'PK'],
    [['ur', 'en-GB'], 'GB'],
    [['en'], undefined],
    [['not a tag!', 'de-AT'], 'AT'],
    [[], undefined],
  ])('the region of the languages %j is %s', (languages, region) => {
    expect(deviceRegion(languages)).toBe(region)
  })
})
