/*
 * Drives the health log, weights and show results through the app's operations and checks what
 * comes back, what the tables hold and which notifications are pending. Tests that need an app
 * build their own with readyApp, so rows and reminders do not carry over; the language is shared
 * between them and has to be put back. Many expected values hang on the fixed clock: a course from
 * the 14th to the 18th with an 08:30 reminder has three reminders left on the 15th at 10:00. The
 * later groups follow the same records through backup, restore, spreadsheets and the breeding
 * book.
 */
import { describe, expect, it } from 'vitest'
import { addBird, breedingPair, readyApp, sql, sqlRow } from '@/store/fixtures'
import type { TestApp } from '@/testing/app'
import { DATABASE_NAME } from '@/store/schema'
import { TREATMENT_REMINDER, TREATMENT_SLOTS, treatmentReminderId } from './plan'
import { BAD_TIME, DUE_BEFORE, LAST_BEFORE_FIRST, NO_BIRDS, NO_DAYS, NO_MEDICINE, type HealthForm } from './entries'
import { weightChange } from './weights'
import { setLanguage, t } from '@/i18n'

// The test app's clock stands at 15 May 2024, 10:00.
const treatment = (birdIds: number[], more: Partial<HealthForm> = {}): HealthForm => ({
  entryDate: '2024-05-14',
  kind: 'Treatment',
  medicine: 'enrofloxacin',
  dose: '0.1 ml',
  frequency: 'once a day',
  firstDay: '2024-05-14',
  lastDay: '2024-05-18',
  reminderTime: '08:30',
  birdIds,
  ...more,
})

/**
 * Undefined after a failed read, so an expected [] also shows that the read worked.
 */
const todayTexts = async (app: TestApp) => (await app.ops.healthToday())?.map((r) => r.text)
/**
 * Picked by type, so that reminders of other sorts do not enter the counts.
 */
const pendingTreatments = (app: TestApp) => [...app.notifications.pending.values()].filter((n) => n.extra.type === TREATMENT_REMINDER)

