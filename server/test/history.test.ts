/*
 * Exercises the history of backup uploads over HTTP, against a service started afresh in each test
 * and closed in its `finally`. The shared block runs once for each storage driver, plain and with
 * a database, so that the same uploads must leave the same earlier copies whichever one holds
 * them. Within such a block the driver's storage is started once and shared, and tests stay apart
 * by taking a new mobile number each. Time comes from the service's clock, which a test moves
 * before an upload or leaves still. A last block looks at the names that folder storage leaves on
 * disk.
 */
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { ServerOptions } from '../src/app.ts'
import { Database } from '../src/database/connection.ts'
import { migrations } from '../src/database/migrations.ts'
import type { Retention } from '../src/retention.ts'
import type { StorageDriver } from '../src/storage/driver.ts'
import { backupOf, bearer, createAccount, download, putObject, sha256, startS3, startService, type Service } from './helpers.ts'
import { emptyDatabase } from './postgres.ts'

/**
 * One entry of the list of earlier copies, newest first. The latest upload is not in it: that one
 * is read as the object itself.
 */
type Version = { id: string; savedAt: string; bytes: number; sha256: string }

/**
 * Without `storage` the service falls back to the temporary folder that `startService` makes for
 * it.
 */
type Storage = { storage?: StorageDriver; close(): Promise<void> }

// With a database the versions are listed and pruned from its index, and must come out the same.
const onDatabase = (start: () => Promise<Storage>) => async (): Promise<Storage & { database: () => Promise<Database> }> => {
  const url = await emptyDatabase(inject('databaseUrl'))
  // `database` opens a new `Database` at each call, always on the one url made above, so the
  // services of a block find the same tables one after another.
  return { ...(await start()), database: () => Database.open(url, migrations) }
}
/**
 * Nothing to close here: the folder belongs to the service, which removes it in its own `close`.
 */
const noStorage = async (): Promise<Storage> => ({ close: async () => {} })

/**
 * Factories rather than started storages, so an S3 server or a database comes up only when
 * `beforeAll` of its block calls for it.
 */
const drivers: [string, () => Promise<Storage & { database?: () => Promise<Database> }>][] = [
  ['folder', noStorage],
  ['S3', startS3],
  ['folder with a database', onDatabase(noStorage)],
  ['S3 with a database', onDatabase(startS3)],
]

/**
 * Counts on through the whole file. A number used twice in a block would run into the account and
 * copies an earlier test left in the shared bucket or database.
 */
let nextMobile = 4917900
const newMobile = () => String(nextMobile++)

/**
 * Fails the test on any status but 200, so a test that expects a refusal has to fetch the list
 * itself.
 */
async function versions(service: Service, token: string, mobile: string): Promise<Version[]> {
  const response = await fetch(`${service.base}/v1/backups/${mobile}/versions`, bearer(token))
  expect(response.status).toBe(200)
  return (await response.json()) as Version[]
}

/**
 * Returns the answer unchecked, as some callers expect a refusal. Without `declared` the digest
 * header is left out altogether, not sent empty.
 */
