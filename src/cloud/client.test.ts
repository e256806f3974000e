/*
 * Drives the cloud client over real HTTP. The account, password and object tests share one running
 * service, while the last two groups use small local servers that stay silent or answer 503. Each
 * newClient plays a device with its own kept session, so two of them on one number show what one
 * device's action does to the other. Accounts stay in the shared service between tests, so a test
 * that creates one needs a number no other test creates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer as createHttpServer } from 'node:http'
import { createServer, type Server, type Socket } from 'node:net'
import { backupPath, CloudError, feedbackPath, WrongCurrentPassword, type CloudSession } from './types'
import { freePort, newClient, PASSWORD, startCloudService } from './testing'

let service: { url: string; stop: () => Promise<void> }
// Starting the service may take longer than the default limit of a hook, hence the minute.
beforeAll(async () => {
  service = await startCloudService()
}, 60_000)
// The `?.` covers a start that failed and left `service` unset, so the hook adds no second error.
afterAll(() => service?.stop())

/** The rejection of `promise`, which must be a CloudError. */
async function rejection(promise: Promise<unknown>): Promise<CloudError> {
  // A promise that fulfils turns into undefined here and fails the check below, so a call that
  // wrongly succeeds cannot pass.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(CloudError)
  return error as CloudError
}

describe('accounts and sessions', () => {
  it('creates an account once, keeps its session, and signs in only with the right password', async () => {
    const { client, sessions } = await newClient(service.url)
    expect(client.hasSession()).toBe(false)
    await client.createAccount('3101', PASSWORD)
    expect(client.hasSession()).toBe(true)
    const kept = sessions.getJson<CloudSession>('cloudSession')
    expect(kept).toEqual({ mobile: '3101', token: expect.any(String), expiresAt: expect.any(Number) })

    // Creating an existing number is refused even from the device that is signed in to it.
    const again = await rejection(client.createAccount('3101', 'another'))
    expect(again.status).toBe(409)
    expect(again.message).toMatch(/exists/)
    // a refused creation must not drop the session that works
    expect(sessions.getJson<CloudSession>('cloudSession')).toEqual(kept)

    const other = await newClient(service.url)
    const wrong = await rejection(other.client.signIn('3101', 'not it'))
    expect(wrong.status).toBe(401)
    expect(wrong.message).toBe('The mobile number or password is not correct.')
    expect(other.client.hasSession()).toBe(false)

    await other.client.signIn('3101', PASSWORD)
    expect(other.client.hasSession()).toBe(true)
    // One device uploads and the other downloads, so the later sign-in has not ended the first
    // device's session.
    await other.client.uploadText(backupPath('3101'), '{"a":1}')
    expect(await client.download(await client.getDownloadUrl(backupPath('3101')))).toBe('{"a":1}')
  })

  it('signs out on every device: this one forgets its session, another learns it at its next call, and a sign-in works again', async () => {
    const phone = await newClient(service.url)
    await phone.client.createAccount('3103', PASSWORD)
    const tablet = await newClient(service.url)
    await tablet.client.signIn('3103', PASSWORD)
    await phone.client.signOutEverywhere()
    expect(phone.client.hasSession()).toBe(false)
    // The tablet still holds its token and learns of the sign-out only from this 401, which also
    // makes it forget the session.
    expect((await rejection(tablet.client.listBackupVersions('3103'))).status).toBe(401)
    expect(tablet.client.hasSession()).toBe(false)
    expect((await rejection(phone.client.signOutEverywhere())).status).toBe(401)
    await phone.client.signIn('3103', PASSWORD)
    expect(await phone.client.listBackupVersions('3103')).toEqual([])
  })

  it('refuses sign-ins with their own text once a number has failed too often', async () => {
    const { client } = await newClient(service.url)
    await client.createAccount('3102', PASSWORD)
    let last: CloudError | undefined
    // Stops at the first 429 and allows eleven tries at most, so the test fails if the lockout
    // comes later than that.
    for (let i = 0; i < 11 && last?.status !== 429; i++) last = await rejection(client.signIn('3102', 'guess'))
    expect(last?.status).toBe(429)
    expect(last?.message).toMatch(/^Too many failed logins for this mobile number\. Please try again in \d+ minutes?\.$/)
  })

  it('fails every call that needs a session when none is kept, and says why', async () => {
    const { client } = await newClient(service.url)
    for (const call of [
      client.uploadText(backupPath('3103'), '{}'),
      client.getDownloadUrl(backupPath('3103')),
      client.changePassword('new', PASSWORD),
    ]) {
      const error = await rejection(call)
      expect(error.status).toBe(401)
      // This text is for a device that keeps no session; one whose kept session the service
      // refuses reads "Your cloud session has ended" instead.
      expect(error.message).toBe('You are not signed in to the cloud on this device. Please log in again.')
    }
  })

  it('treats an expired session as none', async () => {
    let now = Date.now()
    const { client } = await newClient(service.url, { clock: () => now })
    await client.createAccount('3104', PASSWORD)
    // Only the client's clock moves, by 91 days. hasSession answers without a request, so the
    // expiry is judged on the device.
    now += 91 * 24 * 3600_000
    expect(client.hasSession()).toBe(false)
    expect((await rejection(client.uploadText(backupPath('3104'), '{}'))).status).toBe(401)
  })

  it('drops a session that a password change on another device has superseded', async () => {
    const here = await newClient(service.url)
    await here.client.createAccount('3105', PASSWORD)
    const elsewhere = await newClient(service.url)
    await elsewhere.client.signIn('3105', PASSWORD)
    // The new password comes first, the current one second.
    await elsewhere.client.changePassword('changed', PASSWORD)

    // This device still holds the token from before the change, so the refusal comes from the
    // service and not from a missing session.
    const error = await rejection(here.client.uploadText(backupPath('3105'), '{"from":"here"}'))
    expect(error.status).toBe(401)
    expect(error.message).toBe('Your cloud session has ended. Please log in again.')
    expect(here.client.hasSession()).toBe(false)

    // the device that changed it goes on with its new session, and the new password signs in
    await elsewhere.client.uploadText(backupPath('3105'), '{"from":"elsewhere"}')
    await here.client.signIn('3105', 'changed')
    expect(await here.client.download(await here.client.getDownloadUrl(backupPath('3105')))).toBe('{"from":"elsewhere"}')
  })
})