describe('the health log', () => {
  it('shows a pair\'s five-day treatment on Today each day with its reminder, and nothing once it ended', async () => {
    const app = await readyApp('/pair/1')
    const { male, female, pair } = await breedingPair(app, { box: 12, names: ['Anna', 'Ben'] })
    // The pairId is what makes the texts say "Pair # 12" instead of naming a bird.
    const id = await app.ops.saveHealthEntry(treatment([male, female], { pairId: pair }))
    expect(typeof id).toBe('number')

    // day 2 (the 15th) at 10:00: today's 08:30 has passed, so the 16th to the 18th are left
    const pending = pendingTreatments(app)
    // One reminder a day for the two birds together, not one for each.
    expect(pending.map((n) => [n.at.getDate(), n.at.getHours(), n.at.getMinutes()])).toEqual([
      [16, 8, 30],
      [17, 8, 30],
      [18, 8, 30],
    ])
    // The day is counted from the first one: 16 − 14 + 1 = 3. The 18th has its own words in place
    // of "day 5 of 5".
    expect(pending.map((n) => n.body)).toEqual(['Pair # 12: treatment day 3 of 5', 'Pair # 12: treatment day 4 of 5', 'Pair # 12: last day of enrofloxacin today'])
    // Below zero, the ids cannot meet those of reminders numbered from zero up.
    expect(pending.every((n) => n.id < 0)).toBe(true)

    const days: [number, string[] | undefined][] = []
    for (const day of [14, 15, 18, 19]) {
      // Months count from 0 in Date, so 4 is May.
      app.setNow(new Date(2024, 4, day, 7, 0))
      days.push([day, await todayTexts(app)])
    }
    // The 14th and the 18th are the two ends of the course and must both be listed; the 19th gives
    // an empty list, not an error.
    expect(days).toEqual([
      [14, ['Pair # 12: treatment day 1 of 5']],
      [15, ['Pair # 12: treatment day 2 of 5']],
      [18, ['Pair # 12: last day of enrofloxacin today']],
      [19, []],
    ])
  })

  it('speaks the language in force on Today and in the reminders', async () => {
    const app = await readyApp()
    const { male, female, pair } = await breedingPair(app, { box: 12 })
    // Set before the save, because a reminder's text is fixed when it is scheduled.
    await setLanguage('de')
    try {
      await app.ops.saveHealthEntry(treatment([male, female], { pairId: pair }))
      expect(await todayTexts(app)).toEqual(['Paar # 12: Behandlungstag 2 von 5'])
      // The last pending one is that of the 18th, so this covers the words for the last day as
      // well as the title.
      expect(pendingTreatments(app).map((n) => [n.title, n.body]).at(-1)).toEqual(['Erinnerung an die Behandlung', 'Paar # 12: heute letzter Tag mit enrofloxacin'])
    } finally {
      // The tests after this one expect English, so the language goes back even when an
      // expectation above fails.
      await setLanguage('en')
    }
  })

  it('names one bird, or the first of several, when the entry is not a pair\'s', async () => {
    const app = await readyApp()
    const anna = await addBird(app, 'Anna')
    const others = [await addBird(app, 'Bo'), await addBird(app, 'Cy')]
    // This course ends on the clock's own day, which gives the "last day" text.
    await app.ops.saveHealthEntry(treatment([anna], { firstDay: '2024-05-11', lastDay: '2024-05-15', reminderTime: '' }))
    await app.ops.saveHealthEntry(treatment([anna, ...others], { firstDay: '2024-05-15', lastDay: '2024-05-16', medicine: 'toltrazuril' }))
    // Both are treatments, so the one that ends first, on the 15th, leads. Three birds read as
    // "Anna and 2 more": the number leaves out the bird named.
    expect(await todayTexts(app)).toEqual(['Anna: last day of enrofloxacin today', 'Anna and 2 more: treatment day 1 of 2'])
  })

  // Each form breaks one rule and keeps the others, so the message shows which check refused it.
  // Apart from the first row, the refusal comes before the birds are looked up, so the id 1 plays
  // no part.
  it.each([
    ['no bird', treatment([]), NO_BIRDS],
    ['no medicine', treatment([1], { medicine: ' ' }), NO_MEDICINE],
    ['no last day', treatment([1], { lastDay: '' }), NO_DAYS],
    ['the last day first', treatment([1], { firstDay: '2024-05-18', lastDay: '2024-05-14' }), LAST_BEFORE_FIRST],
    ['a reminder at 25:00', treatment([1], { reminderTime: '25:00' }), BAD_TIME],
    ['a next dose before the vaccination', { entryDate: '2024-05-10', kind: 'Vaccination', nextDue: '2024-05-01', birdIds: [1] }, DUE_BEFORE],
  ])('refuses %s and stores nothing', async (_, form, message) => {
    const app = await readyApp()
    await addBird(app, 'Anna')
    // False means refused; undefined would mean an error.
    expect(await app.ops.saveHealthEntry(form as HealthForm)).toBe(false)
    expect(app.ui.state.errorMessage).toBe(t(message))
    expect((await sqlRow(app, 'SELECT COUNT(*) AS n FROM health_entries')).n).toBe(0)
  })

  it('lists a vaccination on the day its next dose is due', async () => {
    const app = await readyApp()
    const anna = await addBird(app, 'Anna')
    await app.ops.saveHealthEntry({ entryDate: '2024-04-15', kind: 'Vaccination', medicine: 'Paramyxo', nextDue: '2024-05-16', birdIds: [anna] })
    // The clock stands at the 15th, a day early, and the dose is not announced in advance.
    expect(await todayTexts(app)).toEqual([])
    app.setNow(new Date(2024, 4, 16, 7, 0))
    expect(await todayTexts(app)).toEqual(['Anna: Paramyxo vaccination due today'])
  })

  it('cancels a treatment\'s reminders when its bird leaves, and makes them again when it is back', async () => {
    const app = await readyApp()
    const anna = await addBird(app, 'Anna', { birdRing: 'A-1' })
    await app.ops.saveHealthEntry(treatment([anna]))
    expect(pendingTreatments(app)).toHaveLength(3)
    // Shared by both saves, so that the status is the one thing that differs between them.
    const form = { birdId: anna, birdName: 'Anna', birdAge: '2024-05-01', birdRing: 'A-1', birdGender: 'Male', birdImage: undefined }
    await app.ops.saveBird({ ...form, birdStatus: 'Sold' })
    // Sold, the bird takes its reminders with it although the entry itself was not touched.
    expect(pendingTreatments(app)).toHaveLength(0)
    expect(await todayTexts(app)).toEqual([])
    await app.ops.saveBird({ ...form, birdStatus: 'Healthy & Active' })
    // The entry and its link were kept all along, so the days still ahead, the 16th to the 18th,
    // can be scheduled again.
    expect(pendingTreatments(app)).toHaveLength(3)
  })

  it('keeps a treatment\'s reminders through a sync of all reminders, and cancels every slot when the entry is deleted', async () => {
    const app = await readyApp()
    const anna = await addBird(app, 'Anna')
    const id = (await app.ops.saveHealthEntry(treatment([anna]))) as number
    // Works out the reminders afresh; the three must neither vanish nor double.
    await app.ops.syncReminders()
    expect(pendingTreatments(app)).toHaveLength(3)
    // a stale slot (a day moved out of the course) goes with the entry too
    await app.notifications.schedule({ ...pendingTreatments(app)[0]!, id: treatmentReminderId(id, TREATMENT_SLOTS - 1) })
    expect(await app.ops.deleteHealthEntry(id)).toBe(true)
    // The extra reminder sits in the last slot, far from the days of this course, so cancelling
    // just the course's own days would leave it pending.
    expect(pendingTreatments(app)).toHaveLength(0)
  })

  // Anna has one entry alone and one shared with Bo, plus a weight and a show result, so that
  // deleting her touches each table that removeBirdHealthIn clears.
  it('goes with the bird: an entry for that bird alone is deleted, one for several keeps the others', async () => {
    const app = await readyApp()
    const [anna, bo] = [await addBird(app, 'Anna'), await addBird(app, 'Bo')]
    await app.ops.saveHealthEntry(treatment([anna]))
    const shared = (await app.ops.saveHealthEntry(treatment([anna, bo]))) as number
    await app.ops.saveWeight({ birdId: anna, date: '2024-05-15', grams: '40' })
    await app.ops.saveShow({ birdId: anna, showName: 'Spring show', showDate: '2024-04-01', points: 90 })
    await app.ops.deleteDbBird(anna)
    // Only the shared entry is left, as it still has a link to Bo.
    expect(await sql(app, 'SELECT id FROM health_entries')).toEqual([{ id: shared }])
    expect((await app.ops.fetchHealthEntry(shared))?.birds.map((b) => b.name)).toEqual(['Bo'])
    // A sum of two counts is 0 only when both tables are empty.
    expect((await sqlRow(app, 'SELECT (SELECT COUNT(*) FROM weights) + (SELECT COUNT(*) FROM show_results) AS n')).n).toBe(0)
    // Bo's own reminders stay, now naming Bo
    expect(pendingTreatments(app).map((n) => n.body)).toContain('Bo: treatment day 3 of 5')
  })

  it("stays with its birds when their pair is deleted, and a later pair under the same id does not take it over", async () => {
    const app = await readyApp()
    const { male, female, pair } = await breedingPair(app, { box: 12 })
    const entry = (await app.ops.saveHealthEntry(treatment([male, female], { pairId: pair }))) as number
    // Pairing the same two birds again after unpairing makes a new pair row.
    await app.ops.pairing({ id: male, gender: 'Male' }, { id: female, gender: 'Female' }, 'unpair')
    await app.ops.pairing({ id: male, gender: 'Male' }, { id: female, gender: 'Female' }, 'pair', 21)
    // Shows that the new pair really took the old id; without that the next check would prove
    // little.
    expect(await sql(app, 'SELECT id FROM pairs')).toEqual([{ id: pair }])
    // A pair_id left in place would now point at the new pair and put its box on an old entry.
    expect(await sqlRow(app, 'SELECT pair_id FROM health_entries WHERE id = ?', [entry])).toEqual({ pair_id: null })
    // The birds hang on the link table, not on the pair, so both are still there.
    expect((await app.ops.fetchHealthEntry(entry))?.birds).toHaveLength(2)
  })

  it('pages a bird\'s entries newest first', async () => {
    const app = await readyApp()
    const anna = await addBird(app, 'Anna')
    // Twelve entries against a page of ten, so the second page is a short one.
    for (let day = 1; day <= 12; day++)
      await app.ops.saveHealthEntry({ entryDate: `2024-04-${String(day).padStart(2, '0')}`, kind: 'Observation', notes: `day ${day}`, birdIds: [anna] })
    const first = await app.ops.fetchHealthEntries(anna)
    // Ten entries skipped from the newest, days 12 to 3, leave days 2 and 1.
    const second = await app.ops.fetchHealthEntries(anna, 10)
    expect(first?.map((e) => e.notes).slice(0, 2)).toEqual(['day 12', 'day 11'])
    expect(second?.map((e) => e.notes)).toEqual(['day 2', 'day 1'])
  })
})

