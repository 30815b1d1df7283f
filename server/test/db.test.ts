import pg from 'pg';
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { createDb } from '../src/db/index.js';
import { testConfig } from '../src/test/helpers.js';

describe.runIf(!!process.env.VICINEL_TEST_PG_URL)('PostgreSQL connections', () => {
  it('an idle connection ended by the database neither ends the process nor the next query', async () => {
    const config = await testConfig();
    const db = createDb(config);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await sql`select 1`.execute(db);
      const admin = new pg.Client({ connectionString: process.env.VICINEL_TEST_PG_URL });
      await admin.connect();
      try {
        const name = new URL(config.databaseUrl!).pathname.slice(1);
        await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
      } finally {
        await admin.end();
      }
      await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('[db] PostgreSQL 空闲连接中断', '57P01'));
      const { rows } = await sql<{ n: number }>`select 2 as n`.execute(db);
      expect(rows[0]!.n).toBe(2);
    } finally {
      warn.mockRestore();
      await db.destroy();
    }
  });
});
