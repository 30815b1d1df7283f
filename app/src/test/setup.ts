// Each test starts with empty browser storage; everything else (the platform,
// timers) is set up by the test itself.
import { beforeEach } from 'vitest'

beforeEach(() => {
  try {
    localStorage.clear()
  } catch {
    /* no DOM storage in this environment */
  }
})
