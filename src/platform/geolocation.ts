/*
 * Reads the device's position and the permission for it, asking for coarse accuracy throughout. On
 * the phones the permission is requested through the plugin; in the browser it is asked for by
 * wanting a position. The recording variant logs each call and answers from fields that can be
 * changed between calls.
 */
import { Geolocation } from '@capacitor/geolocation'
import { Capacitor } from '@capacitor/core'
import { callLog, type CallLog, type PermissionState } from './recording'

export interface Position {
  latitude: number
  longitude: number
}

export interface GeolocationService {
  checkPermission(): Promise<PermissionState>
  requestPermission(): Promise<PermissionState>
  getCurrentPosition(): Promise<Position>
}

export function capacitorGeolocation(): GeolocationService {
  return {
    async checkPermission() {
      return (await Geolocation.checkPermissions()).coarseLocation as PermissionState
    },
    async requestPermission() {
      if (!Capacitor.isNativePlatform()) {
        // browsers ask when a position is first wanted; the answer is then the permission's state
        await new Promise<void>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve(),
            () => resolve(),
            { enableHighAccuracy: false, timeout: 10000 },
          ),
        )
        // Success and failure both resolve the wait above, so a refusal or a timeout ends here
        // too. A granted permission whose position could not be found still reports as granted.
        return (await Geolocation.checkPermissions()).coarseLocation as PermissionState
      }
      return (await Geolocation.requestPermissions({ permissions: ['coarseLocation'] })).coarseLocation as PermissionState
    },
    async getCurrentPosition() {
      // A failure, or ten seconds without a position, rejects to the caller.
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 10000 })
      return { latitude: p.coords.latitude, longitude: p.coords.longitude }
    },
  }
}

export interface RecordingGeolocation extends GeolocationService, CallLog {
  permission: PermissionState
  answer: PermissionState
  /**
   * An Error here makes getCurrentPosition reject with it.
   */
  position: Position | Error
}

export function recordingGeolocation(): RecordingGeolocation {
  const log = callLog()
  const port: RecordingGeolocation = {
    ...log,
    permission: 'granted',
    answer: 'granted',
    position: { latitude: 52.37, longitude: 4.89 },
    async checkPermission() {
      log.calls.push({ method: 'checkPermission', args: [] })
      return port.permission
    },
    async requestPermission() {
      log.calls.push({ method: 'requestPermission', args: [] })
      // The answer replaces the permission: with `answer` set to 'denied', a later checkPermission
      // gives 'denied' as well.
      port.permission = port.answer
      return port.permission
    },
    async getCurrentPosition() {
      log.calls.push({ method: 'getCurrentPosition', args: [] })
      if (port.position instanceof Error) throw port.position
      return port.position
    },
  }
  return port
}
