import vue from '@vitejs/plugin-vue'
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin, type Rollup } from 'vite'
import { localePart } from './src/i18n/areas'

/**
 * Notes for the server beside the build the origins this build talks to, so that its
 * Content-Security-Policy lets exactly those through (server/src/static.ts). A hidden file: never served.
 */
function originsFile(): Plugin {
  let urls: string[] = []
  return {
    name: 'brivola-origins',
    apply: 'build',
    configResolved(config) {
      const env = { ...loadEnv(config.mode, config.envDir || config.root, 'VITE_'), ...process.env }
      urls = [env.VITE_CLOUD_URL, env.VITE_WEATHER_SERVICE_URL].filter((u): u is string => Boolean(u))
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '.brivola-origins.json', source: JSON.stringify(urls) })
    },
  }
}

// The colours of the app: the teal of its bars and the cream of its pages.
const THEME = '#0F766E'
const BACKGROUND = '#FFF8EC'

const JSPDF_UNUSED = ['html2canvas', 'dompurify', 'canvg']

/** What a first screen needs besides the entry: its chunk, the chunks it imports, and their style sheets. */
function screenFiles(bundle: Rollup.OutputBundle, screen: string): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
  const root = chunks.find((c) => c.facadeModuleId?.endsWith(screen))
  if (!root) return { js: [], css: [] }
  const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName))
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (name: string) => {
    if (entries.has(name) || js.has(name)) return
    js.add(name)
    const chunk = chunks.find((c) => c.fileName === name)
    for (const file of chunk?.viteMetadata?.importedCss ?? []) css.add(file)
    for (const i of chunk?.imports ?? []) visit(i)
  }
  visit(root.fileName)
  return { js: [...js], css: [...css] }
}

/** The message chunk of each language's part, by `<lang>/<part>` (English's first part is in the entry). */
function localeParts(bundle: Rollup.OutputBundle): Record<string, string> {
  const out: Record<string, string> = {}
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk' || chunk.isEntry || !chunk.facadeModuleId) continue
    const of = localePart(chunk.facadeModuleId)
    if (of) out[`${of.lang}/${of.part}`] = chunk.fileName
  }
  return out
}

// On a device past the introduction the page's head starts the database worker, so that the engine loads
// and compiles while the main script is still loading; the main script takes the worker and the messages
// it sent meanwhile. A fresh install draws its first screen without it. The first screen's chunks and style
// sheets load beside the main script instead of after it: Home's when the page opens on Home, the
// introduction's first page on a fresh install. Their pictures are left to the screen: preloading them
// too was measured slower, as they compete with the scripts.
function earlyDatabaseWorker(): Plugin {
  let base = '/'
  return {
    name: 'brivola-early-database-worker',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {}
        const worker = Object.keys(bundle).find((name) => /(^|\/)worker-[\w-]+\.js$/.test(name))
        if (!worker) return html
        // [rel, href, as] of each link
        const links = (screen: string) => {
          const files = screenFiles(bundle, screen)
          return [
            ...files.js.map((f) => ['modulepreload', base + f]),
            // the app's chunk loader adds these as style sheets with crossorigin, so the preload matches it
            ...files.css.map((f) => ['preload', base + f, 'style']),
          ]
        }
        const home = JSON.stringify(links('/src/screens/home/HomeScreen.vue'))
        // each stored language's first screen part, so that its first screen shows no English
        const locales: Record<string, string[][]> = {}
        const parts = localeParts(bundle)
        for (const [name, file] of Object.entries(parts)) {
          const [lang, part] = name.split('/')
          if (lang && lang !== 'en' && part === 'first') locales[lang] = [['modulepreload', base + file]]
        }
        // the introduction's texts are not in the first script: they load beside the introduction's chunk
        const intro = JSON.stringify([...links('/src/screens/account/IntroBirds.vue'), ...(parts['en/rest'] ? [['modulepreload', base + parts['en/rest']]] : [])])
        const root = base.replace(/\//g, '\\/')
        const script =
          `<script>try{var c=window.Capacitor,p=location.pathname,a=function(s){s.forEach(function(h){var l=document.createElement('link');l.rel=h[0];l.href=h[1];if(h[2]){l.as=h[2];l.crossOrigin=''}document.head.appendChild(l)})};` +
          `if(!(c&&c.isNativePlatform&&c.isNativePlatform())){var g=${JSON.stringify(locales)}[localStorage.getItem('CapacitorStorage.language')];if(g)a(g);if(localStorage.getItem('CapacitorStorage.intro-done')==='true'){var w=new Worker(${JSON.stringify(base + worker)},{type:'module',name:'brivola-database'}),q=[];w.onmessage=w.onerror=function(e){q.push(e)};window.__brivolaEngine={worker:w,early:q};if(/^${root}(home)?$/.test(p))a(${home})}` +
          `else if(/^${root}(intro\\/birds)?$/.test(p))a(${intro})}}catch(e){}</script>`
        // first in the head, before the style sheets that would hold an inline script back
        return html.replace(/<meta charset[^>]*>/i, (meta) => `${meta}\n    ${script}`)
      },
    },
  }
}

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
      const [path = ''] = id.split('?')
      if (!PACKAGE.test(path)) return undefined
      let out = code
      for (const file of UNUSED) {
        // same URL at run time, but no longer a literal the bundler follows
        out = out.split(`new URL("${file}", import.meta.url)`).join(`new URL(${JSON.stringify(file)}, String(import.meta.url))`)
      }
      return out === code ? undefined : { code: out, map: null }
    },
  }
}

