// Two devices of one account (the real store on SQLite in memory, the real runner) through the service on
// loopback: 1,000 changes one made offline, sent and taken by the other, beside the whole-register backup the
// same device would upload instead; and what an edit of one bird in a 5,000-bird register sends.
// Usage: npx tsx bench/syncDevices.ts [rounds]
import { newClient, PASSWORD, startCloudServiceInProcess } from '../src/cloud/testing'
import { backupPath } from '../src/cloud/types'
import { createReadyApp, type TestApp } from '../src/testing/app'

const rounds = Math.max(1, Number(process.argv[2] ?? 5))
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN

const service = await startCloudServiceInProcess()
let accounts = 0
async function pair(): Promise<{ phone: TestApp; tablet: TestApp; upload: (text: string) => Promise<void> }> {
  const { client, sessions } = await newClient(service.url)
  const mobile = String(6100 + accounts++)
  await client.createAccount(mobile, PASSWORD)
  const device = () =>
    createReadyApp({ now: new Date(), settings: { VITE_CLOUD_URL: service.url }, preferences: { authenticated: 'true', cloudSession: sessions.get('cloudSession')! } })
  return { phone: await device(), tablet: await device(), upload: (text) => client.uploadText(backupPath(mobile), text) }
}

async function addBirds(app: TestApp, count: number, from = 0) {
  const c = await app.ops.openStoreConnection()
  // one write per bird, as the breeder makes them
  for (let i = from; i < from + count; i++) {
    await app.ops.saveBird({ birdName: `Bird ${i}`, birdAge: '2025-04-01', birdRing: `R-${i}`, birdGender: i % 2 ? 'Male' : 'Female', birdStatus: 'Healthy & Active', birdImage: '' })
  }
  return c
}

try {
  const push: number[] = []
  const pull: number[] = []
  const backup: number[] = []
  let changes = 0
  for (let round = 0; round < rounds; round++) {
    const { phone, tablet, upload } = await pair()
    phone.network.setConnected(false)
    // birds of a few fields each until at least 1,000 changes wait
    let birds = 0
    while ((await phone.ops.syncStatus()).waiting < 1000) await addBirds(phone, 1, birds++)
    changes = (await phone.ops.syncStatus()).waiting
    phone.network.setConnected(true)
    let start = performance.now()
    if ((await phone.ops.syncNow()) !== 'synced') throw new Error('the phone did not sync')
    push.push(performance.now() - start)
    start = performance.now()
    if ((await tablet.ops.syncNow()) !== 'synced') throw new Error('the tablet did not sync')
    pull.push(performance.now() - start)
    start = performance.now()
    const document = JSON.stringify(await (await phone.ops.openStoreConnection()).exportToJson())
    await upload(document)
    backup.push(performance.now() - start)
  }
  console.log(
    `${changes} offline changes: sent in ${median(push).toFixed(0)} ms, taken by the other device in ${median(pull).toFixed(0)} ms (median of ${rounds}); ` +
      `the same register as a whole backup ${median(backup).toFixed(0)} ms; ratio ${((median(push) + median(pull)) / median(backup)).toFixed(2)}`,
  )

  // a 5,000-bird register, then one edit of one bird
  const { phone } = await pair()
  await addBirds(phone, 5000)
  if ((await phone.ops.syncNow()) !== 'synced') throw new Error('the register did not sync')
  const sizes: number[] = []
  const realFetch = globalThis.fetch
  globalThis.fetch = (input, init) => {
    if (String(input).endsWith('/v1/sync')) sizes.push(String(init?.body ?? '').length)
    return realFetch(input, init)
  }
  const [bird] = await (await phone.ops.openStoreConnection()).query('SELECT id FROM birds LIMIT 1')
  await phone.ops.saveBird({ birdId: Number(bird!.id), birdName: 'Renamed', birdAge: '2025-04-01', birdRing: 'R-0', birdGender: 'Female', birdStatus: 'Healthy & Active', birdImage: undefined })
  if ((await phone.ops.syncNow()) !== 'synced') throw new Error('the edit did not sync')
  const empty = sizes.length
  if ((await phone.ops.syncNow()) !== 'synced') throw new Error('the empty sync failed')
  globalThis.fetch = realFetch
  const document = JSON.stringify(await (await phone.ops.openStoreConnection()).exportToJson())
  console.log(
    `an edit of one bird in a 5,000-bird register: ${empty} request of ${sizes[0]} bytes; a sync with nothing new: ${sizes.length - empty} request of ${sizes[empty]} bytes; the whole backup: ${document.length} bytes`,
  )
} finally {
  await service.stop()
}
