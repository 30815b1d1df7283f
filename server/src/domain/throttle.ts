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

/** A key already has as many attempts running and waiting as its queue takes. */
export class QueueFull extends Error {
  constructor() {
    super('queue full')
  }
}

/**
 * Runs work one at a time per key, in arrival order (in memory: one server
 * process): parallel login guesses at one number wait their turn, so each
 * meets the failures of those before it. Keys are hashed as above.
 */
export class KeyedQueue {
  private readonly lanes = new Map<string, { tail: Promise<void>; size: number }>()

  /** `maxPending`: work of one key running or waiting at once; beyond it `run` refuses with QueueFull. */
  constructor(private readonly maxPending = 32) {}

  private k(key: string): string {
    return createHash('sha256').update(key).digest('base64url')
  }

  /** Work of this key running or waiting. */
  pending(key: string): number {
    return this.lanes.get(this.k(key))?.size ?? 0
  }

  /** Runs `work` once every earlier work of this key has settled; its result or failure is the caller's. */
  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const hashed = this.k(key)
    let lane = this.lanes.get(hashed)
    if (!lane) this.lanes.set(hashed, (lane = { tail: Promise.resolve(), size: 0 }))
    if (lane.size >= this.maxPending) return Promise.reject(new QueueFull())
    lane.size++
    const result = lane.tail.then(work)
    const done = result.then(
      () => undefined,
      () => undefined,
    )
    lane.tail = done
    const owner = lane
    void done.then(() => {
      if (--owner.size === 0 && this.lanes.get(hashed) === owner) this.lanes.delete(hashed)
    })
    return result
  }
}
