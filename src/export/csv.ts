// Spreadsheet text: RFC 4180 quoting by Papa Parse, UTF-8 with a byte-order mark so that
// spreadsheet programs read accents and emoji, and formula-looking cells made inert.
import Papa from 'papaparse'

const BOM = '\uFEFF'
const SLICE = 2_500

export type Cell = string | number | null | undefined

// The first character alone decides: the library's own pattern ends with `.*$`, which stops at a
// line break, so a formula followed by a second line went out as it was.
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * The CSV file's bytes. Cells that begin with =, +, -, @, tab or carriage return get a leading
 * "'" so that no spreadsheet runs them as formulas. Made in slices with a pause between them,
 * so a long register never holds up the screen.
 */
export async function csvBytes(
  header: string[],
  rows: Cell[][] | AsyncIterable<Cell[][]>,
  pause?: () => Promise<void>,
): Promise<Uint8Array> {
  const options = { newline: '\r\n', escapeFormulae: FORMULA_START, header: false }
  const encoder = new TextEncoder()
  // each slice is encoded as it is written: one large text at the end would hold up the screen
  const parts = [encoder.encode(BOM + Papa.unparse([header], options) + '\r\n')]
  // Papa Parse writes null and undefined as empty cells
  const add = async (slice: Cell[][]) => {
    for (let i = 0; i < slice.length; i += SLICE) {
      parts.push(encoder.encode(Papa.unparse(slice.slice(i, i + SLICE), options) + '\r\n'))
      await pause?.()
    }
  }
  if (Array.isArray(rows)) await add(rows)
  else for await (const slice of rows) await add(slice)
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const part of parts) {
    bytes.set(part, at)
    at += part.length
  }
  return bytes
}

/** Rows of a CSV text (the byte-order mark and the closing line break ignored). */
export function parseCsv(text: string): string[][] {
  const result = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: false })
  const rows = result.data
  const last = rows.at(-1)
  if (last?.length === 1 && last[0] === '') rows.pop()
  return rows
}
