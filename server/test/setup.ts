/*
 * Releases the shared test resources after the tests have ended.
 */
import { afterAll } from 'vitest'
import { cleanupTestResources } from './helpers.js'

afterAll(async () => {
  await cleanupTestResources()
})
