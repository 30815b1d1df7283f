// The browser's SQLite engine (sqlite-wasm) in its own worker, on the
// opfs-sahpool file system. The pool's files can be held by one tab at a time,
// so the worker first takes a Web Lock: a tab that does not get it reports the
// service unavailable instead of failing on every statement.
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm'
import type { SqlStatement, SqliteFailure } from '../types'

export type WorkerRequest =
  | { id: number; op: 'available' }
  | { id: number; op: 'open'; name: string; path: string }
  | { id: number; op: 'close'; name: string }
  | { id: number; op: 'execute'; name: string; sql: string; params: unknown[] }
  | { id: number; op: 'batch'; name: string; statements: SqlStatement[] }
  | { id: number; op: 'atomic'; name: string; statements: SqlStatement[] }
  | { id: number; op: 'select'; name: string; sql: string; params: unknown[] }

type Answer = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: SqliteFailure }

export type WorkerReply =
  | Answer
  /** Partway through an atomic batch: the fraction run so far. */
  | { id: number; progress: number }

export const POOL_LOCK = 'vicinel-sqlite-pool'
const POOL_DIR = '/vicinel-sqlite'

const scope = self as unknown as {
  postMessage(m: WorkerReply): void
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null
}

function failure(e: unknown, index?: number): SqliteFailure {
  const err = e as { message?: unknown; resultCode?: unknown }
  const f: SqliteFailure = { message: String(err?.message ?? e) }
  if (typeof err?.resultCode === 'number') f.code = err.resultCode
  if (index !== undefined) f.index = index
  return f
}

/** Resolves with the pool once this tab holds the lock, or null when another tab does. */
function takePool(): Promise<SAHPoolUtil | null> {
  return new Promise((resolve, reject) => {
    if (!navigator.locks) {
      resolve(null)
      return
    }
    void navigator.locks
      .request(POOL_LOCK, { ifAvailable: true }, async (lock) => {
        if (!lock) {
          resolve(null)
          return
        }
        try {
          const sqlite3 = await sqlite3InitModule()
          capi = sqlite3.capi
          resolve(await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIR, initialCapacity: 8 }))
        } catch (e) {
          reject(e)
          return
        }
        // Held for the life of the worker (the tab).
        await new Promise(() => {})
      })
      .catch(reject)
  })
}

let pool: Promise<SAHPoolUtil | null> | null = null
let capi: Sqlite3Static['capi'] | null = null
const dbs = new Map<string, Database>()

async function needPool(): Promise<SAHPoolUtil> {
  pool ??= takePool()
  const p = await pool
  if (!p) throw { message: '本地数据库已被其他标签页占用' } satisfies SqliteFailure
  return p
}

/** True when no transaction is open on the database. */
function autocommit(d: Database): boolean {
  return capi ? capi.sqlite3_get_autocommit(d) !== 0 : true
}

function db(name: string): Database {
  const d = dbs.get(name)
  if (!d) throw { message: `database not open: ${name}` } satisfies SqliteFailure
  return d
}

const bind = (params: unknown[]) =>
  (params.length ? params.map((v) => (v === undefined ? null : v)) : undefined) as never

const ATOMIC_PROGRESS_EVERY = 2000

/**
 * All or nothing, in a transaction of its own (never joined to a group commit).
 * Each distinct statement is prepared once: a restore runs the same insert many
 * thousand times.
 */
