// The home feed's first page, as the home screen asks for it, and the hand-over of the launch's
// early call to that screen. Standalone (no imports), so the build can write the same call on the
// boot script's tag (vite.config.ts), which asks for it before the app has loaded.

// `status` is PostStatus.Published, written as its code because this module imports nothing.
export const FIRST_FEED_QUERY = { pageIndex: 1, pageSize: 10, status: 2 } as const

/** The call's address under the API base, with its query as the app's HTTP layer writes it. */
export function firstFeedUrl(apiBase: string): string {
  return `${apiBase}/post?${Object.entries(FIRST_FEED_QUERY)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')}`
}

let early: Promise<unknown> | null = null
let onTaken = () => {}

/** The launch offers its call for the first page; `taken` runs when the home screen takes it. */
export function offerFirstFeed(call: Promise<unknown>, taken: () => void): void {
  early = call
  onTaken = taken
}

/**
 * The answer to the feed's first page asked for at launch, once (then null). Started beside the
 * session's own calls, so the feed does not wait for the home screen's code before it asks.
 */
export function takeFirstFeed(): Promise<unknown> | null {
  const f = early
  early = null
  if (f) onTaken()
  return f
}
