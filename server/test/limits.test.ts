/*
 * Starts a service for each test and drives it over HTTP to pin down its request limits and its
 * object size limit. The service reads time from a `clock` that the tests move by hand, so windows
 * of many minutes pass at once. Each test puts its service in the shared `service` variable, and
 * the hook after the test closes and clears it. The refused uploads are also checked against a
 * snapshot of the storage folder.
 */
import { request as httpRequest } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { backupOf, createAccount, download, json, putObject, rawRequest, snapshot, startService, type Service } from './helpers.ts'

let service: Service | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

describe('rate limits', () => {
  it('limits backup look-ups and account creations per client address, each on its own', async () => {
    service = await startService({ addressLimit: { max: 3, windowMs: 60_000 } })
    const { base, clock } = service
    const lookups = []
    // Four different numbers from one address: the count goes by client, so with a maximum of 3
    // the fourth look-up gets 429 although its number was never asked for before.
    for (let i = 0; i < 4; i++) lookups.push((await fetch(`${base}/v1/backups/4917${i}`, { method: 'HEAD' })).status)
    expect(lookups).toEqual([404, 404, 404, 429])

    // The look-ups have used up their allowance by now, yet three creations still pass, so the two
    // counts are separate.
    const creations = []
    for (let i = 0; i < 4; i++) creations.push((await fetch(`${base}/v1/accounts`, json('POST', { mobile: `4918${i}`, password: 'pw' }))).status)
    expect(creations).toEqual([201, 201, 201, 429])
    const refused = await fetch(`${base}/v1/accounts`, json('POST', { mobile: '49189', password: 'pw' }))
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    // 49183 is the number whose creation was refused. 401 shows both that no account was made and
    // that sign-in is not held back by the used-up creation limit.
    expect((await fetch(`${base}/v1/sessions`, json('POST', { mobile: '49183', password: 'pw' }))).status).toBe(401)

    clock.now += 60_000
    expect((await fetch(`${base}/v1/backups/49170`, { method: 'HEAD' })).status).toBe(404)
  })

  it('refuses sign-in after ten failures in fifteen minutes, even with the right password, until the window passes', async () => {
    service = await startService()
    const { base, clock } = service
    await createAccount(base, '491740', 'right')
    await createAccount(base, '491741', 'right')
    const signIn = (mobile: string, password: string) => fetch(`${base}/v1/sessions`, json('POST', { mobile, password }))

    // A success clears the count, so only ten failures in a row lock the number.
    for (let i = 0; i < 9; i++) expect((await signIn('491740', 'wrong')).status).toBe(401)
    expect((await signIn('491740', 'right')).status).toBe(200)
    // The tenth failure is itself still answered 401; the lock shows from the next attempt on.
    for (let i = 0; i < 10; i++) expect((await signIn('491740', 'wrong')).status).toBe(401)
    const locked = await signIn('491740', 'right')
    expect(locked.status).toBe(429)
    // The clock has not moved since the failures, so more than 14 of the 15 minutes, 840 seconds,
    // must remain.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(14 * 60)
    // The lock belongs to the number, not to the address: another number signs in from the same
    // client.
    expect((await signIn('491741', 'right')).status).toBe(200)

    // 14 minutes and then 1 more make the full 15. The refused attempt in between must not extend
    // the lock, or the last sign-in would fail.
    clock.now += 14 * 60_000
    expect((await signIn('491740', 'right')).status).toBe(429)
    clock.now += 60_000
    expect((await signIn('491740', 'right')).status).toBe(200)
  })
})

describe('object size limit', () => {
  const limit = 64 * 1024

  it('accepts an object of exactly the limit', async () => {
    service = await startService({ maxObjectBytes: limit })
    const token = await createAccount(service.base, '491750')
    // The JSON around the filler takes 8 bytes, 6 before and 2 after, so the body is exactly
    // 65,536 bytes.
    const body = `{"x":"${'x'.repeat(limit - 8)}"}`
    expect((await putObject(service.base, token, backupOf('491750'), body)).status).toBe(204)
    expect(await download(service.base, token, backupOf('491750'))).toBe(body)
  })

  it('refuses a larger object by its declared length and while streaming, keeping the old one', async () => {
    service = await startService({ maxObjectBytes: limit })
    const { base, dir } = service
    const token = await createAccount(base, '491751')
    expect((await putObject(base, token, backupOf('491751'), '{"old":true}')).status).toBe(204)
    const before = await snapshot(dir)
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }

    const declared = await rawRequest(base, 'PUT', `/v1/objects/${backupOf('491751')}`, headers, Buffer.alloc(limit + 1, 0x20))
    expect(declared.status).toBe(413)
    expect(JSON.parse(declared.body)).toEqual({ error: expect.any(String) })

    // Chunked: no length up front, so the limit must hold while the body streams in.
    const streamed = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(`${base}/v1/objects/${backupOf('491751')}`, { method: 'PUT', headers }, (response) => {
        // Draining the unread answer lets its connection be released. The status is known as soon
        // as the headers arrive, which may be before the whole body is sent.
        response.resume()
        resolve(response.statusCode ?? 0)
      })
      // An error after the answer, such as a connection closed during the upload, changes nothing:
      // the promise is already resolved.
      request.on('error', reject)
      // Four chunks fill the limit of 64 KiB exactly, so the fifth goes over it.
      const chunk = Buffer.alloc(16 * 1024, 0x20)
      let sent = 0
      const write = () => {
        while (sent < 8 && request.write(chunk)) sent++
        if (sent < 8) request.once('drain', write)
        else request.end()
      }
      write()
    })
    expect(streamed).toBe(413)
    // Equal snapshots mean that neither refused upload left a partial file behind.
    expect(await snapshot(dir)).toEqual(before)
    expect(await download(base, token, backupOf('491751'))).toBe('{"old":true}')
  })
})
