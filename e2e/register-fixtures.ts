// A register that gives every screen something to show, and the screens that show it: for the walks
// through every screen (accessibility, languages, layout).
import type { AppPage } from './harness'
import { TINY_PICTURE, seedBirds, sql, sqlRow } from './birds-fixtures'

/** A register with a pair, a clutch, eggs (one fostered) and a chick, for every screen to show something. */
export async function register(app: AppPage) {
  const [male, female, chick, m2, f2] = await seedBirds(app, [
    { name: 'Max', ring: 'M-1', gender: 'Male', picture: TINY_PICTURE, is_paired: 'yes' },
    { name: 'Fia', ring: 'F-1', gender: 'Female', is_paired: 'yes' },
    { name: 'Pip', ring: 'VIR-123', age: '2026-11-01' },
    { name: 'Leo', ring: 'M-2', gender: 'Male', is_paired: 'yes' },
    { name: 'Gia', ring: 'F-2', gender: 'Female', is_paired: 'yes' },
  ])
  const { id: pair } = await sqlRow<{ id: number }>(app, 'INSERT INTO pairs (male_id, female_id, box_number, incubation_duration) VALUES (?, ?, 3, 21) RETURNING id', [male, female])
  const { id: fosterPair } = await sqlRow<{ id: number }>(
    app,
    'INSERT INTO pairs (male_id, female_id, box_number, incubation_duration) VALUES (?, ?, 5, 21) RETURNING id',
    [m2, f2],
  )
  const { id: clutch } = await sqlRow<{ id: number }>(app, 'INSERT INTO clutches (clutch_number, pair_id, eggs_count) VALUES (1, ?, 3) RETURNING id', [pair])
  const { id: egg } = await sqlRow<{ id: number }>(
    app,
    "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES (?, ?, 1, 'Incubating', '2026-12-01') RETURNING id",
    [clutch, pair],
  )
  await sql(app, "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date, foster_box_number) VALUES (?, ?, 2, 'Fertile', '2026-12-02', 5)", [clutch, pair])
  await sql(app, "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date, egg_hatching_date, chick_id) VALUES (?, ?, 3, 'Hatched', '2026-10-10', '2026-11-01', ?)", [clutch, pair, chick])
  await sql(app, 'UPDATE birds SET parents_id = ? WHERE id = ?', [pair, chick])
  return { male, pair, egg, fosterPair }
}

export const SCREENS = (ids: { male: number; pair: number; egg: number; fosterPair: number }) => [
  '/home',
  '/birds',
  '/add',
  `/edit/${ids.male}`,
  `/bird/${ids.male}`,
  '/pairs',
  '/pairing',
  `/pair/${ids.pair}`,
  // the box carrying another pair's egg shows its notice
  `/pair/${ids.fosterPair}`,
  '/eggs',
  `/egg/${ids.egg}`,
  '/menu',
  '/profile',
  '/permissions',
  '/privacy',
  '/support',
  '/export',
  '/backup',
  '/restore',
  '/feedback',
  '/statistics',
  `/pedigree/${ids.male}`,
]
