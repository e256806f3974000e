// The device side of sync: a replica that made 1,000 changes offline reads them out (`outgoing`, in pages) and another
// replica merges them (`applyIncoming`), next to plain SQLite inserts of the same rows in one transaction on the same
// engine and path. Prints medians in milliseconds and their ratio. RUNS sets the rounds, CHANGES the changes.
// Run through Vite (bench/vite-run.mjs): the texts load from the message files as in the build.
// Then one edit in a register of PHOTO_BIRDS birds with a picture each: what goes out, and how long reading it takes.
// Last, a new device joining a register of JOIN_BIRDS birds with a picture each: by the snapshot (the whole-database
// backup, restored) against the whole log (every field as a change, merged in pages), bytes and time of each.
import { replica, Relay, settle } from '../src/sync/testing'
import type { Change } from '../src/sync/types'
import { createNodeDatabaseService } from '../src/platform/database/node'

const RUNS = Number(process.env.RUNS ?? 5)
const CHANGES = Number(process.env.CHANGES ?? 1000)
const PAGE = 200

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

async function round() {
  const a = await replica()
  const b = await replica()
  const relay = new Relay()
  // a register both replicas hold: one bird for each change to come
  const c = await a.app.ops.openStoreConnection()
  await c.transaction(async (tx) => {
    for (let i = 0; i < CHANGES; i++)
      await tx.query("INSERT INTO birds (name, age, ring, gender, health_status) VALUES (?, '2024-05-01', ?, 'Male', 'Healthy & Active')", [`Bird ${i}`, `R-${i}`])
  })
  await settle([a, b], relay)
  // offline: each save changes one field of one bird
  for (let i = 1; i <= CHANGES; i++)
    await a.app.ops.saveBird({ birdId: i, birdName: `Bird ${i - 1}`, birdAge: '2024-05-01', birdRing: `R-${i - 1}`, birdGender: 'Male', birdStatus: 'Healthy & Active', birdImage: undefined, notes: `note ${i}` })
  const sent: Change[] = []
  let t = performance.now()
  for (;;) {
    const page = await a.sync.outgoing(PAGE)
    if (!page.length) break
    sent.push(...page)
    await a.sync.acknowledge(page)
  }
  const outgoing = performance.now() - t
  t = performance.now()
  for (let i = 0; i < sent.length; i += PAGE) await b.sync.applyIncoming(sent.slice(i, i + PAGE))
  const apply = performance.now() - t

  // the reference: the same rows inserted plainly, one statement a row, in one transaction
  const service = await createNodeDatabaseService()
  const plain = await service.createConnection('plain')
  await plain.open()
  await plain.query('CREATE TABLE plain (hlc TEXT, node TEXT, tbl TEXT, uid TEXT, col TEXT, value ANY)')
  t = performance.now()
  await plain.transaction(async (tx) => {
    for (const c of sent) await tx.query('INSERT INTO plain VALUES (?, ?, ?, ?, ?, ?)', [c.hlc, c.node, c.table, c.uid, c.column, c.value])
  })
  const insert = performance.now() - t
  return { changes: sent.length, outgoing, apply, insert }
}

/** One bird's name edited in a register with pictures: the outgoing page holds that field alone. */
async function oneEdit() {
  const birds = Number(process.env.PHOTO_BIRDS ?? 5000)
  const picture = 'data:image/jpeg;base64, ' + 'A'.repeat(16_000)
  const a = await replica()
  const c = await a.app.ops.openStoreConnection()
  await c.transaction(async (tx) => {
    for (let i = 0; i < birds; i++)
      await tx.query("INSERT INTO birds (name, age, ring, picture, gender, health_status) VALUES (?, '2024-05-01', ?, ?, 'Male', 'Healthy & Active')", [`Bird ${i}`, `R-${i}`, picture])
  })
  for (;;) {
    const page = await a.sync.outgoing(1000)
    if (!page.length) break
    await a.sync.acknowledge(page)
  }
  const t0 = performance.now()
  const idle = await a.sync.outgoing(1000)
  const nothing = performance.now() - t0
  await a.app.ops.saveBird({ birdId: 17, birdName: 'Renamed', birdAge: '2024-05-01', birdRing: 'R-16', birdGender: 'Male', birdStatus: 'Healthy & Active', birdImage: undefined })
  const t1 = performance.now()
  const page = await a.sync.outgoing(1000)
  const edit = performance.now() - t1
  return { birds, idle: idle.length, nothing, changes: page.length, bytes: JSON.stringify(page).length, edit }
}

