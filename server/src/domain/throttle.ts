import { createHash } from 'node:crypto'
import type { Db } from '../db/index.js'
import * as repo from '../repos/throttle.js'

/**
 * Where counters keep their events. The memory store serves one server process
 * (SQLite); the database store is shared by every process on one PostgreSQL
 * database, so each limit holds at its configured number however many
 * processes answer. Keys arrive hashed.
 */
export interface CounterStore {
  /** The key's event times after `since`, oldest first. */
  recent(key: string, since: number): Promise<number[]>
  /**
   * Adds an event at `at` unless `limit` events lie after `since`; the events after `since`, oldest
   * first. At most the newest `keep` (> `limit`) are kept.
   */
  take(
    key: string,
    at: number,
    since: number,
    limit: number,
    windowMs: number,
    keep: number,
  ): Promise<{ taken: boolean; hits: number[] }>
  reset(key: string): Promise<void>
  /** Removes one event at `at` of the key (one taken in advance that turned out not to count). */
  untake(key: string, at: number): Promise<void>
  /** Forgets keys with nothing inside their window. */
  prune(now: number): Promise<void>
}

/** Event times in this process's memory, at most `maxKeys` keys (the oldest tenth goes when full). */
export class MemoryCounterStore implements CounterStore {
  private readonly events = new Map<string, { hits: number[]; windowMs: number }>()

  constructor(private readonly maxKeys = 100_000) {}

  private kept(key: string, since: number): number[] {
    const entry = this.events.get(key)
    if (!entry) return []
    const list = entry.hits.filter((t) => t > since)
    if (list.length) entry.hits = list
    else this.events.delete(key)
    return list
  }

  async recent(key: string, since: number): Promise<number[]> {
    return [...this.kept(key, since)]
  }

  async take(key: string, at: number, since: number, limit: number, windowMs: number, keep: number) {
    let list = this.kept(key, since)
    if (list.length >= keep) list = list.slice(list.length - keep + 1)
    if (list.length >= limit) return { taken: false, hits: [...list] }
    if (this.events.size >= this.maxKeys && !this.events.has(key)) this.pruneNow(at)
    list.push(at)
    this.events.set(key, { hits: list, windowMs })
    return { taken: true, hits: [...list] }
  }

  async reset(key: string): Promise<void> {
    this.events.delete(key)
  }

  async untake(key: string, at: number): Promise<void> {
    const entry = this.events.get(key)
    const i = entry ? entry.hits.lastIndexOf(at) : -1
    if (i >= 0) entry!.hits.splice(i, 1)
  }

  async prune(now: number): Promise<void> {
    this.pruneNow(now)
  }

  private pruneNow(now: number): void {
    for (const [k, e] of this.events) if (!e.hits.some((t) => t > now - e.windowMs)) this.events.delete(k)
    if (this.events.size >= this.maxKeys) {
      let drop = Math.ceil(this.maxKeys / 10)
      for (const k of this.events.keys()) {
        if (drop-- <= 0) break
        this.events.delete(k)
      }
    }
  }
}

/** Event times in the database (PostgreSQL), shared by every server process on it. */
export class DatabaseCounterStore implements CounterStore {
  constructor(private readonly db: Db) {}

  recent(key: string, since: number): Promise<number[]> {
    return repo.recentHits(this.db, key, since)
  }

  take(key: string, at: number, since: number, limit: number, windowMs: number, keep: number) {
    return repo.takeHit(this.db, key, at, since, limit, keep, at + windowMs)
  }

  reset(key: string): Promise<void> {
    return repo.resetHits(this.db, key)
  }

  untake(key: string, at: number): Promise<void> {
    return repo.untakeHit(this.db, key, at)
  }

  async prune(now: number): Promise<void> {
    await repo.pruneHits(this.db, now)
  }
}

export interface CounterOptions {
  /** Where events are kept; default a store of this counter's own in memory. */
  store?: CounterStore
  /** Keeps this counter's keys apart from other counters' on a shared store. */
  name?: string
  /** Keys a memory store of its own holds at most. */
  maxKeys?: number
}

/**
 * Counts events per key within a sliding window: failed logins per phone or
 * address, chat messages per sender, requests per route and address. Keys
 * are hashed, so no phone number is kept in clear.
 */
