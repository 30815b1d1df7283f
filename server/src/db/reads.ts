import SQLite from 'better-sqlite3'
import type { Compilable, CompiledQuery } from 'kysely'
import type { Db } from './types.js'

/**
 * The fast read path for the hottest selects (polls, counters, search).
 *
 * A query shape is built with Kysely once, with placeholder values, and
 * compiled once; each call only puts the real values into the parameter list.
 * On SQLite it then runs synchronously on a second, read-only connection of
 * the same file (WAL): that connection sees only committed data, so it never
 * reads half of a transaction the main connection has open, and it skips the
 * main connection's queue and the driver's async steps. On PostgreSQL the same
 * compiled SQL goes through Kysely's normal executor (the pool).
 */
export interface Reads {
  /**
   * True when this process is the only writer of the database (an SQLite file
   * belongs to one server process): in-process copies of what it wrote stay exact.
   */
  readonly soleWriter: boolean
  /**
   * A number that changes whenever any connection (this process's writer, or
   * another process) commits to the database; null where it cannot be known.
   */
  commitMark(): number | null
  /** Every row of a compiled select. */
  all<R>(query: CompiledQuery<R>): R[] | Promise<R[]>
  /** The first row, or undefined. */
  first<R>(query: CompiledQuery<R>): R | undefined | Promise<R | undefined>
}

/** A query shape compiled once; `bind` gives the compiled query for one set of values. */
export interface QueryShape<A extends readonly unknown[], R> {
  bind(...args: A): CompiledQuery<R>
}

const MARK = '\u0000vicinel-param-'

/**
 * Compiles `build` once with marker values in place of the arguments and
 * remembers which parameter takes which argument. Every argument must reach
 * the SQL as a bound parameter (a `where` value, a `limit`), never as SQL text.
 */
export function queryShape<A extends readonly unknown[], R>(
  arity: A['length'],
  build: (...marks: never[]) => Compilable<R>,
): QueryShape<A, R> {
  let compiled: CompiledQuery<R> | null = null
  let slots: number[] = []
  return {
    bind(...args: A): CompiledQuery<R> {
      if (!compiled) {
        const marks = Array.from({ length: arity }, (_, i) => `${MARK}${i}`) as never[]
        compiled = build(...marks).compile()
        slots = compiled.parameters.map((p) =>
          typeof p === 'string' && p.startsWith(MARK) ? Number(p.slice(MARK.length)) : -1,
        )
        const used = new Set(slots.filter((s) => s >= 0))
        if (used.size !== arity)
          throw new Error('[db] query shape: every argument must be one bound parameter')
      }
      const fixed = compiled.parameters
      const parameters = slots.map((s, i) => (s >= 0 ? args[s] : fixed[i]))
      return {
        sql: compiled.sql,
        parameters,
        query: compiled.query,
        queryId: compiled.queryId,
      } as CompiledQuery<R>
    },
  }
}

/** Reads through Kysely's executor (PostgreSQL, or a database without a file). */
class KyselyReads implements Reads {
  readonly soleWriter = false
  constructor(private readonly db: Db) {}

  commitMark(): null {
    return null
  }

  async all<R>(query: CompiledQuery<R>): Promise<R[]> {
    return (await this.db.executeQuery(query)).rows
  }

  async first<R>(query: CompiledQuery<R>): Promise<R | undefined> {
    return (await this.db.executeQuery(query)).rows[0]
  }
}

/** Synchronous reads on a read-only connection of the SQLite file, statements kept by SQL text (bounded). */
export class SqliteReads implements Reads {
  readonly soleWriter = true
  private readonly conn: SQLite.Database
  private readonly cache = new Map<string, SQLite.Statement>()

  constructor(
    file: string,
    private readonly max = 200,
  ) {
    this.conn = new SQLite(file, { readonly: true, fileMustExist: true })
    this.conn.pragma('busy_timeout = 5000')
  }

  private dataVersion: SQLite.Statement | null = null

  /** SQLite's data_version on this connection: it moves with every commit made by any other connection. */
  commitMark(): number {
    this.dataVersion ??= this.conn.prepare('PRAGMA data_version').pluck()
    return this.dataVersion.get() as number
  }

  private statement(sql: string): SQLite.Statement {
    let stmt = this.cache.get(sql)
    if (!stmt) {
      stmt = this.conn.prepare(sql)
      if (this.cache.size >= this.max) this.cache.delete(this.cache.keys().next().value!)
      this.cache.set(sql, stmt)
    }
    return stmt
  }

  all<R>(query: CompiledQuery<R>): R[] {
    return this.statement(query.sql).all(...(query.parameters as unknown[])) as R[]
  }

  first<R>(query: CompiledQuery<R>): R | undefined {
    return this.statement(query.sql).get(...(query.parameters as unknown[])) as R | undefined
  }

  close(): void {
    this.cache.clear()
    if (this.conn.open) this.conn.close()
  }
}

const readsOf = new WeakMap<Db, Reads>()

/** Registers the SQLite read connection of a database (createDb does this). */
export function attachReads(db: Db, reads: Reads): void {
  readsOf.set(db, reads)
}

/** The fast read path of a database: its SQLite read connection, else Kysely's executor. */
export function reads(db: Db): Reads {
  let r = readsOf.get(db)
  if (!r) {
    r = new KyselyReads(db)
    readsOf.set(db, r)
  }
  return r
}
