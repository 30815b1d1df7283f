// The browser's SQLite service: a thin client of the engine's worker, which is
// started (and the engine downloaded) only at the first call, so nothing of it
// weighs on the first screen.
import type { SqlStatement, SqliteFailure, SqliteService } from '../types'
import type { WorkerReply, WorkerRequest } from './sqlite.worker'

/**
 * One request in flight, kept under its id until the final reply settles it.
 */
type Pending = {
  resolve: (v: unknown) => void
  reject: (e: SqliteFailure) => void
  onProgress?: (fraction: number) => void
}
/**
 * The conditional type drops `id` from each request shape separately; a plain Omit over the union
 * would keep only the keys all shapes share and lose `sql` or `path`.
 */
type Body = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never

export function webSqlite(makeWorker?: () => Worker): SqliteService {
  let worker: Worker | null = null
  let seq = 0
  const pending = new Map<number, Pending>()
  const open = new Set<string>()

  function start(): Worker {
    if (worker) return worker
    worker = makeWorker
      ? makeWorker()
      : new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' })
    worker.onmessage = (e: MessageEvent<WorkerReply>) => {
      const r = e.data
      const p = pending.get(r.id)
      if (!p) return
      // A progress message is not the answer, so the entry stays pending for the final reply.
      if ('progress' in r) {
        p.onProgress?.(r.progress)
        return
      }
      pending.delete(r.id)
      if (r.ok) p.resolve(r.value)
      else p.reject(r.error)
    }
    // An error event carries no request id, so it cannot be matched to one call and every waiting
    // call is rejected.
    worker.onerror = (e) => {
      const error: SqliteFailure = { message: e.message || 'SQLite worker failed' }
      for (const p of pending.values()) p.reject(error)
      pending.clear()
    }
    return worker
  }

  function call<T>(body: Body, onProgress?: (fraction: number) => void): Promise<T> {
    const w = start()
    const id = ++seq
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject, onProgress })
      w.postMessage({ ...body, id } as WorkerRequest)
    })
  }

  let availability: Promise<boolean> | null = null

  return {
    available() {
      if (typeof Worker === 'undefined') return Promise.resolve(false)
      // The first answer is kept, a failure included as false, so later calls do not ask the
      // worker again.
      availability ??= call<boolean>({ op: 'available' }).catch(() => false)
      return availability
    },
    async open({ name, path }) {
      await call({ op: 'open', name, path })
      open.add(name)
    },
    async close(name) {
      // Removed before the worker answers, so isOpen is false at once; open adds the name only
      // after the worker has succeeded.
      open.delete(name)
      await call({ op: 'close', name })
    },
    isOpen: (name) => open.has(name),
    execute: (name, sql, params = []) => call({ op: 'execute', name, sql, params }),
    executeBatch: (name, statements: SqlStatement[]) => call({ op: 'batch', name, statements }),
    // With 5000 statements that all have parameters, onProgress gets 0.4 and 0.8; only the promise
    // tells that the commit is done.
    executeAtomic: (name, statements: SqlStatement[], onProgress) =>
      call({ op: 'atomic', name, statements }, onProgress),
    select: <T>(name: string, sql: string, params: unknown[] = []) =>
      call<T[]>({ op: 'select', name, sql, params }),
  }
}