async function upload(service: Service, token: string, mobile: string, body: string, declared?: string): Promise<Response> {
  return fetch(`${service.base}/v1/objects/${backupOf(mobile)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(declared ? { 'x-content-sha256': declared } : {}) },
    body,
  })
}

const at = (iso: string) => Date.parse(iso)
/**
 * Starts at `from` itself: 12 from 14:00 gives 14:00 to 14:11. The ISO form with milliseconds
 * matters, as `savedAt` is compared with these strings as text.
 */
const minutes = (n: number, from: string) => Array.from({ length: n }, (_, i) => new Date(at(from) + i * 60_000).toISOString())

// Each case: the retention, the moments of the uploads (the last one stays the latest), and which
// uploads (by position, from 0) remain as earlier copies.
const retentionCases: { name: string; retention?: Retention; uploads: string[]; kept: number[] }[] = [
  {
    name: 'twelve uploads within an hour keep the last ten before the latest',
    uploads: minutes(12, '2026-12-12T14:00:00.000Z'),
    kept: [10, 9, 8, 7, 6, 5, 4, 3, 2, 1],
  },
  {
    name: 'beyond the last uploads, the newest of each recent day and month',
    retention: { uploads: 2, days: 3, months: 2 },
    uploads: [
      '2026-10-15T10:00:00.000Z', // a month outside the window
      '2026-11-03T10:00:00.000Z',
      '2026-11-20T10:00:00.000Z', // newest of November
      '2026-12-10T08:00:00.000Z',
      '2026-12-10T09:00:00.000Z', // newest of 10 December
      '2026-12-11T09:00:00.000Z', // newest of 11 December
      '2026-12-12T09:00:00.000Z', // among the last two
      '2026-12-12T10:00:00.000Z', // among the last two
      '2026-12-12T14:00:00.000Z', // the latest
    ],
    kept: [7, 6, 5, 4, 2],
  },
  {
    name: 'the newest of each of the last thirty days, with the defaults',
    uploads: Array.from({ length: 40 }, (_, day) => new Date(at('2026-10-25T12:00:00.000Z') + day * 24 * 3600_000).toISOString()),
    // Daily from 25 October to the latest on 3 December: 4 November to 2 December are within thirty
    // days, and 31 October is the newest of its month.
    kept: [...Array.from({ length: 29 }, (_, i) => 38 - i), 6],
  },
]

describe.each(drivers)('backup history on %s storage', (_name, startStorage) => {
  let storage: Awaited<ReturnType<(typeof drivers)[number][1]>>
  beforeAll(async () => {
    storage = await startStorage()
  })
  afterAll(() => storage.close())
  // The keys are spread in only when there is a value: `startService` lays these options over its
  // defaults, so a `storage` of undefined would wipe out its folder driver. A test's own options
  // come last and win.
  const start = async (options: Partial<ServerOptions> = {}) =>
    startService({
      ...(storage.storage ? { storage: storage.storage } : {}),
      ...(storage.database ? { database: await storage.database() } : {}),
      ...options,
    })

  // `kept` holds positions in `uploads`, newest first. In the second case 8 is the latest, 7 and 6
  // are the last two before it, 5 and 4 stand for their days and 2 for November; 3 goes because 4
  // came later the same day.
  it.each(retentionCases)('$name', async ({ retention, uploads, kept }) => {
    const service = await start({ retention })
    try {
      const mobile = newMobile()
      const token = await createAccount(service.base, mobile)
      const bodies = uploads.map((moment, n) => `{"upload":${n},"at":"${moment}"}`)
      // One at a time, since the uploads share one clock: it must still show this upload's moment
      // when the service takes the time.
      for (const [n, moment] of uploads.entries()) {
        service.clock.now = at(moment)
        // Old apps send no digest; both kinds must be kept alike.
        const response = await upload(service, token, mobile, bodies[n]!, n % 2 ? sha256(bodies[n]!) : undefined)
        expect(response.status, moment).toBe(204)
      }
      const listed = await versions(service, token, mobile)
      // Compares order as well as content. `length` counts characters, which equals the bytes only
      // because these bodies are plain ASCII.
      expect(listed).toEqual(
        kept.map((n) => ({ id: expect.any(String), savedAt: uploads[n], bytes: bodies[n]!.length, sha256: sha256(bodies[n]!) })),
      )
      expect(await download(service.base, token, backupOf(mobile))).toBe(bodies.at(-1))

      // The last entry is the copy nearest to being pruned. Reading it back shows that the list
      // does not name a copy whose content is gone.
      const oldest = listed.at(-1)!
      const address = await fetch(`${service.base}/v1/backups/${mobile}/versions/${oldest.id}/download-url`, bearer(token))
      const { url, sha256: digest } = (await address.json()) as { url: string; sha256: string }
      expect(digest).toBe(oldest.sha256)
      expect(await (await fetch(url)).text()).toBe(bodies[kept.at(-1)!])
    } finally {
      await service.close()
    }
  })

  it('gives each upload of a burst at one moment a time of its own, in the order they were made', async () => {
    const service = await start()
    try {
      const mobile = newMobile()
      const token = await createAccount(service.base, mobile)
      // The service's clock stands still: every upload comes in the same millisecond.
      for (let n = 0; n < 5; n++) expect((await upload(service, token, mobile, `{"burst":${n}}`)).status).toBe(204)
      const listed = await versions(service, token, mobile)
      // Five uploads leave four earlier copies: number 4 is the latest and so is missing here.
      expect(listed.map((version) => version.sha256)).toEqual([3, 2, 1, 0].map((n) => sha256(`{"burst":${n}}`)))
      const times = listed.map((version) => at(version.savedAt))
      // The order check below would pass with equal times too, so distinctness needs this check of
      // its own.
      expect(new Set(times).size).toBe(4)
      expect(times).toEqual([...times].sort((a, b) => b - a))
    } finally {
      await service.close()
    }
  })

  it('takes the time of an upload when it is committed, so one that began first but ended last is the latest', async () => {
    const service = await start()
    try {
      const mobile = newMobile()
      const token = await createAccount(service.base, mobile)
      expect((await upload(service, token, mobile, '{"first":0}')).status).toBe(204)
      let finish!: () => void
      // The executor runs at once, so `finish` is set before anything can call it.
      const finished = new Promise<void>((resolve) => (finish = resolve))
      // Not awaited here: the body stays open until `finish` is called, so waiting for the answer
      // now would hang. Node's fetch demands `duplex: 'half'` for a streamed body.
      const slow = fetch(`${service.base}/v1/objects/${backupOf(mobile)}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: new ReadableStream<Uint8Array>({
          async start(controller) {
            controller.enqueue(new TextEncoder().encode('{"began":'))
            await finished
            controller.enqueue(new TextEncoder().encode('"first"}'))
            controller.close()
          },
        }),
        duplex: 'half',
      } as RequestInit)
      expect((await upload(service, token, mobile, '{"began":"second"}')).status).toBe(204)
      finish()
      expect((await slow).status).toBe(204)

      expect(await download(service.base, token, backupOf(mobile))).toBe('{"began":"first"}')
      const latest = (await (await fetch(`${service.base}/v1/objects/${backupOf(mobile)}/download-url`, bearer(token))).json()) as { savedAt: string }
      const listed = await versions(service, token, mobile)
      expect(listed.map((version) => version.sha256)).toEqual([sha256('{"began":"second"}'), sha256('{"first":0}')])
      // The clock never moves in this test, so the strict comparison holds only if the service
      // sets the times apart itself.
      expect(listed.every((version) => at(version.savedAt) < at(latest.savedAt))).toBe(true)
    } finally {
      await service.close()
    }
  })

  it('refuses a body that does not match its digest, or is no JSON document, and keeps everything as it was', async () => {
    const service = await start()
    try {
      const mobile = newMobile()
      const token = await createAccount(service.base, mobile)
      expect((await upload(service, token, mobile, '{"first":1}')).status).toBe(204)
      expect((await upload(service, token, mobile, '{"second":2}')).status).toBe(204)
      const before = await versions(service, token, mobile)

      // 9 MB goes up to S3 in two parts before the digest can be checked.
      const large = `{"fill":"${'x'.repeat(9 * 1024 * 1024)}"}`
      // In turn: the digest of another body, a large body whose digest counts one more space, a
      // right digest in capitals, a value too short to be one, then an array, a string and mere
      // blanks, none of which is a JSON object.
      const refused: [string, string | undefined][] = [
        ['{"third":3}', sha256('{"other":3}')],
        [large, sha256(`${large} `)],
        ['{"third":3}', sha256('{"third":3}').toUpperCase()],
        ['{"third":3}', 'abc'],
        ['[1,2,3]', undefined],
        ['  \n"text"', undefined],
        [' \r\n\t ', undefined],
      ]
      for (const [body, declared] of refused) {
        const response = await upload(service, token, mobile, body, declared)
        // The label is cut to 20 characters to keep the 9 MB body out of a failure message.
        expect(response.status, body.slice(0, 20)).toBe(400)
        expect(await response.json()).toEqual({ error: expect.any(String) })
      }
      // Ids and times are compared too, so a refused upload that had pushed the current backup
      // into the history would show up as an extra entry.
      expect(await versions(service, token, mobile)).toEqual(before)
      expect(await download(service.base, token, backupOf(mobile))).toBe('{"second":2}')

      // Blank space before the object is still a JSON document; the digest comes back with the address.
      expect((await upload(service, token, mobile, '\n {"third":3}', sha256('\n {"third":3}'))).status).toBe(204)
      const address = await fetch(`${service.base}/v1/objects/${backupOf(mobile)}/download-url`, bearer(token))
      expect(await address.json()).toEqual({ url: expect.any(String), savedAt: expect.any(String), sha256: sha256('\n {"third":3}') })
      // Feedback is any text, and gets its digest computed.
      const feedback = `application/users/feedbacks/${mobile}_1700000000000.json`
      expect((await putObject(service.base, token, feedback, 'plain words')).status).toBe(204)
      const feedbackAddress = await fetch(`${service.base}/v1/objects/${feedback}/download-url`, bearer(token))
      expect(((await feedbackAddress.json()) as { sha256: string }).sha256).toBe(sha256('plain words'))
    } finally {
      await service.close()
    }
  })

  it("keeps versions to their account: another account can neither list nor read them", async () => {
    const service = await start()
    try {
      const [owner, other] = [newMobile(), newMobile()]
      const ownerToken = await createAccount(service.base, owner)
      const otherToken = await createAccount(service.base, other)
      await upload(service, ownerToken, owner, '{"mine":1}')
      await upload(service, ownerToken, owner, '{"mine":2}')
      // Two uploads leave one earlier copy, the one holding `{"mine":1}`.
      const [version] = await versions(service, ownerToken, owner)
      const list = `/v1/backups/${owner}/versions`
      const address = `${list}/${version!.id}/download-url`

      // No token gives 401, and another account's number 403. Under one's own number an unknown id
      // gives 404, even if it exists in another account. The slashes in the `..` row are encoded
      // so that fetch does not resolve the path before sending it.
      for (const [path, token, status] of [
        [list, otherToken, 403],
        [address, otherToken, 403],
        [list, undefined, 401],
        [address, undefined, 401],
        [`/v1/backups/${other}/versions/${version!.id}/download-url`, otherToken, 404],
        [`${list}/${'0'.repeat(13)}-${'a'.repeat(64)}/download-url`, ownerToken, 404],
        [`${list}/..%2F..%2F..%2Faccounts%2F${owner}/download-url`, ownerToken, 404],
        [`/v1/backups/0${owner}/versions`, ownerToken, 400],
      ] as const) {
        const response = await fetch(`${service.base}${path}`, token ? bearer(token) : {})
        expect(response.status, `${path} ${token === ownerToken ? 'owner' : token ? 'other' : 'none'}`).toBe(status)
      }
      // Not reachable as objects either, whoever asks.
      for (const token of [ownerToken, otherToken]) {
        const path = `application/users/backups/${owner}/versions/${version!.id}.json`
        expect((await fetch(`${service.base}/v1/objects/${path}/download-url`, bearer(token))).status).toBe(400)
        expect((await putObject(service.base, token, path, '{"evil":1}')).status).toBe(400)
      }
      expect((await versions(service, otherToken, other))).toEqual([])

      // A signed address names its path: moved to another account's version it is refused.
      const { url } = (await (await fetch(`${service.base}${address}`, bearer(ownerToken))).json()) as { url: string }
      expect(await (await fetch(url)).text()).toBe('{"mine":1}')
      // Run only where the service uses its own folder. If the address did not contain the number,
      // `replace` would change nothing and the fetch would succeed, failing the test.
      if (!storage.storage) expect((await fetch(url.replace(`/${owner}/`, `/${other}/`))).status).toBe(403)
    } finally {
      await service.close()
    }
  })
})

describe('backup history on folder storage', () => {
  it('keeps an earlier copy as a hard link of the replaced file, and leaves no temporary files', async () => {
    const service = await startService()
    try {
      const mobile = newMobile()
      const token = await createAccount(service.base, mobile)
      await upload(service, token, mobile, '{"a":1}')
      await upload(service, token, mobile, '{"a":2}')
      const folder = join(service.dir, 'application/users/backups')
      // The whole listing is compared, so a leftover temporary file would be one name too many.
      // Sorting is needed because `readdir` promises no order.
      expect((await readdir(folder)).sort()).toEqual([`.${mobile}.json.meta`, mobile, `${mobile}.json`])
      const [version] = await readdir(join(folder, mobile, 'versions'))
      // The digest in the name is that of the replaced content, `{"a":1}`, not of the upload that
      // replaced it.
      expect(version).toMatch(new RegExp(`^\\d{13}-${sha256('{"a":1}')}\\.json$`))
    } finally {
      await service.close()
    }
  })
})
