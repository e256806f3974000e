/*
 * Puts one notification interface in front of two implementations: one forwards to the Capacitor
 * plugin, the other keeps everything in memory and logs calls for tests. Requests are keyed by id
 * in both, so scheduling an id again replaces what was pending.
 */
import { LocalNotifications } from '@capacitor/local-notifications'
import { callLog, type CallLog, type PermissionState } from './recording'

export interface ScheduledNotification {
  id: number
  title: string
  body: string
  /** The text of the expanded view. */
  largeBody: string
  smallIcon: string
  largeIcon: string
  iconColor: string
  at: Date
  extra: { type: string; target_id: number | string }
}

export interface NotificationService {
  checkPermission(): Promise<PermissionState>
  requestPermission(): Promise<PermissionState>
  /** Replaces any pending notification with the same id. */
  schedule(notification: ScheduledNotification): Promise<void>
  cancel(ids: number[]): Promise<void>
  pendingIds(): Promise<number[]>
  /** Called with the extra data of a notification the user acted on. */
  onAction(listener: (extra: Record<string, unknown>) => void): void
}

export function capacitorNotifications(): NotificationService {
  return {
    async checkPermission() {
      return (await LocalNotifications.checkPermissions()).display as PermissionState
    },
    async requestPermission() {
      return (await LocalNotifications.requestPermissions()).display as PermissionState
    },
    // Two plugin calls in sequence: a failed cancel is swallowed so the new request still goes
    // out, while a failed schedule rejects to the caller. A cancel of the same id should wait for
    // this promise, or it could run between the two and leave the reminder pending.
    async schedule(n) {
      // nothing pending under the id is the usual case
      await LocalNotifications.cancel({ notifications: [{ id: n.id }] }).catch(() => undefined)
      await LocalNotifications.schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            largeBody: n.largeBody,
            smallIcon: n.smallIcon,
            largeIcon: n.largeIcon,
            iconColor: n.iconColor,
            schedule: { at: n.at, allowWhileIdle: true },
            extra: n.extra,
          },
        ],
      })
    },
    async cancel(ids) {
      // An empty list makes no plugin call.
      if (ids.length) await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) })
    },
    async pendingIds() {
      return (await LocalNotifications.getPending()).notifications.map((n) => n.id)
    },
    onAction(listener) {
      // Each call adds one more listener. A notification without extra data yields an empty
      // object, so listeners need no null check.
      void LocalNotifications.addListener('localNotificationActionPerformed', (event) =>
        listener((event.notification.extra ?? {}) as Record<string, unknown>),
      )
    },
  }
}

export interface RecordingNotifications extends NotificationService, CallLog {
  permission: PermissionState
  /** What the user answers to a permission request. */
  answer: PermissionState
  pending: Map<number, ScheduledNotification>
  tap(extra: Record<string, unknown>): void
}

export function recordingNotifications(): RecordingNotifications {
  const log = callLog()
  const listeners: ((extra: Record<string, unknown>) => void)[] = []
  // The methods read port.permission and port.answer when called, so a test can change either
  // midway. Spreading the log shares its calls array, so entries pushed later show up on the port
  // too.
  const port: RecordingNotifications = {
    ...log,
    permission: 'prompt',
    answer: 'granted',
    pending: new Map(),
    async checkPermission() {
      log.calls.push({ method: 'checkPermission', args: [] })
      return port.permission
    },
    async requestPermission() {
      log.calls.push({ method: 'requestPermission', args: [] })
      // The answer sticks: with the defaults, checkPermission gives 'prompt' before a request and
      // 'granted' after it.
      port.permission = port.answer
      return port.permission
    },
    async schedule(n) {
      log.calls.push({ method: 'schedule', args: [n] })
      port.pending.set(n.id, n)
    },
    async cancel(ids) {
      // Logged even for an empty list, unlike the plugin version, which then stays silent.
      log.calls.push({ method: 'cancel', args: [ids] })
      for (const id of ids) port.pending.delete(id)
    },
    async pendingIds() {
      return [...port.pending.keys()]
    },
    onAction(listener) {
      listeners.push(listener)
    },
    // Plays the user's action: listeners run synchronously, in the order they were registered.
    tap(extra) {
      for (const l of listeners) l(extra)
    },
  }
  return port
}