describe('weights', () => {
  // The change is in percent of the weight before: (39 − 40) / 40 is −2.5. The second and third
  // rows differ in age alone, which shows that a small loss raises the alarm for the young bird
  // and not for the older one. Without a weight before there is no change and no alarm.
  it.each([
    // grams, before, age in days, change, alarm
    [44, 40, 10, 10, false],
    [39, 40, 10, -2.5, true], // any loss while young
    [39, 40, 30, -2.5, false],
    [35, 40, 30, -12.5, true], // a steep loss at any age
    [36, 40, undefined, -10, false], // exactly a tenth is not more than a tenth
    [40, null, 5, null, false],
  ])('%d g after %s g at %s days: change %s, alarm %s', (grams, before, age, change, alarm) => {
    const result = weightChange(grams, before, age)
    expect(result.alarm).toBe(alarm)
    // Null is checked apart, as toBeCloseTo needs a number; the others are divisions and may be
    // off in the last digits.
    if (change === null) expect(result.change).toBeNull()
    else expect(result.change).toBeCloseTo(change, 5)
  })

  it('saves a clutch\'s weights all or none, and lists a chick\'s loss on Today the next morning', async () => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app, { box: 12 })
    const chicks: number[] = []
    for (const n of [1, 2, 3]) {
      const egg = await app.ops.addChickDirectlyInClutch(clutch, pair, { name: `Chick ${n}`, age: '2024-05-01', ring: `C-${n}`, gender: '', image: '' }, 21)
      // Stops here when a chick was not added, instead of going on with a wrong id.
      if (!egg) throw new Error('chick not added')
      chicks.push(Number(egg.chick_id))
    }
    expect((await app.ops.fetchClutchChicks(clutch))?.map((c) => c.name)).toEqual(['Chick 1', 'Chick 2', 'Chick 3'])
    // Pairs the weights with the chicks by position; a missing one counts as left empty.
    const weigh = (date: string, grams: string[]) => app.ops.saveWeights(date, '', chicks.map((birdId, i) => ({ birdId, grams: grams[i] ?? '' })))
    // The third weight is no number, so the whole save is refused although 20 and 21 are fine.
    expect(await weigh('2024-05-14', ['20', '21', 'x'])).toBe(false)
    // Proves that the two good weights were not stored before the third failed.
    expect((await sqlRow(app, 'SELECT COUNT(*) AS n FROM weights')).n).toBe(0)
    // A save that succeeds answers with the number of weights stored.
    expect(await weigh('2024-05-14', ['20', '25', '22'])).toBe(3)
    // a chick left empty is not weighed this time
    expect(await weigh('2024-05-15', ['22', '22', ''])).toBe(2)
    // The loss was weighed on the 15th; it must still be listed the morning after.
    app.setNow(new Date(2024, 4, 16, 7, 0))
    // From 25 to 22 is 3 / 25 = 12% lost. Chick 1 rose from 20 to 22 and chick 3 was not weighed
    // again, so there is one line.
    expect((await app.ops.weightAlarms())?.map((r) => r.text)).toEqual(['Chick of Pair # 12 lost 12% since yesterday'])
    // The second chick, the one that lost weight; its points come oldest first, and the alarm sits
    // on the weighing where the loss showed.
    const growth = await app.ops.fetchGrowth(chicks[1] as number)
    expect(growth?.points.map((p) => [p.grams, p.alarm])).toEqual([
      [25, false],
      [22, true],
    ])
  })
})

