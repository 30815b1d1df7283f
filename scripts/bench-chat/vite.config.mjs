import { defineConfig } from 'vite'
import { fileURLToPath, URL } from 'node:url'

// The chat storage benchmark page, built from the app's own modules.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  resolve: { alias: { '@': fileURLToPath(new URL('../../app/src', import.meta.url)) } },
  define: { __APP_VERSION_NAME__: '"bench"', __APP_VERSION_CODE__: '0' },
  worker: { format: 'es' },
  build: { outDir: process.env.BENCH_CHAT_OUT, emptyOutDir: true, target: 'es2022' },
})
