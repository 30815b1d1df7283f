// The home feed's first page, as the home screen asks for it. Standalone (no imports), so the
// build can write the same call on the boot script's tag (vite.config.ts), which asks for it
// before the app has loaded.

export const FIRST_FEED_QUERY = { pageIndex: 1, pageSize: 10, status: 2 } as const

/** The call's address under the API base, with its query as the app's HTTP layer writes it. */
export function firstFeedUrl(apiBase: string): string {
  return `${apiBase}/post?${Object.entries(FIRST_FEED_QUERY)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')}`
}
