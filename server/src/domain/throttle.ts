import { createHash } from 'node:crypto'

/**
 * Counts events per key within a sliding window (in memory: one server
 * process): failed logins per phone or address, chat messages per sender.
 * Keys are hashed, so no phone number is kept in clear.
 */
export class WindowCounter {
  private readonly events = new Map<string, number[]>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  private k(key: string): string {
    return createHash('sha256').update(key).digest('base64url')
  }

  private recent(hashed: string): number[] {
    const since = this.now() - this.windowMs
    const list = (this.events.get(hashed) ?? []).filter((t) => t > since)
    if (list.length) this.events.set(hashed, list)
    else this.events.delete(hashed)
    return list
  }

  /** Milliseconds until this key may act again, or 0 when it may act now. */
  blockedFor(key: string): number {
    const list = this.recent(this.k(key))
    if (list.length < this.limit) return 0
    return Math.max(1, list[list.length - this.limit]! + this.windowMs - this.now())
  }

  /** Events of this key within the window. */
  count(key: string): number {
    return this.recent(this.k(key)).length
  }

  /** Counts one event of this key. */
  record(key: string): void {
    const hashed = this.k(key)
    const list = this.recent(hashed)
    list.push(this.now())
    if (!this.events.has(hashed) && this.events.size >= this.maxKeys) this.prune()
    this.events.set(hashed, list)
  }

  /** Counts one event and answers true, or answers false (counting nothing) when the key is at its limit. */
  take(key: string): boolean {
    if (this.blockedFor(key) > 0) return false
    this.record(key)
    return true
  }

  reset(key: string): void {
    this.events.delete(this.k(key))
  }

  /** Forgets keys with nothing inside the window and, if still full, the oldest tenth (Map keeps insertion order). */
  prune(): void {
    const since = this.now() - this.windowMs
    for (const [k, list] of this.events) if (!list.some((t) => t > since)) this.events.delete(k)
    if (this.events.size >= this.maxKeys) {
      let drop = Math.ceil(this.maxKeys / 10)
      for (const k of this.events.keys()) {
        if (drop-- <= 0) break
        this.events.delete(k)
      }
    }
  }
}
