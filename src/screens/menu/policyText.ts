// Splits the plain-text privacy policy into blocks to be shown as text, never as markup.

export type PolicyBlock =
  | { kind: 'heading'; level: 1 | 2; number: string; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'list'; items: string[] }

// "1. Introduction", "2.1 Personal Information", "2.1. Personal Information"; a bare year is no heading.
const HEADING = /^(\d+\.(?:\d+\.?)*)\s+(\S.*)$/
/**
 * The space after the dash is optional, so "-Contact" is an item too.
 */
const ITEM = /^[-–]\s*(.*)$/

/**
 * At most one of paragraph and list is open at a time: each kind of line closes the other before
 * it adds its own, which keeps the blocks in text order.
 */
export function policyBlocks(text: string): PolicyBlock[] {
  const blocks: PolicyBlock[] = []
  let paragraph: string[] = []
  let list: string[] | undefined

  const endParagraph = () => {
    if (paragraph.length) blocks.push({ kind: 'paragraph', text: paragraph.join('\n') })
    paragraph = []
  }
  const endList = () => {
    if (list?.length) blocks.push({ kind: 'list', items: list })
    list = undefined
  }

  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim()
    if (!line) {
      endParagraph()
      endList()
      continue
    }
    const heading = HEADING.exec(line)
    if (heading) {
      endParagraph()
      endList()
      const [, numbered = '', text = ''] = heading
      // The final dot goes before the level is chosen: "1." becomes "1", level 1, and "2.2."
      // becomes "2.2", level 2. Left on, "1." would count as level 2.
      const number = numbered.replace(/\.$/, '')
      blocks.push({ kind: 'heading', level: number.includes('.') ? 2 : 1, number, text })
      continue
    }
    const item = ITEM.exec(line)
    if (item) {
      endParagraph()
      list ??= []
      // A bare dash adds no item, and endList drops a list left empty.
      if (item[1]) list.push(item[1])
      continue
    }
    endList()
    paragraph.push(line)
  }
  // Text need not end in a blank line, so the last block is closed here.
  endParagraph()
  endList()
  return blocks
}
