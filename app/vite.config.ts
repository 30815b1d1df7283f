import { defineConfig, loadEnv, type Plugin, type Rolldown } from 'vite'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import type { ComponentResolver } from 'unplugin-vue-components'
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import pkg from './package.json' with { type: 'json' }
import { firstFeedUrl } from './src/first-feed'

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

// The page's icon is a small drawing: written into the page, it costs no request while the first
// screen's files and calls need the connections.
function inlineFavicon(): Plugin {
  return {
    name: 'vicinel-inline-favicon',
    apply: 'build',
    transformIndexHtml(html) {
      const svg = readFileSync(fileURLToPath(new URL('./public/favicon.svg', import.meta.url)), 'utf8')
      return html.replace(
        'href="./favicon.svg"',
        `href="data:image/svg+xml,${encodeURIComponent(svg.trim())}"`,
      )
    },
  }
}

// The chunk holding main.ts: a chunk group holds the entry's modules, so no chunk carries the entry's mark.
const isEntryChunk = (c: Rolldown.OutputChunk) =>
  c.isEntry || c.moduleIds.some((m) => m.replace(/\\/g, '/').endsWith('/src/main.ts'))

// The entry's style sheet (the theme's tokens, the base and the page runtime's styles, a few KB) is
// written into the page: as a file it took one of the browser's six connections in the first round,
// where the entry, the first screen's files and the feed's call all wait for one.
function inlineEntryCss(): Plugin {
  return {
    name: 'vicinel-inline-entry-css',
    apply: 'build',
    // A chunk that loads screens lists each one's style sheets to fetch first, the entry's among them
    // when the entry is not that chunk: the page has it already, so the entry's own file (loaded
    // anyway) takes its place in the list.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const entry = chunks.find(isEntryChunk)
        const css = [...(entry?.viteMetadata?.importedCss ?? [])]
        if (!entry || !css.length) return
        const base = (f: string) => f.slice(f.lastIndexOf('/') + 1)
        for (const chunk of chunks) {
          if (chunk === entry) continue
          for (const f of css)
            chunk.code = chunk.code.split(`"./${base(f)}"`).join(`"./${base(entry.fileName)}"`)
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) =>
        html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g,
          (tag, file: string) => {
            const asset = ctx.bundle?.[file]
            if (asset?.type !== 'asset') return tag
            const css =
              typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)
            return `<style>${css}</style>`
          },
        ),
    },
  }
}

// The kit's resolver imports each component from the kit's index, which names every component; each
// now comes from its own module, so the module graph holds only what a screen uses (the chunk
// groups below follow it).
function vantOneByOne(): ComponentResolver {
  const kit = VantResolver()
  return {
    type: 'component',
    resolve(name) {
      const found = kit.resolve(name)
      if (!found || typeof found === 'string' || found.from !== 'vant/es') return found
      const dir = /^vant\/es\/([^/]+)\/style\/index$/.exec(String(found.sideEffects ?? ''))?.[1]
      return dir ? { ...found, from: `vant/es/${dir}/index.mjs` } : found
    },
  }
}

// src/boot-hints.js, written into the page, preloads what the launch imports next; the lists of files come on its tag
// (the consent screen's and the home screen's chunks with their own static imports and style
// sheets, and the English texts), with the home feed's first call, which it makes early.
function bootHints(env: { apiBase: string; platform: string }): Plugin {
  return {
    name: 'vicinel-boot-hints',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk')
        const entry = chunks.find(isEntryChunk)
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const loaded = new Set([entry?.fileName, ...(entry?.imports ?? [])])
        const files = (...facades: string[]) => {
          const out = new Set<string>()
          const walk = (file: string) => {
            if (loaded.has(file) || out.has(file)) return
            out.add(file)
            const chunk = byFile.get(file)
            for (const f of chunk?.imports ?? []) walk(f)
            // Its style sheets too: the screen is drawn only once they are in.
            for (const f of chunk?.viteMetadata?.importedCss ?? []) out.add(f)
          }
          for (const facade of facades) {
            const top = chunks.find((c) => c.moduleIds.some((m) => m.endsWith(facade)))
            if (top) walk(top.fileName)
          }
          return [...out].map((f) => `./${f}`).join(' ')
        }
        const attrs: Record<string, string> = {
          'data-home': files('/src/pages/index/index.vue'),
          // The English catalogue with the screens' own texts; at a first start only the consent screen's.
          'data-en': files('/src/utils/i18n/en-US.ts', '/src/utils/i18n/screens.en-US.ts'),
          'data-en-first': files('/src/utils/i18n/en-US.ts'),
          'data-consent': files('/src/pages/consent/index.vue'),
          // What a start with consent stored loads before its first screen, whichever it is.
          'data-session': files(
            '/src/session-start.ts',
            '/src/platform/web/services.ts',
            '/src/page-screens.ts',
          ),
          // The home screen's first call, as the launch makes it (src/first-feed.ts).
          'data-feed': firstFeedUrl(env.apiBase),
          'data-platform': env.platform,
        }
        const escape = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;')
        // In the page, not a file of its own: a file would cost one more round trip first. And
        // before the page's style sheet: a script after a style sheet waits until that sheet has
        // loaded, and the hints and the feed's call would start a round trip late.
        const code = readFileSync(fileURLToPath(new URL('./src/boot-hints.js', import.meta.url)), 'utf8')
        const tag = `<script ${Object.entries(attrs)
          .map(([k, v]) => `${k}="${escape(v)}"`)
          .join(' ')}>\n${code}</script>\n    `
        const at = html.search(/<script type="module"|<link rel="stylesheet"/)
        return at < 0 ? html.replace('</head>', `${tag}</head>`) : html.slice(0, at) + tag + html.slice(at)
      },
    },
  }
}

