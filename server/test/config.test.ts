import { mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { settingsFromEnvironment } from '../src/config.ts'

let dir: string
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brivola-config-'))
})
afterEach(() => rm(dir, { recursive: true, force: true }))

describe('settings from the environment', () => {
  it('makes a private token secret on first start and keeps it', async () => {
    const env = { BRIVOLA_STORAGE_URL: pathToFileURL(join(dir, 'data')).href }
    const first = await settingsFromEnvironment(env)
    expect((await stat(join(dir, 'data', 'token-secret'))).mode & 0o777).toBe(0o600)
    const second = await settingsFromEnvironment(env)
    expect(Buffer.from(second.options.tokenSecret)).toEqual(Buffer.from(first.options.tokenSecret))
    expect(first.options.tokenSecret.length).toBeGreaterThanOrEqual(32)
    expect(first).toMatchObject({ port: 8787, host: '127.0.0.1', options: { maxObjectBytes: 512 * 1024 * 1024, allowedOrigins: undefined } })
  })

  it('reads the service settings', async () => {
    const { port, host, options } = await settingsFromEnvironment({
      BRIVOLA_STORAGE_URL: pathToFileURL(dir).href,
      BRIVOLA_TOKEN_SECRET: 's'.repeat(32),
      PORT: '9000',
      HOST: '0.0.0.0',
      BRIVOLA_ALLOWED_ORIGINS: 'capacitor://localhost, https://app.example.test,',
      BRIVOLA_MAX_OBJECT_BYTES: '1000',
      BRIVOLA_PUBLIC_URL: 'https://cloud.example.test',
    })
    expect({ port, host }).toEqual({ port: 9000, host: '0.0.0.0' })
    expect(options).toMatchObject({
      allowedOrigins: ['capacitor://localhost', 'https://app.example.test'],
      maxObjectBytes: 1000,
      publicUrl: 'https://cloud.example.test',
    })
    expect(new TextDecoder().decode(options.tokenSecret)).toBe('s'.repeat(32))
  })

  it.each([
    [{ BRIVOLA_TOKEN_SECRET: 'short' }, /at least 32/],
    [{ BRIVOLA_STORAGE_URL: 's3://bucket' }, /BRIVOLA_TOKEN_SECRET is required/],
    [{ BRIVOLA_STORAGE_URL: 'ftp://host/x' }, /file:\/\/\/… or s3:\/\/bucket/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ BRIVOLA_MAX_OBJECT_BYTES: '-1' }, /BRIVOLA_MAX_OBJECT_BYTES/],
  ])('refuses %o', async (env, message) => {
    await expect(settingsFromEnvironment({ BRIVOLA_STORAGE_URL: pathToFileURL(dir).href, ...env })).rejects.toThrow(message)
  })
})
