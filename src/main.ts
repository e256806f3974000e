import { createApp } from 'vue'
import './base.css'
import './theme.css'

import { Capacitor } from '@capacitor/core'
import AppRoot from './shell/AppRoot.vue'
import { createAppRouter } from './shell/router'
import { buildOperations, OPERATIONS_KEY } from './shell/operations'
import { createPreferenceStore } from './lib/preferences'
import { createUi } from './shell/ui'
import type { Services } from './shell/services'
import { settings } from './settings'
import { capacitorBackend, localStorageBackend } from './platform/preferences'
import { deferredDatabaseService, startWebDatabase } from './platform/database/web'
import { capacitorNotifications } from './platform/notifications'
import { deviceFileOutput } from './platform/fileOutput'
import { capacitorPush } from './platform/push'
import { capacitorCamera } from './platform/camera'
import { capacitorGeolocation } from './platform/geolocation'
import { capacitorNetwork, serviceAnswers, serviceCheckedNetwork } from './platform/network'
import { capacitorLifecycle } from './platform/lifecycle'
import {
  browserFileChooser,
  capacitorClipboard,
  capacitorExternalLinks,
  capacitorHaptics,
  capacitorSettingsPage,
  capacitorSplash,
  fetchHttpClient,
} from './platform/device'
import { lazyCloudClient } from './cloud/lazyClient'
import { playSplash } from './shell/splash'
import { afterFirstScreenIdle, FIRST_SCREEN_LIMIT_MS } from './shell/firstScreen'
import type { BackupFiles } from './cloud/files'
import { lazySet, NOT_LOADED } from './lib/lazy'
import type { DatabaseService } from './platform/database/types'
import { databaseNotice } from './screens/shared/databaseNotice'
import type { AppOperations } from './shell/operations'
import { i18n, loadAllMessages, setLanguage } from './i18n'
import { firstLanguage } from './i18n/device'
import { messageKey } from '@/i18n/key'

const UNSUPPORTED = messageKey.t('errors.unsupported')

async function databaseService(): Promise<DatabaseService> {
  if (Capacitor.isNativePlatform()) {
    const { createNativeDatabaseService } = await import('./platform/database/native')
    return createNativeDatabaseService()
  }
  // another tab's database is waited for, not given up: this tab goes on once that one closes
  return startWebDatabase({ onBusy: databaseNotice.otherTab }).then((service) => {
    databaseNotice.clearOtherTab()
    return service
  })
}


/** A damaged file is told soon after the first screen, with the way out, instead of screens of failing reads. */
async function checkStoredRecords(database: Promise<DatabaseService>, ops: AppOperations, restore: () => void) {
  try {
    await database
  } catch {
    // a device without the engine is told so by the first read; there is no file to check
    return
  }
  const fileCheck = ops.services.ui.afterFirstScreen(FIRST_SCREEN_LIMIT_MS)
  if ((await ops.checkStoredRecords(fileCheck)) === 'damaged') databaseNotice.damaged(restore)
}

// the backup files' code loads with the first backup file or restore
const backupFiles = () => import('./cloud/files').then((m) => m.deviceBackupFiles())
const BACKUP_FILE_CALLS = { saveSnapshot: 'wait', readSnapshot: 'wait', removeSnapshots: 'wait', saveBackupFile: 'wait' } as const

async function start() {
  performance.mark('brivola:script')
  // The engine loads in its worker while the first screen is drawn.
  const database = databaseService()
  const native = Capacitor.isNativePlatform()
  const preferences = await createPreferenceStore(native ? capacitorBackend() : localStorageBackend())

  // a stored language's chunk was preloaded by the page's head, so its first screen shows no English
  const language = firstLanguage(preferences, native)
    .then(setLanguage)
    .catch((error: unknown) => console.warn('The language did not load:', error))
  const router = createAppRouter(preferences, {
    messagesFailed: (error) => {
      console.error(error)
      void ui.alert(NOT_LOADED)
    },
  })
  const ui = createUi({
    navigate: async (path) => {
      await router.replace(path)
    },
    currentPath: () => router.currentRoute.value.fullPath,
    currentRouteName: () => (router.currentRoute.value.name ? String(router.currentRoute.value.name) : undefined),
  })

  const services: Services = {
    database: deferredDatabaseService(database),
    preferences,
    ui,
    notifications: capacitorNotifications(),
    push: capacitorPush(),
    // a browser's online flag can be wrong; the phones' plugin asks the system
    network:
      native || !settings.cloudUrl ? capacitorNetwork() : serviceCheckedNetwork(capacitorNetwork(), serviceAnswers(`${settings.cloudUrl}/v1/health`)),
    geolocation: capacitorGeolocation(),
    camera: capacitorCamera(),
    lifecycle: capacitorLifecycle(),
    haptics: capacitorHaptics(),
    clipboard: capacitorClipboard(),
    external: capacitorExternalLinks(),
    settingsPage: capacitorSettingsPage(),
    files: browserFileChooser(),
    fileOutput: deviceFileOutput(),
    http: fetchHttpClient(),
    splash: capacitorSplash(),
    cloud: lazyCloudClient(settings.cloudUrl, preferences, (text) => ui.alert(text)),
    backupFiles: lazySet<BackupFiles>(backupFiles, BACKUP_FILE_CALLS, (text) => ui.alert(text)).operations,
    clock: () => new Date(),
    random: Math.random,
    settings,
  }

  // 1. the application with its root view
  const app = createApp(AppRoot)
  app.use(i18n)
  // 2. the router; installing it starts the first navigation through the guard
  app.use(router)
  // 3. the shared operation set
  const ops = buildOperations(services)
  app.provide(OPERATIONS_KEY, ops)
  // 4. the database service; without it the app runs on and every store operation reports its failure
  database.catch(() => void ui.alert(UNSUPPORTED))
  void checkStoredRecords(database, ops, () => void router.replace('/restore'))
  // 5. the animated splash, on iOS only
  await playSplash(services.splash)
  // 6. mount once the first navigation, with any redirect of the guard, has finished
  await router.isReady()
  await language
  app.mount('#app')
  performance.mark('brivola:mounted')
  // the other screens' and dialogs' texts, ahead of the first tap that needs them
  void afterFirstScreenIdle(ui)
    .then(loadAllMessages)
    .catch((error: unknown) => console.warn('The texts did not load:', error))
  // reminders follow the records, also after a restore or a change made on another device
  if (preferences.isTrue('intro-done'))
    void ui.afterFirstScreen(FIRST_SCREEN_LIMIT_MS).then(() => ops.syncReminders())
  // The cloud's start, once the first screen is idle: a question an automatic backup left before the app was
  // closed, and the backup code loaded ahead of the first background transition, which leaves little time.
  void afterFirstScreenIdle(ui)
    .then(() => ops.onAppStateChange(true))
    .catch((error: unknown) => console.warn('The cloud start did not run:', error))
  // sync between the account's devices, in the background from then on; code that could not be fetched
  // offline is fetched again once the device is back online
  const startSync = () =>
    ops.startSync().catch((error: unknown) => {
      console.warn('Sync did not start:', error)
      const stop = services.network.onChange((connected) => {
        if (!connected) return
        stop()
        void startSync()
      })
    })
  void afterFirstScreenIdle(ui).then(startSync)
  // automated browsers (the end-to-end tests) reach the operations directly
  if (navigator.webdriver) Object.assign(window, { __brivola: ops, __brivolaSetLanguage: setLanguage })

}

void start()
