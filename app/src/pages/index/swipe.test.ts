/*
 * Checks the swipe limits, the wrap-around of the category ring, and the tracker's path from start
 * through move to end.
 */
import { describe, expect, it } from 'vitest'
import { classifySwipe, stepCategory, swipeTracker } from './swipe'

describe('category swipes', () => {
  it.each([
    [-100, 50, 300, 'left'],
    [100, 0, 300, 'right'],
    [-70, 50, 300, null], // 70 < 1.5 × 50
    [55, 0, 300, null], // under 60
    [-100, 0, 900, null], // too slow
    [60, 40, 800, 'right'], // every limit exactly met
  ])('dx %i dy %i in %i ms gives %s', (dx, dy, ms, expected) => {
    expect(classifySwipe(dx, dy, ms)).toBe(expected)
  })

  it.each([
    [0, 'right', 9], // "all" to "dating"
    [9, 'left', 0], // "dating" to "all"
    [0, 'left', 1],
  ] as const)('from %i a swipe %s lands on %i of ten', (index, s, expected) => {
    // From 0 to the right: (0 − 1 + 10) % 10 = 9.
    expect(stepCategory(index, 10, s)).toBe(expected)
  })

  it('reads client points, falling back to page points and to the last move', () => {
    let t = 0
    const seen: string[] = []
    const tracker = swipeTracker(
      (s) => seen.push(s),
      () => t,
    )
    tracker.start({ touches: [{ pageX: 200, pageY: 100 }] })
    tracker.move({ touches: [{ clientX: 90, clientY: 110 }] })
    // The clock read 0 at the start, so the swipe lasts 200 ms.
    t = 200
    // With no changed touch the last move counts: dx = 90 − 200 = −110 and dy = 10, a swipe to the
    // left.
    tracker.end({ changedTouches: [] })
    tracker.end({ changedTouches: [{ clientX: 0, clientY: 0 }] }) // no longer tracking
    expect(seen).toEqual(['left'])
  })
})
