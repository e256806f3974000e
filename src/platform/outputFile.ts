// A file made for the breeder, and what became of it. Apart from fileOutput.ts, so that the device side it loads
// lazily can use them without importing it back.
export interface OutputFile {
  name: string
  mime: string
  bytes: Uint8Array
}

/** "cancelled" when the breeder closed the share sheet without choosing. */
export type HandOver = 'downloaded' | 'shared' | 'cancelled'
