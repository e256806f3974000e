import { createHash } from 'node:crypto'
import { PassThrough, type Readable } from 'node:stream'
import { DigestMismatch, EmptyObject, NotJsonDocument, ObjectTooLarge, UploadIdle } from './errors.ts'

const blank = new Set([0x20, 0x09, 0x0a, 0x0d])

/**
 * Passes an upload body through while checking it: it fails as soon as it grows past `max` bytes,
 * when it ends empty, when a backup does not open as a JSON object, or when it does not match the
 * declared digest. Every failure is thrown before the body ends, so storage never commits it.
 */
export class UploadCheck {
  failure: ObjectTooLarge | EmptyObject | NotJsonDocument | DigestMismatch | UploadIdle | undefined
  private digest: string | undefined

  constructor(
    private readonly max: number,
    private readonly declared: string | undefined,
    private readonly jsonDocument: boolean,
    private readonly idleMs: number,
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
    const timer = setTimeout(() => cut((this.failure = new UploadIdle(this.idleMs))), this.idleMs)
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
      body.off('error', cut).off('close', onClose)
      body.unpipe(through)
    }
    if (total === 0) throw (this.failure = new EmptyObject())
    if (!opened) throw (this.failure = new NotJsonDocument())
    this.digest = hash.digest('hex')
    if (this.declared !== undefined && this.digest !== this.declared) throw (this.failure = new DigestMismatch())
  }

  sha256(): string {
    if (this.digest === undefined) throw new Error('the body has not ended')
    return this.digest
  }
}
