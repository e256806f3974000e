// Builds the whole operation set over a real in-memory SQLite database and recording device ports.
import { createNodeDatabaseService, type NodeDatabaseService } from '@/platform/database/node'
import { memoryBackend } from '@/platform/preferences'
import { recordingNotifications } from '@/platform/notifications'
import { recordingPush } from '@/platform/push'
import { recordingCamera } from '@/platform/camera'
import { recordingGeolocation } from '@/platform/geolocation'
import { recordingNetwork } from '@/platform/network'
import { recordingLifecycle } from '@/platform/lifecycle'
import {
  recordingClipboard,
  recordingExternalLinks,
  recordingFileChooser,
  recordingHaptics,
  recordingSettingsPage,
  recordingSplash,
  type HttpClient,
} from '@/platform/device'
import { createPreferenceStore } from '@/shell/preferences'
import { createUi } from '@/shell/ui'
import { matchRoute } from '@/shell/routes'
import { buildOperations, type AppOperations } from '@/shell/operations'
import type { Services } from '@/shell/services'
import { readSettings } from '@/settings'
import type { CloudClient } from '@/cloud/types'
import { memoryBackupFiles, type BackupFiles } from '@/cloud/files'

export interface TestAppOptions {
  preferences?: Record<string, string>
  /** The current moment; the clock stands still unless a test moves it. */
  now?: Date
  path?: string
  cloud?: CloudClient
  backupFiles?: BackupFiles
  http?: HttpClient
  settings?: Record<string, string>
  /** Keep the database of an earlier test app (a restart of the app). */
  database?: NodeDatabaseService
}

export async function createTestApp(options: TestAppOptions = {}) {
  const backend = memoryBackend(options.preferences)
  const preferences = await createPreferenceStore(backend)
  const navigations: string[] = []
  let path = options.path ?? '/home'
  const ui = createUi({
    async navigate(to) {
      navigations.push(to)
      path = to
    },
    currentPath: () => path,
    currentRouteName: () => matchRoute(path)?.entry.name,
  })
  const database = options.database ?? (await createNodeDatabaseService())
  let now = options.now ?? new Date(2024, 4, 15, 10, 0, 0)
  let seed = 42
  const ports = {
    notifications: recordingNotifications(),
    push: recordingPush(),
    camera: recordingCamera(),
    geolocation: recordingGeolocation(),
    network: recordingNetwork(true),
    lifecycle: recordingLifecycle(),
    haptics: recordingHaptics(),
    clipboard: recordingClipboard(),
    external: recordingExternalLinks(),
    settingsPage: recordingSettingsPage(),
    files: recordingFileChooser(),
    splash: recordingSplash(false),
  }
  const unavailable = (): never => {
    throw new Error('No cloud service in this test.')
  }
  const services: Services = {
    database,
    preferences,
    ui,
    ...ports,
    http: options.http ?? { getJson: async () => unavailable() },
    cloud:
      options.cloud ??
      ({
        backupExists: unavailable,
        createAccount: unavailable,
        signIn: unavailable,
        changePassword: unavailable,
        uploadText: unavailable,
        getDownloadUrl: unavailable,
        listBackupVersions: unavailable,
        getVersionDownloadUrl: unavailable,
        download: unavailable,
        hasSession: () => false,
        forgetSession: () => undefined,
      } as CloudClient),
    backupFiles: options.backupFiles ?? memoryBackupFiles(),
    clock: () => new Date(now),
    // deterministic draws, so a failing test fails the same way again
    random: () => {
      seed = (seed * 16807) % 2147483647
      return (seed - 1) / 2147483646
    },
    settings: readSettings({ VITE_PASSWORD_PASSPHRASE: 'test-passphrase', ...options.settings }),
  }
  const ops: AppOperations = buildOperations(services)
  return {
    ops,
    services,
    database,
    preferences,
    backend,
    ui,
    navigations,
    ...ports,
    setPath(p: string) {
      path = p
    },
    setNow(d: Date) {
      now = d
    },
    /** Alert texts shown so far. */
    alerts: () => ui.state.alerts.map((a) => a.text),
  }
}

export type TestApp = Awaited<ReturnType<typeof createTestApp>>

/** A test app whose schema exists, as after the introduction. */
export async function createReadyApp(options: TestAppOptions = {}): Promise<TestApp> {
  const app = await createTestApp(options)
  await app.ops.createDatabaseAndTables()
  return app
}
