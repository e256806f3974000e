import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { trimSqliteHelpers } from './src/platform/database/vitePlugin'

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
