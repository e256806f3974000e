// The one operation set every screen uses, assembled once from the module factories.
import { inject, type InjectionKey } from 'vue'
import type { Services } from './services'
import { uiOperations, type UiOperations } from './uiOperations'
import { dateHelpers, type DateHelpers } from '@/lib/dates'
import { permissionOperations, type PermissionOperations } from './permissions'
import { schemaOperations, type SchemaOperations } from '@/store/schema'
import { storeOperations, type StoreOperations } from '@/store'
import { reminderOperations, type ReminderOperations } from '@/reminders'
import type { AccountOperations } from '@/account'
import { clearAccountKeys } from '@/account/keys'
import type { CloudOperations } from '@/cloud'
import { cloudQuestions, type CloudQuestions } from '@/cloud/questions'
import { homeOperations, type HomeOperations } from '@/home/operations'
import { lazySet, type LazyCalls } from '@/lib/lazy'
import type { SyncAppOperations } from '@/sync/app'
import { languageOperations, type LanguageOperations } from '@/i18n/choice'
import { useRingDay } from '@/lib/ringDay'
import { healthOperations, type HealthOperations } from '@/health'

export interface AppOperations
  extends UiOperations,
    DateHelpers,
    PermissionOperations,
    SchemaOperations,
    StoreOperations,
    ReminderOperations,
    AccountOperations,
    CloudOperations,
    SyncAppOperations,
    HomeOperations,
    LanguageOperations,
    HealthOperations {
  readonly services: Services
}

// The account's code (passwords, the first login's restore) loads with the first screen that handles the account;
// the keys of a device without one are cleared at once.
const ACCOUNT_CALLS: LazyCalls<Omit<AccountOperations, 'clearAccountKeys'>> = {
  getMessyRefinedString: 'wait',
  registerUser: 'wait',
  changeUserName: 'wait',
  lookUpMobile: 'wait',
  createAccount: 'wait',
  loginUser: 'wait',
  deviceRecordCounts: 'wait',
  updateProfile: 'wait',
  hasDeviceRecords: 'wait',
  findAccount: 'wait',
}

// Backup, restore, sign-in and feedback load with their screens, the first background transition, or once the
// first screen is idle (src/main.ts); what screens ask at once is answered from the preferences.
const CLOUD_CALLS: LazyCalls<Omit<CloudOperations, keyof CloudQuestions>> = {
  restoreCloudBackup: 'wait',
  downloadCloudBackup: 'wait',
  fetchCloudBackup: 'wait',
  listCloudBackups: 'wait',
  readBackupFile: 'wait',
  undoLastRestore: 'wait',
  canUndoRestore: 'wait',
  forgetLapsedUndo: 'wait',
  sendKeptRecords: 'wait',
  keptRecordsText: 'wait',
  watchKeptRecords: 'wait',
  sendFeedbackToCloud: 'wait',
  requestCloudSignIn: 'wait',
  submitCloudSignIn: 'wait',
  postponeCloudSignIn: 'later',
  createCloudBackup: 'wait',
  saveBackupFile: 'wait',
  backupCounts: 'wait',
  backupShrinkQuestion: 'wait',
  confirmShrinkingBackup: 'wait',
  postponeShrinkingBackup: 'later',
  newerBackupQuestion: 'wait',
  replaceNewerBackup: 'wait',
  postponeNewerBackup: 'later',
  onAppStateChange: 'wait',
  restoreNewerInstead: 'wait',
  restoreNewerQuestion: 'wait',
}

// Sync loads once the first screen is idle (src/main.ts starts it) or with the first screen that shows its state.
// What runs in the background or only adds a line to a screen says nothing when its code cannot be fetched.
type QuietSync = Pick<SyncAppOperations, 'startSync' | 'syncNow' | 'syncStatus' | 'watchSyncStatus' | 'syncDuplicates' | 'syncedDevices'>
const QUIET_SYNC_CALLS: LazyCalls<QuietSync> = {
  startSync: 'wait',
  syncNow: 'wait',
  syncStatus: 'wait',
  watchSyncStatus: 'wait',
  syncDuplicates: 'wait',
  syncedDevices: 'wait',
}
const SYNC_CALLS: LazyCalls<Omit<SyncAppOperations, keyof QuietSync>> = {
  syncConflicts: 'wait',
  resolveSyncConflict: 'wait',
}

export function buildOperations(services: Services): AppOperations {
  useRingDay(services.preferences)
  // Each factory names the operations it uses and gets the finished object for them: they are looked up
  // when called, so the order here does not matter.
  const ops = { services } as AppOperations
  // one sync set whoever asks first; a load that failed is fetched again by the next call
  let sync: Promise<SyncAppOperations> | undefined
  const loadSync = () =>
    (sync ??= import('@/sync/app')
      .then((m) => m.loadSyncApp(services, ops))
      .catch((error: unknown) => {
        sync = undefined
        throw error
      }))
  Object.assign(
    ops,
    uiOperations(services),
    dateHelpers(services.clock),
    permissionOperations(services),
    schemaOperations(services, ops),
    storeOperations(services, ops),
    reminderOperations(services, ops),
    lazySet(() => import('@/account').then((m) => m.accountOperations(services, ops)), ACCOUNT_CALLS, (text) => services.ui.alert(text)).operations,
    { clearAccountKeys: () => clearAccountKeys(services.preferences) },
    lazySet(() => import('@/cloud').then((m) => m.cloudOperations(services, ops)), CLOUD_CALLS, (text) => services.ui.alert(text)).operations,
    cloudQuestions(services.preferences),
    lazySet(loadSync, SYNC_CALLS, (text) => services.ui.alert(text)).operations,
    lazySet<QuietSync>(loadSync, QUIET_SYNC_CALLS, (text) => console.warn('Sync did not load:', text)).operations,
    homeOperations(services, ops),
    languageOperations(services, ops),
    healthOperations(services, ops),
  )
  return ops
}

export const OPERATIONS_KEY: InjectionKey<AppOperations> = Symbol('AppOperations')

export function useAppOperations(): AppOperations {
  const ops = inject(OPERATIONS_KEY)
  if (!ops) throw new Error('AppOperations are not provided.')
  return ops
}

/**
 * The operations a screen names, as in `useOperations<'fetchBirds' | 'services'>()`: its script then says what it
 * depends on, and calling one it has not named fails the type check.
 */
export function useOperations<K extends keyof AppOperations>(): Pick<AppOperations, K> {
  return useAppOperations()
}
