import { test as base, expect, type Page } from '@playwright/test'

export const test = base.extend({
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL
    if (!url) throw new Error('E2E_BASE_URL is not set (global setup did not run)')
    await use(url)
  },
})

export { expect }

/** The route of the page on top, from the URL hash. */
export function routeOf(page: Page): string {
  const hash = new URL(page.url()).hash
  return hash.replace(/^#/, '').split('?')[0]
}
