// Runs a benchmark through Vite's server-side module loader, so that the app's modules load as the build has them
// (import.meta.glob, the message files, the @ alias): `node bench/vite-run.mjs bench/sync.ts`.
import { createServer } from 'vite'

const server = await createServer({ server: { middlewareMode: true, hmr: false, ws: false }, appType: 'custom', logLevel: 'error', optimizeDeps: { noDiscovery: true } })
try {
  await server.ssrLoadModule(new URL(process.argv[2], `file://${process.cwd()}/`).pathname)
} finally {
  await server.close()
}
