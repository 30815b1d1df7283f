import { randomBytes } from 'node:crypto'

/**
 * A new record id: a UUID version 7 (48-bit millisecond time, then random), so
 * ids sort by creation time and index well, yet cannot be guessed.
 */
export function newId(now: number = Date.now()): string {
  const b = randomBytes(16)
  b.writeUIntBE(now, 0, 6)
  b[6] = 0x70 | (b[6]! & 0x0f)
  b[8] = 0x80 | (b[8]! & 0x3f)
  const h = b.toString('hex')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/** The current time as stored and answered: ISO 8601 UTC with milliseconds. */
export function nowIso(now: number = Date.now()): string {
  return new Date(now).toISOString()
}
