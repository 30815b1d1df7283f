import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import type pg from 'pg'
import type { Config } from '../config.js'
import { migrations } from './migrations/index.js'
import { loadPg } from './pg.js'
import { startCheckpointer } from './checkpointer.js'
import { attachReads, SqliteReads } from './reads.js'
import { ReplicaRoutingDialect } from './replica.js'
import type { Database, Db } from './types.js'

export type { Database, Db } from './types.js'
export { queryShape, reads, type QueryShape, type Reads } from './reads.js'

/** Which engine a database handle talks to, for the rare query that must differ. */
export type DbKind = 'sqlite' | 'postgres'

export function dbKindOf(config: Config): DbKind {
  return config.databaseUrl ? 'postgres' : 'sqlite'
}

// int8 (count(*), sums) and numeric come back as numbers, as they do from SQLite.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v)
    return loadPg().types.getTypeParser(oid, format ?? 'text')
  },
}

/** Opens the database of the config: PostgreSQL by DATABASE_URL, else SQLite (WAL, foreign keys on) in the data folder. */
export function createDb(config: Config): Db {
  if (config.databaseUrl) {
    const pg = loadPg()
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      types: pgTypes as pg.CustomTypesConfig,
    })
    // An idle connection the database ends (a restart, an administrator, a network cut)
    // is reported here; the pool replaces it on the next query. Unhandled, it would
    // end the whole process.
    pool.on('error', (err) => {
      console.warn('[db] PostgreSQL 空闲连接中断', (err as { code?: string }).code ?? err.message)
    })
    const replicaUrl = config.databaseReplicaUrl
    if (replicaUrl) {
      const replica = new pg.Pool({
        connectionString: replicaUrl,
        max: 10,
        types: pgTypes as pg.CustomTypesConfig,
      })
      replica.on('error', (err) => {
        console.warn('[db] PostgreSQL 副本空闲连接中断', (err as { code?: string }).code ?? err.message)
      })
      return new Kysely<Database>({ dialect: new ReplicaRoutingDialect(pool, replica) })
    }
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  fs.mkdirSync(path.dirname(config.sqlitePath), { recursive: true })
  const sqlite = new SQLite(config.sqlitePath)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('synchronous = NORMAL')
  // Checkpoints run on a worker's connection (see checkpointer.ts), not inside a request's commit.
  sqlite.pragma('wal_autocheckpoint = 0')
  // When the log restarts after a checkpoint, a file grown by a burst is cut back to this size.
  sqlite.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`)
  const checkpoints = startCheckpointer(
    config.sqlitePath,
    (err) => {
      console.warn('[db] WAL 检查点线程失败，改由主连接执行', err)
      if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
    },
    {
      sizeLimitBytes: WAL_SIZE_LIMIT,
      truncateAboveBytes: 2 * WAL_SIZE_LIMIT,
      onOversize: () => void truncateWal(),
    },
  )
  // Holding Kysely's one connection, no transaction is open on it, and the read connection only
  // reads synchronously on this thread: the checkpoint can copy every page and cut the file.
  let truncating = false
  const truncateWal = async () => {
    if (truncating || !sqlite.open) return
    truncating = true
    try {
      await db.connection().execute(async () => {
        if (sqlite.open) sqlite.pragma('wal_checkpoint(TRUNCATE)')
      })
    } catch (err) {
      console.warn('[db] WAL 截断失败', (err as Error).message)
    } finally {
      truncating = false
    }
  }
  // The file is in WAL mode now, so a read-only connection may join it (see reads.ts).
  const fast = new SqliteReads(config.sqlitePath)
  // The worker notices a grown log on its own clock, which a busy machine can starve; the writer
  // also looks at the log's size every few commits (a stat costs microseconds), so the bound holds
  // however fast the writes come.
  let commits = 0
  const walFile = `${config.sqlitePath}-wal`
  const afterCommit = () => {
    if (++commits % WAL_CHECK_EVERY_COMMITS !== 0 || truncating) return
    let size: number
    try {
      size = fs.statSync(walFile).size
    } catch {
      return
    }
    if (size > 2 * WAL_SIZE_LIMIT) void truncateWal()
  }
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect(
      {
        database: withStatementCache(
          sqlite,
          () => {
            fast.close()
            checkpoints.stop()
          },
          afterCommit,
        ),
      },
      afterCommit,
    ),
  })
  attachReads(db, fast)
  return db
}

/** A WAL file grown past twice this size (bytes) is truncated; see checkpointer.ts. */
export const WAL_SIZE_LIMIT = 16 * 1024 * 1024
const WAL_CHECK_EVERY_COMMITS = 32

/**
 * Transactions begin IMMEDIATE, taking the write lock at BEGIN. A deferred
 * transaction that reads first and then writes cannot wait for the lock (SQLite
 * answers SQLITE_BUSY at once when a read turns into a write while the
 * checkpointer holds it); taken at BEGIN, the lock is waited for within
 * busy_timeout. This process has the only writing connection and runs one
 * transaction at a time, so taking the lock early costs no concurrency.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly afterCommit: () => void,
  ) {
    super(config)
  }

  override createDriver(): Driver {
    const driver = super.createDriver()
    if (driver instanceof SqliteDriver) {
      driver.beginTransaction = async (connection: DatabaseConnection) => {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'))
      }
      const commit = driver.commitTransaction.bind(driver)
      driver.commitTransaction = async (connection: DatabaseConnection) => {
        await commit(connection)
        this.afterCommit()
      }
    }
    return driver
  }
}

/**
 * Kysely prepares every query afresh; preparing costs more than running a small
 * query, so keep prepared statements by SQL text (bounded). Kysely runs one
 * query at a time on the connection, so a statement is never in use twice.
 */
function withStatementCache(
  sqlite: SQLite.Database,
  onClose: () => void,
  afterAutocommitWrite: () => void,
  max = 500,
): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => {
      onClose()
      sqlite.close()
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      let stmt = cache.get(text)
      if (!stmt) {
        const raw = sqlite.prepare(text)
        // A write outside a transaction commits on its own: it counts as a commit too.
        stmt = raw.reader
          ? (raw as unknown as SqliteStatement)
          : {
              reader: false,
              all: (params: ReadonlyArray<unknown>) => raw.all(...params),
              iterate: (params: ReadonlyArray<unknown>) => raw.iterate(...params),
              run: (params: ReadonlyArray<unknown>) => {
                const result = raw.run(...params)
                if (!sqlite.inTransaction) afterAutocommitWrite()
                return result
              },
            }
        if (cache.size >= max) cache.delete(cache.keys().next().value!)
        cache.set(text, stmt)
      }
      return stmt
    },
  }
}

const provider: MigrationProvider = {
  getMigrations: async () => migrations,
}

/** Runs every pending migration; throws (with the failing migration's name) when one fails. */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'))
    throw new Error(`[db] 数据库迁移失败${failed ? `：${failed.migrationName}` : ''}`, { cause })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
