import { PostgresAdapter, sql, type Kysely, type RawBuilder, type Transaction } from 'kysely'
import { reads } from './reads.js'
import type { Database, Db } from './types.js'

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

/** How a keyword is searched: literally, or among the index's candidates for this value. */
export type SearchPlan =
  | { literal: true }
  /** `candidates`: how many rows the index gives (SQLite; below the literal threshold). */
  | { literal: false; value: string | string[]; candidates?: number }

/**
 * How to search for the keyword: among the index's candidates, or literally where the index
 * cannot answer (a keyword of one character, or none the index reads) or costs more than it
 * saves. On SQLite looking up a candidate costs about as much as matching a row, and the literal
 * match reads each visible region newest first until the page is full: with n rows, a keyword held
 * by √(400·n) rows or more (6,300 of 100,000; 20,000 of 1,000,000) is matched literally, where the
 * page fills after a few hundred rows.
 */
export async function searchPlan(
  db: Kysely<Database> | Transaction<Database>,
  t: SearchedTable,
  keyword: string,
): Promise<SearchPlan> {
  // Either plan gives the same rows, so a plan a minute old is still right, if slower.
  const plans = choices.get(db) ?? new Map<string, { plan: SearchPlan; at: number }>()
  choices.set(db, plans)
  const key = `${t.table}|${keyword}`
  const known = plans.get(key)
  if (known && Date.now() - known.at < PLAN_TTL_MS) return known.plan
  const plan = await choosePlan(db, t, keyword)
  if (plans.size >= MAX_PLANS) plans.delete(plans.keys().next().value!)
  plans.set(key, { plan, at: Date.now() })
  return plan
}

const PLAN_TTL_MS = 60_000
const MAX_PLANS = 2_000
const choices = new WeakMap<object, Map<string, { plan: SearchPlan; at: number }>>()

async function choosePlan(
  db: Kysely<Database> | Transaction<Database>,
  t: SearchedTable,
  keyword: string,
): Promise<SearchPlan> {
  const pairs = keywordPairs(keyword)
  if (pairs.length === 0) return { literal: true }
  if (db.getExecutor().adapter instanceof PostgresAdapter) return { literal: false, value: pairs }
  if (!INDEXED_CHAR.test(keyword)) return { literal: true }
  // One phrase: the pairs in order, in one column (a phrase never spans columns).
  const phrase = `"${pairs.join(' ').replace(/"/g, '""')}"`
  const map = sql.table(`${t.table}_search`)
  const fts = sql.table(`${t.table}_fts`)
  // Statements prepared once per text on the fast read path (outside a transaction).
  const first = async (q: RawBuilder<{ n: number | null }>) =>
    db.isTransaction ? (await q.execute(db)).rows[0] : await reads(db as Db).first(q.compile(db))
  const size = await first(sql`select max(n) as n from ${map}`)
  const limit = Math.max(1000, Math.ceil(Math.sqrt(400 * Number(size?.n ?? 0))))
  const hits = await first(
    sql`select count(*) as n from (select rowid from ${fts} where ${fts} match ${phrase} limit ${limit})`,
  )
  const candidates = Number(hits?.n ?? 0)
  return candidates >= limit ? { literal: true } : { literal: false, value: phrase, candidates }
}

/**
 * The condition that limits rows of `alias` to the index's candidates for a plan's value (a
 * bound parameter, so that compiled shapes can take it).
 */
export function candidateClause(
  kind: 'sqlite' | 'postgres',
  t: SearchedTable,
  alias: string,
  value: unknown,
): RawBuilder<boolean> {
  if (kind === 'postgres') {
    const have = sql.join(
      t.columns.map((c) => sql`search_pairs(lower(${sql.ref(`${alias}.${c}`)})) @> ${value}::text[]`),
      sql` or `,
    )
    return sql<boolean>`(${have})`
  }
  const map = sql.table(`${t.table}_search`)
  const fts = sql.table(`${t.table}_fts`)
  return sql<boolean>`${sql.ref(`${alias}.id`)} in (select s.row_id from ${map} s join ${fts} f on f.rowid = s.n where ${fts} match ${value})`
}

/** `searchPlan` and `candidateClause` together: the condition, or null for a literal search. */
export async function searchCandidates(
  db: Kysely<Database> | Transaction<Database>,
  t: SearchedTable,
  alias: string,
  keyword: string,
): Promise<RawBuilder<boolean> | null> {
  const plan = await searchPlan(db, t, keyword)
  if (plan.literal) return null
  const kind = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
  return candidateClause(kind, t, alias, plan.value)
}