describe('password change', () => {
  it('needs the current password: a wrong one is told apart from an ended session, and the session stays', async () => {
    const { client, sessions } = await newClient(service.url)
    await client.createAccount('3106', PASSWORD)
    const kept = sessions.getJson<CloudSession>('cloudSession')
    const wrong = await rejection(client.changePassword('new', 'not it'))
    // The subclass is what lets a caller tell a mistyped password from an ended session.
    expect(wrong).toBeInstanceOf(WrongCurrentPassword)
    expect(wrong.message).toBe('The current password is not correct.')
    expect(sessions.getJson<CloudSession>('cloudSession')).toEqual(kept)

    await client.changePassword('new', PASSWORD)
    // The change brings a new token, which must replace the kept one because the change ends
    // earlier sessions.
    expect(sessions.getJson<CloudSession>('cloudSession')?.token).not.toBe(kept?.token)
    await client.signIn('3106', 'new')
  })
})

describe('objects', () => {
  it('looks up, stores, replaces and serves back the objects of the own account only', async () => {
    const { client } = await newClient(service.url)
    await client.createAccount('3110', PASSWORD)
    expect(await client.backupExists('3110')).toBe(false)
    // A missing backup is a plain false for backupExists but a 404 rejection for getDownloadUrl.
    expect((await rejection(client.getDownloadUrl(backupPath('3110')))).status).toBe(404)

    // Four characters repeated 500,000 times make a body of about two million, which must replace
    // the short first upload and come back whole.
    const big = JSON.stringify({ picture: 'data:image/png;base64, ' + 'QUJD'.repeat(500_000) })
    await client.uploadText(backupPath('3110'), '{"first":true}')
    await client.uploadText(backupPath('3110'), big)
    expect(await client.backupExists('3110')).toBe(true)
    expect(await client.download(await client.getDownloadUrl(backupPath('3110')))).toBe(big)

    // The session is for 3110 and the path for 3111: being signed in is not enough, the number
    // must match too.
    const foreign = await rejection(client.uploadText(feedbackPath('3111', 1), '{}'))
    expect(foreign.status).toBe(403)
    expect(foreign.message).toBe('This device is signed in to another cloud account.')
  })

  it('refuses a download address that has been tampered with', async () => {
    const { client } = await newClient(service.url)
    await client.createAccount('3112', PASSWORD)
    await client.uploadText(backupPath('3112'), '{}')
    const url = new URL(await client.getDownloadUrl(backupPath('3112')))
    // Only the signature changes; the rest of the address stays as the service issued it.
    url.searchParams.set('sig', 'forged')
    expect((await rejection(client.download(url.href))).status).toBe(403)
  })
})

