import { defineConfig } from 'vitest/config'

export default defineConfig({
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