describe('show results', () => {
  it('puts the best results first and refuses parts that add up to more than the total', async () => {
    const app = await readyApp()
    const anna = await addBird(app, 'Anna')
    await app.ops.saveShow({ birdId: anna, showName: 'Club show', showDate: '2024-03-01', points: 88, award: 'Gold' })
    // No total is given, so it is the sum of the parts: 60 + 25 + 15 = 100.
    await app.ops.saveShow({ birdId: anna, showName: 'National', showDate: '2024-01-10', pointParts: 'Type 60, Colour 25, Markings 15', placing: '1st' })
    await app.ops.saveShow({ birdId: anna, showName: 'Local', showDate: '2024-04-01', award: 'Best in show' })
    // Ordered by points; a result without points comes last, whatever its award.
    expect((await app.ops.fetchBestShows(anna))?.map((r) => [r.show_name, r.points])).toEqual([
      ['National', 100],
      ['Club show', 88],
      ['Local', null],
    ])
    // The parts add up to 85, more than the total of 80.
    expect(await app.ops.saveShow({ birdId: anna, showName: 'Autumn', showDate: '2024-05-01', points: 80, pointParts: 'Type 60, Colour 25' })).toBe(false)
    // This list goes by date, newest first, and the refused Autumn show is not in it.
    expect((await app.ops.fetchShows(anna))?.map((r) => r.show_name)).toEqual(['Local', 'Club show', 'National'])
  })
})

