import fs from 'node:fs'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { createDb } from '../src/db/index.js'
import { testConfig } from './helpers.js'

const require = createRequire(import.meta.url)

describe.runIf(!!process.env.VICINEL_TEST_PG_URL)('PostgreSQL connections', () => {
  it('an idle connection ended by the database neither ends the process nor the next query', async () => {
    const config = await testConfig()
    const db = createDb(config)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      await sql`select 1`.execute(db)
      const admin = new pg.Client({ connectionString: process.env.VICINEL_TEST_PG_URL })
      await admin.connect()
      try {
        const name = new URL(config.databaseUrl!).pathname.slice(1)
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [name],
        )
      } finally {
        await admin.end()
      }
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[db] PostgreSQL 空闲连接中断', '57P01'))
      const { rows } = await sql<{ n: number }>`select 2 as n`.execute(db)
      expect(rows[0]!.n).toBe(2)
    } finally {
      warn.mockRestore()
      await db.destroy()
    }
  })
})

describe.runIf(!process.env.VICINEL_TEST_PG_URL)('SQLite write-ahead log', () => {
  it('is copied back into the database file by the checkpoint thread, not by the committing connection', async () => {
    const config = await testConfig()
    const db = createDb(config)
    try {
      await sql`create table filler (x text)`.execute(db)
      const before = fs.statSync(config.sqlitePath).size
      for (let i = 0; i < 40; i++) await sql`insert into filler values (${'x'.repeat(50_000)})`.execute(db)
      // 2 MB of log stays below the connection's own checkpoint threshold (1,000 pages): only the thread copies it back.
      await vi.waitFor(
        () => expect(fs.statSync(config.sqlitePath).size).toBeGreaterThan(before + 1_500_000),
        { timeout: 5000, interval: 100 },
      )
    } finally {
      await db.destroy()
    }
  })
})

describe.runIf(!process.env.VICINEL_TEST_PG_URL)('SQLite write-ahead log under a burst', () => {
  it.each([
    ['in transactions', true],
    ['one statement at a time', false],
  ])('stays bounded while writes keep coming, %s', async (_how, inTransaction) => {
    const config = await testConfig()
    const db = createDb(config)
    const wal = `${config.sqlitePath}-wal`
    let largest = 0
    try {
      await sql`create table filler (x text)`.execute(db)
      // About 160 MB of log in 64 KB commits: a passive checkpoint alone never lets
      // the log start over, so it would end up that large.
      const row = 'x'.repeat(64 * 1024)
      for (let i = 0; i < 2500; i++) {
        if (inTransaction)
          await db.transaction().execute((trx) => sql`insert into filler values (${row})`.execute(trx))
        else await sql`insert into filler values (${row})`.execute(db)
        if (i % 50 === 0) {
          largest = Math.max(largest, fs.statSync(wal).size)
          // A server takes its requests from the event loop: let it turn, as it does between them.
          await new Promise((r) => setImmediate(r))
        }
      }
    } finally {
      await db.destroy()
    }
    expect(largest).toBeGreaterThan(0)
    expect(largest).toBeLessThanOrEqual(64 * 1024 * 1024)
  })

  it('lets a transaction that reads before it writes wait while another connection holds the write lock', async () => {
    const config = await testConfig()
    const db = createDb(config)
    try {
      await sql`create table t (x integer)`.execute(db)
      // Another connection (in a thread of its own, as the checkpointer is) holds the write lock for 300 ms.
      const holder = new Worker(
        `const { workerData, parentPort } = require('node:worker_threads');
         const SQLite = require(workerData.driver);
         const c = new SQLite(workerData.file);
         c.exec('begin immediate');
         parentPort.postMessage('locked');
         setTimeout(() => { c.exec('commit'); c.close(); parentPort.postMessage('released'); }, 300);`,
        { eval: true, workerData: { file: config.sqlitePath, driver: require.resolve('better-sqlite3') } },
      )
      await new Promise((r) => holder.once('message', r))
      await db.transaction().execute(async (trx) => {
        await sql`select count(*) from t`.execute(trx)
        await sql`insert into t values (1)`.execute(trx)
      })
      const { rows } = await sql<{ n: number }>`select count(*) as n from t`.execute(db)
      expect(rows[0]!.n).toBe(1)
      await holder.terminate()
    } finally {
      await db.destroy()
    }
  })
})
