import { buildServer } from './app.ts'
import { settingsFromEnvironment } from './config.ts'
import { registerAppSite } from './static.ts'

const { options, port, host } = await settingsFromEnvironment()
const app = await buildServer({ ...options, logger: true })
await registerAppSite(app)
await app.listen({ port, host })

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
