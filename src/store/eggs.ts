// Clutches and eggs of a pair: adding, editing, removing, and the foster eggs carried in a box.
import type { Services } from '@/shell/services'
import type { SqlValue } from '@/platform/database/types'
import { EGG_DURATION_SQL } from '@/lib/incubation'
import { eggReminder, hatchingReminderId } from '@/reminders/plan'
import type { EggForm, EggRecord, FosteredEggRow, Id } from './types'
import { Refusal, all, bindable, first, isEmpty, runner, type RunnerPorts, type RunnerUses } from './run'
import { chickStepIn } from './chicks'
import { messageKey } from '@/i18n/key'

/**
 * Each operation runs through the runner's read or write. A refused write settles to the false
 * given as its first argument, so callers must keep false (number taken) apart from undefined,
 * which is also the normal result of a removal.
 */
export interface EggOperations {
  addClutch(pairId: Id, clutchNumber: Id): Promise<boolean | undefined>
  deleteClutch(clutchId: Id): Promise<void>
  fetchClutchEggs(clutchId: Id, pairId: Id): Promise<EggRecord[] | undefined>
  fetchFosteredEggs(boxNumber: Id | null | undefined): Promise<FosteredEggRow[] | undefined>
  /** "add": the new egg, or false when its number is taken; any other mode removes `egg`. */
  addRemoveEggInClutch(
    clutchId: Id,
    pairId: Id,
    egg: EggForm | EggRecord,
    mode?: string,
  ): Promise<EggRecord | false | undefined>
  /** The updated egg, or false when its new number is taken. */
  updateEgg(form: EggForm, eggId: Id, pairId: Id, clutchId: Id): Promise<EggRecord | false | undefined>
}

export const CLUTCH_EXISTS = messageKey.t('errors.clutchExists')
export const EGG_EXISTS = messageKey.t('errors.eggExists')

// The dates each status sets (the entered date), clears (null) or keeps (absent).
const DATES_BY_STATUS: Record<string, Partial<Record<'egg_laying_date' | 'egg_fertile_date' | 'egg_hatching_date', 'date' | null>>> = {
  Incubating: { egg_laying_date: 'date', egg_fertile_date: null, egg_hatching_date: null },
  Fertile: { egg_fertile_date: 'date', egg_hatching_date: null },
  Hatched: { egg_hatching_date: 'date' },
  Expired: {},
  Infertile: { egg_fertile_date: null, egg_hatching_date: null },
  'Dead In Shell': { egg_fertile_date: null, egg_hatching_date: null },
  Broken: { egg_fertile_date: null, egg_hatching_date: null },
}

/**
 * The random port is needed by updateEgg alone, which hands it on to chickStepIn.
 */
export type EggPorts = RunnerPorts & Pick<Services, 'random'>
export type EggUses = RunnerUses