describe('season show results', () => {
  it('count each bird\'s entries, places and awards, and a pair\'s by its offspring, in the season only', async () => {
    const app = await readyApp()
    const { pair, clutch } = await breedingPair(app, { box: 4, names: ['Max', 'Fia'] })
    // Adds a chick hatched in the pair's clutch, so that its results count for the pair as
    // offspring.
    const chick = async (name: string) => {
      const egg = await app.ops.addChickDirectlyInClutch(clutch, pair, { name, age: '2023-06-01', ring: name, gender: '', image: '' }, 21)
      if (!egg) throw new Error('chick not added')
      return Number(egg.chick_id)
    }
    const [a, b] = [await chick('Ace'), await chick('Bea')]
    // Placing and award are optional, so that an entry without either can be counted too.
    const show = (birdId: number, showDate: string, placing?: string, award?: string) => app.ops.saveShow({ birdId, showName: 'Show', showDate, placing, award })
    await show(a, '2023-11-01', '1st', 'Gold')
    await show(a, '2024-01-10')
    await show(b, '2023-12-01', '2nd')
    await show(b, '2023-05-01', '1st', 'Best in show') // the season before
    const found = await app.ops.seasonShows('2023-07-01', '2024-07-01')
    // Ace has two entries but one placing, since the January show had none. Bea's null award shows
    // that her earlier "Best in show" stayed out.
    expect(found?.birds.map((r) => [r.name, r.entries, r.placings, r.awards])).toEqual([
      ['Ace', 2, 1, 'Gold'],
      ['Bea', 1, 1, null],
    ])
    // The pair adds up its two chicks: 2 + 1 entries, 1 + 1 placings and the one award.
    expect(found?.pairs.map((r) => [r.box_number, r.male_name, r.offspring, r.entries, r.placings, r.awards])).toEqual([[4, 'Max', 2, 3, 2, 'Gold']])
  })
})

