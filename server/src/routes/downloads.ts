/*
 * Streams a stored object to whoever holds an address for it; the query is verified in place of a
 * session. Storage is read only after the path has matched an allowed pattern and the verification
 * has passed.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Context } from '../context.ts'
import { HttpError } from '../errors.ts'
import { parseDownloadPath } from '../paths.ts'

/** The objects behind the addresses the service signs itself (folder storage). */
export const downloadRoutes: FastifyPluginAsyncTypebox<{ context: Context }> = async (app, { context }) => {
  const { storage, downloads } = context
  const query = Type.Object({ expires: Type.Optional(Type.String()), v: Type.Optional(Type.String()), sig: Type.Optional(Type.String()) })

  app.get('/v1/download/*', { schema: { querystring: query } }, async (request, reply) => {
    // Taken from the raw URL, still encoded: `parseDownloadPath` refuses a path with a percent
    // sign such as `%2F`, which decoding first would hide.
    const path = request.url.split('?', 1)[0] ?? ''
    const target = parseDownloadPath(path.slice('/v1/download/'.length))
    if (!target) throw new HttpError(400, 'not a download path')
    await downloads.verify(target, request.query)
    const object = await storage.read(target.path)
    if (!object) throw new HttpError(404, 'no object at this path')
    return reply
      .type('application/json; charset=utf-8')
      .header('content-length', String(object.size))
      .header('cache-control', 'no-store')
      .send(object.body)
  })
}
