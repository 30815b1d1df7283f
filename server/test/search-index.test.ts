import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../src/db/ids.js'
import { down, up } from '../src/db/migrations/20270103_0100_search_index.js'
import * as posts from '../src/repos/posts.js'
import * as shops from '../src/repos/shops.js'
import { bulkInsert } from '../src/seed/bulk.js'
import { buildTestApp } from './helpers.js'
import { someone } from './region-helpers.js'

// A fixed pseudo-random corpus of Chinese and Latin text with the characters LIKE treats specially.
// mulberry32: a small generator whose low bits are as random as its high ones.
let seed = 7
const rand = (n: number) => {
  seed = (seed + 0x6d2b79f5) | 0
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
  return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n)
}
const ALPHABET = [
  ...'停车场快递物业猫咪丢了邻居小区花园周末二手',
  ...'abcYOGAwifi',
  ...'0129',
  ...' ，。%_\\!"',
  '😀',
  'É',
  'é',
]
const text = (max: number) =>
  Array.from({ length: rand(max + 1) }, () => ALPHABET[rand(ALPHABET.length)]).join('')
const REGIONS = ['510104', '510107', '510105']

/** The literal match the lists have always made, without the index. */
async function literal(app: FastifyInstance, table: 'posts' | 'shops', columns: string[], keyword: string) {
  const pattern = posts.likeContains(keyword.toLowerCase())
  const any = sql.join(
    columns.map((c) => sql`lower(${sql.ref(c)}) like ${pattern} escape '\\'`),
    sql` or `,
  )
  const rows = await sql<{ id: string }>`select id from ${sql.table(table)} where ${any}`.execute(app.db)
  return new Set(rows.rows.map((r) => r.id))
}

/** The posts' columns the corpus fills, with their types. */
const POST_COLUMNS = (
  [
    'id',
    'author_id',
    'title',
    'content',
    'category_id',
    'geo_location_id',
    'status',
    'created_at',
    'updated_at',
  ] as const
).map((c) => [c, c === 'status' ? 'integer' : 'text'] as const)

