// Chicks: birds born of a pair, from a hatched egg or recorded directly in a clutch.
import type { Services } from '@/shell/services'
import { addDays, toStoredDate } from '@/lib/dates'
import { ringReminder, ringRule } from '@/reminders/plan'
import { HATCHED_PICTURE, HEALTHY, NO_PICTURE, type BirdRecord, type ChickForm, type EggForm, type EggRecord, type Id } from './types'
import { RING_IN_USE, Refusal, bindable, first, isEmpty, lastId, runner, type RunnerPorts, type RunnerUses, type Work } from './run'
import { requireRing } from './rings'
import { deleteBirdIn } from './birds'
import { setLineageFromPair } from './lineage'
import { saveRingPartsIn } from './ringOrders'

/**
 * A chick comes about in two ways here. An egg whose status turns to Hatched goes through
 * chickStepIn, inside the caller's unit of work, while a chick recorded directly in a clutch first
 * gets an egg row made for it in a write of its own. Both ways insert the bird through
 * insertChick, then put its id in the egg's chick_id and queue a ring reminder.
 */
export interface ChickOperations {
  /** The new "Hatched" egg with its chick, or false when the ring is in use. */
  addChickDirectlyInClutch(
    clutchId: Id,
    pairId: Id,
    chick: ChickForm,
    incubationDuration: Id | null,
  ): Promise<EggRecord | false | undefined>
}

/**
 * Does not check the ring for clashes and does not touch the egg: the caller settles the ring
 * beforehand and links the egg afterwards with the returned id.
 */
async function insertChick(
  w: Work,
  chick: { name: string; age: string; ring: string; picture: string; gender: string; parents: number },
): Promise<BirdRecord> {
  // an egg carried on after its pair was dissolved hatches a chick without parents, not one naming a gone pair
  await w.tx.query(
    'INSERT INTO birds (name, age, ring, picture, gender, health_status, parents_id) VALUES (?, ?, ?, ?, ?, ?, (SELECT id FROM pairs WHERE id = ?))',
    [chick.name, chick.age, chick.ring, chick.picture, chick.gender, HEALTHY, chick.parents],
  )
  // Read before the lineage and ring parts are saved, since an insert made there could change the
  // last id.
  const id = await lastId(w.tx)
  await setLineageFromPair(w.tx, id, chick.parents)
  await saveRingPartsIn(w.tx, id, chick.ring)
  return (await first<BirdRecord>(w.tx, 'SELECT * FROM birds WHERE id = ?', [id]))!
}

/** What an egg's new status does to its chick: name or create it, mark it expired, or delete it. */
export async function chickStepIn(
  w: Work,
  random: () => number,
  status: string,
  pairId: Id,
  eggId: Id,
  form: Pick<EggForm, 'chickId' | 'chickName' | 'eggDate'>,
): Promise<void> {
  const { tx } = w
  const egg = await first<EggRecord>(tx, 'SELECT * FROM eggs WHERE id = ?', [bindable(eggId)])
  if (!egg) return
  const exists = async (id: unknown) =>
    !isEmpty(id) && !!(await first(tx, 'SELECT id FROM birds WHERE id = ?', [bindable(id)]))

  if (status === 'Hatched') {
    // The egg's own chick is renamed, never doubled, even when the form lost its id.
    const known = (await exists(form.chickId)) ? form.chickId : (await exists(egg.chick_id)) ? egg.chick_id : undefined
    if (known !== undefined && known !== null) {
      // Only the name changes, so an age, ring or picture edited on the bird since hatching stays.
      // A missing name is stored as an empty string.
      await tx.query('UPDATE birds SET name = ? WHERE id = ?', [form.chickName ?? '', bindable(known)])
      return
    }
    const bird = await insertChick(w, {
      name: form.chickName ?? '',
      age: form.eggDate,
      ring: await requireRing(tx, random),
      picture: HATCHED_PICTURE,
      gender: '',
      parents: Number(bindable(pairId)),
    })
    // This link is what lets a repeated Hatched status find the chick and rename it instead of
    // inserting a second one.
    await tx.query('UPDATE eggs SET chick_id = ? WHERE id = ?', [bird.id, egg.id])
    w.reminders.push(ringReminder(bird, 'add'))
    return
  }
  // From here on only the stored link counts; the chick id in the form is not consulted.
  if (egg.chick_id === null) return
  const chick = await first<BirdRecord>(tx, 'SELECT * FROM birds WHERE id = ?', [egg.chick_id])
  if (status === 'Expired') {
    if (!chick) return
    // An expired chick keeps its row and its link to the egg, unlike the remaining statuses below,
    // which delete the bird.
    await tx.query("UPDATE birds SET health_status = 'Expired' WHERE id = ?", [chick.id])
    w.reminders.push(ringReminder(chick, 'cancel'))
    return
  }
  // Reached for statuses other than Hatched and Expired. The deletion cascades, so pairs the chick
  // has since formed go too, with their clutches and eggs.
  if (chick) await deleteBirdIn(w, chick.id)
  // a link to a bird deleted elsewhere goes too
  await tx.query('UPDATE eggs SET chick_id = NULL WHERE id = ?', [egg.id])
}