export class WindowCounter {
  private readonly store: CounterStore
  private readonly prefix: string

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    options: CounterOptions | number = {},
  ) {
    const o = typeof options === 'number' ? { maxKeys: options } : options
    this.store = o.store ?? new MemoryCounterStore(o.maxKeys)
    this.prefix = o.name ? `${o.name}:` : ''
  }

  private k(key: string): string {
    return this.prefix + createHash('sha256').update(key).digest('base64url')
  }

  /** Events kept per key: the limit and a few beyond it (counts past the limit are capped there). */
  private get keep(): number {
    return this.limit + 16
  }

  private waitFrom(hits: number[], at: number): number {
    if (hits.length < this.limit) return 0
    return Math.max(1, hits[hits.length - this.limit]! + this.windowMs - at)
  }

  /** Milliseconds until this key may act again, or 0 when it may act now. */
  async blockedFor(key: string): Promise<number> {
    const at = this.now()
    return this.waitFrom(await this.store.recent(this.k(key), at - this.windowMs), at)
  }

  /** Events of this key within the window (at most 16 beyond the limit are counted). */
  async count(key: string): Promise<number> {
    return (await this.store.recent(this.k(key), this.now() - this.windowMs)).length
  }

  /** Counts one event of this key, whatever the limit. */
  async record(key: string): Promise<void> {
    const at = this.now()
    await this.store.take(
      this.k(key),
      at,
      at - this.windowMs,
      Number.MAX_SAFE_INTEGER,
      this.windowMs,
      this.keep,
    )
  }

  /**
   * Counts one event and answers 0, or answers the milliseconds until the key may act
   * again (counting nothing) when it is at its limit. One step on the store: of
   * concurrent takes, from any process, exactly `limit` within a window pass.
   */
  async takeOrWait(key: string): Promise<number> {
    return (await this.takeCounted(key)).wait
  }

  /** `takeOrWait`, with the key's events in the window after it. */
  async takeCounted(key: string): Promise<{ wait: number; count: number }> {
    const at = this.now()
    const { taken, hits } = await this.store.take(
      this.k(key),
      at,
      at - this.windowMs,
      this.limit,
      this.windowMs,
      this.keep,
    )
    return { wait: taken ? 0 : this.waitFrom(hits, at), count: hits.length }
  }

  /**
   * `takeOrWait` for an event that may turn out not to count: answers the wait and, when taken,
   * `undo`, which removes this event again.
   */
  async takeProvisionally(key: string): Promise<{ wait: number; undo: () => Promise<void> }> {
    const at = this.now()
    const hashed = this.k(key)
    const { taken, hits } = await this.store.take(
      hashed,
      at,
      at - this.windowMs,
      this.limit,
      this.windowMs,
      this.keep,
    )
    return { wait: taken ? 0 : this.waitFrom(hits, at), undo: () => this.store.untake(hashed, at) }
  }

  /** Counts one event and answers true, or answers false (counting nothing) when the key is at its limit. */
  async take(key: string): Promise<boolean> {
    return (await this.takeOrWait(key)) === 0
  }

  async reset(key: string): Promise<void> {
    await this.store.reset(this.k(key))
  }

  /** Forgets keys with nothing inside the window. */
  async prune(): Promise<void> {
    await this.store.prune(this.now())
  }
}

/**
 * The limits of one server: counters on one store (in memory on SQLite, the
 * database on PostgreSQL), and the store of the route rate limits.
 */
export class Limits {
  readonly store: CounterStore
  readonly shared: boolean
  private readonly names = new Set<string>()

  constructor(
    db: Db,
    shared: boolean,
    private readonly now: () => number,
  ) {
    this.shared = shared
    this.store = shared ? new DatabaseCounterStore(db) : new MemoryCounterStore()
  }

  /** A counter on this server's store; `name` keeps its keys apart from every other counter's. */
  counter(name: string, limit: number, windowMs: number): WindowCounter {
    if (this.names.has(name)) throw new Error(`[throttle] counter ${name} made twice`)
    this.names.add(name)
    return new WindowCounter(limit, windowMs, this.now, { store: this.store, name })
  }

  /**
   * A store class for @fastify/rate-limit: each route counts per client key on this
   * server's store, a request refused counting nothing.
   */
  rateLimitStore(): new (options: unknown) => RateLimitStore {
    const { store, now } = this
    type RouteOptions = {
      routeInfo?: { method?: unknown; url?: unknown }
      timeWindow?: unknown
      max?: unknown
    }
    return class Store implements RateLimitStore {
      private readonly timeWindow: number
      private readonly max: number
      constructor(
        options: unknown,
        private readonly route = '',
      ) {
        const o = (options ?? {}) as RouteOptions
        this.timeWindow = typeof o.timeWindow === 'number' ? o.timeWindow : 60_000
        this.max = typeof o.max === 'number' ? o.max : 1000
      }

      child(routeOptions: RouteOptions): RateLimitStore {
        const info = routeOptions.routeInfo ?? {}
        return new Store(routeOptions, `route:${String(info.method)} ${String(info.url)}`)
      }

      incr(
        key: string,
        done: (err: Error | null, result?: { current: number; ttl: number }) => void,
        timeWindow = this.timeWindow,
        max = this.max,
      ): void {
        const counter = new WindowCounter(max, timeWindow, now, { store, name: this.route })
        counter.takeCounted(key).then(
          ({ wait, count }) =>
            done(null, wait > 0 ? { current: max + 1, ttl: wait } : { current: count, ttl: timeWindow }),
          (err: Error) => done(err),
        )
      }
    }
  }
}

export interface RateLimitStore {
  incr(
    key: string,
    done: (err: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow?: number,
    max?: number,
  ): void
  child(routeOptions: unknown): RateLimitStore
}

/** A key already has as many attempts running and waiting as its queue takes. */
export class QueueFull extends Error {
  constructor() {
    super('queue full')
  }
}

/**
 * Runs work one at a time per key, in arrival order, within one server process
 * (the failures it waits on are counted on the shared store): parallel login guesses at one number wait their turn, so each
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
