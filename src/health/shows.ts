// Show results of a bird: the show, its class, the points (a total and the parts of the scale), the place and award.
import type { Services } from '@/shell/services'
import { parseLocalDate, toStoredDate } from '@/lib/dates'
import { Refusal, all, first, isEmpty, lastId, optionalText, runner, type RunnerPorts, type RunnerUses } from '@/store/run'
import { messageKey } from '@/i18n/key'

export interface ShowResult {
  id: number
  bird_id: number
  show_name: string
  show_date: string
  show_place: string | null
  show_class: string | null
  /**
   * As saveShow writes it: the total given, else the sum of the parts, else null.
   */
  points: number | null
  /** The parts of the scale as the judge wrote them: "Type 60, Colour 25, Markings 15". */
  point_parts: string | null
  /**
   * Free text such as "1st", not a number; the season totals count that it is there, whatever
   * place it names.
   */
  placing: string | null
  award: string | null
  created_at: number
}

/**
 * What saveShow takes: with an id it changes that result and birdId is not used, without one it
 * adds a result to the bird.
 */
export interface ShowForm {
  id?: number
  birdId: number
  showName: string
  showDate: string
  showPlace?: string
  showClass?: string
  points?: string | number
  pointParts?: string
  placing?: string
  award?: string
}

/** A bird's results in a season. */
export interface SeasonShowBird {
  bird_id: number
  name: string
  ring: string | null
  entries: number
  placings: number
  /**
   * The awards joined with "; ", repeats included; null when no result of the season has one.
   */
  awards: string | null
  best_points: number | null
}

/** The results of a pair's offspring in a season. */
export interface SeasonShowPair {
  pair_id: number
  box_number: number | null
  male_name: string | null
  female_name: string | null
  /**
   * Birds with at least one result in the season, not every chick of the pair: one bird shown
   * three times adds 1 here and 3 to entries.
   */
  offspring: number
  entries: number
  placings: number
  awards: string | null
}

export interface ShowOperations {
  /** The results of the shows from `from` until before `until` (stored dates): per bird and per pair's offspring. */
  seasonShows(from: string, until: string): Promise<{ birds: SeasonShowBird[]; pairs: SeasonShowPair[] } | undefined>
  /** The bird's best results: the highest points first, then the newest. */
  fetchBestShows(birdId: number, count?: number): Promise<ShowResult[] | undefined>
  /** One page of a bird's results, newest first. */
  fetchShows(birdId: number, offset?: number): Promise<ShowResult[] | undefined>
  fetchShowResult(id: number): Promise<ShowResult | undefined>
  saveShow(form: ShowForm): Promise<number | false | undefined>
  deleteShow(id: number): Promise<boolean | undefined>
}

export const SHOW_PAGE = 10
export const BEST_SHOWS = 3

/**
 * These are message keys, not finished text; they travel in a Refusal when a form is turned down.
 */
export const NO_SHOW_NAME = messageKey.t('shows.noName')
export const BAD_SHOW_DATE = messageKey.t('shows.badDate')
export const BAD_POINTS = messageKey.t('shows.badPoints')
export const BAD_PARTS = messageKey.t('shows.badParts')
export const PARTS_OVER = messageKey.t('shows.partsOver')
export const SHOW_BIRD_GONE = messageKey.t('shows.birdGone')

const text = optionalText
/**
 * Reads a decimal comma as a point, so "92,5" gives 92.5. Blank text would give 0, so callers rule
 * that out first.
 */
const number = (v: string | number) => Number(String(v).trim().replace(',', '.'))

/** The parts of a scale, "Type 60, Colour 25", as names and points; undefined when the text is not of that form. */
export function parseParts(value: string): { name: string; points: number }[] | undefined {
  // Empty pieces are dropped, so a trailing comma or semicolon does no harm.
  const parts = value.split(/[,;]/).map((p) => p.trim()).filter(Boolean)
  // The last number after a space is the points and what stands before it is the name: "Body 2 15"
  // reads as "Body 2" with 15. "Type60" fails for want of a space, and a minus sign does not
  // match, so points read here are zero or more.
  const read = parts.map((p) => /^(.*\S)\s*:?\s+(\d+(?:[.,]\d+)?)$/.exec(p))
  // One unreadable piece rejects the whole text, so a sum is not made from half a scale.
  if (read.some((m) => !m)) return undefined
  return read.map((m) => ({ name: (m as RegExpExecArray)[1] as string, points: number((m as RegExpExecArray)[2] as string) }))
}

/**
 * Turns the form into the column values of a row, or throws a Refusal at the first field that
 * fails: name, date, points, then parts.
 */
function checkedShow(form: ShowForm) {
  const name = text(form.showName)
  if (!name) throw new Refusal(NO_SHOW_NAME)
  const day = parseLocalDate(form.showDate ?? '')
  if (!day) throw new Refusal(BAD_SHOW_DATE)
  let points: number | null = null
  // Blank points stay null: Number('') is 0, which would store a score of nothing as a real zero.
  // A typed "0" is kept as a score.
  if (!isEmpty(form.points) && String(form.points).trim() !== '') {
    points = number(form.points as string | number)
    if (!Number.isFinite(points) || points < 0) throw new Refusal(BAD_POINTS)
  }
  const partsText = text(form.pointParts)
  if (partsText) {
    const parts = parseParts(partsText)
    if (!parts) throw new Refusal(BAD_PARTS)
    // With "Type 60, Colour 25, Markings 15" the sum is 100. Blank points then become 100, and a
    // total of 90 is refused. A total of 105 passes, as the parts may cover less than the whole
    // scale. The small margin below absorbs floating-point error: 0.1 + 0.2 comes out slightly
    // above 0.3.
    const sum = parts.reduce((a, p) => a + p.points, 0)
    if (points === null) points = sum
    else if (sum > points + 1e-9) throw new Refusal(PARTS_OVER)
  }
  return {
    show_name: name,
    show_date: toStoredDate(day),
    show_place: text(form.showPlace),
    show_class: text(form.showClass),
    points,
    point_parts: partsText,
    placing: text(form.placing),
    award: text(form.award),
  }
}

