import { PushNotifications } from '@capacitor/push-notifications'
import { Capacitor } from '@capacitor/core'
import { callLog, type CallLog } from './recording'

export interface PushService {
  /** Registers the device for push messages; nothing else is done with them. */
  register(): Promise<void>
}

export function capacitorPush(): PushService {
  return {
    async register() {
      // The web build has no push registration.
      if (!Capacitor.isNativePlatform()) return
      await PushNotifications.register().catch((error: unknown) => console.warn('Push registration failed:', error))
    },
  }
}

export function recordingPush(): PushService & CallLog {
  const log = callLog()
  return {
    ...log,
    async register() {
      log.calls.push({ method: 'register', args: [] })
    },
  }
}
