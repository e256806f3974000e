import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Readable } from 'node:stream'
import { objectPath, type Context } from '../context.ts'
import { DigestMismatch, EmptyObject, HttpError, NotJsonDocument, ObjectTooLarge, TooManyFeedbacks, UploadIdle, UploadTooSlow } from '../errors.ts'
import type { Reservation } from '../feedback.ts'
import { backupPath, versionFolder } from '../paths.ts'
import { accountOf } from '../sessions.ts'
import { UploadCheck } from '../upload.ts'
import type { VersionWrite } from '../versions.ts'

export const objectRoutes: FastifyPluginAsyncTypebox<{ context: Context }> = async (app, { context }) => {
  const { storage, sessions, downloads, maxObjectBytes, feedback, clock } = context
  const upload = context.upload

  // The last time stamp given to each account's upload: a burst of uploads still gets one each, in
  // the order they are committed, so that its versions sort as they were made.
  const stamps = new Map<string, number>()
  function stamp(mobile: string): number {
    const now = clock()
    const last = stamps.get(mobile)
    const next = last !== undefined && last >= now ? last + 1 : now
    if (stamps.size > 10_000) {
      // A stamp behind the clock can no longer clash with a new one.
      for (const [key, value] of stamps) if (value < now) stamps.delete(key)
    }
    stamps.set(mobile, next)
    return next
  }

  await app.register(async (uploads) => {
    // Upload bodies go to storage as a stream, whatever their declared type.
    uploads.removeAllContentTypeParsers()
    uploads.addContentTypeParser('*', (_request, payload, done) => done(null, payload))

    uploads.put('/v1/objects/*', { bodyLimit: maxObjectBytes }, async (request, reply) => {
      let check: UploadCheck | undefined
      let reservation: Reservation | undefined
      let write: VersionWrite | undefined
      try {
        const account = await sessions.authenticate(request, reply, true)
        const target = objectPath(request, '/v1/objects/')
        if (target.mobile !== account.mobile) throw new HttpError(403, 'not your object')
        const declared = request.headers['content-length']
        if (declared !== undefined && Number(declared) > maxObjectBytes) throw new ObjectTooLarge(maxObjectBytes)
        const digest = request.headers['x-content-sha256']
        if (digest !== undefined && (typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest))) {
          throw new HttpError(400, 'X-Content-SHA256 must be 64 lowercase hex digits')
        }
        const isBackup = target.path === backupPath(account.mobile)
        if (isBackup && !/^application\/json\s*(?:;|$)/i.test(request.headers['content-type'] ?? '')) {
          throw new HttpError(400, 'a backup must be sent as application/json')
        }
        const length = declared === undefined ? undefined : Number(declared)
        reservation = isBackup ? undefined : await feedback.reserve(account.mobile, target.path, length)
        const room = reservation?.room ?? maxObjectBytes
        if (length !== undefined && length > room) throw new ObjectTooLarge(room)
        check = new UploadCheck(room, digest, isBackup, upload)
        const body = (request.body as Readable | undefined) ?? request.raw
        const passing = check
        write = isBackup ? await context.versions.begin(account.mobile) : undefined
        await storage.writeStream(target.path, passing.pass(body), {
          savedAt: () => stamp(account.mobile),
          declaredSha256: digest,
          sha256: () => passing.sha256(),
          versions: isBackup ? versionFolder(account.mobile) : undefined,
          kept: write?.kept,
        })
        const stored = write
        write = undefined
        await stored?.finish(true)
        await reservation?.commit(passing.size())
        return reply.code(204).send()
      } catch (error) {
        await write?.finish(false)
        await reservation?.release().catch((failure: unknown) => request.log.warn(failure))
        // Rejected before the body was read: do not make the client send (or us read) the rest.
        if (!request.raw.readableEnded) reply.header('connection', 'close')
        // Drivers may wrap what the body stream threw; the check itself knows whether it tripped.
        const cause = check?.failure ?? error
        if (cause instanceof ObjectTooLarge || cause instanceof TooManyFeedbacks) throw new HttpError(413, cause.message)
        if (cause instanceof UploadIdle || cause instanceof UploadTooSlow) throw new HttpError(408, cause.message)
        if (cause instanceof EmptyObject || cause instanceof DigestMismatch || cause instanceof NotJsonDocument) {
          throw new HttpError(400, cause.message)
        }
        throw error
      }
    })
  })

  app.get('/v1/objects/*', { preValidation: sessions.hook() }, async (request, reply) => {
    const account = accountOf(request)
    const target = objectPath(request, '/v1/objects/', '/download-url')
    if (target.mobile !== account.mobile) throw new HttpError(403, 'not your object')
    const info = await storage.info(target.path)
    if (!info) throw new HttpError(404, 'no object at this path')
    // The address is a bearer permission for its lifetime: no cache may keep it.
    reply.header('cache-control', 'no-store')
    // the moment tells a device whether the latest is the copy it last saw
    return {
      url: await downloads.url(account, target.path),
      savedAt: new Date(info.savedAt).toISOString(),
      ...(info.sha256 ? { sha256: info.sha256 } : {}),
    }
  })
}
