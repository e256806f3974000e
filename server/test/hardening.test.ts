/*
 * Checks the bounds the service sets for its callers: time for headers and bodies, password
 * hashing, tokens, feedback quotas, rate counters, connections, and the clearing of temporary
 * files. Most tests start a service with limits small enough to reach in moments and keep it in
 * the shared `service` variable, which afterEach closes. A test therefore starts no more than one.
 * Where fetch would complete or tidy a request, raw sockets send it by hand, such as a body that
 * never ends. The counter tests need no service and move their clock themselves.
 */
import { randomUUID } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir, utimes } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import { SignJWT } from 'jose'
import { afterEach, describe, expect, it } from 'vitest'
import { WindowCounter } from '../src/limiter.ts'
import { FileStorage } from '../src/storage/filesystem.ts'
import { defaultCost, hashPassword } from '../src/passwords.ts'
import { backupOf, bearer, createAccount, dribble, json, putObject, rawRequest, secret, snapshot, startService, type Service } from './helpers.ts'

let service: Service | undefined
// The counter tests start no service, hence the optional call. Clearing the variable keeps the
// next round from closing the same service twice.
afterEach(async () => {
  await service?.close()
  service = undefined
})

/** The head of an upload of 100,000 bytes to the backup of 491850. */
const uploadHead = (token: string) =>
  `PUT /v1/objects/${backupOf('491850')} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
  'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n'

describe('slow bodies', () => {
  it('answers 408 to a JSON request that does not arrive whole in time, however it dribbles', async () => {
    service = await startService({ timeouts: { jsonBodyMs: 500, uploadIdleMs: 500 } })
    const head = 'POST /v1/sessions HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n'
    // A byte every 100 ms never leaves the body idle for 500 ms, and the whole of it would take 19 s:
    // an answer before the wait ends can only come from the limit on the whole body.
    const { answer } = await dribble(service.base, head, '{"mobile":', 100, 8_000)
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    // The rest of the body was never read, so the connection cannot carry another request and the
    // answer has to announce its end.
    expect(answer.toLowerCase()).toContain('connection: close')

    // Headers that never end are cut too.
    const headers = await dribble(service.base, 'GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', 'a', 100, 8_000)
    expect(headers.answer).toMatch(/^HTTP\/1\.1 408 /)
  })

  // Each row leaves one limit within reach and puts the others out of the way; the last column is
  // the pause between bytes. In the second row 509 bytes come at once, then 20 a second. Averaged
  // from the start, that falls below 1000 a second after about 0.52 s, when the grace of 300 ms is
  // over.
  it.each([
    ['goes quiet', { uploadIdleMs: 500 }, 0],
    // Never idle below: a byte comes every 50 ms, and the idle limit is a minute.
    ['keeps coming too slowly on average once its grace has passed', { uploadIdleMs: 60_000, uploadMinBytesPerSecond: 1000, uploadGraceMs: 300 }, 50],
    ['keeps coming for longer than its whole time', { uploadIdleMs: 60_000, uploadMinBytesPerSecond: 0, uploadGraceMs: 0, uploadTotalMs: 800 }, 50],
  ])('cuts an upload that %s, with 408, and leaves no temporary file', async (_name, timeouts, everyMs) => {
    service = await startService({ timeouts: { jsonBodyMs: 500, ...timeouts } })
    const token = await createAccount(service.base, '491850')
    // An earlier backup gives the cut upload something to damage. The two snapshots must match, so
    // neither that backup nor anything beside it may change.
    expect((await putObject(service.base, token, backupOf('491850'), '{"old":1}')).status).toBe(204)
    const before = await snapshot(service.dir)
    const { answer } = await dribble(service.base, uploadHead(token), `{"fill":"${'x'.repeat(500)}`, everyMs, 15_000)
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    const folder = join(service.dir, 'application/users/backups')
    // Polled because the client can have its 408 before the temporary file is gone. The snapshot
    // is compared only after that, or it could still contain the file.
    await expect.poll(async () => (await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([])
    expect(await snapshot(service.dir)).toEqual(before)
  })

  it('lets a slow upload that keeps coming go on', async () => {
    // The test runs for 1500 ms, three times jsonBodyMs, so it also shows that the limit for whole
    // JSON bodies does not apply to uploads.
    service = await startService({ timeouts: { jsonBodyMs: 500, uploadIdleMs: 500 } })
    const token = await createAccount(service.base, '491850')
    const head = uploadHead(token)
    // Bytes every 200 ms never leave it idle for 500 ms: still going when the test stops it.
    expect((await dribble(service.base, head, '{"fill":"', 200, 1500)).answer).toBe('')
  })
})