describe('indexed substring search', () => {
  let app: FastifyInstance
  let authors: string[]
  const keywords: string[] = []

  async function fill(postCount: number, shopCount: number, tag: string) {
    const at = '2026-06-01T00:00:00.000Z'
    await bulkInsert(
      app.db,
      'posts',
      POST_COLUMNS,
      Array.from({ length: postCount }, (_, i) => [
        `${tag}p${i}`,
        authors[rand(authors.length)],
        text(12),
        text(60),
        'share',
        REGIONS[rand(3)],
        rand(4) === 0 ? 1 : 2,
        // Each post its own time, some the same: pages are newest first, then by id.
        new Date(Date.parse(at) + rand(200) * 60_000).toISOString(),
        at,
      ]),
    )
    await bulkInsert(
      app.db,
      'shops',
      (
        [
          'id',
          'owner_id',
          'name',
          'category_id',
          'geo_location_id',
          'status',
          'created_at',
          'updated_at',
        ] as const
      ).map((c) => [c, c === 'status' ? 'integer' : 'text'] as const),
      Array.from({ length: shopCount }, (_, i) => [
        `${tag}s${i}`,
        authors[rand(authors.length)],
        text(10),
        'fruit',
        REGIONS[rand(3)],
        3,
        at,
        at,
      ]),
    )
  }

  beforeAll(async () => {
    app = await buildTestApp()
    authors = [(await someone(app)).id, (await someone(app)).id, (await someone(app)).id]
    // Rows written before the index exists must be found once it is made.
    await down(app.db as never)
    await fill(150, 60, 'old')
    await up(app.db as never)
    await fill(250, 100, 'new')
    // Writers other than the server's services: changed text, changed ids, deleted rows.
    await sql`update posts set title = content, content = title where id like 'oldp1%'`.execute(app.db)
    await sql`update posts set content = ${'停车场 wifi %_'} where id like 'newp2%'`.execute(app.db)
    await sql`delete from posts where id like 'newp3%' or id like 'oldp4%'`.execute(app.db)
    await sql`update shops set name = ${'猫咪 YOGA 店'} where id like 'olds1%'`.execute(app.db)
    await sql`update posts set id = ${'renamed-' + newId(Date.now())} where id = 'newp5'`.execute(app.db)
    // Keywords: pieces of the stored text of every length, and ones nothing holds.
    const stored = await sql<{ t: string }>`select title || content as t from posts`.execute(app.db)
    for (let i = 0; i < 60; i++) {
      const t = Array.from(stored.rows[rand(stored.rows.length)]!.t)
      const from = rand(Math.max(1, t.length))
      keywords.push(t.slice(from, from + 1 + rand(5)).join(''))
    }
    keywords.push(
      '停车',
      '车场',
      'yoga',
      'WIFI',
      'é',
      'É',
      '%',
      '_',
      '\\',
      '%_',
      '😀',
      '，。',
      '不存在的词',
      'zz',
      'a"b',
    )
  })
  afterAll(() => app.close())

  it('finds exactly the posts the literal match finds, visibility and blocks applied', async () => {
    const scope = { userId: null, regionIds: REGIONS.slice(0, 2), hiddenAuthorIds: [authors[2]!] }
    const visible = await app.db
      .selectFrom('posts')
      .select(['id', 'author_id', 'geo_location_id', 'created_at'])
      .where('status', '=', 2)
      .where('deleted_at', 'is', null)
      .execute()
    const shown = new Set(
      visible
        .filter(
          (p) => scope.regionIds.includes(p.geo_location_id) && !scope.hiddenAuthorIds.includes(p.author_id),
        )
        .map((p) => p.id),
    )
    let found = 0
    for (const keyword of keywords) {
      const expected = [...(await literal(app, 'posts', ['title', 'content'], keyword))].filter((id) =>
        shown.has(id),
      )
      const { ids, total } = await posts.pageOfPostIds(app.db, scope, { keyword }, { index: 1, size: 1000 })
      expect(new Set(ids), JSON.stringify(keyword)).toEqual(new Set(expected))
      expect(total).toBe(expected.length)
      // A search's second page of seven, its count capped at 50 as the lists ask: the same order.
      const ordered = await app.db
        .selectFrom('posts')
        .select('id')
        .where('id', 'in', expected.length ? expected : [''])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
      const second = await posts.pageOfPostIds(app.db, scope, { keyword }, { index: 2, size: 7, cap: 50 })
      expect(second.ids, JSON.stringify(keyword)).toEqual(ordered.slice(7, 14).map((r) => r.id))
      expect(second.total).toBe(Math.min(50, expected.length))
      found += expected.length
    }
    // The corpus is no empty test: the keywords find posts.
    expect(found).toBeGreaterThan(100)
  })

  it('answers a reader of few posts by the literal match where the index gives more, and the same', async () => {
    // Three posts in a region of their own, holding keywords the index gives tens of candidates for.
    const few = '510106'
    await bulkInsert(
      app.db,
      'posts',
      POST_COLUMNS,
      ['停车场 wifi', '小区停车', 'WiFi 密码'].map((title, i) => [
        `fewp${i}`,
        authors[0]!,
        title,
        '',
        'share',
        few,
        2,
        `2026-06-02T00:00:0${i}.000Z`,
        '2026-06-02T00:00:00.000Z',
      ]),
    )
    const small = { userId: null, regionIds: [few] }
    const large = { userId: null, regionIds: REGIONS.slice(0, 2) }
    // PostgreSQL's index answers by its own plan: no count of candidates to weigh.
    for (const keyword of ['停车', 'wifi']) {
      expect((await posts.readerSearchPlan(app.db, small, keyword)).literal, keyword).toBe(
        app.dbKind === 'sqlite',
      )
      expect((await posts.readerSearchPlan(app.db, large, keyword)).literal, keyword).toBe(false)
    }
    for (const keyword of [...keywords, '停车', 'wifi']) {
      const expected = (
        await app.db
          .selectFrom('posts')
          .select('id')
          .where('id', 'in', [...(await literal(app, 'posts', ['title', 'content'], keyword)), ''])
          .where('geo_location_id', '=', few)
          .where('status', '=', 2)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .execute()
      ).map((r) => r.id)
      const found = await posts.pageOfPostIds(app.db, small, { keyword }, { index: 1, size: 50, cap: 50 })
      expect(found.ids, JSON.stringify(keyword)).toEqual(expected)
      expect(found.total).toBe(expected.length)
    }
    expect(
      (await posts.pageOfPostIds(app.db, small, { keyword: '停车' }, { index: 1, size: 50 })).ids,
    ).toEqual(['fewp1', 'fewp0'])
  })

  it('finds exactly the shops the literal match finds', async () => {
    const approved = new Set(
      (
        await app.db
          .selectFrom('shops')
          .select('id')
          .where('status', '=', 3)
          .where('geo_location_id', 'in', REGIONS.slice(1))
          .execute()
      ).map((s) => s.id),
    )
    let found = 0
    for (const keyword of [...keywords, '猫咪', 'yoga 店']) {
      const expected = [...(await literal(app, 'shops', ['name'], keyword))].filter((id) => approved.has(id))
      const { rows, total } = await shops.nearbyShops(
        app.db,
        REGIONS.slice(1),
        { keyword, sort: 'newest' },
        { index: 1, size: 50 },
      )
      expect(total, JSON.stringify(keyword)).toBe(expected.length)
      expect(rows.length).toBe(Math.min(50, expected.length))
      for (const r of rows) expect(expected).toContain(r.id)
      found += expected.length
    }
    expect(found).toBeGreaterThan(20)
  })
})
