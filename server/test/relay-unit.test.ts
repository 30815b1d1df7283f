/*
 * Pins how parseAfter normalises a raw value: blank gives an empty string, a readable time gives
 * UTC with milliseconds, and unreadable text throws.
 */
import { describe, expect, it } from 'vitest'
import { parseAfter } from '../src/domain/relay.js'

describe('parseAfter', () => {
  // The offset row: 16:30 at +08:00 is stored as 08:30Z.
  it.each([
    [undefined, ''],
    ['', ''],
    ['  ', ''],
    ['2026-05-01T08:30:00.123Z', '2026-05-01T08:30:00.123Z'],
    ['2026-05-01T08:30:00Z', '2026-05-01T08:30:00.000Z'],
    ['2026-05-01T16:30:00.123+08:00', '2026-05-01T08:30:00.123Z'],
    [' 2026-05-01T08:30:00.123Z ', '2026-05-01T08:30:00.123Z'],
  ])('reads %j as %j', (raw, stored) => {
    expect(parseAfter(raw)).toBe(stored)
  })

  it.each(['yesterday', '2026-13-01T00:00:00.000Z', '2026-05-01T24:00:00.000Zx'])('refuses %j', (raw) => {
    expect(() => parseAfter(raw)).toThrow('after')
  })
})
