/*
 * Pins how policyBlocks turns plain policy text into an ordered list of blocks, comparing whole
 * results so that a missing, extra or misplaced block fails. One sample mixes both heading levels,
 * paragraphs and dash lists; the other holds nothing but white space.
 */
import { describe, expect, it } from 'vitest'
import { policyBlocks } from './policyText'

describe('policyBlocks', () => {
  it('reads numbered headings, the sub-level, paragraphs and dash lists', () => {
    // Joined with CRLF, which must count as one break: read as two, it would put an empty line
    // after each line and split the two Introduction sentences into separate paragraphs.
    const text = [
      '1. Introduction',
      'This policy governs the app.',
      'Using it means accepting the policy.',
      '',
      '2. Information We Collect',
      '2.1 Personal Information',
      'We may collect:',
      '- Name',
      '-Contact information, such as e-mail address',
      '2.2. Third-Party Services',
      'An analytics service.',
      '',
      'Jane Doe',
      '12 Main Street',
      '© 2024 Brivola. All rights reserved.',
    ].join('\r\n')
    expect(policyBlocks(text)).toEqual([
      { kind: 'heading', level: 1, number: '1', text: 'Introduction' },
      { kind: 'paragraph', text: 'This policy governs the app.\nUsing it means accepting the policy.' },
      { kind: 'heading', level: 1, number: '2', text: 'Information We Collect' },
      { kind: 'heading', level: 2, number: '2.1', text: 'Personal Information' },
      { kind: 'paragraph', text: 'We may collect:' },
      { kind: 'list', items: ['Name', 'Contact information, such as e-mail address'] },
      { kind: 'heading', level: 2, number: '2.2', text: 'Third-Party Services' },
      { kind: 'paragraph', text: 'An analytics service.' },
      // a street number or a year starting a line is not a heading
      { kind: 'paragraph', text: 'Jane Doe\n12 Main Street\n© 2024 Brivola. All rights reserved.' },
    ])
  })

  it('yields nothing for an unset policy', () => {
    expect(policyBlocks('  \n\n ')).toEqual([])
  })
})
