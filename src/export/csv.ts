// Spreadsheet text: RFC 4180 quoting by Papa Parse, UTF-8 with a byte-order mark so that
// spreadsheet programs read accents and emoji, and formula-looking cells made inert.
import Papa from 'papaparse'

const BOM = '\uFEFF'
const SLICE = 5_000

export type Cell = string | number | null | undefined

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
  const options = { newline: '\r\n', escapeFormulae: true, header: false }
  const parts = [BOM + Papa.unparse([header], options)]
  // Papa Parse writes null and undefined as empty cells
  const add = (slice: Cell[][]) => slice.length && parts.push(Papa.unparse(slice, options))
  if (Array.isArray(rows))
    for (let i = 0; i < rows.length; i += SLICE) {
      add(rows.slice(i, i + SLICE))
      await pause?.()
    }
  else for await (const slice of rows) for (let i = 0; i < slice.length; i += SLICE) {
    add(slice.slice(i, i + SLICE))
    await pause?.()
  }
  return new TextEncoder().encode(parts.join('\r\n') + '\r\n')
}

/** Rows of a CSV text (the byte-order mark and the closing line break ignored). */
export function parseCsv(text: string): string[][] {
  const result = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: false })
  const rows = result.data
  if (rows.length && rows[rows.length - 1].length === 1 && rows[rows.length - 1][0] === '') rows.pop()
  return rows
}
