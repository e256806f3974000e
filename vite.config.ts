import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// Build-time trim of the SQLite package: it names two helper scripts through `new URL(…, import.meta.url)`,
// which makes Vite ship them (the worker-message API and the async proxy of the plain "opfs" VFS). This app
// runs its own worker over the SAH pool and never loads either, so their references are made opaque.
const UNUSED = ['sqlite3-worker1.mjs', 'sqlite3-opfs-async-proxy.js']
const PACKAGE = /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/][^\\/]+\.mjs$/

function trimSqliteHelpers(): Plugin {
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

export default defineConfig({
  plugins: [vue(), trimSqliteHelpers()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // sqlite-wasm locates its .wasm relative to its own module; keep it out of pre-bundling
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [trimSqliteHelpers()] },
  build: {
    target: 'es2022',
    // the SQLite engine is one large module, loaded by the database worker only
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      // @ionic/vue imports every Ionic component module; they only act when their element is defined,
      // so unused ones may be dropped (the first screen loads a tenth of the JavaScript).
      treeshake: { moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id) },
    },
  },
  server: { port: 5173, strictPort: false },
})
