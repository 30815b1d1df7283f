// Each test starts with empty browser storage; everything else (the platform,
// timers) is set up by the test itself. Memory platforms get the app's page table.
import { beforeEach } from 'vitest'
import { config } from '@/config'
import { PAGE_TABLE } from '@/pages'
import { useMemoryDefaults } from '@/platform/memory'

useMemoryDefaults({
  pages: PAGE_TABLE,
  build: { versionName: config.versionName, versionCode: config.versionCode },
})

beforeEach(() => {
  try {
    localStorage.clear()
  } catch {
    /* no DOM storage in this environment */
  }
})
