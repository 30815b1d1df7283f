import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely'
import type { Database } from '../db/index.js'

export type BulkType = 'text' | 'integer' | 'double precision'

// Rows per statement; each statement carries its rows in one (SQLite) or one-per-column (PostgreSQL) parameter.
const CHUNK = 20_000

/**
 * Inserts many rows in few statements. A multi-row VALUES list costs a bound
 * parameter per cell and a large statement to build; here the rows travel as
 * one JSON parameter expanded by json_each (SQLite), or as one typed array
 * per column expanded by unnest (PostgreSQL). Table and column names are
 * identifiers from code, never from input; all values are bound parameters.
 */
export async function bulkInsert(
  db: Kysely<Database> | Transaction<Database>,
  table: keyof Database & string,
  columns: ReadonlyArray<readonly [name: string, type: BulkType]>,
  rows: ReadonlyArray<readonly unknown[]>,
): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  const names = sql.join(columns.map(([n]) => sql.id(n)))
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK)
    if (pg) {
      const arrays = columns.map(([, type], c) => sql`${chunk.map((r) => r[c] ?? null)}::${sql.raw(type)}[]`)
      await sql`insert into ${sql.table(table)} (${names}) select * from unnest(${sql.join(arrays)})`.execute(
        db,
      )
    } else {
      const picks = columns.map((_, c) => sql`value ->> ${sql.raw(String(c))}`)
      await sql`insert into ${sql.table(table)} (${names}) select ${sql.join(picks)} from json_each(${JSON.stringify(chunk)})`.execute(
        db,
      )
    }
  }
}
