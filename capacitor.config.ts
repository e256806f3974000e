import type { CapacitorConfig } from '@capacitor/cli'
import { readFileSync } from 'node:fs'

// The one place for the apps' identity: id, name and build number here, the version from package.json.
// `npm run cap:sync` writes them into android/ and ios/; `npm run check:native` fails when they differ.
export const appVersion: string = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version
/** Raise by one for every upload to the stores (Android versionCode, iOS CFBundleVersion). */
export const buildNumber = 1

const config: CapacitorConfig = {
  appId: 'app.brivola',
  appName: 'Brivola',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    LocalNotifications: { smallIcon: 'ic_launcher_round', iconColor: '#923CFF' },
    // Records rest in the app's private storage, which the phone's own storage encryption covers; on iOS
    // in Library/CapacitorDatabase, which the plugin keeps out of iCloud backups (see the README, Phones).
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
}

export default config
