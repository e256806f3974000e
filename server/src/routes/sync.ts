import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Context } from '../context.ts'
import { accountOf } from '../sessions.ts'
import { checkChanges, distinct, maxChangesPerPage, maxPageBytes, syncBodyLimit, SyncRequest } from '../sync/changes.ts'

export const syncRoutes: FastifyPluginAsyncTypebox<{ context: Context }> = async (app, { context }) => {
  const { sessions, syncLog } = context

  // The device's changes after its last acknowledged one are stored, then the account's changes
  // after its cursor come back, a page at a time.
  app.post(
    '/v1/sync',
    { bodyLimit: syncBodyLimit, schema: { body: SyncRequest }, preValidation: sessions.hook() },
    async (request, reply) => {
      const { mobile } = accountOf(request)
      const { after, node, changes } = request.body
      checkChanges(changes, context.clock())
      await syncLog.append(mobile, distinct(changes))
      const page = await syncLog.read(mobile, Number(after ?? 0), { exceptNode: node, limit: maxChangesPerPage, maxBytes: maxPageBytes })
      reply.header('cache-control', 'no-store')
      return {
        changes: page.changes.map(({ hlc, node, table, uid, column, value }) => ({ hlc, node, table, uid, column, value })),
        cursor: String(page.cursor),
        more: page.more,
      }
    },
  )
}
