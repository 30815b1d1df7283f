import { randomBytes, randomInt } from 'node:crypto'

// Ids made within one millisecond count up from a random start in the 12 bits after the version,
// so records made one after another (two addresses in the same millisecond, say) keep their order
// wherever ids break a tie of equal creation times.
let runMs = -1
let lastMs = -1
let seq = 0

/**
 * A new record id: a UUID version 7 (48-bit millisecond time, a 12-bit sequence within the
 * millisecond, then random), so ids sort by creation time and index well, yet cannot be guessed.
 */
export function newId(now: number = Date.now()): string {
  if (now !== runMs) {
    runMs = lastMs = now
    seq = randomInt(0x800)
  } else if (++seq > 0xfff) {
    // 2,048 or more ids in one millisecond: go on in the next one rather than repeat an order.
    lastMs++
    seq = randomInt(0x800)
  }
  const ms = lastMs
  const b = randomBytes(16)
  b.writeUIntBE(ms, 0, 6)
  b[6] = 0x70 | (seq >> 8)
  b[7] = seq & 0xff
  b[8] = 0x80 | (b[8]! & 0x3f)
  const h = b.toString('hex')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/** The current time as stored and answered: ISO 8601 UTC with milliseconds. */
export function nowIso(now: number = Date.now()): string {
  return new Date(now).toISOString()
}