/** A new device takes a register whole: as the log's changes, or as the backup it restores. */
async function joining() {
  const birds = Number(process.env.JOIN_BIRDS ?? 5000)
  const picture = 'data:image/jpeg;base64, ' + 'A'.repeat(16_000)
  const a = await replica()
  const c = await a.app.ops.openStoreConnection()
  await c.transaction(async (tx) => {
    for (let i = 0; i < birds; i++)
      await tx.query("INSERT INTO birds (name, age, ring, picture, gender, health_status, notes) VALUES (?, '2024-05-01', ?, ?, 'Male', 'Healthy & Active', ?)", [`Bird ${i}`, `R-${i}`, picture, `note ${i}`])
  })
  const log: Change[] = []
  for (;;) {
    const page = await a.sync.outgoing(1000)
    if (!page.length) break
    log.push(...page)
    await a.sync.acknowledge(page)
  }
  // as the service answers: pages of at most 1,000 changes
  const pages = Array.from({ length: Math.ceil(log.length / 1000) }, (_, i) => JSON.stringify({ changes: log.slice(i * 1000, (i + 1) * 1000) }))
  const b = await replica()
  let t = performance.now()
  for (const page of pages) await b.sync.applyIncoming((JSON.parse(page) as { changes: Change[] }).changes)
  const byLog = performance.now() - t

  const backup = JSON.stringify(await c.exportToJson())
  const fresh = await replica()
  t = performance.now()
  const restored = await fresh.app.ops.restoreCloudBackup(JSON.parse(backup))
  const bySnapshot = performance.now() - t
  if (restored !== 'success') throw new Error('the snapshot did not restore')
  return { birds, changes: log.length, logBytes: pages.reduce((n, p) => n + p.length, 0), byLog, snapshotBytes: backup.length, bySnapshot }
}

const results = []
for (let i = 0; i < RUNS; i++) results.push(await round())
const out = median(results.map((r) => r.outgoing))
const apply = median(results.map((r) => r.apply))
const insert = median(results.map((r) => r.insert))
console.log(`sync on the device: ${results[0]?.changes} changes, ${RUNS} rounds, medians in ms`)
console.log(`  outgoing + acknowledge   ${out.toFixed(1)}`)
console.log(`  applyIncoming            ${apply.toFixed(1)}`)
console.log(`  plain insert (reference) ${insert.toFixed(1)}`)
console.log(`  (outgoing + apply) / plain insert = ${((out + apply) / insert).toFixed(1)}`)

const photo = await oneEdit()
console.log(`one edit in ${photo.birds} birds with a 16 KB picture each:`)
console.log(`  nothing new: ${photo.idle} changes, read in ${photo.nothing.toFixed(1)} ms`)
console.log(`  a name edited: ${photo.changes} change, ${photo.bytes} bytes of JSON, read in ${photo.edit.toFixed(1)} ms`)

const join = await joining()
const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1)
console.log(`a new device joining ${join.birds} birds with a 16 KB picture each:`)
console.log(`  the whole log: ${join.changes} changes, ${mb(join.logBytes)} MB of JSON, merged in ${join.byLog.toFixed(0)} ms`)
console.log(`  the snapshot:  ${mb(join.snapshotBytes)} MB of JSON, restored in ${join.bySnapshot.toFixed(0)} ms`)
console.log(`  snapshot / log: bytes ${(join.snapshotBytes / join.logBytes).toFixed(2)}, time ${(join.bySnapshot / join.byLog).toFixed(2)}`)
