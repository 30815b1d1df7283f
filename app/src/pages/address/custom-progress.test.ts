/*
 * Pins the simulated progress curve and its stage thresholds: one test runs 2000 ticks from zero,
 * and two tables check the values around the ceiling and the stage borders.
 */
import { describe, expect, it } from 'vitest'
import { nextProgress, PROGRESS_CEILING, stageOf } from './custom-progress'

describe('custom region progress', () => {
  it('climbs fast, then slower, and never passes 95 % on its own', () => {
    let p = 0
    const seen: number[] = []
    for (let i = 0; i < 2000; i++) {
      const next = nextProgress(p)
      expect(next).toBeGreaterThanOrEqual(p)
      p = next
      seen.push(p)
    }
    // The first step is 6 % of the 95 still to go.
    expect(seen[0]).toBeCloseTo(5.7)
    expect(Math.max(...seen)).toBeLessThanOrEqual(PROGRESS_CEILING)
    expect(p).toBeGreaterThan(94.5)
    // After 5 s (25 ticks) it is past the first stage but still well short of the ceiling.
    expect(seen[24]).toBeGreaterThan(70)
    expect(seen[24]).toBeLessThan(95)
  })

  // From 94.4, 0.6 remains, so the minimum step of 0.15 applies; from 94.6 only 0.4 remains, so
  // progress stays put.
  it.each([
    [94.4, 94.55],
    [94.6, 94.6],
    [95, 95],
  ])('near the ceiling: %f becomes %f', (from, to) => {
    expect(nextProgress(from)).toBeCloseTo(to, 6)
  })

  it.each([
    [0, 0],
    [24.9, 0],
    [25, 1],
    [69.9, 1],
    [70, 2],
    [95, 2],
  ])('progress %f shows stage %i', (p, stage) => {
    expect(stageOf(p)).toBe(stage)
  })
})
