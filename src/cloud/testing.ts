// Test support: the real cloud service on a free loopback port, and clients with sessions of their own.
import { startCloud } from '../../e2e/services'
import { memoryBackend } from '@/platform/preferences'
import { createPreferenceStore, type PreferenceStore } from '@/shell/preferences'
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
