import { AsyncLocalStorage } from 'node:async_hooks'
import {
  PostgresDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import type pg from 'pg'

/** Set while a handler may read from the replica (see http/replica-reads.ts). */
export const replicaScope = new AsyncLocalStorage<true>()

/**
 * One request's connection when replica reads are allowed: selects go to a
 * replica connection, everything else (and everything once a transaction
 * began) to a primary one, each taken on first use. A select the replica
 * fails (gone, or cancelled by a conflict with recovery) runs on the primary.
 */
class RoutedConnection implements DatabaseConnection {
  private primaryConn: DatabaseConnection | null = null
  private replicaConn: DatabaseConnection | null = null
  pinned = false

  constructor(
    private readonly primary: Driver,
    private readonly replica: Driver,
  ) {}

  async onPrimary(): Promise<DatabaseConnection> {
    return (this.primaryConn ??= await this.primary.acquireConnection())
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.pinned && query.query.kind === 'SelectQueryNode') {
      try {
        this.replicaConn ??= await this.replica.acquireConnection()
        return await this.replicaConn.executeQuery<R>(query)
      } catch {
        // Falls through to the primary, which has every row the replica has.
      }
    }
    return (await this.onPrimary()).executeQuery<R>(query)
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.onPrimary()).streamQuery<R>(query, chunkSize)
  }

  async release(): Promise<void> {
    if (this.primaryConn) await this.primary.releaseConnection(this.primaryConn)
    if (this.replicaConn) await this.replica.releaseConnection(this.replicaConn)
    this.primaryConn = this.replicaConn = null
  }
}

type SavepointStep = (
  c: DatabaseConnection,
  name: string,
  compile: QueryCompiler['compileQuery'],
) => Promise<void>

/** The primary's driver, with connections that read from the replica inside `replicaScope`. */
class ReplicaRoutingDriver implements Driver {
  savepoint?: SavepointStep
  rollbackToSavepoint?: SavepointStep
  releaseSavepoint?: SavepointStep

  constructor(
    private readonly primary: Driver,
    private readonly replica: Driver,
  ) {
    const on = async (c: DatabaseConnection) => (c instanceof RoutedConnection ? c.onPrimary() : c)
    for (const step of ['savepoint', 'rollbackToSavepoint', 'releaseSavepoint'] as const) {
      const fn = primary[step]?.bind(primary)
      if (fn) this[step] = async (c, name, compile) => fn(await on(c), name, compile)
    }
  }

  async init(): Promise<void> {
    await this.primary.init()
    await this.replica.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (replicaScope.getStore()) return new RoutedConnection(this.primary, this.replica)
    return this.primary.acquireConnection()
  }

  private async target(c: DatabaseConnection): Promise<DatabaseConnection> {
    if (!(c instanceof RoutedConnection)) return c
    c.pinned = true
    return c.onPrimary()
  }

  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await this.primary.beginTransaction(await this.target(c), settings)
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await this.primary.commitTransaction(await this.target(c))
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    await this.primary.rollbackTransaction(await this.target(c))
  }

  async releaseConnection(c: DatabaseConnection): Promise<void> {
    if (c instanceof RoutedConnection) await c.release()
    else await this.primary.releaseConnection(c)
  }

  async destroy(): Promise<void> {
    await this.replica.destroy()
    await this.primary.destroy()
  }
}

/** PostgreSQL on the primary's pool whose scoped selects read from the replica's pool. */
export class ReplicaRoutingDialect extends PostgresDialect {
  constructor(
    primary: pg.Pool,
    private readonly replica: pg.Pool,
  ) {
    super({ pool: primary })
  }

  override createDriver(): Driver {
    return new ReplicaRoutingDriver(
      super.createDriver(),
      new PostgresDialect({ pool: this.replica }).createDriver(),
    )
  }
}