export function eggOperations(s: EggPorts, uses: EggUses): EggOperations {
  const run = runner(s, uses)
  return {
    addClutch(pairId, clutchNumber) {
      return run.write(false, async ({ tx }) => {
        const pair = bindable(pairId)
        const number = bindable(clutchNumber)
        // Clutch numbers are unique within one pair, not across the register: two pairs may both
        // have a clutch 1. The check uses the same tx as the insert, so both see the same state.
        if (await first(tx, 'SELECT id FROM clutches WHERE pair_id = ? AND clutch_number = ? LIMIT 1', [pair, number]))
          throw new Refusal(CLUTCH_EXISTS)
        // eggs_count is left to the column's default, which has to be a number: in SQL, NULL + 1
        // stays NULL, and later additions would never be counted.
        await tx.query('INSERT INTO clutches (clutch_number, pair_id) VALUES (?, ?)', [number, pair])
        return true
      })
    },

    async deleteClutch(clutchId) {
      await run.write(undefined, async (w) => {
        const id = bindable(clutchId)
        // reminders of deleted eggs would lead nowhere; fostered eggs of the clutch go too
        const eggs = await all<{ id: number }>(w.tx, 'SELECT id FROM eggs WHERE clutch_id = ?', [id])
        // The ids had to be read before the rows go, because the reminder ids are derived from
        // them. A clutch without eggs pushes no cancel entry.
        if (eggs.length) w.reminders.push({ kind: 'cancel', ids: eggs.map((e) => hatchingReminderId(e.id)) })
        // Eggs go before their clutch, so that at no point does an egg row name a clutch that is
        // no longer there.
        await w.tx.query('DELETE FROM eggs WHERE clutch_id = ?', [id])
        await w.tx.query('DELETE FROM clutches WHERE id = ?', [id])
      })
    },

    // An egg must match both the clutch and the pair, so a clutch id given with another pair's id
    // yields an empty list. Ordering by id gives the order of entry, which can differ from the egg
    // numbers.
    fetchClutchEggs(clutchId, pairId) {
      return run.read(
        (db) =>
          all<EggRecord>(db, 'SELECT * FROM eggs WHERE clutch_id = ? AND pair_id = ? ORDER BY id', [
            bindable(clutchId),
            bindable(pairId),
          ]),
        { loader: true },
      )
    },

    // Finds eggs by the box that fosters them, while box_number in the result is the box of the
    // pair they came from. The left joins keep an egg whose pair or clutch row is absent, with
    // nulls in those columns. Expired, infertile, dead and broken eggs drop out through the status
    // list.
    fetchFosteredEggs(boxNumber) {
      return run.read(
        async (db) => {
          // Without a box there is nothing to look up, so the answer is an empty list and no query
          // runs.
          if (isEmpty(boxNumber)) return []
          return all<FosteredEggRow>(
            db,
            `SELECT e.*, p.box_number, ${EGG_DURATION_SQL} AS incubation_duration, c.clutch_number FROM eggs e
             LEFT JOIN pairs p ON p.id = e.pair_id LEFT JOIN clutches c ON c.id = e.clutch_id
             WHERE e.foster_box_number = ? AND e.egg_status IN ('Incubating', 'Fertile', 'Hatched') ORDER BY e.id`,
            [bindable(boxNumber)],
          )
        },
        { loader: true },
      )
    },

    addRemoveEggInClutch(clutchId, pairId, egg, mode = 'add') {
      return run.write<EggRecord | undefined, false>(false, async (w) => {
        const { tx } = w
        if (mode === 'add') {
          const form = egg as EggForm
          const clutch = bindable(clutchId)
          const pair = bindable(pairId)
          const number = bindable(form.eggNumber)
          if (
            await first(tx, 'SELECT id FROM eggs WHERE clutch_id = ? AND pair_id = ? AND egg_number = ? LIMIT 1', [
              clutch,
              pair,
              number,
            ])
          )
            throw new Refusal(EGG_EXISTS)
          // A missing or empty status becomes Incubating, and the entered date is stored as the
          // laying date.
          await tx.query(
            'INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date) VALUES (?, ?, ?, ?, ?)',
            [clutch, pair, number, form.eggStatus || 'Incubating', form.eggDate],
          )
          // eggs_count is a stored tally, so each insert or delete of an egg here has to adjust it
          // through the same tx.
          await tx.query('UPDATE clutches SET eggs_count = eggs_count + 1 WHERE id = ?', [clutch])
          // last_insert_rowid() still names the egg, since the UPDATE in between does not change
          // it. Another INSERT placed between the two would make this read the wrong id.
          const added = await first<EggRecord>(tx, 'SELECT * FROM eggs WHERE id = last_insert_rowid()')
          if (added) w.reminders.push(await eggReminder(tx, Number(pair), added.id, 'create'))
          return added
        }
        const record = await first<EggRecord>(tx, 'SELECT * FROM eggs WHERE id = ?', [bindable((egg as EggRecord).id)])
        // a second tap on an egg already gone must not count it off again
        if (!record) return undefined
        w.reminders.push({ kind: 'cancel', ids: [hatchingReminderId(record.id)] })
        // The clutch comes from the stored record, not from the clutchId argument, so the tally
        // that drops is that of the clutch the egg is really in. MAX keeps it from going negative:
        // a count of 0 stays 0 instead of becoming -1.
        await tx.query('UPDATE clutches SET eggs_count = MAX(eggs_count - 1, 0) WHERE id = ?', [record.clutch_id])
        await tx.query('DELETE FROM eggs WHERE id = ?', [record.id])
        return undefined
      })
    },

    updateEgg(form, eggId, pairId, clutchId) {
      return run.write<EggRecord | undefined, false>(false, async (w) => {
        const { tx } = w
        const id = bindable(eggId)
        const number = bindable(form.eggNumber)
        // The condition on id leaves out the egg being edited. Otherwise saving it with its number
        // unchanged would be refused as a duplicate of itself.
        if (
          await first(
            tx,
            'SELECT id FROM eggs WHERE pair_id = ? AND clutch_id = ? AND egg_number = ? AND id <> ? LIMIT 1',
            [bindable(pairId), bindable(clutchId), number, id],
          )
        )
          throw new Refusal(EGG_EXISTS)
        const sets = ['egg_number = ?', 'egg_status = ?']
        const values: SqlValue[] = [number, form.eggStatus]
        // Columns and values grow in step. Fertile with 2024-05-10 adds egg_fertile_date =
        // '2024-05-10' and egg_hatching_date = NULL; the laying date is not mentioned and so keeps
        // its value. A status absent from the table changes only number and status. Column names
        // come from the table's keys, never from the form.
        for (const [column, value] of Object.entries(DATES_BY_STATUS[form.eggStatus] ?? {})) {
          sets.push(`${column} = ?`)
          values.push(value === 'date' ? form.eggDate : null)
        }
        // The id is bound last because its placeholder follows all those of the SET list.
        await tx.query(`UPDATE eggs SET ${sets.join(', ')} WHERE id = ?`, [...values, id])
        await chickStepIn(w, s.random, form.eggStatus, pairId, eggId, form)
        // Read back only after chickStepIn, so the returned egg holds whatever that step may have
        // written to its row. If the id matches no egg, this gives undefined and no reminder is
        // queued.
        const egg = await first<EggRecord>(tx, 'SELECT * FROM eggs WHERE id = ?', [id])
        if (egg) w.reminders.push(await eggReminder(tx, Number(bindable(pairId)), egg.id, 'create'))
        return egg
      })
    },
  }
}
