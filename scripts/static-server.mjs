// Serves a built app folder the way the cloud service does with BRIVOLA_APP_DIR (same code): compressed,
// with its caching and security headers and the history-mode fallback to index.html. Used by tests and
// benchmarks; it runs under tsx or vitest, which load the service's TypeScript.
import { createServer } from 'node:http'
import { createAppSite } from '../server/src/static.ts'

export async function serveFolder(folder, { port = 0, host = '127.0.0.1', connect } = {}) {
  // test pages may sit in a subfolder of what is served (no index.html at the top)
  const site = await createAppSite({ dir: folder, connect, requireIndex: false })
  const server = createServer((req, res) => void site.handle(req, res))
  return new Promise((resolveListen) => {
    server.listen(port, host, () => {
      const address = server.address()
      resolveListen({
        url: `http://${host}:${address.port}`,
        close: () =>
          new Promise((r) => {
            server.close(() => r())
            // a stopped server leaves no kept-alive connection answering
            server.closeAllConnections()
          }),
      })
    })
  })
}
