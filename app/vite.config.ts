import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VantResolver } from '@vant/auto-import-resolver'
import Components from 'unplugin-vue-components/vite'
import { fileURLToPath, URL } from 'node:url'
import pkg from './package.json' with { type: 'json' }

// Build settings reach the code as import.meta.env.VITE_* (see src/config.ts).
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), '')
  const apiTarget = env.VITE_DEV_API_TARGET || 'http://127.0.0.1:8080'
  return {
    base: './',
    // Vant components are imported one by one, each with its own style sheet, as templates use them.
    plugins: [vue(), Components({ dirs: [], resolvers: [VantResolver()], dts: 'src/components.d.ts' })],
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
