/*
 * Fills a register with 40 birds carrying large pictures, runs the count and list operations of
 * several screens, and checks from SQLite's query plans that none of their SELECT statements would
 * read whole bird rows. The SQL is recorded by replacing `exec` on the raw connection while an
 * operation runs. Each recorded statement is then passed to EXPLAIN QUERY PLAN with its own
 * parameters, and the offending plan steps are collected. An empty collection is the pass, so the
 * test first makes sure that statements were recorded.
 */
import { describe, expect, it } from 'vitest'
import { createReadyApp, type TestApp } from '@/testing/app'
import type { OoDb } from '@/platform/database/engine'
import { DATABASE_NAME } from './schema'

type Exec = OoDb['exec']

/** Runs `fn` and returns the SELECT statements it sent to the engine. */
async function statementsOf(db: OoDb, fn: () => Promise<unknown>) {
  // Bound, because it is called below as a plain function and would otherwise lose its `this`.
  const original: Exec = db.exec.bind(db)
  const seen: { sql: string; bind?: unknown }[] = []
  db.exec = ((opts: Parameters<Exec>[0]) => {
    if (/^\s*(WITH|SELECT)/i.test(opts.sql)) seen.push({ sql: opts.sql, bind: opts.bind ? [...opts.bind] : undefined })
    return original(opts)
  }) as Exec
  try {
    await fn()
  } finally {
    // Restored even when `fn` throws; the later EXPLAIN calls then go to the engine without being
    // recorded.
    db.exec = original
  }
  return seen
}

// The columns stored before the pictures: a row read for these alone stops short of the pictures' pages.
const BEFORE_PICTURES = new Set(['id', 'name', 'age', 'ring'])

/** Plan steps that read rows of the birds table for a column stored after its pictures. */
function birdRowReads(db: OoDb, statements: { sql: string; bind?: unknown }[]): string[] {
  const found: string[] = []
  for (const s of statements) {
    // A plan step names a table by its alias, so `JOIN birds m ON` has to add `m` to the names
    // looked for.
    const aliases = new Set(['birds', ...[...s.sql.matchAll(/\bbirds\s+(?:AS\s+)?(\w+)/gi)].map((m) => m[1])])
    const plan = db.exec({ sql: `EXPLAIN QUERY PLAN ${s.sql}`, bind: s.bind as never, rowMode: 'object', returnValue: 'resultRows' })
    for (const step of plan) {
      const detail = String(step.detail)
      const table = /^(?:SCAN|SEARCH) (\w+)/.exec(detail)?.[1]
      // Steps such as a temporary sort name no table, and a covering index answers from its own
      // entries without touching the row.
      if (!table || !aliases.has(table) || /COVERING INDEX/.test(detail)) continue
      const columns = [...s.sql.matchAll(new RegExp(`\\b${table}\\.(\\w+)`, 'g'))].map((m) => m[1] ?? '')
      if (table !== 'birds' && columns.every((c) => BEFORE_PICTURES.has(c))) continue
      found.push(`${detail}  <-  ${s.sql.replace(/\s+/g, ' ')}`)
    }
  }
  return found
}

async function registerWithPictures(): Promise<{ app: TestApp; db: OoDb }> {
  const app = await createReadyApp()
  const c = await app.ops.openStoreConnection()
  // Each picture becomes 8000 hex characters, well over SQLite's default page of 4096 bytes. Even
  // numbers are male and odd ones female, which the pairs (2, 1) and (4, 3) below rely on.
  await c.query(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40)
    INSERT INTO birds (name, age, ring, picture, picture_secondary, gender, health_status, is_paired)
    SELECT 'Bird ' || i, '2024-01-01', 'R-' || i, hex(randomblob(4000)), hex(randomblob(4000)),
      CASE i % 2 WHEN 0 THEN 'Male' ELSE 'Female' END, 'Healthy & Active', 'yes' FROM n`)
  await c.query('INSERT INTO pairs (male_id, female_id, box_number) VALUES (2, 1, 1), (4, 3, 2)')
  await c.query('INSERT INTO clutches (clutch_number, pair_id, eggs_count) VALUES (1, 1, 1)')
  await c.query("INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date, chick_id) VALUES (1, 1, 1, 'Hatched', '2024-04-01', 5)")
  return { app, db: await app.database.raw(DATABASE_NAME) }
}

describe('counts and list reads', () => {
  it('never read a row of the birds table, where the pictures lie', async () => {
    const { app, db } = await registerWithPictures()
    const reads: [string, string, () => Promise<unknown>][] = [
      ['Home counts', '/home', () => app.ops.homeStats()],
      ['Home birds', '/home', () => app.ops.fetchBirds()],
      ['Birds list', '/birds', () => app.ops.fetchBirds()],
      ['Birds list, filtered', '/birds', () => app.ops.fetchBirds({
          birdName: 'bird',
          ringNumber: 'R-',
          birdGender: 'Male',
          birdRingStatus: 'ringed',
          pairingStatus: 'paired',
          birdStatus: 'Healthy & Active',
          sorting: 'a_to_z',
        })],
      ['pairing picker', '/pairing', () => app.ops.fetchBirds({ birdGender: 'Female', unpairedOnly: true, limit: null })],
      ['Pairs list', '/pairs', () => app.ops.fetchPairs('', '', '', 'box_acs', false, 0)],
      ['Eggs list', '/eggs', () => app.ops.fetchEggs({ sorting: 'box_number' })],
      ['reminders', '/home', () => app.ops.syncReminders()],
    ]
    for (const [name, path, read] of reads) {
      app.setPath(path)
      const statements = await statementsOf(db, read)
      // Without this, an operation that bypassed the recorded connection would pass with nothing
      // examined.
      expect(statements.length, name).toBeGreaterThan(0)
      expect(birdRowReads(db, statements), name).toEqual([])
    }
    expect(app.alerts()).toEqual([])
  })
})