describe('backups of the new records', () => {
  it('a restore of an older backup empties them, and its undo brings them back', async () => {
    const app = await readyApp()
    await sql(app, "INSERT INTO users (name, mobile, password) VALUES ('Ann', '3001234567', 'x')")
    // The same mobile number as the row just added to users, so that the preference and the table
    // name one user.
    app.preferences.setJson('user', { mobile: '3001234567' })
    const anna = await addBird(app, 'Anna')
    const older = (await app.ops.openStoreConnection()).exportToJson()
    // Awaited before the entry and the weight are saved, so the document holds neither.
    const document = await older
    // Cuts the document down to five tables, so that it does not mention the health tables at all
    // instead of listing them as empty.
    document.tables = document.tables.filter((t) => ['users', 'birds', 'pairs', 'clutches', 'eggs'].includes(t.name))
    await app.ops.saveHealthEntry(treatment([anna]))
    await app.ops.saveWeight({ birdId: anna, date: '2024-05-15', grams: '40' })
    // The network is off from here on, so the restore and its undo must both do without it.
    app.network.setConnected(false)

    expect(await app.ops.restoreCloudBackup(document, { isCloudLatest: false })).toBe('success')
    // An empty list, not undefined: the table can still be read after the restore.
    expect(await app.ops.fetchHealthEntries(anna)).toEqual([])
    expect((await app.ops.fetchGrowth(anna))?.points).toEqual([])
    // Reminders for an entry that the restore removed must not go off later.
    expect(pendingTreatments(app)).toEqual([])

    // The undo has to bring back the rows and, from them, the three reminders still ahead on the
    // 15th.
    expect(await app.ops.undoLastRestore()).toBe('success')
    expect((await app.ops.fetchHealthEntries(anna))?.map((e) => e.medicine)).toEqual(['enrofloxacin'])
    expect((await app.ops.fetchGrowth(anna))?.points.map((p) => p.grams)).toEqual([40])
    expect(pendingTreatments(app)).toHaveLength(3)
  })

  it('carry them, and a restore of an older backup leaves the new tables empty', async () => {
    const app = await readyApp()
    const anna = await addBird(app, 'Anna')
    await app.ops.saveHealthEntry(treatment([anna]))
    await app.ops.saveWeight({ birdId: anna, date: '2024-05-15', time: '07:30', grams: '41.5' })
    const connection = await app.ops.openStoreConnection()
    const exported = await connection.exportBackup()
    // Tables without rows are filtered out, and arrayContaining lets others, such as the birds,
    // stand beside the three named.
    expect(exported.summary.tables.map((t) => [t.name, t.rows]).filter(([, rows]) => rows)).toEqual(
      expect.arrayContaining([['health_entries', 1], ['health_entry_birds', 1], ['weights', 1]]),
    )

    // the same document as an earlier version wrote it: the first five tables only
    const document = JSON.parse(await exported.body.text()) as { tables: { name: string }[] }
    document.tables = document.tables.filter((t) => ['users', 'birds', 'pairs', 'clutches', 'eggs'].includes(t.name))
    const older = new Blob([JSON.stringify(document)])
    await app.database.importBackup(DATABASE_NAME, older)
    // Run after the import, because the document brought no health tables. The reads below would
    // give undefined if those could not be queried.
    await app.ops.implementAlters()
    expect(await app.ops.fetchHealthEntries(anna)).toEqual([])
    expect((await app.ops.fetchGrowth(anna))?.points).toEqual([])
  })
})

