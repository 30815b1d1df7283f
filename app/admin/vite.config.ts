import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { fileURLToPath, URL } from 'node:url'

// The kit's icon face also names a copy on an outside CDN as a fallback: the console loads nothing
// from elsewhere (and the server's content policy would refuse it), so only the embedded font stays.
const ownIconFont: Plugin = {
  name: 'vicinel-own-icon-font',
  enforce: 'pre',
  transform(code, id) {
    if (!/vant[\\/].*\.css/.test(id)) return null
    return code.replace(/,url\((?!data:)[^)]*\)\s*format\("[^"]*"\)/g, '')
  },
}

// The moderator console: its own small page under /admin/, built beside the phone app (after it,
// so the app's service worker never precaches it) and sharing none of its bundle.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  plugins: [
    ownIconFont,
    vue(),
    Components({ dirs: [], resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
  ],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../dist/admin', import.meta.url)),
    emptyOutDir: true,
  },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: { '/api': { target: process.env.VITE_DEV_API_TARGET || 'http://127.0.0.1:8080' } },
  },
})