describe('when the service does not answer', () => {
  let silent: Server
  let silentUrl: string
  const sockets: Socket[] = []
  beforeAll(async () => {
    // accepts connections and never says a word
    silent = createServer((socket) => void sockets.push(socket))
    // Port 0 lets the system pick a free port, which is read back from address() once the server
    // listens.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    silentUrl = `http://127.0.0.1:${(silent.address() as { port: number }).port}`
  })
  afterAll(async () => {
    // close calls back only when no connection is left, and these would stay open, so they are
    // destroyed first.
    for (const s of sockets) s.destroy()
    await new Promise((r) => silent.close(r))
  })

  it('fails a request that gets no answer within its limit', async () => {
    // Both limits are cut to fractions of a second, so that a lookup and a sign-in each run out
    // quickly.
    const { client } = await newClient(silentUrl, { answerLimitMs: 200, lookupLimitMs: 100 })
    const timeout = 'The cloud service did not answer in time. Please check your internet connection and try again.'
    expect((await rejection(client.backupExists('3120'))).message).toBe(timeout)
    expect((await rejection(client.signIn('3120', PASSWORD))).message).toBe(timeout)
  })

  it('fails with the connection hint when nothing listens, and without a configured address', async () => {
    const { client } = await newClient(`http://127.0.0.1:${await freePort()}`)
    expect((await rejection(client.signIn('3121', PASSWORD))).message).toBe(
      'The cloud service could not be reached. Please check your internet connection.',
    )
    const unset = await newClient('')
    expect((await rejection(unset.client.backupExists('3121'))).message).toBe('No cloud service is set up for this app.')
  })
})

describe('when the service is busy', () => {
  let busy = 0
  const bodies: string[] = []
  // Stands in for a service whose password checks are all taken: 503 while `busy` lasts.
  const server = createHttpServer((request, response) => {
    let body = ''
    request.on('data', (chunk: Buffer) => (body += chunk.toString()))
    request.on('end', () => {
      // Recorded before the busy check, so that refused tries count too.
      bodies.push(body)
      // With busy at 2, two requests get 503 and the third 200. The count then stands at -1, so
      // each case sets it anew.
      if (busy-- > 0) return void response.writeHead(503, { 'retry-after': '1' }).end('{"error":"busy"}')
      // One answer serves sign-in and account creation alike; its expiry lies a minute ahead, so
      // the session counts as valid.
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ token: 't', expiresAt: Date.now() + 60_000 }))
    })
  })
  let url = ''
  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`
  })
  afterAll(() => new Promise((r) => server.close(r)))

  it('sends the same request again after a wait, saying so, and gives up after its last wait', async () => {
    const told: string[] = []
    // Two waits of a millisecond allow three tries in all.
    const { client } = await newClient(url, { busyRetryMs: [1, 1], onBusy: (text) => told.push(text), onBusyEnd: () => told.push('end') })
    busy = 2
    await client.signIn('3130', PASSWORD)
    expect(client.hasSession()).toBe(true)
    expect(bodies).toEqual(Array(3).fill(JSON.stringify({ mobile: '3130', password: PASSWORD })))
    // Shown once while the tries go on, and taken away when they end.
    expect(told).toEqual(['The cloud is busy. Trying again…', 'end'])

    // Three refusals use up the first try and both repeats, so the 503 reaches the caller.
    busy = 3
    expect((await rejection(client.createAccount('3131', PASSWORD))).status).toBe(503)
    // Three bodies from the sign-in and three from this call.
    expect(bodies).toHaveLength(6)
    // The notice is taken away after giving up as well as after success.
    expect(told).toEqual(['The cloud is busy. Trying again…', 'end', 'The cloud is busy. Trying again…', 'end'])
  })
})
