// Builds the whole operation set over a real in-memory SQLite database and recording device ports.
import { createNodeDatabaseService, type NodeDatabaseService } from '@/platform/database/node'
import { memoryBackend } from '@/platform/preferences'
import { recordingNotifications, type NotificationService } from '@/platform/notifications'
import { remindersSent } from '@/reminders/plan'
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
import { recordingFileOutput } from '@/platform/fileOutput'
import { createPreferenceStore } from '@/lib/preferences'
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
  /** Hand back each operation's result as it returns, without waiting for its reminder calls. */
  leaveReminders?: boolean
}

/**
 * The operations as the tests call them: a result comes back once the reminder calls it queued
 * have reached the notification port too, so a test can look at the port right away.
 */
function awaitingReminders(ops: AppOperations, port: NotificationService): AppOperations {
  return new Proxy(ops, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver)
      if (typeof value !== 'function') return value
      return (...args: unknown[]) => {
        const result = value.apply(target, args)
        return result instanceof Promise ? result.then(async (v) => (await remindersSent(port), v)) : result
      }
    },
  })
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
    fileOutput: recordingFileOutput(),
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
        signOutEverywhere: unavailable,
        uploadText: unavailable,
        latestBackup: unavailable,
        getDownloadUrl: unavailable,
        listBackupVersions: unavailable,
        getVersionDownloadUrl: unavailable,
        download: unavailable,
        downloadBody: unavailable,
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
  const built: AppOperations = buildOperations(services)
  const ops = options.leaveReminders ? built : awaitingReminders(built, ports.notifications)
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
