// Reading and writing the app's key-value storage from a test. Texts are kept
// plainly in localStorage; other values behind a JSON tag.
import type { Page } from '@playwright/test'

const JSON_TAG = '\u0001j:'

export async function readStored(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), key)
  if (raw === null) return undefined
  return raw.startsWith(JSON_TAG) ? JSON.parse(raw.slice(JSON_TAG.length)) : raw
}

export async function writeStored(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value] as const)
}

/** Consent as the consent screen stores it, written before the app starts. */
export async function seedConsent(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (localStorage.getItem('privacy_consent') === null) {
      localStorage.setItem('privacy_consent', JSON.stringify({ version: 1, agreedAt: Date.now() }))
    }
  })
}
