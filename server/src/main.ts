import { buildServer } from './app.ts'
import { settingsFromEnvironment } from './config.ts'
import { registerAppSite } from './static.ts'

const { options, port, host, shutdownMs } = await settingsFromEnvironment()
const app = await buildServer({ ...options, logger: true })
await registerAppSite(app)
await app.listen({ port, host })

// New connections are refused at once; requests in flight get `shutdownMs` to finish, so that a
// platform can replace instances one by one without cutting uploads off.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    const limit = setTimeout(() => app.server.closeAllConnections(), shutdownMs)
    limit.unref()
    void app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error(error)
        process.exit(1)
      },
    )
  })
}
