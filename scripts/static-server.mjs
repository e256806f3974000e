// Serves a built app folder with the history-mode fallback to index.html. Used by tests and benchmarks.
import { createServer } from 'node:http'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
}

export function serveFolder(folder, { port = 0, host = '127.0.0.1' } = {}) {
  const root = resolve(folder)
  const server = createServer(async (req, res) => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost')
      const wanted = normalize(join(root, decodeURIComponent(url.pathname)))
      let file = wanted.startsWith(root + sep) || wanted === root ? wanted : join(root, 'index.html')
      let info = await stat(file).catch(() => undefined)
      if (!info || info.isDirectory()) {
        // a path without a file is a route of the app; a missing asset is a 404
        if (extname(url.pathname)) {
          res.writeHead(404).end()
          return
        }
        file = join(root, 'index.html')
        info = await stat(file)
      }
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-length': info.size,
        'cache-control': 'no-cache',
      })
      createReadStream(file).pipe(res)
    } catch {
      res.writeHead(500).end()
    }
  })
  return new Promise((resolveListen) => {
    server.listen(port, host, () => {
      const address = server.address()
      resolveListen({ url: `http://${host}:${address.port}`, close: () => new Promise((r) => server.close(r)) })
    })
  })
}
