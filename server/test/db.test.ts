import fs from 'node:fs'
import pg from 'pg'
import { sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { createDb } from '../src/db/index.js'
import { testConfig } from './helpers.js'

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
