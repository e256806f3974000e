/*
 * Answers whether a number has a backup, lists the earlier copies of it and hands out a download
 * address for one of them. The lookup needs no session and replies with a status alone. The other
 * two routes run behind the session hook and refuse a number other than the account's own. An id
 * from the list is what the download route takes.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import type { Account } from '../accounts.ts'
import type { Context } from '../context.ts'
import { HttpError } from '../errors.ts'
import { backupPath, parseVersionName, versionKey } from '../paths.ts'
import { Mobile } from '../schemas.ts'
import { accountOf } from '../sessions.ts'

/** The number of the route, which must be the token's own. */
function ownAccount(request: FastifyRequest, mobile: string): Account {
  const account = accountOf(request)
  if (mobile !== account.mobile) throw new HttpError(403, 'not your account')
  return account
}

export const backupRoutes: FastifyPluginAsyncTypebox<{ context: Context }> = async (app, { context }) => {
  const { storage, sessions, downloads, versions } = context

  app.head(
    '/v1/backups/:mobile',
    { schema: { params: Type.Object({ mobile: Mobile }) }, preValidation: context.addresses.hook('lookup') },
    async (request, reply) => {
      const found = await storage.exists(backupPath(request.params.mobile))
      return reply.code(found ? 200 : 404).send()
    },
  )

  app.get(
    '/v1/backups/:mobile/versions',
    { schema: { params: Type.Object({ mobile: Mobile }) }, preValidation: sessions.hook() },
    async (request, reply) => {
      const { mobile } = ownAccount(request, request.params.mobile)
      reply.header('cache-control', 'no-store')
      // Without a latest backup nothing is filtered out. Time and digest must both match, so an
      // earlier copy with the same content stays in the list.
      const current = await storage.info(backupPath(mobile))
      return (await versions.list(mobile))
        // A copy of the latest itself (an upload that failed after keeping it) is not an earlier one.
        .filter((version) => !(current && version.savedAt === current.savedAt && version.sha256 === current.sha256))
        .map(({ id, savedAt, bytes, sha256 }) => ({ id, savedAt: new Date(savedAt).toISOString(), bytes, sha256 }))
    },
  )

  app.get(
    '/v1/backups/:mobile/versions/:id/download-url',
    { schema: { params: Type.Object({ mobile: Mobile, id: Type.String() }) }, preValidation: sessions.hook() },
    async (request, reply) => {
      const account = ownAccount(request, request.params.mobile)
      reply.header('cache-control', 'no-store')
      // An id that is not 13 digits, a dash and 64 lowercase hex digits gives no key, and the
      // check below then answers 404 without calling `versions.has`.
      const key = versionKey(account.mobile, request.params.id)
      // The name holds no size, so 0 is passed; only the digest is used here.
      const version = key ? parseVersionName(`${request.params.id}.json`, 0) : undefined
      if (!key || !version || !(await versions.has(account.mobile, request.params.id))) throw new HttpError(404, 'no such version')
      return { url: await downloads.url(account, key), sha256: version.sha256 }
    },
  )
}