describe('password hashes', () => {
  it('hashes new passwords at the stronger cost, and re-hashes an older one at its next sign-in', async () => {
    service = await startService({ hashing: { concurrency: 2, queue: 8, perClient: 4, cost: defaultCost } })
    // Reads the account's file from the storage folder, since the test is about the stored hash
    // and not about an answer of the service.
    const record = (mobile: string) => readFile(join(service!.dir, 'accounts', `${mobile}.json`), 'utf8').then((text) => JSON.parse(text) as { passwordHash: string })
    await createAccount(service.base, '491860', 'fresh')
    // The stored text names its own cost as N, r and p, here 16384, 8 and 5. That lets an older
    // hash be recognised by its text alone.
    expect((await record('491860')).passwordHash).toMatch(/^scrypt\$16384\$8\$5\$/)

    await mkdir(join(service.dir, 'accounts'), { recursive: true })
    // The same N and r with p 1 in place of 5, so a fifth of the work. The account file is written
    // by hand, as if it had been stored at that cost.
    const old = await hashPassword('older', { N: 16384, r: 8, p: 1 })
    await writeFile(join(service.dir, 'accounts', '491861.json'), JSON.stringify({ mobile: '491861', passwordHash: old, tokenVersion: 1 }))
    expect((await fetch(`${service.base}/v1/sessions`, json('POST', { mobile: '491861', password: 'wrong' }))).status).toBe(401)
    // Re-hashing needs the plain password, and only a successful sign-in proves it right. A wrong
    // one must leave the old hash in place, or it would become the new password.
    expect((await record('491861')).passwordHash).toBe(old)
    expect((await fetch(`${service.base}/v1/sessions`, json('POST', { mobile: '491861', password: 'older' }))).status).toBe(200)
    const rehashed = (await record('491861')).passwordHash
    expect(rehashed).toMatch(/^scrypt\$16384\$8\$5\$/)
    expect((await fetch(`${service.base}/v1/sessions`, json('POST', { mobile: '491861', password: 'older' }))).status).toBe(200)
    // At the current cost nothing is left to renew, so another sign-in must not rewrite the
    // record.
    expect((await record('491861')).passwordHash).toBe(rehashed)
  }, 30_000)
})

