/*
 * Runs the season statistics against a small hand-made set of birds, pairs and eggs, with the
 * clock fixed at 10 January 2025. The fixture mixes in eggs laid just outside the season, a date
 * in another format, a blank foster box and a pair that does not exist. Expected numbers are
 * therefore tied to the fixture rows, and changing one row shifts several tests.
 */
import { describe, expect, it } from 'vitest'
import { createReadyApp } from '@/testing/app'
import { sql } from '@/store/fixtures'

// Three pairs and an egg whose pair was dissolved; seasons begin on 1 July.
const FIXTURE = [
  `INSERT INTO birds (id, name, health_status) VALUES (1, 'Rio', 'Healthy & Active'), (2, 'Sky', 'Healthy & Active'),
     (3, 'Ace', 'Healthy & Active'), (4, 'Bee', 'Healthy & Active'), (5, 'Cid', 'Healthy & Active'), (6, 'Dot', 'Healthy & Active'),
     (10, 'Pip', 'Healthy & Active'), (11, 'Pod', 'Expired'), (12, 'Pix', 'Healthy & Active'), (13, 'Old', 'Healthy & Active')`,
  'INSERT INTO pairs (id, male_id, female_id, box_number) VALUES (1, 1, 2, 2), (2, 3, 4, 1), (3, 5, 6, 5)',
  `INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date, egg_hatching_date, foster_box_number, chick_id) VALUES
     (1, 1, 1, 'Hatched', '2024-07-03', '2024-07-24', NULL, 10),
     (1, 1, 2, 'Expired', '2024-07-05', '2024-07-26', NULL, 11),
     (1, 1, 3, 'Infertile', '2024-08-01', NULL, NULL, NULL),
     (1, 1, 4, 'Broken', '2024-08-02', NULL, '', NULL),
     (1, 1, 5, 'Dead In Shell', '2024-08-03', NULL, NULL, NULL),
     (2, 1, 1, 'Incubating', '2024-12-30', NULL, 5, NULL),
     (2, 1, 2, 'Hatched', '2024-06-30', '2024-07-21', NULL, 13),
     (2, 1, 3, 'Infertile', '30/12/2024', NULL, NULL, NULL),
     (3, 2, 1, 'Fertile', '2024-09-10', NULL, NULL, NULL),
     (3, 2, 2, 'Hatched', '2025-06-20', '2025-07-11', 2, 12),
     (3, 2, 3, 'Infertile', '2023-08-01', NULL, NULL, NULL),
     (9, 9, 1, 'Incubating', '2024-10-01', NULL, 1, NULL)`,
]

/**
 * The eight counts without the two rates, since a rate with nothing to divide by is null, not 0.
 */
const zero = { laid: 0, fertile: 0, infertile: 0, hatched: 0, deadInShell: 0, broken: 0, reared: 0, undetermined: 0 }

/**
 * With July as the start month, 10 January 2025 falls in the season that began in 2024.
 */
async function fixtureApp() {
  const app = await createReadyApp({ now: new Date(2025, 0, 10, 9), settings: { VITE_SEASON_START_MONTH: '7' } })
  for (const statement of FIXTURE) await sql(app, statement)
  return app
}

