import { test as base, expect, type Locator, type Page, type Request } from '@playwright/test'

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

/**
 * Sends the app to the background or brings it back: the web runtime follows
 * document visibility, which headless Chromium does not change on its own.
 */
export async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

/** The page on top, as drawn. */
export function topPage(page: Page): Locator {
  return page.locator('.vc-page-slot[data-active] .vc-page')
}

/** A toast saying `text` (the whole of it, for a string). */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('.vc-toast-layer').getByText(text, typeof text === 'string' ? { exact: true } : {})
}

/** The platform's modal dialog. */
export function modal(page: Page): Locator {
  return page.locator('.vc-modal')
}

/** A screen's own dialog that shows `text`. */
export function dialog(page: Page, text: string): Locator {
  return page.getByRole('dialog').filter({ hasText: text })
}

/** The hash route of the chat with a user. */
export function chatUrl(userId: string, nickname: string): string {
  return `/#/pages/message/chat?userId=${encodeURIComponent(userId)}&nickname=${encodeURIComponent(nickname)}`
}

/** The message bubbles of the chat on top. */
export function bubbles(page: Page): Locator {
  return topPage(page).locator('.message .bubble')
}

/** A button of the tab bar, by its name. */
export function tabBarButton(page: Page, name: string): Locator {
  return page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name })
}

/** The unread badge on the messages tab. */
export function messagesBadge(page: Page): Locator {
  return tabBarButton(page, '消息').locator('.vc-tabbar__badge')
}

/** Whether a request is the app's unread-count call. */
export function isUnreadCount(r: Request): boolean {
  return r.method() === 'GET' && new URL(r.url()).pathname === '/api/messages/unread-count'
}