// Under a slow network each file costs a round trip, and the browser opens only six connections to
// a server: a start at home fetched about twenty small chunks in waves, and its feed's answer waited
// behind them. The home screen with everything it imports statically is one chunk, and so is the
// dialog layer with its part of the kit; what the entry holds stays there, and what the screens
// before login share with them stays in chunks of its own (a fresh start loads nothing of home).
function startChunks(): Rolldown.CodeSplittingOptions {
  const src = fileURLToPath(new URL('./src/', import.meta.url))
  const own = (names: string[]) => names.map((n) => `${src}${n}`)
  const KEEP = own(['pages/consent/index.vue', 'pages/login/index.vue', 'pages/register/index.vue'])
  const GROUPS: [string, string][] = [
    ['core', `${src}main.ts`],
    // The stores, the session layer and the platform's later services: every start but a first one
    // loads them before its first screen.
    ['session', `${src}session-start.ts`],
    ['session', `${src}platform/web/services.ts`],
    ['session', `${src}page-screens.ts`],
    ['home', `${src}pages/index/index.vue`],
    ['dialogs', `${src}platform/web/DialogLayer.vue`],
  ]
  let owner: Map<string, string> | null = null
  const closure = (ctx: Rolldown.ChunkingContext, root: string, taken: Map<string, string>) => {
    const out = new Set<string>()
    const walk = (id: string) => {
      if (out.has(id) || taken.has(id)) return
      const info = ctx.getModuleInfo(id)
      if (!info) return
      out.add(id)
      for (const next of info.importedIds) walk(next)
    }
    walk(root)
    return out
  }
  const groupOf = (id: string, ctx: Rolldown.ChunkingContext) => {
    if (!owner) {
      const o = new Map<string, string>()
      const [entry, ...screens] = GROUPS
      for (const m of closure(ctx, entry![1], o)) o.set(m, entry![0])
      // Then the session's, which every start but a first one loads before its first screen.
      for (const [name, root] of screens.filter(([n]) => n === 'session'))
        for (const m of closure(ctx, root, o)) o.set(m, name)
      for (const root of KEEP) for (const m of closure(ctx, root, o)) o.set(m, '')
      for (const [name, root] of screens.filter(([n]) => n !== 'session'))
        for (const m of closure(ctx, root, o)) o.set(m, name)
      owner = o
    }
    // The compiler's export helper, a few bytes most chunks import, goes with the entry, not in a file of its own.
    if (id.includes('plugin-vue:export-helper')) return 'core'
    return owner.get(id) || null
  }
  // The groups hold whole static closures already, so they need not take dependencies along.
  return { groups: [{ name: groupOf, debugName: 'start-chunks', includeDependenciesRecursively: false }] }
}

// The installable web app: a manifest, and a service worker (src/sw.ts) that precaches the
// built app shell. The page registers it itself and asks before a new build takes over
// (src/platform/web/app-worker.ts), so nothing here injects a registration.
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
      inlineFavicon(),
      inlineEntryCss(),
      bootHints({
        apiBase: (env.VITE_API_BASE_URL ?? '/api').replace(/\/+$/, ''),
        platform: env.VITE_PLATFORM || 'web',
      }),
      vue(),
      Components({ dirs: [], resolvers: [vantOneByOne()], dts: 'src/components.d.ts' }),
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
      __APP_VERSION_CODE__: JSON.stringify(Number(env.VITE_APP_VERSION_CODE || pkg.versionCode)),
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
      rolldownOptions: { output: { codeSplitting: startChunks() } },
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
