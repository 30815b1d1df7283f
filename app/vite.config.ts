import { defineConfig, loadEnv, type Plugin } from 'vite'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import pkg from './package.json' with { type: 'json' }

// Vant's icon font (about 28 KB, inlined in its icon style sheet) stays out of the first load: the
// style sheet loses its @font-face, and `virtual:vant-icon-font` adds a face whose font is a file of
// its own, which the browser fetches only once an icon is drawn (in development it stays inline).
const FONT_FACE = /@font-face\{[^}]*\}/
const WOFF2 = /url\(data:font\/woff2;[^,]*base64,([^)]*)\)/
function lazyIconFont(): Plugin {
  const id = 'virtual:vant-icon-font'
  const iconCss = createRequire(import.meta.url).resolve('vant/es/icon/index.css')
  let building = false
  return {
    name: 'vicinel-lazy-icon-font',
    enforce: 'pre',
    configResolved: (c) => {
      building = c.command === 'build'
    },
    resolveId: (source) => (source === id ? `\0${id}` : null),
    load(source) {
      if (source === `\0${id}`) {
        // The kit's face also names a copy on an outside CDN as a fallback: the app loads nothing from
        // elsewhere (and its content policy would refuse it), so only the embedded font stays.
        const face = (FONT_FACE.exec(readFileSync(iconCss, 'utf8'))?.[0] ?? '').replace(
          /,url\((?!data:)[^)]*\)\s*format\("[^"]*"\)/g,
          '',
        )
        const font = WOFF2.exec(face)
        if (!building || !font)
          return `const s = document.createElement('style')\ns.textContent = ${JSON.stringify(face)}\ndocument.head.append(s)\n`
        const ref = this.emitFile({
          type: 'asset',
          name: 'vant-icon.woff2',
          source: Buffer.from(font[1]!, 'base64'),
        })
        const [before, after] = face.split(font[0])
        return [
          `const s = document.createElement('style')`,
          `s.textContent = ${JSON.stringify(before)} + 'url(' + import.meta.ROLLUP_FILE_URL_${ref} + ')' + ${JSON.stringify(after)}`,
          `document.head.append(s)`,
          '',
        ].join('\n')
      }
      if (source.replace(/\?.*$/, '') === iconCss) return readFileSync(iconCss, 'utf8').replace(FONT_FACE, '')
      return null
    },
  }
}

// public/boot-hints.js preloads what the launch imports next; the lists of files come on its tag:
// the home screen's chunk with its own static imports and style sheets, and the English texts.
function bootHints(): Plugin {
  return {
    name: 'vicinel-boot-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const loaded = new Set([entry?.fileName, ...(entry?.imports ?? [])])
        const files = (facade: string) => {
          const out = new Set<string>()
          const walk = (file: string) => {
            if (loaded.has(file) || out.has(file)) return
            out.add(file)
            const chunk = byFile.get(file)
            for (const f of chunk?.imports ?? []) walk(f)
            // Its style sheets too: the screen is drawn only once they are in.
            for (const f of chunk?.viteMetadata?.importedCss ?? []) out.add(f)
          }
          const top = chunks.find((c) => c.facadeModuleId?.endsWith(facade))
          if (top) walk(top.fileName)
          return [...out].map((f) => `./${f}`).join(' ')
        }
        return {
          html,
          tags: [
            {
              tag: 'script',
              attrs: {
                async: true,
                src: './boot-hints.js',
                'data-home': files('/src/pages/index/index.vue'),
                'data-en': files('/src/utils/i18n/en-US.ts'),
              },
              injectTo: 'head',
            },
          ],
        }
      },
    },
  }
}

// The installable web app: a manifest, and a service worker (src/sw.ts) that precaches the
// built app shell. The page registers it itself and asks before a new build takes over
// (src/platform/web/appWorker.ts), so nothing here injects a registration.
const pwa: Partial<VitePWAOptions> = {
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  registerType: 'prompt',
  injectRegister: false,
  includeAssets: ['favicon.svg', 'favicon.png', 'static/icons/apple-touch-icon-180.png'],
  manifest: {
    name: 'Vicinel',
    short_name: 'Vicinel',
    description: '基于地理位置的社区信息平台',
    lang: 'zh-CN',
    id: './',
    start_url: './#/pages/index/index',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#f5f5f5',
    icons: [
      { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    // The app shell and its lazily loaded screens; avatars and icons come when first shown.
    globPatterns: ['**/*.{js,css,html,svg,woff2}', 'static/tabbar/*.png'],
    globIgnores: ['support.html', '**/*.map'],
  },
  devOptions: { enabled: false },
}

// Build settings reach the code as import.meta.env.VITE_* (see src/config.ts).
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), '')
  const apiTarget = env.VITE_DEV_API_TARGET || 'http://127.0.0.1:8080'
  return {
    base: './',
    // Vant components are imported one by one, each with its own style sheet, as templates use them.
    plugins: [
      lazyIconFont(),
      bootHints(),
      vue(),
      Components({ dirs: [], resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
      VitePWA(pwa),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: {
      // Every component here is written with setup: leave the options API (and the production
      // devtools hooks) out of the bundle.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      __APP_VERSION_NAME__: JSON.stringify(env.VITE_APP_VERSION_NAME || pkg.version),
      __APP_VERSION_CODE__: JSON.stringify(Number(env.VITE_APP_VERSION_CODE || 151)),
    },
    // The SQLite engine runs in a module worker and finds its .wasm beside itself.
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      manifest: true,
      target: 'es2022',
      // Every browser the app supports preloads modules itself.
      modulePreload: { polyfill: false },
      outDir: 'dist',
      emptyOutDir: true,
    },
    server: {
      host: '127.0.0.1',
      port: 5173,
      // The dev server forwards API calls to the running server.
      proxy: Object.fromEntries(
        ['/api', '/uploads', '/installs', '/health'].map((p) => [
          p,
          { target: apiTarget, changeOrigin: false },
        ]),
      ),
    },
  }
})
