/*
 * Builds the search index in one of two ways, depending on the database. PostgreSQL gets a
 * function that splits text into pairs and a GIN index per searched column. SQLite gets, per
 * table, a full-text table, a map from row ids to its integer rowids, and triggers that keep both
 * in step. SEARCHED drives up and down alike, so down removes only what the current list names.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { SEARCHED, sqlitePairs } from '../search-index.js'

// Substring search by an index of character pairs (see src/db/search-index.ts), filled for the
// rows there are and kept by the database for every later write.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // 'shop' gives sh, ho and op. Text of one character makes the series empty, array_agg then
    // returns null, and coalesce turns that into an empty array. PostgreSQL accepts only immutable
    // functions in an index expression.
    await sql`create or replace function search_pairs(t text) returns text[] language sql immutable parallel safe
      as $$ select coalesce(array_agg(distinct substr(t, i, 2)), '{}') from generate_series(1, length(t) - 1) as i $$`.execute(
      db,
    )
    // A query must use this same expression, lower included, for the planner to consider the
    // index.
    for (const { table, columns } of SEARCHED)
      for (const c of columns)
        await sql`create index ${sql.id(`${table}_search_${c}`)} on ${sql.table(table)} using gin (search_pairs(lower(${sql.id(c)})))`.execute(
          db,
        )
    return
  }
  for (const { table, columns } of SEARCHED) {
    const map = `${table}_search`
    const fts = `${table}_fts`
    const cols = columns.join(', ')
    const pairsOf = (row: string) => columns.map((c) => sqlitePairs(`${row}.${c}`)).join(', ')
    // "is not" also compares nulls properly, so the update trigger skips writes that leave the
    // searched text as it was.
    const changed = columns.map((c) => `old.${c} is not new.${c}`).join(' or ')
    // Order matters inside the triggers. Insert writes the map row first, because the full-text
    // row takes its number n from it; delete removes the full-text row first, while the map can
    // still supply n. The full-text table keeps no copy of the text, so an update deletes the
    // entry and inserts it afresh. The last two statements index the existing rows, map first
    // again.
    const statements = [
      `create table ${map} (n integer primary key, row_id text not null unique)`,
      `create virtual table ${fts} using fts5(${cols}, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 0')`,
      `create trigger ${table}_search_insert after insert on ${table} begin
         insert into ${map} (row_id) values (new.id);
         insert into ${fts} (rowid, ${cols}) values ((select n from ${map} where row_id = new.id), ${pairsOf('new')});
       end`,
      `create trigger ${table}_search_update after update of id, ${cols} on ${table}
         when old.id is not new.id or ${changed} begin
         update ${map} set row_id = new.id where row_id = old.id;
         delete from ${fts} where rowid = (select n from ${map} where row_id = new.id);
         insert into ${fts} (rowid, ${cols}) values ((select n from ${map} where row_id = new.id), ${pairsOf('new')});
       end`,
      `create trigger ${table}_search_delete after delete on ${table} begin
         delete from ${fts} where rowid = (select n from ${map} where row_id = old.id);
         delete from ${map} where row_id = old.id;
       end`,
      `insert into ${map} (row_id) select id from ${table} order by rowid`,
      `insert into ${fts} (rowid, ${cols}) select m.n, ${pairsOf('t')} from ${map} m join ${table} t on t.id = m.row_id`,
    ]
    for (const s of statements) await sql.raw(s).execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const { table, columns } of SEARCHED)
      for (const c of columns) await sql`drop index if exists ${sql.id(`${table}_search_${c}`)}`.execute(db)
    // The indexes depend on this function, so it can only be dropped after them.
    await sql`drop function if exists search_pairs(text)`.execute(db)
    return
  }
  for (const { table } of SEARCHED) {
    // Triggers go first: one left behind would make writes to the table fail once its search
    // tables are gone.
    for (const t of ['insert', 'update', 'delete'])
      await sql.raw(`drop trigger if exists ${table}_search_${t}`).execute(db)
    await sql.raw(`drop table if exists ${table}_fts`).execute(db)
    await sql.raw(`drop table if exists ${table}_search`).execute(db)
  }
}
