import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'

export type HealthOptions = {
  /** Throws when something the service needs does not answer. */
  probe(): Promise<void>
  /** True once the service is shutting down: a balancer should send it nothing new. */
  closing(): boolean
}

export const healthRoutes: FastifyPluginAsyncTypebox<HealthOptions> = async (app, { probe, closing }) => {
  app.get('/v1/health', async (request, reply) => {
    if (closing()) return reply.code(503).header('cache-control', 'no-store').send({ ok: false, reason: 'shutting down' })
    try {
      await probe()
    } catch (error) {
      request.log.warn(error)
      return reply.code(503).header('cache-control', 'no-store').send({ ok: false, reason: 'storage or database not answering' })
    }
    return reply.header('cache-control', 'no-store').send({ ok: true })
  })
}