describe('smaller guards', () => {
  it('marks every answer nosniff, and answers that carry a token or a download address no-store', async () => {
    service = await startService()
    const { base } = service
    const created = await fetch(`${base}/v1/accounts`, json('POST', { mobile: '491870', password: 'pw' }))
    const { token } = (await created.json()) as { token: string }
    await putObject(base, token, backupOf('491870'), '{"a":1}')
    // The second upload turns the first into an earlier version. Without it the list below would
    // be empty and there would be no version to ask an address for.
    await putObject(base, token, backupOf('491870'), '{"a":2}')
    const versions = await fetch(`${base}/v1/backups/491870/versions`, bearer(token))
    // A response body can be read only once. Reading a clone leaves the one in `versions`
    // untouched for the table below.
    const [version] = (await versions.clone().json()) as { id: string }[]
    // The entries are awaited from top to bottom, and the password change has to stay last: it
    // retires the token that the entries above it use.
    const answers = {
      created,
      signedIn: await fetch(`${base}/v1/sessions`, json('POST', { mobile: '491870', password: 'pw' })),
      // download addresses are bearer permissions too
      downloadUrl: await fetch(`${base}/v1/objects/${backupOf('491870')}/download-url`, bearer(token)),
      versions,
      versionUrl: await fetch(`${base}/v1/backups/491870/versions/${version?.id}/download-url`, bearer(token)),
      changed: await fetch(`${base}/v1/accounts/491870/password`, json('PUT', { currentPassword: 'pw', password: 'pw2' }, token)),
    }
    for (const [name, response] of Object.entries(answers)) {
      expect(response.status, name).toBeLessThan(300)
      expect(response.headers.get('cache-control'), name).toBe('no-store')
    }
    // The header must be on failures too, so the list includes an unknown path and a download
    // address asked for without a token.
    for (const response of [
      await fetch(`${base}/v1/health`),
      await fetch(`${base}/v1/nothing`),
      await fetch(`${base}/v1/objects/${backupOf('491870')}/download-url`),
      await fetch(`${base}/v1/backups/491870`, { method: 'HEAD' }),
    ]) {
      expect(response.headers.get('x-content-type-options'), response.url).toBe('nosniff')
    }
  })

  it('refuses tokens without an expiry or issue time, or not valid yet', async () => {
    service = await startService()
    await createAccount(service.base, '491871')
    // Token times are whole seconds since 1970, while Date.now counts milliseconds.
    const now = Math.floor(Date.now() / 1000)
    // A function, because the setters change the builder they are called on: with one shared
    // builder, the issue time set for one case would leak into the next.
    const base = () => new SignJWT({ ver: 1 }).setProtectedHeader({ alg: 'HS256' }).setSubject('491871')
    const tokens = {
      'no exp': await base().setIssuedAt(now).sign(secret),
      'no iat': await base().setExpirationTime(now + 3600).sign(secret),
      'future nbf': await base().setIssuedAt(now).setExpirationTime(now + 3600).setNotBefore(now + 600).sign(secret),
    }
    for (const [name, token] of Object.entries(tokens)) {
      expect((await putObject(service.base, token, backupOf('491871'), '{}')).status, name).toBe(401)
    }
    // The counterpart to the refusals: same key, subject and version, with both times present. Its
    // success shows that the tokens above failed for the one claim in which each differs.
    const good = await base().setIssuedAt(now).setExpirationTime(now + 3600).sign(secret)
    expect((await putObject(service.base, good, backupOf('491871'), '{}')).status).toBe(204)
  })

  it('builds download addresses on its own address whatever Host says, and ends them at a password change', async () => {
    service = await startService()
    const token = await createAccount(service.base, '491872', 'pw')
    await putObject(service.base, token, backupOf('491872'), '{"a":1}')
    // Sent with a Host that differs from the address connected to. An address built from that
    // header would point the caller, and the permission in it, to another server.
    const answer = await rawRequest(service.base, 'GET', `/v1/objects/${backupOf('491872')}/download-url`, {
      host: 'evil.example',
      authorization: `Bearer ${token}`,
    })
    const { url } = JSON.parse(answer.body) as { url: string }
    expect(url.startsWith(`${service.base}/v1/download/`)).toBe(true)
    // Fetched once before the password change, so that the 403 afterwards can be put down to the
    // change and not to an address that never worked.
    expect((await fetch(url)).status).toBe(200)

    await fetch(`${service.base}/v1/accounts/491872/password`, json('PUT', { currentPassword: 'pw', password: 'new' }, token))
    expect((await fetch(url)).status).toBe(403)
  })

  it('takes backups only as application/json', async () => {
    service = await startService()
    const token = await createAccount(service.base, '491873')
    // The last type begins with the accepted one, so comparing only the start of the header would
    // let it through. A parameter after a semicolon, as in the request below the loop, is allowed.
    for (const type of ['text/plain', 'application/octet-stream', 'application/jsonx']) {
      const response = await fetch(`${service.base}/v1/objects/${backupOf('491873')}`, {
        method: 'PUT',
        headers: { ...bearer(token).headers, 'content-type': type },
        body: '{"a":1}',
      })
      expect(response.status, type).toBe(400)
    }
    const ok = await fetch(`${service.base}/v1/objects/${backupOf('491873')}`, {
      method: 'PUT',
      headers: { ...bearer(token).headers, 'content-type': 'application/json; charset=utf-8' },
      body: '{"a":1}',
    })
    expect(ok.status).toBe(204)
  })

  it('caps the feedback an account holds, by number and by bytes', async () => {
    service = await startService({ feedbackLimit: { objects: 3, bytes: 100 } })
    const [first, second] = [await createAccount(service.base, '491874'), await createAccount(service.base, '491875')]
    const feedback = (mobile: string, n: number) => `application/users/feedbacks/${mobile}_${1700000000000 + n}.json`
    const sent = []
    // One after another, 13 bytes each: three make 39, far below 100 bytes, so the fourth is
    // refused for the number alone.
    for (let n = 0; n < 4; n++) sent.push((await putObject(service.base, first, feedback('491874', n), '{"m":"hello"}')).status)
    expect(sent).toEqual([204, 204, 204, 413])

    // Here the bytes decide. The first body has 88 bytes; 28 more would make 116 and are refused.
    // The last has 8 and fits, as 96 stays within 100, which also shows that the refused body was
    // not counted.
    expect((await putObject(service.base, second, feedback('491875', 0), `{"m":"${'x'.repeat(80)}"}`)).status).toBe(204)
    expect((await putObject(service.base, second, feedback('491875', 1), `{"m":"${'x'.repeat(20)}"}`)).status).toBe(413)
    expect((await putObject(service.base, second, feedback('491875', 2), '{"m":""}')).status).toBe(204)
  })
})

