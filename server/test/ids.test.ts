/*
 * Checks that ids sort by creation and follow the UUID version 7 layout.
 */
import { describe, expect, it } from 'vitest'
import { newId } from '../src/db/ids.js'

describe('record ids', () => {
  it('made in one millisecond sort in the order they were made, even past the sequence', () => {
    // More than the 4096 values of the three hex digits after the version, so those alone cannot
    // keep the order.
    const ids = Array.from({ length: 6000 }, () => newId(1_750_000_000_000))
    expect([...ids].sort()).toEqual(ids)
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('carry the time, the version and the variant of a UUID version 7', () => {
    const id = newId(Date.UTC(2026, 0, 2))
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(parseInt(id.replace(/-/g, '').slice(0, 12), 16)).toBe(Date.UTC(2026, 0, 2))
    expect(newId(Date.UTC(2026, 0, 1)) < id).toBe(true)
  })
})