/**
 * Sets the order shared by the UPDATE, the INSERT and their values, and each name must be a key of
 * the row from checkedShow. bird_id is left out, so an edit cannot move a result to another bird.
 */
const COLUMNS = ['show_name', 'show_date', 'show_place', 'show_class', 'points', 'point_parts', 'placing', 'award'] as const

export type ShowPorts = RunnerPorts & Pick<Services, 'clock'>
export type ShowUses = RunnerUses

export function showOperations(s: ShowPorts, uses: ShowUses): ShowOperations {
  const run = runner(s, uses)
  return {
    // A result with neither points, placing nor award is left out. `points IS NULL` sorts as 0 or
    // 1, so scores of 93 and 91 come before an award without points.
    fetchBestShows(birdId, count = BEST_SHOWS) {
      return run.read((db) =>
        all<ShowResult>(
          db,
          // results with points first, the highest at the top; an award without points after them
          `SELECT * FROM show_results WHERE bird_id = ? AND (points IS NOT NULL OR award IS NOT NULL OR placing IS NOT NULL)
            ORDER BY points IS NULL, points DESC, show_date DESC, id DESC LIMIT ?`,
          [Number(birdId), count],
        ),
      )
    },

    // The offset counts rows, not pages: the second page starts at 10. A negative or unreadable
    // offset becomes 0, and the id settles shows of the same day so that pages keep a steady
    // order.
    fetchShows(birdId, offset = 0) {
      return run.read((db) =>
        all<ShowResult>(db, 'SELECT * FROM show_results WHERE bird_id = ? ORDER BY show_date DESC, id DESC LIMIT ? OFFSET ?', [
          Number(birdId),
          SHOW_PAGE,
          Math.max(0, Number(offset) || 0),
        ]),
      )
    },

    seasonShows(from, until) {
      return run.read(async (db) => {
        // The end is exclusive, so a show on the day where two seasons meet counts in the later
        // one alone. Dates are compared as text, which is why checkedShow stores them through
        // toStoredDate.
        const season = 's.show_date >= ? AND s.show_date < ?'
        // `IS NOT NULL` yields 0 or 1, so the SUM counts placed results: placings "1st", null and
        // "3rd" give 3 entries and 2 placings. Both queries below must call the results table `s`
        // for this text to fit.
        const totals = `COUNT(*) AS entries, SUM(s.placing IS NOT NULL) AS placings, group_concat(s.award, '; ') AS awards`
        const birds = await all<SeasonShowBird>(
          db,
          `SELECT s.bird_id, b.name, b.ring, ${totals}, MAX(s.points) AS best_points
             FROM show_results s JOIN birds b ON b.id = s.bird_id WHERE ${season}
            GROUP BY s.bird_id ORDER BY placings DESC, best_points IS NULL, best_points DESC, entries DESC, b.name`,
          [from, until],
        )
        // from the pairs through the index of parents: a bird's row holds its pictures before its parents
        const pairs = await all<SeasonShowPair>(
          db,
          `SELECT p.id AS pair_id, p.box_number, m.name AS male_name, f.name AS female_name, COUNT(DISTINCT s.bird_id) AS offspring, ${totals}
             FROM pairs p CROSS JOIN birds b ON b.parents_id = p.id CROSS JOIN show_results s ON s.bird_id = b.id
             LEFT JOIN birds m ON m.id = p.male_id LEFT JOIN birds f ON f.id = p.female_id WHERE ${season}
            GROUP BY p.id ORDER BY placings DESC, entries DESC, p.box_number`,
          [from, until],
        )
        return { birds, pairs }
      })
    },

    fetchShowResult(id) {
      return run.read((db) => first<ShowResult>(db, 'SELECT * FROM show_results WHERE id = ?', [Number(id)]))
    },

    saveShow(form) {
      return run.write(false, async ({ tx }) => {
        // Checked before any SQL runs, so a refused form has written nothing.
        const row = checkedShow(form)
        const values = COLUMNS.map((c) => row[c])
        if (form.id !== undefined) {
          await tx.query(`UPDATE show_results SET ${COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...values, Number(form.id)])
          return Number(form.id)
        }
        // Looked up in the same transaction as the insert, so a result is not added to a bird that
        // has been removed.
        if (!(await first(tx, 'SELECT 1 AS hit FROM birds WHERE id = ?', [Number(form.birdId)]))) throw new Refusal(SHOW_BIRD_GONE)
        await tx.query(`INSERT INTO show_results (bird_id, ${COLUMNS.join(', ')}) VALUES (?, ${COLUMNS.map(() => '?').join(', ')})`, [
          Number(form.birdId),
          ...values,
        ])
        // Must follow the insert directly on the same handle, as another insert between them would
        // change the last id.
        return lastId(tx)
      })
    },

    // Gives true as well when no row has this id, so deleting twice does no harm.
    deleteShow(id) {
      return run.write(false, async ({ tx }) => {
        await tx.query('DELETE FROM show_results WHERE id = ?', [Number(id)])
        return true
      })
    },
  }
}
