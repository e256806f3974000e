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
