import { reads } from './reads.js'
import type { Db } from './types.js'

/**
 * Answers kept in memory while nothing commits to the database: only where the database tells
 * when anything was committed by any connection (SQLite's read connection: this process's writes,
 * the operator command's, another process's). Everything is dropped as soon as the commit mark
 * moves, and an answer whose reads may have seen a commit (the mark moved while it loaded) is
 * not kept. Elsewhere (PostgreSQL) every call loads.
 */
export class CommitCache<V> {
  private mark: number | null = null
  private readonly values = new Map<string, V>()

  constructor(
    private readonly db: Db,
    private readonly maxEntries = 5_000,
  ) {}

  async get(key: string, load: () => Promise<V>): Promise<V> {
    const r = reads(this.db)
    const mark = r.soleWriter ? r.commitMark() : null
    if (mark === null) return load()
    if (mark !== this.mark) {
      this.values.clear()
      this.mark = mark
    }
    const known = this.values.get(key)
    if (known !== undefined) return known
    const value = await load()
    if (r.commitMark() === mark && this.mark === mark) {
      if (this.values.size >= this.maxEntries) this.values.delete(this.values.keys().next().value!)
      this.values.set(key, value)
    }
    return value
  }
}

const caches = new WeakMap<Db, Map<string, CommitCache<unknown>>>()

/** The database's cache of one kind of answer. */
export function commitCache<V>(db: Db, kind: string, maxEntries?: number): CommitCache<V> {
  let kinds = caches.get(db)
  if (!kinds) caches.set(db, (kinds = new Map()))
  let cache = kinds.get(kind)
  if (!cache) kinds.set(kind, (cache = new CommitCache<unknown>(db, maxEntries)))
  return cache as CommitCache<V>
}
