import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.brivola',
  appName: 'Brivola',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    LocalNotifications: { iconColor: '#0F766E' },
    CapacitorSQLite: { iosIsEncryption: false, androidIsEncryption: false },
  },
}

export default config
