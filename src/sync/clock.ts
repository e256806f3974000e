// The hybrid logical clock: milliseconds of the device's clock, never going back, and a counter for stamps
// within one millisecond. Stamps are fixed-width text, so they sort as the clock does.
import type { Statement } from '@/platform/database/types'

export const ZERO_STAMP = '000000000000000.000000'
/** The stamp of a copy of records older than any edit (an old backup's): every edit made since wins over it. */
export const OLD_COPY_STAMP = '000000000000001.000000'
const MAX_COUNTER = 999999

export const stamp = (ms: number, counter: number) => `${String(ms).padStart(15, '0')}.${String(counter).padStart(6, '0')}`

export function parseStamp(hlc: string): { ms: number; counter: number } {
  return { ms: Number(hlc.slice(0, 15)), counter: Number(hlc.slice(16)) }
}

/** The stamp after `last` at the moment `now`. */
export function nextStamp(last: string, now: number): string {
  const { ms, counter } = parseStamp(last)
  if (now > ms) return stamp(now, 0)
  return counter < MAX_COUNTER ? stamp(ms, counter + 1) : stamp(ms + 1, 0)
}

export const isStamp = (text: unknown): text is string => typeof text === 'string' && /^\d{15}\.\d{6}$/.test(text)

/** Orders two (hlc, node) pairs as the merge does. */
export function compareStamps(a: { hlc: string; node: string }, b: { hlc: string; node: string }): number {
  if (a.hlc !== b.hlc) return a.hlc < b.hlc ? -1 : 1
  return a.node === b.node ? 0 : a.node < b.node ? -1 : 1
}

/**
 * The statements that stamp the fields the transaction changed and queue them for sending; `now` is bound as
 * ?1. The clock moves only when something changed, so a transaction that wrote nothing leaves no trace.
 */
export function stampStatements(now: number): Statement[] {
  const next = `(SELECT CASE WHEN ?1 > ms THEN printf('%015d.%06d', ?1, 0) WHEN n < ${MAX_COUNTER} THEN printf('%015d.%06d', ms, n + 1) ELSE printf('%015d.%06d', ms + 1, 0) END
    FROM (SELECT CAST(substr(value, 1, 15) AS INTEGER) AS ms, CAST(substr(value, 17) AS INTEGER) AS n FROM brivola_sync WHERE key = 'hlc'))`
  const hlc = "(SELECT value FROM brivola_sync WHERE key = 'hlc')"
  const node = "(SELECT value FROM brivola_sync WHERE key = 'node')"
  return [
    { statement: `UPDATE brivola_sync SET value = ${next} WHERE key = 'hlc' AND EXISTS (SELECT 1 FROM brivola_dirty)`, values: [now] },
    {
      statement: `INSERT INTO brivola_stamps (tbl, uid, col, hlc, node) SELECT tbl, uid, col, ${hlc}, ${node} FROM brivola_dirty WHERE true
        ON CONFLICT (tbl, uid, col) DO UPDATE SET hlc = excluded.hlc, node = excluded.node`,
    },
    {
      statement: `INSERT INTO brivola_outbox (tbl, uid, col, hlc) SELECT tbl, uid, col, ${hlc} FROM brivola_dirty WHERE true
        ON CONFLICT (tbl, uid, col) DO UPDATE SET hlc = excluded.hlc`,
    },
    // a field written here again no longer waits for a record still to arrive
    { statement: 'DELETE FROM brivola_unresolved WHERE (tbl, uid, col) IN (SELECT tbl, uid, col FROM brivola_dirty)' },
    { statement: 'DELETE FROM brivola_dirty' },
  ]
}