function atomic(d: Database, statements: SqlStatement[], onProgress: (fraction: number) => void): undefined {
  const prepared = new Map<string, ReturnType<Database['prepare']>>()
  d.exec('BEGIN')
  try {
    for (let i = 0; i < statements.length; i++) {
      const { sql, params = [] } = statements[i]
      try {
        if (params.length === 0) {
          d.exec(sql)
          continue
        }
        let st = prepared.get(sql)
        if (!st) prepared.set(sql, (st = d.prepare(sql)))
        st.bind(bind(params)).stepReset()
      } catch (e) {
        throw failure(e, i)
      }
      // Posted at once: the page hears them while this loop goes on.
      if ((i + 1) % ATOMIC_PROGRESS_EVERY === 0) onProgress((i + 1) / statements.length)
    }
    d.exec('COMMIT')
  } catch (e) {
    if (!autocommit(d)) d.exec('ROLLBACK')
    throw e
  } finally {
    for (const st of prepared.values()) st.finalize()
  }
  return undefined
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'available':
      pool ??= takePool()
      return (await pool.catch(() => null)) !== null
    case 'open': {
      const p = await needPool()
      if (!dbs.has(req.name)) dbs.set(req.name, new p.OpfsSAHPoolDb('/' + req.path.replace(/^\/+/, '')))
      return undefined
    }
    case 'close':
      dbs.get(req.name)?.close()
      dbs.delete(req.name)
      return undefined
    case 'execute':
      db(req.name).exec({ sql: req.sql, bind: bind(req.params) })
      return undefined
    case 'batch': {
      const d = db(req.name)
      for (let i = 0; i < req.statements.length; i++) {
        const st = req.statements[i]
        try {
          d.exec({ sql: st.sql, bind: bind(st.params ?? []) })
        } catch (e) {
          // What ran before the failing statement is kept.
          throw failure(e, i)
        }
      }
      return undefined
    }
    case 'atomic':
      return atomic(db(req.name), req.statements, (progress) => scope.postMessage({ id: req.id, progress }))
    case 'select':
      return db(req.name).exec({
        sql: req.sql,
        bind: bind(req.params),
        rowMode: 'object',
        returnValue: 'resultRows',
      })
  }
}

// Group commit: the writes that arrive while the worker is busy run together
// in one transaction, and each is answered only after its commit. A failing
// statement undoes only itself (SQLite statements are atomic), so each write
// keeps the outcome it would have had alone; a failure that ends the whole
// transaction fails every write of the group.
let queue: WorkerRequest[] = []
let scheduled = false

const isWrite = (r: WorkerRequest): r is Extract<WorkerRequest, { op: 'execute' | 'batch' }> =>
  r.op === 'execute' || r.op === 'batch'

async function drain(): Promise<void> {
  scheduled = false
  const requests = queue
  queue = []
  let group: { name: string; d: Database; done: Answer[] } | null = null

  const finish = () => {
    if (!group) return
    const g = group
    group = null
    try {
      if (!g.d.isOpen() || autocommit(g.d)) throw { message: 'transaction rolled back' }
      g.d.exec('COMMIT')
      for (const r of g.done) scope.postMessage(r)
    } catch (e) {
      try {
        if (!autocommit(g.d)) g.d.exec('ROLLBACK')
      } catch {
        /* already rolled back */
      }
      for (const r of g.done) scope.postMessage(r.ok ? { id: r.id, ok: false, error: failure(e) } : r)
    }
  }

  for (const req of requests) {
    if (isWrite(req) && dbs.has(req.name)) {
      if (group && group.name !== req.name) finish()
      if (!group) {
        const d = db(req.name)
        d.exec('BEGIN')
        group = { name: req.name, d, done: [] }
      }
      try {
        await handle(req)
        group.done.push({ id: req.id, ok: true })
      } catch (err) {
        group.done.push({ id: req.id, ok: false, error: failure(err, (err as SqliteFailure)?.index) })
        // An error that ended the transaction takes the group's earlier writes with it.
        if (autocommit(group.d)) finish()
      }
      continue
    }
    finish()
    await handle(req).then(
      (value) => scope.postMessage({ id: req.id, ok: true, value }),
      (err) =>
        scope.postMessage({ id: req.id, ok: false, error: failure(err, (err as SqliteFailure)?.index) }),
    )
  }
  finish()
}

scope.onmessage = (e) => {
  queue.push(e.data)
  if (!scheduled) {
    scheduled = true
    setTimeout(() => void drain(), 0)
  }
}