describe('feedback caps under bursts', () => {
  const feedback = (mobile: string, n: number) => `application/users/feedbacks/${mobile}_${1700000000000 + n}.json`
  // Counts the files really stored, whatever the answers said. The folder may not exist yet, which
  // counts as none, and the underscore keeps longer numbers with the same beginning out.
  const stored = async (dir: string, mobile: string) =>
    (await readdir(join(dir, 'application/users/feedbacks')).catch(() => [])).filter((name) => name.startsWith(`${mobile}_`)).length

  it('holds by number and by bytes when the uploads come all at once', async () => {
    service = await startService({ feedbackLimit: { objects: 5, bytes: 1000 } })
    const token = await createAccount(service.base, '491876')
    // All 30 are under way together, so a check that merely looked at what is already stored would
    // let several through on the same free place. At 10 bytes each they total 300, so only the
    // bound of five objects can refuse any.
    const many = await Promise.all(Array.from({ length: 30 }, (_, n) => putObject(service!.base, token, feedback('491876', n), '{"m":"hi"}')))
    expect(many.filter((response) => response.status === 204)).toHaveLength(5)
    expect(many.every((response) => response.status === 204 || response.status === 413)).toBe(true)
    expect(await stored(service.dir, '491876')).toBe(5)

    const other = await createAccount(service.base, '491877')
    // 8 bytes of JSON around 292 make 300. Three bodies take 900 of the 1000 bytes and a fourth
    // would need 1200, so bytes run out before the five objects do.
    const large = `{"m":"${'x'.repeat(292)}"}`
    const sizes = await Promise.all(Array.from({ length: 8 }, (_, n) => putObject(service!.base, other, feedback('491877', n), large)))
    expect(sizes.filter((response) => response.status === 204)).toHaveLength(3)
    expect(await stored(service.dir, '491877')).toBe(3)
  })

  it('lists an account\'s feedback once, not at every upload, and gives back the room of a refused one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'brivola-feedback-'))
    let lists = 0
    // Passes each call on to the real storage and only counts it, so the service behaves as usual.
    class CountingStorage extends FileStorage {
      override list(...args: Parameters<FileStorage['list']>) {
        lists++
        return super.list(...args)
      }
    }
    try {
      service = await startService({ storage: new CountingStorage(dir), feedbackLimit: { objects: 3, bytes: 1000 } })
      const token = await createAccount(service.base, '491878')
      // A refused body (not JSON is fine for feedback; empty is not) takes no room for good.
      expect((await putObject(service.base, token, feedback('491878', 0), '')).status).toBe(400)
      const statuses = []
      for (let n = 1; n <= 4; n++) statuses.push((await putObject(service.base, token, feedback('491878', n), '{"m":1}')).status)
      // Three successes show that the refused empty body gave its place back; had it kept one, the
      // third of these would have met the 413.
      expect(statuses).toEqual([204, 204, 204, 413])
      // Five uploads reached the service but the storage was listed once, so what an account holds
      // has to be remembered between uploads.
      expect(lists).toBe(1)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})

describe('rate-limit counters', () => {
  it('expire windows and keep at most their bound of keys, dropping the oldest', () => {
    let now = 0
    // A window of 1000 ms, a clock that reads `now`, and room for three keys.
    const counter = new WindowCounter(1000, () => now, 3)
    counter.add('a')
    now = 100
    counter.add('b')
    counter.add('b')
    now = 200
    counter.add('c')
    // The fourth key. Room is made by dropping 'a', the oldest, which is why it counts 0 below.
    counter.add('d')
    expect(counter.size).toBe(3)
    expect([counter.count('a'), counter.count('b'), counter.count('c'), counter.count('d')]).toEqual([0, 2, 1, 1])
    counter.remove('b')
    expect(counter.count('b')).toBe(1)
    // The window of 'b' began at 100 and is over at exactly 1100, so the end itself no longer
    // counts. 'c' and 'd', from 200, are still live and make three keys together with 'e'.
    now = 1100
    counter.add('e')
    expect(counter.count('b')).toBe(0)
    expect(counter.size).toBe(3)
    now = 5000
    counter.add('f')
    expect(counter.size).toBe(1)
  })
  it('make room by dropping single events, never a count on its way to a limit, and count no new key once only those are left', () => {
    let now = 0
    const counter = new WindowCounter(1000, () => now, 3)
    // Five events for 'locked' and two for 'near' leave one of the three places for keys seen only
    // once. The hundred new keys replace one another there, and as the clock stops at 99 none of
    // this comes from expiry.
    for (let i = 0; i < 5; i++) counter.add('locked')
    counter.add('near')
    counter.add('near')
    for (let i = 0; i < 100; i++) {
      now = i
      counter.add(`new ${i}`)
    }
    expect([counter.count('locked'), counter.count('near'), counter.count('new 99')]).toEqual([5, 2, 1])
    expect(counter.size).toBe(3)
    // A second event for 'new 99' means no key with a single event is left to drop. The next new
    // key is not stored and gets infinity, which is above any finite limit, so a caller comparing
    // counts refuses it.
    counter.add('new 99')
    expect(counter.add('another')).toBe(Number.POSITIVE_INFINITY)
    expect(counter.size).toBe(3)
    // An event given back leaves nothing behind; the place is free again.
    counter.remove('near')
    counter.remove('near')
    expect(counter.size).toBe(2)
    expect(counter.add('another')).toBe(1)
  })
})

describe('connections', () => {
  /** A connection from `from` (a loopback address), and the first answer it gets, if any. */
  function open(base: string, from: string): Promise<{ socket: Socket; answer: Promise<string> }> {
    // The outer promise settles once connected, the inner one only when the connection closes.
    // Await `answer` only where one side will end it, or the test hangs. It is handed over inside
    // an object because resolving with the promise itself would wait for it.
    return new Promise((resolve, reject) => {
      // Different loopback source addresses make one machine look like several clients. Linux
      // accepts the whole 127 range as it is; some systems need the extra addresses set up first.
      const socket = connect({ port: Number(new URL(base).port), host: '127.0.0.1', localAddress: from })
      const answer = new Promise<string>((done) => {
        let text = ''
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()))
        socket.on('close', () => done(text))
      })
      socket.once('connect', () => resolve({ socket, answer }))
      socket.once('error', reject)
    })
  }

  it('refuses with 503 a connection past the bound of its address, or past the bound of the service', async () => {
    service = await startService({ connections: { max: 4, perClient: 2, keepAliveMs: 5_000 } })
    const held = [await open(service.base, '127.0.0.2'), await open(service.base, '127.0.0.2')]
    const third = await open(service.base, '127.0.0.2')
    expect(await third.answer).toMatch(/^HTTP\/1\.1 503 [\s\S]*too many connections from your address/)
    // The refused third connection holds no place, so these two bring the total to four. The fifth
    // comes from an address with none open, so only the bound of the service can refuse it.
    held.push(await open(service.base, '127.0.0.3'), await open(service.base, '127.0.0.4'))
    const fifth = await open(service.base, '127.0.0.5')
    expect(await fifth.answer).toMatch(/^HTTP\/1\.1 503 [\s\S]*as many connections as it can take/)

    // A place given back is taken again.
    const closed = held.pop()!
    closed.socket.destroy()
    await closed.answer
    // The service may notice the closed socket a little later, so each try opens a new connection
    // until one is let in. `Connection: close` makes the service end it, without which `answer`
    // would not settle.
    await expect.poll(async () => {
      const again = await open(service!.base, '127.0.0.5')
      again.socket.write('GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')
      return (await again.answer).split('\r\n', 1)[0]
    }).toBe('HTTP/1.1 200 OK')
    for (const { socket } of held) socket.destroy()
  })

  it('closes a keep-alive connection left idle', async () => {
    // Both connection bounds are far away, so only the idle limit of 300 ms can end this one.
    service = await startService({ connections: { max: 100, perClient: 10, keepAliveMs: 300 } })
    const { socket, answer } = await open(service.base, '127.0.0.6')
    socket.write('GET /v1/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')
    // The service ends it, not the test: the answer comes, then the close.
    expect(await answer).toMatch(/^HTTP\/1\.1 200 [\s\S]*keep-alive: timeout=0?\.?\d*/i)
  })
})

