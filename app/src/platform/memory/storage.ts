// Key-value storage in a Map. Values are copied in and out so a caller that
// mutates what it read cannot change what is stored, as with a real store.
import type { KeyValueStorage } from '../types'

export type StorageOp = 'get' | 'set' | 'remove' | 'clear' | 'keys'

export interface MemoryStorage extends KeyValueStorage {
  /** The stored values (read-only view for assertions). */
  readonly data: ReadonlyMap<string, unknown>
  /** The next call of `op` throws `error` (once per call of failNext). */
  failNext(op: StorageOp, error?: Error): void
  /** Every call of the listed operations throws until switched off with `null`. */
  setFailing(ops: StorageOp[] | 'all' | null, error?: Error): void
}

function copy<T>(v: T): T {
  return v === null || typeof v !== 'object' ? v : structuredClone(v)
}

export function memoryStorage(initial?: Record<string, unknown>): MemoryStorage {
  const data = new Map<string, unknown>()
  for (const [k, v] of Object.entries(initial ?? {})) data.set(k, copy(v))
  const once: Array<{ op: StorageOp; error: Error }> = []
  let failing: { ops: StorageOp[] | 'all'; error: Error } | null = null

  const check = (op: StorageOp): void => {
    const i = once.findIndex((f) => f.op === op)
    if (i >= 0) throw once.splice(i, 1)[0].error
    if (failing && (failing.ops === 'all' || failing.ops.includes(op))) throw failing.error
  }
  const err = (op: string, e?: Error) => e ?? new Error(`storage ${op} failed`)

  return {
    data,
    failNext(op, error) {
      once.push({ op, error: err(op, error) })
    },
    setFailing(ops, error) {
      failing = ops ? { ops, error: err('call', error) } : null
    },
    get(key) {
      check('get')
      return copy(data.get(key))
    },
    set(key, value) {
      check('set')
      if (value === undefined) data.delete(key)
      else data.set(key, copy(value))
    },
    remove(key) {
      check('remove')
      data.delete(key)
    },
    clear() {
      check('clear')
      data.clear()
    },
    keys() {
      check('keys')
      return [...data.keys()]
    },
  }
}
