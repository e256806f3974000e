/*
 * Reads and requests the notification and photo-library permissions and reports refusals through
 * dialogs. Both checks read the state, ask if it is not granted and `ask` is set, and then read it
 * again for their result. The two allow operations close the dialogs first, then open the settings
 * page for a denied state or run the matching check with asking and reporting switched on.
 */
import type { PermissionState } from '@/platform/recording'
import { photoAccess } from '@/platform/camera'
import type { Services } from './services'

export interface PermissionOperations {
  checkNotificationsPermission(showBlocked?: boolean, ask?: boolean): Promise<PermissionState>
  checkStoragePermission(showBlocked?: boolean, ask?: boolean): Promise<PermissionState>
  allowNotifications(): Promise<void>
  allowStoragePermission(): Promise<void>
}

export type PermissionPorts = Pick<Services, 'notifications' | 'push' | 'camera' | 'settingsPage' | 'ui'>

export function permissionOperations(s: PermissionPorts): PermissionOperations {
  const ops: PermissionOperations = {
    async checkNotificationsPermission(showBlocked = false, ask = false) {
      const state = await s.notifications.checkPermission()
      if (state !== 'granted' && ask) {
        const answer = await s.notifications.requestPermission()
        if (answer !== 'granted') {
          if (showBlocked) s.ui.dialogs.open('notificationsBlockedError')
        } else {
          await s.push.register()
        }
      } else {
        // An ungranted state also comes here when `ask` is false, so push registers without the
        // notification permission.
        await s.push.register()
      }
      // The state is read afresh because a request may have changed it since `state` was taken.
      return s.notifications.checkPermission()
    },
    async checkStoragePermission(showBlocked = false, ask = false) {
      // Both reads go through `photoAccess`, so limited access compares as granted before and
      // after asking.
      const photos = async () => photoAccess((await s.camera.checkPermissions()).photos)
      if ((await photos()) !== 'granted' && ask) {
        const answer = await s.camera.requestPermissions()
        if (photoAccess(answer.photos) !== 'granted' && showBlocked) s.ui.dialogs.open('storageBlockedError')
      }
      return photos()
    },
    async allowNotifications() {
      s.ui.dialogs.closeAll()
      if ((await s.notifications.checkPermission()) === 'denied') await s.settingsPage.openAppSettings()
      else await ops.checkNotificationsPermission(true, true)
    },
    async allowStoragePermission() {
      s.ui.dialogs.closeAll()
      if (photoAccess((await s.camera.checkPermissions()).photos) === 'denied') await s.settingsPage.openAppSettings()
      else await ops.checkStoragePermission(true, true)
    },
  }
  return ops
}
