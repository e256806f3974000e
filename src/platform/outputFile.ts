// A file made for the breeder, and what became of it; apart from fileOutput.ts, which loads the device side lazily.
export interface OutputFile {
  name: string
  mime: string
  bytes: Uint8Array
}

/** "cancelled" when the breeder closed the share sheet without choosing. */
export type HandOver = 'downloaded' | 'shared' | 'cancelled'
