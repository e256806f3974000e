// The ports an operation may use. The app and the tests assemble different implementations.
import type { DatabaseService } from '@/platform/database/types'
import type { NotificationService } from '@/platform/notifications'
import type { PushService } from '@/platform/push'
import type { CameraService } from '@/platform/camera'
import type { GeolocationService } from '@/platform/geolocation'
import type { NetworkService } from '@/platform/network'
import type { LifecycleService } from '@/platform/lifecycle'
import type {
  ClipboardService,
  ExternalLinks,
  FileChooser,
  HapticsService,
  HttpClient,
  SettingsPage,
  SplashService,
} from '@/platform/device'
import type { FileOutput } from '@/platform/fileOutput'
import type { CloudClient } from '@/cloud/types'
import type { BackupFiles } from '@/cloud/files'
import type { Settings } from '@/settings'
import type { PreferenceStore } from '@/lib/preferences'
import type { Ui } from './ui'

/**
 * Factories take the whole set or a `Pick` of it, as `PermissionPorts` and `UiPorts` do. A port
 * added as required must be supplied wherever a `Services` object is assembled.
 */
export interface Services {
  /** Undefined when the device cannot run the database; store operations then fail and say so. */
  database: DatabaseService | undefined
  /**
   * Flags are kept as text: logout writes "false" to `authenticated`, and the route guard compares
   * with that text.
   */
  preferences: PreferenceStore
  ui: Ui
  notifications: NotificationService
  push: PushService
  network: NetworkService
  geolocation: GeolocationService
  camera: CameraService
  lifecycle: LifecycleService
  haptics: HapticsService
  clipboard: ClipboardService
  external: ExternalLinks
  /**
   * Where the permission operations send a user whose permission is already denied.
   */
  settingsPage: SettingsPage
  files: FileChooser
  fileOutput: FileOutput
  http: HttpClient
  splash: SplashService
  cloud: CloudClient
  backupFiles: BackupFiles
  /**
   * Time and random numbers come in as functions, so they are read at the moment of use and an
   * implementation can return fixed values.
   */
  clock: () => Date
  random: () => number
  settings: Settings
}
