import { PostgresAdapter, sql, type Kysely, type RawBuilder, type Transaction } from 'kysely'
import type { Database } from './types.js'

/**
 * The substring index of searched text, kept by the database itself (triggers on SQLite, an
 * expression index on PostgreSQL) so that every writer keeps it right. Text is indexed by its
 * character pairs: a keyword of two characters or more occurs only where all its pairs do, in
 * order. The index gives candidates; the literal match (`lower(col) LIKE '%kw%'`) still decides.
 *
 * SQLite: per table a contentless FTS5 table `<table>_fts` of each column's pairs ("ab bc cd …",
 * folded and split by the unicode61 tokenizer), its rows numbered by `<table>_search` (an
 * INTEGER PRIMARY KEY that VACUUM and dumps keep) against the row's id. A keyword's pairs
 * as one phrase find the rows holding them adjacently.
 * PostgreSQL: a GIN index on the distinct pairs of each lower-cased column (`search_pairs`);
 * a keyword's pairs must all be present.
 */
export interface SearchedTable {
  table: 'posts' | 'shops'
  columns: readonly string[]
}

export const SEARCHED: readonly SearchedTable[] = [
  { table: 'posts', columns: ['title', 'content'] },
  { table: 'shops', columns: ['name'] },
]

/** SQLite: the text's pairs of characters, space-separated (the last character stands alone). */
export function sqlitePairs(column: string): string {
  return (
    `(select group_concat(substr(${column}, j.key + 1, 2), ' ') from json_each(` +
    `'[' || rtrim(replace(hex(zeroblob(length(${column}))), '00', '0,'), ',') || ']') as j)`
  )
}

/** The keyword's pairs of characters (code points), lower-cased as the literal match lower-cases it. */
export function keywordPairs(keyword: string): string[] {
  const cps = Array.from(keyword.toLowerCase())
  const pairs: string[] = []
  for (let i = 0; i + 1 < cps.length; i++) pairs.push(cps[i]! + cps[i + 1]!)
  return pairs
}

// Characters the FTS5 tokenizer reads as parts of words in every SQLite version (its Unicode
// tables are older than JavaScript's): a phrase with none of them would hold no word and match nothing.
const INDEXED_CHAR = /[0-9A-Za-z\u00C0-\u024F\u3400-\u4DB5\u4E00-\u9FCC]/

/**
 * The condition that limits rows of `alias` to the index's candidates for the keyword, or null
 * where the index cannot answer (a keyword of one character, or none the index reads) or costs
 * more than it saves: on SQLite a keyword that a fiftieth of the rows or more hold is matched
 * literally over the reader's rows, since looking up each candidate costs about as much as
 * matching a row.
 */
export async function searchCandidates(
  db: Kysely<Database> | Transaction<Database>,
  t: SearchedTable,
  alias: string,
  keyword: string,
): Promise<RawBuilder<boolean> | null> {
  const pairs = keywordPairs(keyword)
  if (pairs.length === 0) return null
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const have = sql.join(
      t.columns.map((c) => sql`search_pairs(lower(${sql.ref(`${alias}.${c}`)})) @> ${pairs}::text[]`),
      sql` or `,
    )
    return sql<boolean>`(${have})`
  }
  if (!INDEXED_CHAR.test(keyword)) return null
  // One phrase: the pairs in order, in one column (a phrase never spans columns).
  const query = `"${pairs.join(' ').replace(/"/g, '""')}"`
  const map = sql.table(`${t.table}_search`)
  const fts = sql.table(`${t.table}_fts`)
  const rows = await sql<{ n: number | null }>`select max(n) as n from ${map}`.execute(db)
  const limit = Math.max(1000, Math.ceil(Number(rows.rows[0]?.n ?? 0) / 50))
  const hits = await sql<{
    n: number
  }>`select count(*) as n from (select rowid from ${fts} where ${fts} match ${query} limit ${limit})`.execute(
    db,
  )
  if (Number(hits.rows[0]?.n ?? 0) >= limit) return null
  return sql<boolean>`${sql.ref(`${alias}.id`)} in (select s.row_id from ${map} s join ${fts} f on f.rowid = s.n where ${fts} match ${query})`
}
