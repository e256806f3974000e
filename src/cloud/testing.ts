// Test support: the real cloud service on a free loopback port, and clients with sessions of their own.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startCloud } from '../../e2e/services'
import { memoryBackend } from '@/platform/preferences'
import { createPreferenceStore, type PreferenceStore } from '@/lib/preferences'
import { createCloudClient, type CloudClientOptions } from './client'
import type { CloudClient } from './types'

export { freePort } from '../../e2e/services'

export const PASSWORD = 'cloud password'

export function startCloudService(): Promise<{ url: string; stop: () => Promise<void> }> {
  return startCloud()
}

/** A client over a store of its own, as on one device. */
export async function newClient(
  url: string,
  options?: CloudClientOptions,
): Promise<{ client: CloudClient; sessions: PreferenceStore }> {
  const sessions = await createPreferenceStore(memoryBackend())
  return { client: createCloudClient(url, sessions, options), sessions }
}

/** The service built in this process, on a clock the test moves (epoch milliseconds in `clock.now`). */
export async function startCloudServiceInProcess(
  options: Record<string, unknown> = {},
): Promise<{ url: string; dir: string; clock: { now: number }; stop: () => Promise<void> }> {
  // Loaded by path at run time: the service's sources are not part of the app's type check.
  const server = '../../server/src'
  const { buildServer } = (await import(/* @vite-ignore */ `${server}/app.ts`)) as {
    buildServer(options: Record<string, unknown>): Promise<{
      listen(o: { port: number; host: string }): Promise<unknown>
      server: { address(): unknown }
      close(): Promise<unknown>
    }>
  }
  const { FileStorage } = (await import(/* @vite-ignore */ `${server}/storage/filesystem.ts`)) as {
    FileStorage: new (root: string) => unknown
  }
  const dir = await mkdtemp(join(tmpdir(), 'brivola-cloud-'))
  const clock = { now: Date.now() }
  const app = await buildServer({
    storage: new FileStorage(dir),
    tokenSecret: new TextEncoder().encode('a test secret that is long enough to sign tokens'),
    clock: () => clock.now,
    ...options,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    dir,
    clock,
    stop: async () => {
      await app.close()
      await rm(dir, { recursive: true, force: true })
    },
  }
}
