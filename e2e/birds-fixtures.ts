// Fixtures of the bird screens' tests: a logged-in installation with the schema, birds written
// straight into its database, and in-app navigation that keeps the page (and any recorder) alive.
import type { Browser } from 'playwright-core'
import { LOGGED_IN, openApp, type AppPage, type PageOperations } from './harness'

export interface SeedBird {
  name: string
  age?: string | null
  ring?: string | null
  picture?: string | null
  picture_secondary?: string | null
  gender?: string | null
  health_status?: string | null
  is_paired?: string
  parents_id?: number | null
  notes?: string | null
}

export const CAMERA = '/assets/img/icon/camera.png'
/** A real, tiny picture in the stored form. */
export const TINY_PICTURE =
  'data:image/png;base64, iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

/** A logged-in installation with the schema, parked on a path that reads nothing. */
export async function openInstalled(browser: Browser, preferences: Record<string, string> = {}): Promise<AppPage> {
  const app = await openApp(browser, { preferences: { ...LOGGED_IN, ...preferences }, path: '/blank' })
  await app.run((ops) => ops.createDatabaseAndTables())
  return app
}

export async function navigate(app: AppPage, path: string) {
  await app.page.evaluate((p) => {
    const ops = (window as unknown as { __brivola: { services: { ui: { navigate(p: string): Promise<void> } } } }).__brivola
    return ops.services.ui.navigate(p)
  }, path)
  const [route = path] = path.split('?')
  await app.waitForPath(route)
}

/** One id for each item of a list, in its order. */
export type IdsOf<T extends readonly unknown[]> = { -readonly [K in keyof T]: number }

/** Inserts the birds in order and returns their ids. */
export async function seedBirds<const B extends readonly SeedBird[]>(app: AppPage, birds: B): Promise<IdsOf<B>> {
  const ids = await app.page.evaluate(async (rows) => {
    const ops = (window as unknown as { __brivola: PageOperations }).__brivola
    const c = (await ops.openStoreConnection()) as { query: (s: string, p?: unknown[]) => Promise<{ id: number }[]> }
    const ids: number[] = []
    for (const b of rows) {
      await c.query(
        `INSERT INTO birds (name, age, ring, picture, picture_secondary, gender, health_status, is_paired, parents_id, notes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          b.name,
          b.age ?? '2024-01-15',
          b.ring ?? null,
          b.picture ?? '/assets/img/icon/camera.png',
          b.picture_secondary ?? null,
          b.gender ?? '',
          b.health_status ?? 'Healthy & Active',
          b.is_paired ?? 'no',
          b.parents_id ?? null,
          b.notes ?? null,
        ],
      )
      ids.push((await c.query('SELECT last_insert_rowid() AS id'))[0]!.id)
    }
    return ids
  }, birds)
  return ids as IdsOf<B>
}

/** Runs one statement on the app's database and returns its rows. */
export function sql<T = Record<string, unknown>>(app: AppPage, statement: string, params: unknown[] = []): Promise<T[]> {
  return app.page.evaluate(
    async ([s, p]) => {
      const ops = (window as unknown as { __brivola: PageOperations }).__brivola
      const c = (await ops.openStoreConnection()) as { query: (s: string, p?: unknown[]) => Promise<T[]> }
      return c.query(s as string, p as unknown[])
    },
    [statement, params] as const,
  )
}

/** The first row a statement gives; one that gives none fails the test here. */
export async function sqlRow<T = Record<string, unknown>>(app: AppPage, statement: string, params: unknown[] = []): Promise<T> {
  const [row] = await sql<T>(app, statement, params)
  if (row === undefined) throw new Error(`No row from ${statement}`)
  return row
}

/** The names of the listed birds, top to bottom. */
export function listedNames(app: AppPage): Promise<string[]> {
  return app.page.locator('[id^="bird-"] .bird-name').allTextContents()
}

/** Fills a text field by its element id. */
export async function type(app: AppPage, id: string, text: string) {
  await app.page.locator(`#${id}`).fill(text)
}

export async function fieldValue(app: AppPage, id: string): Promise<string> {
  return app.page.locator(`#${id}`).inputValue()
}
