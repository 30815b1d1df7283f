// Horizontal swipe recognition for the category switch of the feed.

export const SWIPE_MIN_DX = 60
export const SWIPE_DIRECTION_RATIO = 1.5
export const SWIPE_MAX_MS = 800

export type Swipe = 'left' | 'right' | null

/** What a finished touch was: a swipe to the left or right, or nothing. */
export function classifySwipe(dx: number, dy: number, ms: number): Swipe {
  if (ms > SWIPE_MAX_MS) return null
  if (Math.abs(dx) < SWIPE_MIN_DX) return null
  if (Math.abs(dx) < SWIPE_DIRECTION_RATIO * Math.abs(dy)) return null
  return dx < 0 ? 'left' : 'right'
}

/** The neighbour of `index` in a ring of `count`: a swipe to the left goes to the next one. */
export function stepCategory(index: number, count: number, swipe: Exclude<Swipe, null>): number {
  return (index + (swipe === 'left' ? 1 : -1) + count) % count
}

interface Point {
  x: number
  y: number
}

type TouchLike = { clientX?: number; clientY?: number; pageX?: number; pageY?: number }

function pointOf(t: TouchLike | undefined): Point | null {
  if (!t) return null
  const x = typeof t.clientX === 'number' ? t.clientX : t.pageX
  const y = typeof t.clientY === 'number' ? t.clientY : t.pageY
  return typeof x === 'number' && typeof y === 'number' ? { x, y } : null
}

type TouchEventLike = { touches?: ArrayLike<TouchLike>; changedTouches?: ArrayLike<TouchLike> }

/** Touch handlers that report a swipe; `now` is the clock (tests pass their own). */
export function swipeTracker(onSwipe: (s: Exclude<Swipe, null>) => void, now: () => number = Date.now) {
  let start: Point | null = null
  let last: Point | null = null
  let at = 0
  return {
    start(e: TouchEventLike) {
      const p = pointOf(e.touches?.[0])
      start = p
      last = p
      at = now()
    },
    move(e: TouchEventLike) {
      if (!start) return
      last = pointOf(e.touches?.[0]) ?? last
    },
    end(e: TouchEventLike) {
      if (!start) return
      const from = start
      start = null
      const to = pointOf(e.changedTouches?.[0]) ?? last
      if (!to) return
      const s = classifySwipe(to.x - from.x, to.y - from.y, now() - at)
      if (s) onSwipe(s)
    },
  }
}
