// The SQLite service of unit tests: real SQLite (better-sqlite3) in Node, one
// in-memory database per file path that lives as long as the platform, so
// closing and reopening a path finds its rows again, as a file would.
import Database from 'better-sqlite3'
import type { SqlStatement, SqliteFailure, SqliteService } from '../types'

export type SqliteOp =
  | { kind: 'open'; name: string; path: string }
  | { kind: 'execute' | 'select'; name: string; sql: string; params: unknown[] }

export interface MemorySqlite extends SqliteService {
  /** The raw database behind a path (made on first use): tests prepare or inspect files with it. */
  file(path: string): Database.Database
  /** Paths that have a file. */
  paths(): string[]
  /** Which path each open name points at. */
  openNames(): Record<string, string>
  /** Every call, oldest first. */
  readonly ops: SqliteOp[]
  /** While set, a call for which it answers true fails as the engine would. */
  failWhen(fn: ((op: SqliteOp) => boolean) | null): void
  /** Makes `available()` answer false (another owner holds the files). */
  setAvailable(yes: boolean): void
}

/** Statements between two progress reports of an atomic batch. */
const ATOMIC_PROGRESS_EVERY = 2000

function failure(e: unknown, index?: number): SqliteFailure {
  const err = e as { message?: unknown; code?: unknown }
  const f: SqliteFailure = { message: String(err?.message ?? e) }
  if (typeof err?.code === 'string' || typeof err?.code === 'number') f.code = err.code
  if (index !== undefined) f.index = index
  return f
}

// better-sqlite3 binds no booleans or undefined; the app passes texts, numbers and null.
function bindable(params: unknown[]): unknown[] {
  return params.map((v) => (v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v))
}

export function memorySqlite(): MemorySqlite {
  const files = new Map<string, Database.Database>()
  const open = new Map<string, string>()
  const ops: SqliteOp[] = []
  let failing: ((op: SqliteOp) => boolean) | null = null
  let available = true

  const file = (path: string) => {
    let db = files.get(path)
    if (!db) {
      db = new Database(':memory:')
      files.set(path, db)
    }
    return db
  }
  const dbOf = (name: string) => {
    const path = open.get(name)
    if (path === undefined) throw { message: `database not open: ${name}` } satisfies SqliteFailure
    return file(path)
  }
  const check = (op: SqliteOp) => {
    ops.push(op)
    if (failing?.(op)) throw { message: 'disk I/O error', code: 'SQLITE_IOERR' } satisfies SqliteFailure
  }
  const run = (db: Database.Database, sql: string, params: unknown[]) => {
    if (params.length === 0) db.exec(sql)
    else db.prepare(sql).run(...bindable(params))
  }

  /**
   * Runs the statements in one transaction. A failing one ends it as `onFailure` says: a batch
   * keeps what ran before it (COMMIT), an atomic run keeps nothing (ROLLBACK).
   */
  async function runAll(
    name: string,
    statements: SqlStatement[],
    onFailure: 'COMMIT' | 'ROLLBACK',
    onProgress?: (share: number) => void,
  ): Promise<void> {
    let db: Database.Database
    try {
      db = dbOf(name)
    } catch (e) {
      throw failure(e, 0)
    }
    db.exec('BEGIN')
    for (let i = 0; i < statements.length; i++) {
      const { sql, params = [] } = statements[i]
      try {
        check({ kind: 'execute', name, sql, params })
        run(db, sql, params)
      } catch (e) {
        db.exec(onFailure)
        throw failure(e, i)
      }
      if (onProgress && (i + 1) % ATOMIC_PROGRESS_EVERY === 0) onProgress((i + 1) / statements.length)
    }
    db.exec('COMMIT')
  }

  return {
    ops,
    file,
    paths: () => [...files.keys()],
    openNames: () => Object.fromEntries(open),
    failWhen(fn) {
      failing = fn
    },
    setAvailable(yes) {
      available = yes
    },
    async available() {
      return available
    },
    async open({ name, path }) {
      try {
        check({ kind: 'open', name, path })
        if (!available) throw { message: 'database pool is owned by another tab' }
        file(path)
        open.set(name, path)
      } catch (e) {
        throw failure(e)
      }
    },
    async close(name) {
      open.delete(name)
    },
    isOpen: (name) => open.has(name),
    async execute(name, sql, params = []) {
      try {
        check({ kind: 'execute', name, sql, params })
        run(dbOf(name), sql, params)
      } catch (e) {
        throw failure(e)
      }
    },
    executeBatch(name, statements: SqlStatement[]) {
      return runAll(name, statements, 'COMMIT')
    },
    executeAtomic(name, statements: SqlStatement[], onProgress) {
      return runAll(name, statements, 'ROLLBACK', onProgress)
    },
    async select<T>(name: string, sql: string, params: unknown[] = []) {
      try {
        check({ kind: 'select', name, sql, params })
        return dbOf(name)
          .prepare(sql)
          .all(...bindable(params)) as T[]
      } catch (e) {
        throw failure(e)
      }
    },
  }
}
