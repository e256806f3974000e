import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { S3Storage } from '../src/storage/s3.ts'
import { backupOf, createAccount, download, json, putObject, startService, type Service } from './helpers.ts'

// A local S3-compatible server on loopback; it accepts the credentials below.
let s3: S3rver
let s3Dir: string
let storage: S3Storage
let service: Service
const limit = 20 * 1024 * 1024

beforeAll(async () => {
  s3Dir = await mkdtemp(join(tmpdir(), 'brivola-s3-'))
  s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3Dir, configureBuckets: [{ name: 'brivola', configs: [] }] })
  const { port } = (await s3.run()) as AddressInfo
  storage = new S3Storage({
    bucket: 'brivola',
    prefix: 'cloud',
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  })
  service = await startService({ storage, maxObjectBytes: limit })
})
afterAll(async () => {
  await service?.close()
  storage?.client.destroy()
  await s3?.close()
  await rm(s3Dir, { recursive: true, force: true })
})

describe('S3 storage', () => {
  it('keeps accounts and objects in the bucket and hands out presigned addresses of the store', async () => {
    const { base } = service
    const token = await createAccount(base, '491780', 'pw')
    expect((await fetch(`${base}/v1/accounts`, json('POST', { mobile: '491780', password: 'x' }))).status).toBe(409)
    expect((await fetch(`${base}/v1/sessions`, json('POST', { mobile: '491780', password: 'pw' }))).status).toBe(200)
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
    const object = await fetch(url)
    expect(object.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await object.text()).toBe('{"tables":[]}')
  })

  it('uploads large objects in parts, and a refused one keeps the old object and abandons its parts', async () => {
    const { base } = service
    const token = await createAccount(base, '491781')
    const large = Buffer.alloc(limit, 0x20)
    large.write('{"size":"large"}')
    expect((await putObject(base, token, backupOf('491781'), large)).status).toBe(204)
    expect((await download(base, token, backupOf('491781')))?.length).toBe(limit)

    // Chunked, so only the streamed count can catch it, after several parts were sent.
    const tooLarge = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i <= limit / (1024 * 1024); i++) controller.enqueue(new Uint8Array(1024 * 1024).fill(0x20))
        controller.close()
      },
    })
    const sent: string[] = []
    storage.client.middlewareStack.add(
      (next, context) => (args) => {
        sent.push(context.commandName ?? '')
        return next(args)
      },
      { step: 'initialize', name: 'recordCommands' },
    )
    const refused = await fetch(`${base}/v1/objects/${backupOf('491781')}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: tooLarge,
      duplex: 'half',
    } as RequestInit)
    expect(refused.status).toBe(413)
    expect((await download(base, token, backupOf('491781')))?.startsWith('{"size":"large"}')).toBe(true)
    storage.client.middlewareStack.remove('recordCommands')
    // The parts already sent are given up; the local server cannot show that itself.
    expect(sent).toContain('UploadPartCommand')
    expect(sent).toContain('AbortMultipartUploadCommand')
    expect(sent).not.toContain('CompleteMultipartUploadCommand')
  })
})
