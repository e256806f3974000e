/*
 * Tells the app when it becomes active or inactive, hands it the back button, and lets it exit or
 * restart. Phone or browser is decided once, when the service is made, and the methods that differ
 * branch on that. The recording variant logs exits and restarts, and fires the other two events on
 * demand.
 */
import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { callLog, type CallLog } from './recording'

export interface LifecycleService {
  /** Active/inactive transitions of the application. */
  onStateChange(listener: (isActive: boolean) => void): void
  /** Installs the handler of the hardware back button (Escape in the web build); returns its remover. */
  onBackButton(handler: () => void): () => void
  exitApp(): Promise<void>
  /** Discards the whole interface and starts it again at `path`. */
  restartAt(path: string): void
}

export function capacitorLifecycle(): LifecycleService {
  const native = Capacitor.isNativePlatform()
  return {
    onStateChange(listener) {
      if (native) {
        // No remover is returned: a listener stays for the life of the page, so registering twice
        // means hearing each change twice.
        void App.addListener('appStateChange', (s) => listener(s.isActive))
      } else {
        document.addEventListener('visibilitychange', () => listener(document.visibilityState === 'visible'))
      }
    },
    onBackButton(handler) {
      if (native) {
        const h = App.addListener('backButton', () => handler())
        // The plugin hands over its listener as a promise, so removal takes effect only once that
        // has resolved.
        return () => void h.then((x) => x.remove())
      }
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') {
          e.preventDefault()
          e.stopPropagation()
          handler()
        }
      }
      // capture phase, so that Ionic's own Escape handling of overlays does not run first
      window.addEventListener('keydown', onKey, true)
      // The capture flag must match the one used to add, or the listener would stay.
      return () => window.removeEventListener('keydown', onKey, true)
    },
    async exitApp() {
      if (native) await App.exitApp()
      else window.close()
    },
    restartAt(path) {
      // Replacing leaves no history entry of the old page to go back to.
      window.location.replace(path)
    },
  }
}

export interface RecordingLifecycle extends LifecycleService, CallLog {
  setActive(isActive: boolean): void
  pressBack(): void
}

export function recordingLifecycle(): RecordingLifecycle {
  const log = callLog()
  const stateListeners: ((a: boolean) => void)[] = []
  let back: (() => void) | undefined
  return {
    ...log,
    onStateChange(listener) {
      stateListeners.push(listener)
    },
    onBackButton(handler) {
      back = handler
      return () => {
        // Only the latest handler counts. If A is installed, then B, A's late remover finds B here
        // and leaves it in place.
        if (back === handler) back = undefined
      }
    },
    async exitApp() {
      log.calls.push({ method: 'exitApp', args: [] })
    },
    restartAt(path) {
      log.calls.push({ method: 'restartAt', args: [path] })
    },
    setActive(isActive) {
      for (const l of stateListeners) l(isActive)
    },
    pressBack() {
      back?.()
    },
  }
}
