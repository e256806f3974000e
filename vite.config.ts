import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// On a device past the introduction the page's head starts the database worker, so that the engine loads
// and compiles while the main script is still loading; the main script takes the worker and the messages
// it sent meanwhile. A fresh install draws its first screen without it.
function earlyDatabaseWorker(): Plugin {
  let base = '/'
  return {
    name: 'brivola-early-database-worker',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const worker = Object.keys(ctx.bundle ?? {}).find((name) => /(^|\/)worker-[\w-]+\.js$/.test(name))
        if (!worker) return html
        const script = `<script>try{var c=window.Capacitor;if(!(c&&c.isNativePlatform&&c.isNativePlatform())&&localStorage.getItem('CapacitorStorage.intro-done')==='true'){var w=new Worker(${JSON.stringify(base + worker)},{type:'module',name:'brivola-database'}),q=[];w.onmessage=w.onerror=function(e){q.push(e)};window.__brivolaEngine={worker:w,early:q}}}catch(e){}</script>`
        // first in the head, before the style sheets that would hold an inline script back
        return html.replace(/<meta charset[^>]*>/i, (meta) => `${meta}\n    ${script}`)
      },
    },
  }
}

export default defineConfig({
  plugins: [vue(), earlyDatabaseWorker()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // sqlite-wasm locates its .wasm relative to its own module; keep it out of pre-bundling
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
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
