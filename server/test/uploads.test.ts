/*
 * Checks that the service stores uploads whole, both when many arrive together and when one breaks
 * off in the middle. The tests share one service, started before them and closed after them, so
 * they use different numbers. Contents are built from a seed and compared by digest after a
 * download through the service.
 */
import { createHash } from 'node:crypto'
import { readdir } from 'node:fs/promises'
import { connect } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backupOf, createAccount, download, lightCost, putObject, startService, type Service } from './helpers.ts'

let service: Service
beforeAll(async () => {
  // Fifty accounts are made at once from one address.
  service = await startService({
    addressLimit: { max: 1000, windowMs: 60_000 },
    hashing: { concurrency: 4, queue: 64, perClient: 64, cost: lightCost },
  })
})
afterAll(() => service.close())

/** A JSON document of `size` bytes whose content depends on `seed`, so mixed-up uploads show. */
function document(seed: number, size: number): Buffer {
  // Seed 0 fills with "a" and seed 1 with "b"; seed 26 gives "a" again, and then only the seed in
  // the head differs. Head and tail overwrite the fill, so the length stays `size`, which must
  // hold both: 20 bytes for seed 1.
  const body = Buffer.alloc(size, 0x61 + (seed % 26))
  const head = Buffer.from(`{"seed":${seed},"fill":"`)
  head.copy(body)
  Buffer.from('"}').copy(body, size - 2)
  return body
}

const digest = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

describe('uploads', () => {
  it('stores fifty concurrent 5 MB uploads from different accounts intact', { timeout: 60_000 }, async () => {
    const { base } = service
    const mobiles = Array.from({ length: 50 }, (_, i) => String(4917600 + i))
    const tokens = await Promise.all(mobiles.map((mobile) => createAccount(base, mobile)))
    const documents = mobiles.map((_, i) => document(i, 5 * 1024 * 1024))

    const statuses = await Promise.all(mobiles.map((mobile, i) => putObject(base, tokens[i]!, backupOf(mobile), documents[i]!).then((r) => r.status)))
    expect(statuses).toEqual(mobiles.map(() => 204))
    for (const [i, mobile] of mobiles.entries()) {
      expect(digest((await download(base, tokens[i]!, backupOf(mobile)))!), mobile).toBe(digest(documents[i]!))
    }
  })

  it('an upload cut off half way leaves the old object whole and no temporary file', async () => {
    const { base, dir } = service
    const mobile = '491770'
    const token = await createAccount(base, mobile)
    const old = document(1, 1024 * 1024)
    expect((await putObject(base, token, backupOf(mobile), old)).status).toBe(204)

    const size = 4 * 1024 * 1024
    const { port } = new URL(base)
    const socket = connect(Number(port), '127.0.0.1')
    await new Promise<void>((resolve) => socket.once('connect', resolve))
    socket.write(
      `PUT /v1/objects/${backupOf(mobile)} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`,
    )
    // The callback tells that the bytes were handed over for sending, not that the service has
    // read them. The header promised 4 MiB and 2 MiB are sent, so the service is left waiting for
    // the rest.
    await new Promise<void>((resolve) => socket.write(document(2, size).subarray(0, size / 2), () => resolve()))
    const folder = join(dir, 'application/users/backups')
    const temporaries = async () => (await readdir(folder)).filter((name) => name.endsWith('.tmp'))
    // The half body has reached the temporary file before the cut.
    for (let i = 0; i < 200 && (await temporaries()).length === 0; i++) await new Promise((r) => setTimeout(r, 10))
    expect(await temporaries()).toHaveLength(1)
    socket.destroy()

    // The service notices the cut some time after `destroy` returns, so this polls for up to 200
    // times 10 ms.
    for (let i = 0; i < 200 && (await temporaries()).length > 0; i++) await new Promise((r) => setTimeout(r, 10))
    expect(await temporaries()).toEqual([])
    expect(digest((await download(base, token, backupOf(mobile)))!)).toBe(digest(old))
  })
})
