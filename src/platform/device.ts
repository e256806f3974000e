// Small device services: haptics, clipboard, outside links, the app's settings page, files, HTTP, splash.
import { Haptics, ImpactStyle } from '@capacitor/haptics'
import { Browser } from '@capacitor/browser'
import { Capacitor } from '@capacitor/core'
import { SplashScreen } from '@capacitor/splash-screen'
import { callLog, type CallLog } from './recording'
import { pickFile } from './pickFile'

export interface HapticsService {
  impactLight(): Promise<void>
}
export interface ClipboardService {
  write(text: string): Promise<void>
}
export interface ExternalLinks {
  open(url: string): Promise<void>
}
export interface SettingsPage {
  /** Opens the app's page in the device settings; false where there is none to open (the browser). */
  openAppSettings(): Promise<boolean>
}
export interface ChosenFile {
  name: string
  dataUrl: string
}
/** A chosen file as it is, read only by whoever needs its bytes (a backup may be larger than any string). */
export interface ChosenBody {
  name: string
  body: Blob
}
export interface FileChooser {
  /** Lets the user choose one file and reads it as a data URL; undefined when cancelled. */
  choose(accept?: string): Promise<ChosenFile | undefined>
  /** Lets the user choose one file, unread; undefined when cancelled. */
  chooseBody(accept?: string): Promise<ChosenBody | undefined>
}
export interface HttpClient {
  /** GET with a time limit; resolves to the parsed JSON body of a 2xx reply, rejects otherwise. */
  getJson<T>(url: string, timeoutMs: number): Promise<T>
}
export interface SplashService {
  /** The animated splash exists only on iOS builds that carry it. */
  hasAnimatedSplash(): boolean
  hide(): Promise<void>
  showAnimation(path: string): Promise<void>
}

export function capacitorHaptics(): HapticsService {
  return {
    async impactLight() {
      // a phone without a vibration motor: the tap works all the same
      await Haptics.impact({ style: ImpactStyle.Light }).catch(() => undefined)
    },
  }
}

export function capacitorClipboard(): ClipboardService {
  return {
    async write(text) {
      // the plugin, with its web implementation, loads with the first copy
      const { Clipboard } = await import('@capacitor/clipboard')
      await Clipboard.write({ string: text })
    },
  }
}

export function capacitorExternalLinks(): ExternalLinks {
  return {
    async open(url) {
      if (Capacitor.isNativePlatform()) await Browser.open({ url })
      else window.open(url, '_blank', 'noopener')
    },
  }
}

export function capacitorSettingsPage(): SettingsPage {
  return {
    async openAppSettings() {
      if (!Capacitor.isNativePlatform()) return false
      // only the phones have the page: the browser's start-up script goes without the plugin
      const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings')
      return NativeSettings.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      }).then(
        () => true,
        (error: unknown) => {
          console.warn('The settings page did not open:', error)
          return false
        },
      )
    },
  }
}

export function browserFileChooser(): FileChooser {
  return {
    async chooseBody(accept = '*/*') {
      const file = await pickFile(accept)
      return file && { name: file.name, body: file }
    },
    async choose(accept = '*/*') {
      const file = await pickFile(accept)
      if (!file) return undefined
      return new Promise((resolve) => {
        const reader = new FileReader()
        reader.onload = () => resolve({ name: file.name, dataUrl: String(reader.result) })
        reader.onerror = () => resolve(undefined)
        reader.readAsDataURL(file)
      })
    },
  }
}

export function fetchHttpClient(): HttpClient {
  return {
    async getJson<T>(url: string, timeoutMs: number): Promise<T> {
      const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
      if (!response.ok) throw new Error(`The server answered ${response.status}.`)
      return (await response.json()) as T
    },
  }
}

interface AnimatedSplashPlugin {
  hide(): Promise<void>
  show(options: { animation: string }): Promise<void>
}

export function capacitorSplash(): SplashService {
  const plugin = () =>
    (Capacitor as unknown as { Plugins?: Record<string, AnimatedSplashPlugin | undefined> }).Plugins?.AnimatedSplash
  return {
    hasAnimatedSplash: () => Capacitor.getPlatform() === 'ios' && Capacitor.isPluginAvailable('AnimatedSplash'),
    async hide() {
      // a launch screen already gone needs no hiding
      await SplashScreen.hide().catch(() => undefined)
    },
    async showAnimation(path) {
      await plugin()?.show({ animation: path })
    },
  }
}

export type Recording<T> = T & CallLog

function recorder<T extends object>(methods: (keyof T)[], results: Partial<Record<keyof T, unknown>> = {}): Recording<T> {
  const log = callLog()
  const port: Record<string, unknown> = { ...log }
  for (const m of methods) {
    port[m as string] = async (...args: unknown[]) => {
      log.calls.push({ method: m as string, args })
      return results[m]
    }
  }
  return port as Recording<T>
}

export const recordingHaptics = () => recorder<HapticsService>(['impactLight'])
export const recordingClipboard = () => recorder<ClipboardService>(['write'])
export const recordingExternalLinks = () => recorder<ExternalLinks>(['open'])
export const recordingSettingsPage = () => recorder<SettingsPage>(['openAppSettings'], { openAppSettings: true })
export function recordingSplash(animated = false): Recording<SplashService> {
  const port = recorder<SplashService>(['hide', 'showAnimation'])
  port.hasAnimatedSplash = () => animated
  return port
}
/** The bytes behind a data URL; a malformed one gives its text as it stands. */
export function dataUrlBody(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',')
  const head = dataUrl.slice(0, Math.max(0, comma))
  const data = dataUrl.slice(comma + 1)
  if (!dataUrl.startsWith('data:') || comma < 0) return new Blob([dataUrl])
  try {
    if (!head.endsWith(';base64')) return new Blob([decodeURIComponent(data)])
    return new Blob([Uint8Array.from(atob(data.trim()), (c) => c.charCodeAt(0))])
  } catch {
    // not the encoding it claims: the text as it is, which the backup check then refuses with its reason
    return new Blob([data])
  }
}

export function recordingFileChooser(next?: ChosenFile): Recording<FileChooser> & { next?: ChosenFile } {
  const log = callLog()
  const port = {
    ...log,
    next,
    async choose(accept?: string) {
      log.calls.push({ method: 'choose', args: [accept] })
      return port.next
    },
    async chooseBody(accept?: string) {
      log.calls.push({ method: 'chooseBody', args: [accept] })
      return port.next && { name: port.next.name, body: dataUrlBody(port.next.dataUrl) }
    },
  }
  return port
}