/**
 * The message files compiled at build time, so the runtime-only vue-i18n ships without its message compiler;
 * a message with bad syntax fails the build instead of a screen.
 */
export function i18nMessages(): Plugin[] {
  const plugin = VueI18nPlugin({
    include: [fileURLToPath(new URL('./src/i18n/locales/**/*.json', import.meta.url))],
    runtimeOnly: true,
    compositionOnly: true,
    // no <i18n-t> component nor v-t directive: texts are t() calls
    fullInstall: false,
    dropMessageCompiler: true,
    strictMessage: true,
  })
  return Array.isArray(plugin) ? plugin : [plugin]
}

export default defineConfig({
  plugins: [
    vue(),
    ...i18nMessages(),
    trimSqliteHelpers(),
    originsFile(),
    earlyDatabaseWorker(),
    VitePWA({
      // a waiting version never takes over by itself: the app offers "Reload" (src/shell/UpdatePrompt.vue)
      registerType: 'prompt',
      injectRegister: false,
      // the icons are in the precache through the patterns below already
      includeManifestIcons: false,
      manifest: {
        name: 'Brivola',
        short_name: 'Brivola',
        description: 'Records for bird breeders: birds, pairs, clutches, eggs and chicks, on your device.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: BACKGROUND,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the shell, every route's chunk, the SQLite engine and its worker, pictures and animations
        globPatterns: ['**/*.{html,js,css,wasm,png,svg,jpg,json,webmanifest}'],
        // the engine's .wasm is about 1 MB
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        // the cloud service may share the origin; its API is never answered from the cache
        navigateFallbackDenylist: [/^\/v1\//],
        // the first visit's tab is served by the worker as soon as it is installed
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  // every component is a <script setup>: the Options API's support code is left out of the first script, and
  // vue-i18n's devtools hook with it
  define: { __VUE_OPTIONS_API__: 'false', __INTLIFY_PROD_DEVTOOLS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // sqlite-wasm locates its .wasm relative to its own module; keep it out of pre-bundling
  optimizeDeps: {
    // the scan at start follows the page's imports only: a package that only a worker imports would be
    // found at its first use, and the page reloaded to take it in
    include: ['jspdf'],
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  // jsPDF reaches for these only to draw HTML and SVG, which the breeding book never does
  worker: { format: 'es', plugins: () => [trimSqliteHelpers()], rollupOptions: { external: JSPDF_UNUSED } },
  build: {
    target: 'es2022',
    // only content-hashed files go here, so that the server may let browsers keep them for good
    assetsDir: 'bundle',
    // .vite/manifest.json names every file the build hashed: the server marks only those immutable
    manifest: true,
    // the SQLite engine is one large module, loaded by the database worker only
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      external: JSPDF_UNUSED,
      output: {
        // a message chunk is named by its language and part: every language has a first.ts and a rest.ts
        chunkFileNames: (chunk) => {
          const of = chunk.facadeModuleId ? localePart(chunk.facadeModuleId) : undefined
          return of ? `bundle/${of.lang}-[name]-[hash].js` : 'bundle/[name]-[hash].js'
        },
      },
    },
  },
  server: { port: Number(process.env.APP_PORT) || 5173, strictPort: Boolean(process.env.APP_PORT) },
})
