import { Network } from '@capacitor/network'

export interface NetworkService {
  isConnected(): Promise<boolean>
  /** Returns a function that removes the listener. */
  onChange(listener: (connected: boolean) => void): () => void
}

export function capacitorNetwork(): NetworkService {
  return {
    async isConnected() {
      return (await Network.getStatus()).connected
    },
    onChange(listener) {
      const handle = Network.addListener('networkStatusChange', (s) => listener(s.connected))
      return () => void handle.then((h) => h.remove())
    },
  }
}

/** How long a reachability check may go without an answer before the service counts as out of reach. */
const REACH_LIMIT_MS = 5000
/** How often a service out of reach is asked again while a screen follows the state. */
const RECHECK_MS = 10000

/**
 * Whether the cloud service answers at `url`: any answer counts, only a request that fails or goes
 * unanswered does not. `no-cors` needs no CORS grant, so an origin the service does not list still learns it.
 */
export function serviceAnswers(url: string, limitMs = REACH_LIMIT_MS): () => Promise<boolean> {
  return async () => {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), limitMs)
    try {
      await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: controller.signal })
      return true
    } catch {
      // the failed request is the answer: out of reach
      return false
    } finally {
      clearTimeout(timer)
    }
  }
}

/**
 * The device's network state, also checked against the service: a browser may keep saying "online"
 * when no request goes out (some Chromium builds do for a page a service worker serves after the
 * network is gone), so a connected device whose service does not answer counts as disconnected.
 */
export function serviceCheckedNetwork(device: NetworkService, answers: () => Promise<boolean>, recheckMs = RECHECK_MS): NetworkService {
  const listeners = new Set<(connected: boolean) => void>()
  let reported: boolean | undefined
  let latest = 0
  let recheck: ReturnType<typeof setTimeout> | undefined
  let stopDevice: (() => void) | undefined

  async function evaluate(deviceConnected: boolean): Promise<boolean> {
    const check = ++latest
    const connected = deviceConnected && (await answers())
    // an answer overtaken by a newer check says nothing about now
    if (check !== latest) return connected
    clearTimeout(recheck)
    if (deviceConnected && !connected && listeners.size)
      // a device that cannot say whether it is connected counts as offline until it can
      recheck = setTimeout(() => void device.isConnected().then(evaluate, () => evaluate(false)), recheckMs)
    if (connected !== reported) {
      reported = connected
      for (const l of listeners) l(connected)
    }
    return connected
  }

  return {
    async isConnected() {
      return evaluate(await device.isConnected())
    },
    onChange(listener) {
      listeners.add(listener)
      stopDevice ??= device.onChange((c) => void evaluate(c))
      return () => {
        listeners.delete(listener)
        if (listeners.size) return
        stopDevice?.()
        stopDevice = undefined
        clearTimeout(recheck)
        // a later screen asks afresh
        reported = undefined
      }
    },
  }
}

export interface RecordingNetwork extends NetworkService {
  connected: boolean
  setConnected(connected: boolean): void
}

export function recordingNetwork(connected = true): RecordingNetwork {
  const listeners = new Set<(c: boolean) => void>()
  const port: RecordingNetwork = {
    connected,
    async isConnected() {
      return port.connected
    },
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    setConnected(c) {
      port.connected = c
      for (const l of listeners) l(c)
    },
  }
  return port
}
