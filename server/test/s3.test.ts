/*
 * Runs the service on a local S3-compatible server and checks its answers together with what is
 * left in the bucket. The server, the storage and one service are shared by all tests, which stay
 * apart by using their own numbers and keys. Where HTTP cannot show enough, a test goes through
 * the storage's own client to list or start multipart uploads, record commands or send conditional
 * puts. The listing covers the whole bucket, so an upload left unfinished by one test would upset
 * the counts of a later one.
 */
import { CreateMultipartUploadCommand, ListMultipartUploadsCommand, PutObjectCommand, UploadPartCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { S3Storage } from '../src/storage/s3.ts'
import { ageUpload, backupOf, createAccount, download, json, putObject, startS3, startService, type Service } from './helpers.ts'

// A local S3-compatible server on loopback.
let s3: Awaited<ReturnType<typeof startS3>>
let storage: S3Storage
let service: Service
/**
 * S3 asks for at least 5 MiB in each part but the last, so 20 MiB leaves room for several parts.
 */
const limit = 20 * 1024 * 1024

beforeAll(async () => {
  s3 = await startS3()
  storage = s3.storage
  service = await startService({ storage, maxObjectBytes: limit })
})
// The service goes first, while the store it uses still answers. The `?.` covers a failed setup,
// after which this hook still runs with the variables unset.
afterAll(async () => {
  await service?.close()
  await s3?.close()
})

/** The unfinished multipart uploads in the bucket, by key. */
async function unfinished(): Promise<string[]> {
  const page = await storage.client.send(new ListMultipartUploadsCommand({ Bucket: 'brivola' }))
  // Sorted, so that expectations do not depend on the order of the listing.
  return (page.Uploads ?? []).map((upload) => upload.Key ?? '').sort()
}

describe('S3 storage', () => {
  it('keeps accounts and objects in the bucket and hands out presigned addresses of the store', async () => {
    const { base } = service
    const token = await createAccount(base, '491780', 'pw')
    expect((await fetch(`${base}/v1/accounts`, json('POST', { mobile: '491780', password: 'x' }))).status).toBe(409)
    expect((await fetch(`${base}/v1/sessions`, json('POST', { mobile: '491780', password: 'pw' }))).status).toBe(200)
    // The driver's keys leave out the `cloud/` prefix that the same objects carry in the bucket,
    // as the presigned address below shows.
    expect(await storage.exists('accounts/491780.json')).toBe(true)

    expect((await fetch(`${base}/v1/backups/491780`, { method: 'HEAD' })).status).toBe(404)
    expect(await download(base, token, backupOf('491780'))).toBeUndefined()
    expect((await putObject(base, token, backupOf('491780'), '{"tables":[]}')).status).toBe(204)
    expect((await fetch(`${base}/v1/backups/491780`, { method: 'HEAD' })).status).toBe(200)

    const response = await fetch(`${base}/v1/objects/${backupOf('491780')}/download-url`, { headers: { authorization: `Bearer ${token}` } })
    const { url } = (await response.json()) as { url: string }
    expect(url).toContain('/brivola/cloud/application/users/backups/491780.json?')
    expect(url).toContain('X-Amz-Signature=')
    // It cannot be ended by a password change, so it lives only minutes.
    expect(new URL(url).searchParams.get('X-Amz-Expires')).toBe('300')
    // Fetched without a token: the signature in the address is all the store asks for.
    const object = await fetch(url)
    expect(object.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await object.text()).toBe('{"tables":[]}')
  })

  it('uploads large objects in parts, and a refused one keeps the old object and abandons its parts', async () => {
    const { base } = service
    const token = await createAccount(base, '491781')
    // JSON followed by spaces is still valid JSON, so this body has exactly the limit's size and a
    // recognisable beginning.
    const large = Buffer.alloc(limit, 0x20)
    large.write('{"size":"large"}')
    expect((await putObject(base, token, backupOf('491781'), large)).status).toBe(204)
    expect((await download(base, token, backupOf('491781')))?.length).toBe(limit)

    // Chunked, so only the streamed count can catch it, after several parts were sent.
    const tooLarge = new ReadableStream<Uint8Array>({
      start(controller) {
        // The `<=` makes 21 chunks of 1 MiB, one more than the 20 MiB allowed.
        for (let i = 0; i <= limit / (1024 * 1024); i++) controller.enqueue(new Uint8Array(1024 * 1024).fill(0x20))
        controller.close()
      },
    })
    const sent: string[] = []
    // The `initialize` step runs once for each command sent, ahead of any retries, so the list
    // holds the commands themselves. The name is what lets the recorder be removed again from the
    // shared client.
    storage.client.middlewareStack.add(
      (next, context) => (args) => {
        sent.push(context.commandName ?? '')
        return next(args)
      },
      { step: 'initialize', name: 'recordCommands' },
    )
    // `fetch` accepts a stream as body only with `duplex: 'half'`.
    const refused = await fetch(`${base}/v1/objects/${backupOf('491781')}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: tooLarge,
      duplex: 'half',
    } as RequestInit)
    expect(refused.status).toBe(413)
    expect((await download(base, token, backupOf('491781')))?.startsWith('{"size":"large"}')).toBe(true)
    storage.client.middlewareStack.remove('recordCommands')
    // The parts already sent are given up.
    expect(sent).toContain('UploadPartCommand')
    // Parts become an object only on completion, so without that command the old object cannot
    // have been replaced.
    expect(sent).not.toContain('CompleteMultipartUploadCommand')
    expect(await unfinished()).not.toContain(`cloud/${backupOf('491781')}`)
  })

  it("aborts at start and while running the service's own multipart uploads a crash left unfinished, once older than the limit", async () => {
    // Begins a multipart upload, sends one part and never completes it, which is the state a crash
    // leaves. The given age is then applied in the local server's folder.
    const started = async (Key: string, ageMs: number) => {
      const { UploadId = '' } = await storage.client.send(new CreateMultipartUploadCommand({ Bucket: 'brivola', Key }))
      await storage.client.send(new UploadPartCommand({ Bucket: 'brivola', Key, UploadId, PartNumber: 1, Body: 'part' }))
      if (ageMs) await ageUpload(s3.dir, UploadId, ageMs)
    }
    const day = 24 * 3600_000
    // One upload is a minute over a day old, the next only a minute old: the first must go and the
    // second, which could still be running, must stay.
    await started(`cloud/${backupOf('491782')}`, day + 60_000)
    await started(`cloud/${backupOf('491783')}`, 60_000)
    // Another application's, and one outside the service's folder.
    await started('cloud/Other App/upload.bin', 2 * day)
    await started(`elsewhere/${backupOf('491782')}`, 2 * day)
    // Exactly four also confirms that the earlier tests left no unfinished upload.
    expect(await unfinished()).toHaveLength(4)

    const restarted = await startService({ storage })
    try {
      // The clearing runs beside the service's start, which does not wait for its result here, so
      // the listing is asked again until the old upload is gone.
      await vi.waitFor(async () => expect(await unfinished()).not.toContain(`cloud/${backupOf('491782')}`), { timeout: 10_000 })
      // Age alone is not enough: the two foreign uploads are two days old and stay. Capitals sort
      // before small letters, which puts `Other App` first.
      expect(await unfinished()).toEqual(['cloud/Other App/upload.bin', `cloud/${backupOf('491783')}`, `elsewhere/${backupOf('491782')}`])
    } finally {
      await restarted.close()
    }
  })
})

describe('S3 conditional writes', () => {
  it('creates a key once when creations race: a conflict is tried again and a taken key reads as taken', async () => {
    const key = 'application/users/accounts/race-1.json'
    // Ten writers try the same key at once, and `createText` must answer true to one of them and
    // false to the rest without throwing.
    const created = await Promise.all(Array.from({ length: 10 }, (_, i) => storage.createText(key, JSON.stringify({ writer: i }))))
    expect(created.filter(Boolean)).toHaveLength(1)
    // `Promise.all` keeps the order of the calls, so the index of the true answer is the writer's
    // number, and the stored text must be that writer's.
    const winner = created.indexOf(true)
    expect(JSON.parse((await storage.readText(key))!)).toEqual({ writer: winner })
  })

  // The race above proves something only if the local server enforces the conditions, so they are
  // tested here without the driver.
  it('the local server refuses a put whose condition fails, as S3 does', async () => {
    const Key = 'cloud/application/users/accounts/race-2.json'
    // `IfNoneMatch: '*'` lets a put through only while the key holds no object: the first
    // succeeds, the second gets 412.
    await storage.client.send(new PutObjectCommand({ Bucket: 'brivola', Key, Body: 'first', IfNoneMatch: '*' }))
    const again = storage.client.send(new PutObjectCommand({ Bucket: 'brivola', Key, Body: 'second', IfNoneMatch: '*' }))
    await expect(again).rejects.toMatchObject({ $metadata: { httpStatusCode: 412 } })
    // `IfMatch` demands the ETag of the stored object, and this one is not it, so the put is
    // refused as stale.
    const stale = storage.client.send(new PutObjectCommand({ Bucket: 'brivola', Key, Body: 'third', IfMatch: '"0123"' }))
    await expect(stale).rejects.toMatchObject({ $metadata: { httpStatusCode: 412 } })
    expect(await storage.readText('application/users/accounts/race-2.json')).toBe('first')
  })
})