export type ChickPorts = RunnerPorts & Pick<Services, 'random'>
export type ChickUses = RunnerUses

export function chickOperations(s: ChickPorts, uses: ChickUses): ChickOperations {
  const run = runner(s, uses)
  return {
    addChickDirectlyInClutch(clutchId, pairId, chick, incubationDuration) {
      return run.write<EggRecord | undefined, false>(false, async (w) => {
        const { tx } = w
        const clutch = bindable(clutchId)
        const pair = bindable(pairId)
        const ring = isEmpty(chick.ring) ? await requireRing(tx, s.random) : chick.ring
        // Checked before the first insert, and for a generated ring as well as an entered one.
        if (await first(tx, 'SELECT id FROM birds WHERE ring LIKE ? LIMIT 1', [ring])) throw new Refusal(RING_IN_USE)
        // Counts back from the hatching date: age 2024-03-20 with a duration of 18 gives
        // 2024-03-02. A null or non-numeric duration counts as 0, so laying and hatching fall on
        // the same day.
        const laid = addDays(chick.age, -(Number(incubationDuration) || 0))
        if (!laid) throw new Error('The date of birth is not a valid date.')
        // The new egg takes the highest number plus one, so gaps are not refilled: 1, 2, 4 gives
        // 5. With no eggs yet MAX is null and the number is 1.
        const top = await first<{ n: number | null }>(
          tx,
          'SELECT MAX(egg_number) AS n FROM eggs WHERE clutch_id = ? AND pair_id = ?',
          [clutch, pair],
        )
        await tx.query(
          "INSERT INTO eggs (clutch_id, pair_id, egg_number, egg_status, egg_laying_date, egg_hatching_date) VALUES (?, ?, ?, 'Hatched', ?, ?)",
          [clutch, pair, (Number(top?.n) || 0) + 1, toStoredDate(laid), chick.age],
        )
        // Must be taken before insertChick, whose own insert into birds would replace the last id.
        const eggId = await lastId(tx)
        // The clutch stores its egg count separately from the egg rows, so it has to rise together
        // with the insert.
        await tx.query('UPDATE clutches SET eggs_count = eggs_count + 1 WHERE id = ?', [clutch])
        const bird = await insertChick(w, {
          name: chick.name,
          age: chick.age,
          ring,
          picture: chick.image || NO_PICTURE,
          gender: chick.gender ?? '',
          parents: Number(pair),
        })
        await tx.query('UPDATE eggs SET chick_id = ? WHERE id = ?', [bird.id, eggId])
        w.reminders.push(ringRule(bird))
        // Read only now, so that the returned egg already carries its chick_id.
        return first<EggRecord>(tx, 'SELECT * FROM eggs WHERE id = ?', [eggId])
      })
    },
  }
}
