// Builds the app once against the test services and serves the build on a free loopback port.
import type { TestProject } from 'vitest/node'
import { build } from 'vite'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serveFolder } from '../scripts/static-server.mjs'
import { CHROMIUM_MISSING, findChromium } from '../scripts/chromium.mjs'
import { ROOT, startCloud, startWeather } from './services'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    cloudUrl: string
    /** The built app, for tests that serve it themselves (and stop it). */
    appDir: string
  }
}

export default async function setup(project: TestProject) {
  // nothing is built or started for browser tests without a browser
  if (!findChromium()) {
    console.error(CHROMIUM_MISSING)
    process.exit(1)
  }
  const cloud = await startCloud()
  const weather = await startWeather()
  // a folder of its own, so that test runs started side by side never overwrite each other's build
  const outDir = await mkdtemp(join(tmpdir(), 'brivola-e2e-'))
  Object.assign(process.env, {
    VITE_CLOUD_URL: cloud.url,
    VITE_WEATHER_SERVICE_URL: weather.url,
    VITE_WEATHER_API_KEY: 'e2e-key',
    VITE_PASSWORD_PASSPHRASE: 'e2e-passphrase',
    VITE_TUTORIAL_VIDEO_URL: 'https://example.invalid/guide',
    VITE_COMMUNITY_CHAT_URL: 'https://example.invalid/chat',
  })
  await build({ root: ROOT, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } })
  const site = await serveFolder(outDir)
  project.provide('baseUrl', site.url)
  project.provide('cloudUrl', cloud.url)
  project.provide('appDir', outDir)
  return async () => {
    await site.close()
    await weather.stop()
    await cloud.stop()
    await rm(outDir, { recursive: true, force: true })
  }
}
