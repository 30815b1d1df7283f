// The home feed's first page, as the home screen asks for it, and the hand-over of the launch's
// early call to that screen. Standalone (type imports only), so the build can write the same call on the
// boot script's tag (vite.config.ts), which asks for it before the app has loaded.
import type { Paged } from '@vicinel/contract/common'
import type { PostRecord } from '@vicinel/contract/post'

/** What the first page answers (null when the server sends no data). */
export type FirstFeed = Paged<PostRecord> | null

// `status` is PostStatus.Published, written as its code because this module imports no values.
export const FIRST_FEED_QUERY = { pageIndex: 1, pageSize: 10, status: 2 } as const

/** The call's address under the API base, with its query as the app's HTTP layer writes it. */
export function firstFeedUrl(apiBase: string): string {
  return `${apiBase}/post?${Object.entries(FIRST_FEED_QUERY)
    .map(([k, v]) => `${k}=${v}`)
    .join('&')}`
}

let early: Promise<FirstFeed> | null = null
let onTaken = () => {}

/** The launch offers its call for the first page; `taken` runs when the home screen takes it. */
export function offerFirstFeed(call: Promise<FirstFeed>, taken: () => void): void {
  early = call
  onTaken = taken
}

/**
 * The answer to the feed's first page asked for at launch, once (then null). Started beside the
 * session's own calls, so the feed does not wait for the home screen's code before it asks.
 */
export function takeFirstFeed(): Promise<FirstFeed> | null {
  const f = early
  early = null
  if (f) onTaken()
  return f
}