describe('crash leftovers', () => {
  it('sweeps temporary files of cut-off uploads while it runs, and never those of an upload still going', async () => {
    service = await startService({ sweepMs: 50, timeouts: { jsonBodyMs: 500, uploadIdleMs: 60_000 } })
    const token = await createAccount(service.base, '491890')
    const folder = join(service.dir, 'application/users/backups')
    // Full paths of the temporary files present now. The folder may not exist before the first
    // upload, which counts as none.
    const temporaries = async () => (await readdir(folder).catch(() => [])).filter((name) => name.endsWith('.tmp')).map((name) => join(folder, name))
    const hourAgo = new Date(Date.now() - 3600_000)

    // An upload still going, a byte every 100 ms.
    const upload = connect(Number(new URL(service.base).port), '127.0.0.1')
    // Announces 100000 bytes and sends about 2000, so the upload stays open with its temporary
    // file on disk for the whole test.
    upload.write(
      `PUT /v1/objects/${backupOf('491890')} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"fill":"${'x'.repeat(2000)}`,
    )
    const ticker = setInterval(() => upload.write(' '), 100)
    try {
      await expect.poll(async () => (await temporaries()).length).toBe(1)
      const [live] = await temporaries()
      // As old as a leftover: only that it is still being written keeps it.
      await utimes(live!, hourAgo, hourAgo)
      // Named for the same account and in the same folder as the live file, and just as old, so
      // neither name nor age can tell the two apart.
      const leftover = join(folder, `.491890.json.${randomUUID()}.tmp`)
      await writeFile(leftover, 'x'.repeat(1000))
      await utimes(leftover, hourAgo, hourAgo)
      // The sweep that takes the leftover has seen the live file too.
      await expect.poll(temporaries).toEqual([live])
    } finally {
      // The ticker stops first, so that it does not write to a destroyed socket.
      clearInterval(ticker)
      upload.destroy()
    }
  })
})
