import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  resolve: {
    // The contract package's sources, so the tests need no build of it first.
    alias: [
      {
        find: /^@vicinel\/contract\/(.*)$/,
        replacement: fileURLToPath(new URL('../contract/src/$1.ts', import.meta.url)),
      },
    ],
  },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // Each file builds its own app on its own fresh database.
    fileParallelism: true,
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
