// What goes with a bird: its health log links (and the entries left for no bird), weights and show results.
import { all, first, type Work } from '@/store/run'
import { birdEntryReminderCalls, entryReminderCalls } from './plan'

/** Removes a bird's links to entries, and the entries left for no bird; their reminders follow. */
export async function removeBirdHealthIn(w: Work, birdId: number, now: Date): Promise<void> {
  const { tx } = w
  const entries = await all<{ id: number }>(tx, 'SELECT DISTINCT entry_id AS id FROM health_entry_birds WHERE bird_id = ?', [birdId])
  await tx.query('DELETE FROM health_entry_birds WHERE bird_id = ?', [birdId])
  for (const { id } of entries) {
    const left = await first(tx, 'SELECT 1 AS hit FROM health_entry_birds WHERE entry_id = ? LIMIT 1', [id])
    w.reminders.push(...(await entryReminderCalls(tx, id, now)))
    if (!left) await tx.query('DELETE FROM health_entries WHERE id = ?', [id])
  }
  await tx.query('DELETE FROM weights WHERE bird_id = ?', [birdId])
  await tx.query('DELETE FROM show_results WHERE bird_id = ?', [birdId])
}

/** After a bird's status or name changed: its running treatments' reminders as they now should be. */
export async function birdChangedIn(w: Work, birdId: number, now: Date): Promise<void> {
  w.reminders.push(...(await birdEntryReminderCalls(w.tx, birdId, now)))
}