describe('season statistics', () => {
  it('counts an egg fostered into a box for the pair holding it that season, not for a pair separated before', async () => {
    const app = await fixtureApp()
    // box 5 was held by a pair separated before the season began
    await sql(app, "INSERT INTO pairs (id, male_id, female_id, box_number, ended_on) VALUES (4, 5, 6, 5, '2024-06-01')")
    // Pair 1's egg of 30 December 2024 lies in box 5. Pair 3 holds that box and gets it, whereas
    // pair 4 ended on 1 June, before the season's first day of 1 July.
    const fostered = (await app.ops.seasonStatistics(2024))?.pairs.filter((p) => p.fosteredIn > 0).map((p) => [p.pairId, p.fosteredIn])
    // Only contained, not equal, because pairs 1 and 2 carry fostered eggs as well.
    expect(fostered).toEqual(expect.arrayContaining([[3, 1]]))
    expect(fostered?.some(([pair]) => pair === 4)).toBe(false)
  })

  it('counts each egg of the season for its genetic pair, with the fostered eggs on both sides', async () => {
    const app = await fixtureApp()
    const stats = await app.ops.seasonStatistics()
    expect(stats?.season.label).toBe('2024-25')
    // Twelve eggs are stored and three drop out: those of 30 June 2024 and August 2023, and
    // '30/12/2024', which sorts after the season's end as text. Of the nine left, one is broken
    // and two are undetermined, so fertility is 5 / (9 - 1 - 2). Hatched includes the Expired egg,
    // whose dead chick is why only 2 of 3 count as reared.
    expect(stats?.totals).toEqual({
      laid: 9,
      fertile: 5,
      infertile: 1,
      hatched: 3,
      deadInShell: 1,
      broken: 1,
      reared: 2,
      undetermined: 2,
      fertilityRate: 5 / 6,
      hatchRate: 3 / 5,
    })
    // Takes the rates out of each row before comparing. Rows run by box number, so egg rows of the
    // missing pair 9, without box or names, come last.
    expect(stats?.pairs.map(({ fertilityRate, hatchRate, ...row }) => (void fertilityRate, void hatchRate, row))).toEqual([
      { pairId: 2, boxNumber: 1, maleName: 'Ace', femaleName: 'Bee', ...zero, laid: 2, fertile: 2, hatched: 1, reared: 1, fosteredOut: 1, fosteredIn: 1 },
      { pairId: 1, boxNumber: 2, maleName: 'Rio', femaleName: 'Sky', ...zero, laid: 6, fertile: 3, infertile: 1, hatched: 2, deadInShell: 1, broken: 1, reared: 1, undetermined: 1, fosteredOut: 1, fosteredIn: 1 },
      { pairId: 3, boxNumber: 5, maleName: 'Cid', femaleName: 'Dot', ...zero, fosteredOut: 0, fosteredIn: 1 },
      { pairId: 9, boxNumber: null, maleName: null, femaleName: null, ...zero, laid: 1, undetermined: 1, fosteredOut: 1, fosteredIn: 0 },
    ])
    expect(stats?.pairs[2]?.fertilityRate).toBeNull()
    // Laid adds up to 9 and hatched to 3, like the totals. The chick of 21 July 2024 is absent
    // because its egg was laid in the season before, and July 2025 is there for an egg laid on 20
    // June.
    const bars = stats!.months.filter((m) => m.laid || m.hatched)
    expect(bars).toEqual([
      { month: '2024-07', laid: 2, hatched: 2 },
      { month: '2024-08', laid: 3, hatched: 0 },
      { month: '2024-09', laid: 1, hatched: 0 },
      { month: '2024-10', laid: 1, hatched: 0 },
      { month: '2024-12', laid: 1, hatched: 0 },
      { month: '2025-06', laid: 1, hatched: 0 },
      { month: '2025-07', laid: 0, hatched: 1 },
    ])
    // The slice leaves out that thirteenth month.
    expect(stats!.months.map((m) => m.month).slice(0, 12)).toEqual([
      '2024-07', '2024-08', '2024-09', '2024-10', '2024-11', '2024-12',
      '2025-01', '2025-02', '2025-03', '2025-04', '2025-05', '2025-06',
    ])
  })

  it('offers the current season and every earlier one holding eggs, and reads an earlier one', async () => {
    const app = await fixtureApp()
    // Laid in the season after the current one, which must not be offered.
    await sql(app, "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES (1, 1, 9, 'Incubating', '2025-08-01')")
    expect(await app.ops.statisticsSeasons()).toEqual([
      { startYear: 2024, label: '2024-25' },
      { startYear: 2023, label: '2023-24' },
    ])
    const earlier = await app.ops.seasonStatistics(2023)
    // One infertile egg and one hatched on 21 July 2024 but laid on 30 June: fertility 1 / 2,
    // hatching 1 / 1.
    expect(earlier?.totals).toMatchObject({ laid: 2, infertile: 1, hatched: 1, reared: 1, fertilityRate: 0.5, hatchRate: 1 })
    expect((await app.ops.seasonStatistics(2010))?.totals).toMatchObject({ ...zero, fertilityRate: null, hatchRate: null })
  })

  it('follows calendar-year seasons', async () => {
    const app = await createReadyApp({ now: new Date(2025, 0, 10, 9), settings: { VITE_SEASON_START_MONTH: '1' } })
    for (const statement of FIXTURE) await sql(app, statement)
    expect((await app.ops.statisticsSeasons())?.map((s) => s.label)).toEqual(['2025', '2024', '2023'])
    expect((await app.ops.seasonStatistics())?.totals.laid).toBe(1)
    // By calendar year the egg of 30 June 2024 joins in and the one of June 2025 leaves, so the
    // count is 9 again with different eggs.
    expect((await app.ops.seasonStatistics(2024))?.totals.laid).toBe(9)
  })
})
