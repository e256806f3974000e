// Small registers for the store tests, built through the operations themselves.
import { createReadyApp, type TestApp } from '@/testing/app'
import type { Row } from '@/platform/database/types'
import type { BirdForm } from './types'

export async function readyApp(path = '/birds'): Promise<TestApp> {
  return createReadyApp({ path })
}

/**
 * Reads the tables directly, past the operations, so a test can check what was stored and not only
 * what an operation reports.
 */
export async function sql(app: TestApp, statement: string, params: (string | number | null)[] = []): Promise<Row[]> {
  const c = await app.ops.openStoreConnection()
  return c.query(statement, params)
}

/** The first row a statement gives; one that gives none fails the test here. */
export async function sqlRow(app: TestApp, statement: string, params: (string | number | null)[] = []): Promise<Row> {
  const [row] = await sql(app, statement, params)
  if (row === undefined) throw new Error(`No row from ${statement}`)
  return row
}

/**
 * The defaults describe a healthy male without a ring; fields is spread last and so overrides any
 * of them, including the name.
 */
export async function addBird(app: TestApp, name: string, fields: Partial<BirdForm> = {}): Promise<number> {
  const form: BirdForm = {
    birdName: name,
    birdAge: '2024-05-01',
    birdRing: '',
    birdGender: 'Male',
    birdStatus: 'Healthy & Active',
    birdImage: '/assets/img/icon/camera.png',
    ...fields,
  }
  const saved = await app.ops.saveBird(form)
  if (saved !== true) throw new Error(`bird ${name} not saved`)
  // saveBird reports only success, so the id is taken as the highest in the table. That holds
  // while birds are added one after another; parallel calls could get each other's id.
  return Number((await sqlRow(app, 'SELECT MAX(id) AS id FROM birds')).id)
}

export async function addPair(
  app: TestApp,
  male: number,
  female: number,
  options: { box?: number; duration?: number } = {},
): Promise<number> {
  const result = await app.ops.pairing({ id: male, gender: 'Male' }, { id: female, gender: 'Female' }, 'pair', options.duration ?? 21)
  if (result !== 'success') throw new Error('pair not made')
  const id = Number((await sqlRow(app, 'SELECT MAX(id) AS id FROM pairs')).id)
  // The box is set in a second step because pairing takes none. The comparison with undefined lets
  // a box 0 through.
  if (options.box !== undefined) await app.ops.updateBreedingBox(id, options.box)
  return id
}

/** A male, a female and their pair in a box, with one clutch. */
export async function breedingPair(
  app: TestApp,
  options: { box?: number; duration?: number; names?: [string, string] } = {},
) {
  const [m, f] = options.names ?? ['Rio', 'Sky']
  // Rings are built from the names, as in Rio-1 and Sky-1. A second breeding pair in the same app
  // should be given other names, or its rings repeat.
  const male = await addBird(app, m, { birdRing: `${m}-1` })
  const female = await addBird(app, f, { birdRing: `${f}-1`, birdGender: 'Female' })
  const pair = await addPair(app, male, female, { box: options.box ?? 7, duration: options.duration })
  const clutch = await addClutch(app, pair, 1)
  return { male, female, pair, clutch }
}

export async function addClutch(app: TestApp, pair: number, number: number): Promise<number> {
  if ((await app.ops.addClutch(pair, number)) !== true) throw new Error('clutch not added')
  return Number((await sqlRow(app, 'SELECT MAX(id) AS id FROM clutches')).id)
}

export async function addEgg(app: TestApp, clutch: number, pair: number, number: number, laid = '2024-05-01') {
  const egg = await app.ops.addRemoveEggInClutch(clutch, pair, { eggNumber: number, eggStatus: 'Incubating', eggDate: laid })
  // Covers both false, for a number already taken, and undefined, and leaves callers with a plain
  // egg record.
  if (!egg) throw new Error('egg not added')
  return egg
}

/** Everything in the record tables, to compare before and after. */
export async function snapshot(app: TestApp) {
  const c = await app.ops.openStoreConnection()
  return (await c.exportToJson()).tables
}

/**
 * Builds the moment in local time: '2024-05-01' gives 1 May, 00:05 on the device's clock, with the
 * month lowered by one because Date counts from 0. Parsing the string with new Date would give
 * midnight UTC instead, which can fall on another local day. Missing parts become NaN and give an
 * invalid date.
 */
export const localMoment = (date: string, h = 0, m = 5) => {
  const [y = NaN, mo = NaN, d = NaN] = date.split('-').map(Number)
  return new Date(y, mo - 1, d, h, m, 0, 0)
}
