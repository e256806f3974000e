/*
 * Collects a request stream in memory and parses it as JSON; the deadline, the size limit, the
 * stream's end and its errors all leave through `finish`.
 */
import type { Readable } from 'node:stream'
import { HttpError } from './errors.ts'

export const jsonBodyLimit = 16 * 1024

/** Reads a small JSON body that must arrive whole within `ms`. */
export function readJson(payload: Readable, limit: number, ms: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    const finish = (error: Error | undefined, value?: unknown) => {
      clearTimeout(timer)
      payload.off('data', onData).off('end', onEnd).off('error', onError)
      if (error) {
        // Stop reading; the answer closes the connection.
        payload.pause()
        reject(error)
      } else resolve(value)
    }
    // Started once and not renewed by arriving chunks, so a slow trickle of bytes cannot extend
    // it.
    const timer = setTimeout(() => finish(new HttpError(408, 'the request did not arrive in time')), ms)
    const onData = (chunk: Buffer) => {
      size += chunk.length
      // Counted in bytes before the chunk is kept: at a limit of 16384, a body of exactly 16384
      // passes and 16385 gives 413.
      if (size > limit) finish(new HttpError(413, 'request body is too large'))
      else chunks.push(chunk)
    }
    const onEnd = () => {
      const text = Buffer.concat(chunks).toString('utf8')
      try {
        // An empty body resolves to undefined, because JSON.parse would throw on it and answer
        // 400.
        finish(undefined, text === '' ? undefined : JSON.parse(text))
      } catch {
        finish(new HttpError(400, 'the body is not valid JSON'))
      }
    }
    const onError = (error: Error) => finish(error)
    payload.on('data', onData).on('end', onEnd).on('error', onError)
  })
}
