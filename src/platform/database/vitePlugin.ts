// Build-time trim of the SQLite package: it names two helper scripts through `new URL(…, import.meta.url)`,
// which makes Vite ship them (the worker-message API and the async proxy of the plain "opfs" VFS). This app
// runs its own worker over the SAH pool and never loads either, so their references are made opaque.
import type { Plugin } from 'vite'

const UNUSED = ['sqlite3-worker1.mjs', 'sqlite3-opfs-async-proxy.js']
const PACKAGE = /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/][^\\/]+\.mjs$/

export function trimSqliteHelpers(): Plugin {
  return {
    name: 'brivola-trim-sqlite-helpers',
    enforce: 'pre',
    transform(code, id) {
      if (!PACKAGE.test(id.split('?')[0])) return undefined
      let out = code
      for (const file of UNUSED) {
        // same URL at run time, but no longer a literal the bundler follows
        out = out.split(`new URL("${file}", import.meta.url)`).join(`new URL(${JSON.stringify(file)}, String(import.meta.url))`)
      }
      return out === code ? undefined : { code: out, map: null }
    },
  }
}
