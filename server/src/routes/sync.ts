import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Context } from '../context.ts'
import { backupPath } from '../paths.ts'
import { accountOf } from '../sessions.ts'
import { checkChanges, distinct, maxChangesPerPage, maxPageBytes, syncBodyLimit, SyncRequest } from '../sync/changes.ts'
import type { Snapshot } from '../sync/log.ts'

// An account's log is compacted at most this often, and whenever a snapshot comes.
const compactEveryMs = 60 * 60_000

const snapshotView = (snapshot: Snapshot) => ({
  position: String(snapshot.position),
  sha256: snapshot.sha256,
  savedAt: new Date(snapshot.savedAt).toISOString(),
})

export const syncRoutes: FastifyPluginAsyncTypebox<{ context: Context }> = async (app, { context }) => {
  const { sessions, syncLog, storage } = context
  const compacted = new Map<string, number>()

  // The device's changes after its last acknowledged one are stored, then the account's changes
  // after its cursor come back, a page at a time.
  app.post(
    '/v1/sync',
    { bodyLimit: syncBodyLimit, schema: { body: SyncRequest }, preValidation: sessions.hook() },
    async (request, reply) => {
      const { mobile } = accountOf(request)
      const { after, node, changes, join, restored, snapshot } = request.body
      const now = context.clock()
      checkChanges(changes, now)
      // stored whatever comes next: a device sent back to the snapshot loses none of its own
      await syncLog.append(mobile, distinct(changes))
      reply.header('cache-control', 'no-store')
      const state = await syncLog.state(mobile)
      const position = Number(after ?? 0)
      // a new device, or one whose position the compaction has passed, starts from the snapshot
      if (state.snapshot && ((after === null && join) || position < state.floor)) {
        return { changes: [], cursor: String(position), more: false, snapshot: snapshotView(state.snapshot), ...(after === null && join ? {} : { restart: true }) }
      }
      const page = await syncLog.read(mobile, position, { exceptNode: restored ? undefined : node, fresh: restored, limit: maxChangesPerPage, maxBytes: maxPageBytes })
      if (node) await syncLog.seen(mobile, node, position, now)
      let compact = now - (compacted.get(mobile) ?? 0) >= compactEveryMs
      if (snapshot && Number(snapshot.position) >= state.floor && Number(snapshot.position) <= page.cursor) {
        // only the account's latest backup: an older one's records may be gone from storage soon
        const latest = await storage.info(backupPath(mobile))
        if (latest?.sha256 === snapshot.sha256) {
          await syncLog.setSnapshot(mobile, { position: Number(snapshot.position), sha256: snapshot.sha256, savedAt: latest.savedAt })
          compact = true
        }
      }
      if (compact) {
        compacted.set(mobile, now)
        await syncLog.compact(mobile, now - context.syncKeepMs)
      }
      return {
        changes: page.changes.map(({ hlc, node, table, uid, column, value }) => ({ hlc, node, table, uid, column, value })),
        cursor: String(page.cursor),
        more: page.more,
      }
    },
  )
}
