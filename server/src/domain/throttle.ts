import { createHash } from 'node:crypto';

/**
 * Counts failures per key within a sliding window (in memory: one server
 * process). Keys are hashed, so no phone number is kept in clear.
 */
export class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  private k(key: string): string {
    return createHash('sha256').update(key).digest('base64url');
  }

  private recent(hashed: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(hashed) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(hashed, list);
    else this.failures.delete(hashed);
    return list;
  }

  /** Milliseconds until this key may try again, or 0 when it may try now. */
  blockedFor(key: string): number {
    const list = this.recent(this.k(key));
    if (list.length < this.limit) return 0;
    return Math.max(1, list[list.length - this.limit]! + this.windowMs - this.now());
  }

  fail(key: string): void {
    const hashed = this.k(key);
    const list = this.recent(hashed);
    list.push(this.now());
    if (!this.failures.has(hashed) && this.failures.size >= this.maxKeys) {
      // Bound the memory: forget the oldest keys (Map keeps insertion order).
      const drop = Math.ceil(this.maxKeys / 10);
      let i = 0;
      for (const old of this.failures.keys()) {
        if (i++ >= drop) break;
        this.failures.delete(old);
      }
    }
    this.failures.set(hashed, list);
  }

  reset(key: string): void {
    this.failures.delete(this.k(key));
  }
}