describe('the spreadsheets of the new records', () => {
  it('write the health log with every bird of an entry, and each weight with its change, oldest first', async () => {
    const { exportOperations } = await import('@/export')
    const { parseCsv } = await import('@/export/csv')
    const app = await readyApp('/export')
    const { male, female, pair } = await breedingPair(app, { box: 12, names: ['Anna', 'Ben'] })
    // The note starts with "=", which a spreadsheet program would take for a formula.
    await app.ops.saveHealthEntry(treatment([male, female], { pairId: pair, notes: '=risky' }))
    await app.ops.saveHealthEntry({ entryDate: '2024-05-01', kind: 'Observation', notes: 'sneezing', birdIds: [male] })
    await app.ops.saveWeights('2024-05-14', '07:00', [{ birdId: male, grams: '40' }])
    // Saved without a time, so the time cell is expected empty.
    await app.ops.saveWeights('2024-05-15', '', [{ birdId: male, grams: '35' }])
    const ex = exportOperations(app.services, app.ops)
    // Cuts a byte order mark if one is left after decoding, as it would otherwise stick to the
    // first title.
    const read = async (which: 'health' | 'weights') => parseCsv(new TextDecoder().decode((await ex.makeRecordsCsv(which)).bytes).replace(/^\uFEFF/, ''))
    const health = await read('health')
    expect(health[0]?.slice(0, 6)).toEqual(['Date', 'Kind', 'Birds', 'Rings', 'Pair box', 'Medicine'])
    // Leaves out columns such as the rings and picks the rest by number: 4 is the pair box, 8 and
    // 9 the days of the course, 13 the notes. The observation was saved second but is older, so it
    // comes first. The risky note arrives with an apostrophe in front, which makes it plain text.
    expect(health.slice(1).map((r) => [r[0], r[1], r[2], r[4], r[5], r[8], r[9], r[13]])).toEqual([
      ['2024-05-01', 'Observation', 'Anna', '', '', '', '', 'sneezing'],
      ['2024-05-14', 'Treatment', 'Anna; Ben', '12', 'enrofloxacin', '2024-05-14', '2024-05-18', "'=risky"],
    ])
    // The first two cells, name and ring, are cut off. From 40 to 35 is −12.5%, written with a
    // true minus sign and not a hyphen; a loss of more than a tenth is marked at any age.
    expect((await read('weights')).slice(1).map((r) => r.slice(2))).toEqual([
      ['2024-05-14', '07:00', '40', '', ''],
      ['2024-05-15', '', '35', '−12.5%', 'yes'],
    ])
  })
})

describe('the breeding book', () => {
  it("prints the season's health entries of a pair's birds and chicks on its page, and none of another season", async () => {
    const { exportOperations, pause } = await import('@/export')
    const { breedingBookBytes } = await import('@/export/book')
    const { extractText, getDocumentProxy } = await import('unpdf')
    const app = await readyApp('/export')
    // The names go to the pair in order, so the male is Anna here.
    const { male, pair, clutch } = await breedingPair(app, { box: 12, names: ['Anna', 'Ben'] })
    await addBird(app, 'Other')
    const egg = await app.ops.addChickDirectlyInClutch(clutch, pair, { name: 'Kit', age: '2023-08-01', ring: 'K-1', gender: '', image: '' }, 21)
    if (!egg) throw new Error('chick not added')
    await app.ops.saveHealthEntry(treatment([male], { entryDate: '2023-09-01', firstDay: '2023-09-01', lastDay: '2023-09-05', reminderTime: '' }))
    // Kit is not one of the pair's two birds; this entry reaches the page through the chick's
    // parents.
    await app.ops.saveHealthEntry({ entryDate: '2023-10-02', kind: 'Vaccination', medicine: 'Paramyxo', birdIds: [Number(egg.chick_id)] })
    // Dated before the 2023 season, to show that the book leaves it out.
    await app.ops.saveHealthEntry({ entryDate: '2023-05-02', kind: 'Observation', notes: 'the season before', birdIds: [male] })
    const file = await exportOperations(app.services, app.ops, (data, report) => breedingBookBytes(data, report, pause)).makeBreedingBook(2023)
    const { text } = await extractText(await getDocumentProxy(new Uint8Array(file.bytes)), { mergePages: true })
    // Line breaks and runs of spaces in the extracted text depend on the page layout, so they
    // become single spaces before comparing.
    const page = String(text).replace(/\s+/g, ' ')
    // The lines follow the entry dates, with the parent's and the chick's entries mixed. The
    // treatment adds its dose and days, which the vaccination does not have.
    expect(page).toContain('Health Sep 01, 2023 · Anna · Treatment · enrofloxacin 0.1 ml · Sep 01, 2023 – Sep 05, 2023 Oct 02, 2023 · Kit · Vaccination · Paramyxo')
    // The earlier entry is the only one of this kind, so the word must not appear anywhere in the
    // book.
    expect(page).not.toContain('Observation')
  })
})
