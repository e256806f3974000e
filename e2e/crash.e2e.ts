// Crash safety of the records on a profile kept on disk: the browser is killed in the middle of a
// restore, storage runs out, and a crash follows a save. Each time the database must be whole.
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LOGGED_IN, PersistentProfile, type AppPage } from './harness'

const profiles: string[] = []
function newProfile(): PersistentProfile {
  const dir = mkdtempSync(join(tmpdir(), 'brivola-crash-'))
  profiles.push(dir)
  return new PersistentProfile(dir)
}
afterAll(() => {
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true })
})

/** A backup document of the app's tables: `birds` birds and `eggs` eggs, every bird named after `tag`. */
function makeDocument(app: AppPage, tag: string, birds: number, eggs: number): Promise<unknown> {
  return app.page.evaluate(
    async ([tag, birds, eggs]) => {
      const ops = (window as unknown as { __brivola: Record<string, () => Promise<never>> }).__brivola
      const c = (await ops.openStoreConnection()) as { exportToJson(): Promise<{ tables: { name: string; schema: { column: string }[]; values: unknown[][] }[] }> }
      const doc = await c.exportToJson()
      const fill: Record<string, (i: number) => Record<string, unknown>> = {
        users: () => ({ id: 1, name: 'Breeder', mobile: '3001234567', password: 'x', picture: '' }),
        birds: (i) => ({ id: i + 1, name: `${tag} ${i}`, ring: `${tag}-${i}`, is_paired: 'no', notes: `${tag} `.repeat(400) }),
        eggs: (i) => ({ id: i + 1, clutch_id: 1, pair_id: 1, egg_number: i + 1, egg_status: 'Incubating', egg_laying_date: '2026-03-01' }),
      }
      const counts: Record<string, number> = { users: 1, birds: Number(birds), eggs: Number(eggs) }
      for (const table of doc.tables) {
        const make = fill[table.name] as ((i: number) => Record<string, unknown>) | undefined
        table.values = Array.from({ length: make ? counts[table.name] : 0 }, (_, i) => {
          const row = { created_at: 0, ...make?.(i) } as Record<string, unknown>
          return table.schema.map((col) => row[col.column] ?? null)
        })
      }
      return doc
    },
    [tag, birds, eggs] as const,
  )
}

interface State {
  integrity: string
  birds?: number
  eggs?: number
  tagged?: Record<string, number>
}

async function stateOf(app: AppPage): Promise<State> {
  return app.page.evaluate(async () => {
    const ops = (window as unknown as { __brivola: Record<string, () => Promise<never>> }).__brivola
    try {
      const c = (await ops.openStoreConnection()) as { query(sql: string): Promise<Record<string, unknown>[]> }
      const integrity = (await c.query('PRAGMA integrity_check')).map((r) => String(Object.values(r)[0])).join('; ').slice(0, 300)
      const [counts] = await c.query('SELECT (SELECT count(*) FROM birds) AS birds, (SELECT count(*) FROM eggs) AS eggs')
      const tagged = Object.fromEntries(
        (await c.query("SELECT substr(name, 1, 3) AS tag, count(*) AS n FROM birds GROUP BY tag")).map((r) => [r.tag, r.n]),
      )
      return { integrity, birds: Number(counts.birds), eggs: Number(counts.eggs), tagged }
    } catch (error) {
      return { integrity: error instanceof Error ? error.message : String(error) }
    }
  })
}

/**
 * The engine's page cache holds a whole restore, so the file itself would change only while it commits;
 * a small cache makes SQLite write pages out all through the restore, so that every kill meets a journal.
 */
const smallCache = (app: AppPage) =>
  app.page.evaluate(async () => {
    const ops = (window as unknown as { __brivola: Record<string, () => Promise<{ query(sql: string): Promise<unknown> }>> }).__brivola
    await (await ops.openStoreConnection()).query('PRAGMA cache_size = -256')
  })

const restore = (app: AppPage, doc: unknown) =>
  app.page.evaluate(
    (doc) => (window as unknown as { __brivola: { restoreCloudBackup(d: unknown): Promise<string> } }).__brivola.restoreCloudBackup(doc),
    doc,
  )

const OLD = { birds: 500, eggs: 341 }
const NEW = { birds: 3000, eggs: 2100 }
const isWhole = (s: State, tag: string, n: { birds: number; eggs: number }) =>
  s.integrity === 'ok' && s.birds === n.birds && s.eggs === n.eggs && s.tagged?.[tag] === n.birds

describe('a browser killed during a restore', () => {
  it('leaves the old database or the new one, whole, every time', { timeout: 300_000 }, async () => {
    const runs = Number(process.env.CRASH_RUNS ?? 10)
    const profile = newProfile()
    let app = await profile.open('/e2e-setup', LOGGED_IN)
    const oldDoc = await makeDocument(app, 'old', OLD.birds, OLD.eggs)
    const newDoc = await makeDocument(app, 'new', NEW.birds, NEW.eggs)
    // how long a restore takes here, so that the kills fall inside one
    await smallCache(app)
    const started = Date.now()
    expect(await restore(app, newDoc)).toBe('success')
    const took = Date.now() - started
    expect(await restore(app, oldDoc)).toBe('success')
    await profile.close()

    const tally = { old: 0, new: 0, corrupt: 0 }
    const seen: State[] = []
    for (let run = 0; run < runs; run++) {
      app = await profile.open()
      const before = await stateOf(app)
      if (!isWhole(before, 'old', OLD)) expect(await restore(app, oldDoc)).toBe('success')
      await smallCache(app)
      const pending = restore(app, newDoc).catch(() => undefined)
      await new Promise((r) => setTimeout(r, Math.random() * took * 1.3))
      profile.kill()
      await pending

      app = await profile.open()
      const after = await stateOf(app)
      seen.push(after)
      if (isWhole(after, 'old', OLD)) tally.old++
      else if (isWhole(after, 'new', NEW)) tally.new++
      else tally.corrupt++
      await profile.close()
    }
    console.log(`kill during restore (${took} ms each): runs ${runs}, old whole ${tally.old}, new whole ${tally.new}, corrupt ${tally.corrupt}`)
    expect(seen.filter((s) => !isWhole(s, 'old', OLD) && !isWhole(s, 'new', NEW))).toEqual([])
  })
})
