import { createHash } from 'node:crypto'
import { PassThrough, type Readable } from 'node:stream'
import { DigestMismatch, EmptyObject, NotJsonDocument, ObjectTooLarge, UploadIdle, UploadTooSlow } from './errors.ts'

const blank = new Set([0x20, 0x09, 0x0a, 0x0d])

/** How long an upload may take: quiet at most `idleMs`, on average at least `minBytesPerSecond` once `graceMs` have passed, `totalMs` in all. */
export type UploadPace = { idleMs: number; minBytesPerSecond: number; graceMs: number; totalMs: number }

/**
 * Passes an upload body through while checking it: it fails as soon as it grows past `max` bytes,
 * when it ends empty, when a backup does not open as a JSON object, or when it does not match the
 * declared digest. Every failure is thrown before the body ends, so storage never commits it.
 */
export class UploadCheck {
  failure: ObjectTooLarge | EmptyObject | NotJsonDocument | DigestMismatch | UploadIdle | UploadTooSlow | undefined
  private digest: string | undefined
  private total = 0

  constructor(
    private readonly max: number,
    private readonly declared: string | undefined,
    private readonly jsonDocument: boolean,
    private readonly pace: UploadPace,
  ) {}

  async *pass(body: Readable): AsyncGenerator<Uint8Array> {
    const hash = createHash('sha256')
    let total = 0
    let opened = !this.jsonDocument
    // The body comes through a stream of our own, so that an upload gone quiet can be ended
    // without closing the connection the 408 must still go out on.
    const through = new PassThrough()
    const cut = (error: Error) => {
      body.unpipe(through)
      through.destroy(error)
    }
    const onClose = () => {
      if (!body.readableEnded) cut(new Error('the upload was cut off'))
    }
    body.on('error', cut).on('close', onClose)
    body.pipe(through)
    const { idleMs, minBytesPerSecond, graceMs, totalMs } = this.pace
    const timer = setTimeout(() => cut((this.failure = new UploadIdle(idleMs))), idleMs)
    // A body that keeps coming a byte at a time never goes idle: its average rate and its whole
    // time are bounded too, so that it cannot hold a connection and a temporary file for ever.
    const started = performance.now()
    const pace = setInterval(() => {
      const elapsed = performance.now() - started
      if (elapsed >= graceMs && total < (elapsed / 1000) * minBytesPerSecond) {
        cut((this.failure = new UploadTooSlow(`came slower than ${minBytesPerSecond} bytes a second`)))
      }
    }, Math.min(1000, Math.max(10, graceMs / 4)))
    const overall = setTimeout(() => cut((this.failure = new UploadTooSlow(`did not arrive within ${Math.round(totalMs / 1000)} s`))), totalMs)
    try {
      for await (const chunk of through as AsyncIterable<Uint8Array>) {
        timer.refresh()
        total += chunk.length
        if (total > this.max) throw (this.failure = new ObjectTooLarge(this.max))
        for (let i = 0; !opened && i < chunk.length; i++) {
          if (blank.has(chunk[i]!)) continue
          if (chunk[i] !== 0x7b) throw (this.failure = new NotJsonDocument())
          opened = true
        }
        hash.update(chunk)
        yield chunk
      }
    } finally {
      clearTimeout(timer)
      clearInterval(pace)
      clearTimeout(overall)
      body.off('error', cut).off('close', onClose)
      body.unpipe(through)
    }
    this.total = total
    if (total === 0) throw (this.failure = new EmptyObject())
    if (!opened) throw (this.failure = new NotJsonDocument())
    this.digest = hash.digest('hex')
    if (this.declared !== undefined && this.digest !== this.declared) throw (this.failure = new DigestMismatch())
  }

  /** Bytes passed, once the body has ended. */
  size(): number {
    if (this.digest === undefined) throw new Error('the body has not ended')
    return this.total
  }

  sha256(): string {
    if (this.digest === undefined) throw new Error('the body has not ended')
    return this.digest
  }
}
