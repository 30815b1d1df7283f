/*
 * Checks that the quicker read paths give the same answers as plain database queries. One group
 * binds values into precompiled query shapes and runs them through reads(), including while a
 * transaction is open. The other compares the region search index with the database search, then
 * changes regions through a second server to see when the first one notices. Both servers and the
 * user alice are shared by the whole file, so regions created in one test are still there for the
 * next.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { newId, nowIso } from '../src/db/ids.js'
import { queryShape, reads } from '../src/db/index.js'
import {
  compareCodePoints,
  RegionSearchIndex,
  searchRegions,
  searchRegionsInDb,
} from '../src/domain/region-search.js'
import { testConfig } from './helpers.js'
import { api, must, someone, WANGJIANG, YULIN, type Geo, type Who } from './region-helpers.js'

// Two servers on one database, as when several processes share PostgreSQL (or one SQLite file).
let app: FastifyInstance
let other: FastifyInstance
let alice: Who

beforeAll(async () => {
  const config = await testConfig()
  app = await buildApp(config)
  other = await buildApp(config)
  // Registered through the second server but used in requests to both, which works because they
  // share one config and one database.
  alice = await someone(other)
})

afterAll(async () => {
  await other.close()
  await app.close()
})

/**
 * Declared before beforeAll has assigned app, so the callback must not run until the first bind;
 * running it here would fail on an undefined app.
 */
const nickname = queryShape(1, (id: string) =>
  app.db.selectFrom('users').select('nickname').where('id', '=', id),
)

describe('query shapes on the fast read path', () => {
  it('binds each call’s values into the SQL compiled once, an argument used twice in both places', async () => {
    const me = await someone(app)
    const q = nickname.bind(me.id)
    // Two different ids give the same text, so the value travels only as a parameter.
    expect(q.sql).toBe(nickname.bind('another').sql)
    expect(q.parameters).toEqual([me.id])
    expect((await reads(app.db).first(q))?.nickname).toMatch(/^邻居/)
    expect(await reads(app.db).first(nickname.bind('nobody'))).toBeUndefined()

    const either = queryShape(1, (id: string) =>
      app.db
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.or([eb('id', '=', id), eb('nickname', '=', id)])),
    )
    // One argument fills two placeholders, so its value has to appear twice, in placeholder order.
    expect(either.bind(me.id).parameters).toEqual([me.id, me.id])
    expect(await reads(app.db).all(either.bind(me.id))).toEqual([{ id: me.id }])
  })

  it('refuses a shape whose argument does not reach the SQL as a parameter', () => {
    const unused = queryShape(1, () => app.db.selectFrom('users').select('id'))
    // Declaring the shape is accepted; it is the bind that throws.
    expect(() => unused.bind('x')).toThrow(/bound parameter/)
    // sql.lit writes the id into the SQL text, while the constant 'x' becomes a parameter. That
    // constant equals the value bound below, so merely looking for the value among the parameters
    // would wrongly accept this shape.
    const inlined = queryShape(1, (id: string) =>
      app.db.selectFrom('users').select('id').where(sql.lit(id), '=', 'x'),
    )
    expect(() => inlined.bind('x')).toThrow(/bound parameter/)
  })

  it('sees committed data only: never a row of a transaction still open', async () => {
    const id = newId(app.now())
    const at = nowIso(app.now())
    // A starting value other than undefined, so the check below cannot pass when the read never
    // ran.
    let seenInside: unknown = 'not run'
    await app.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({ id, phone: null, password_hash: 'x', nickname: '未提交', created_at: at, updated_at: at })
        .execute()
      // Reads through app.db and not trx, so it runs outside the open transaction and must miss
      // the row inserted just above.
      seenInside = await reads(app.db).first(nickname.bind(id))
    })
    expect(seenInside).toBeUndefined()
    expect(await reads(app.db).first(nickname.bind(id))).toEqual({ nickname: '未提交' })
  })
})

describe('region search index', () => {
  it('orders text by code point, as the key column does', () => {
    // U+20000 is stored as two UTF-16 units, the first being D840. Plain JS compares units and
    // puts it before U+FFEE, while by code point 0x20000 is the larger.
    const astral = '\u{20000}'
    expect(compareCodePoints(astral, '\uffee')).toBeGreaterThan(0)
    expect('\u{20000}' < '\uffee').toBe(true) // what plain JS order would say
    expect(compareCodePoints('武侯', '武侯区')).toBeLessThan(0)
    expect(compareCodePoints('a', 'a')).toBe(0)
  })

  it('answers like the database for every kind of keyword, users’ regions included', async () => {
    for (const name of ['武侯新苑', '𠀋村', '侯家大院', '望江武侯']) {
      expect(
        (await api(app, alice, 'POST', '/geolocation/custom', { name, level: 7, parentId: WANGJIANG }))
          .success,
      ).toBe(true)
    }
    // Limits of 3 and 1 test where results are cut off, 𠀋 tests a character outside the basic
    // plane, and the last keyword matches nothing.
    const cases: Array<[string, number]> = [
      ['武侯', 20],
      ['武侯', 3],
      ['街道', 50],
      ['侯', 20],
      ['𠀋', 5],
      ['成都', 1],
      ['不存在的地名', 20],
    ]
    for (const [keyword, limit] of cases) {
      const fromIndex = await searchRegions(app.regionSearch, app.db, keyword, limit)
      // Comparing arrays checks the order as well as the members; the keyword is passed as a
      // message so a failure names its case.
      expect(fromIndex, keyword).toEqual(await searchRegionsInDb(app.db, keyword, limit))
    }
    expect((await searchRegions(app.regionSearch, app.db, '𠀋', 5)).map((g) => g.name)).toEqual(['𠀋村'])
  })

  it('shows regions another server created or deleted once its check interval has passed', async () => {
    const find = async (k: string) =>
      (await must<Geo[]>(app, null, 'GET', `/geolocation/search?keyword=${encodeURIComponent(k)}`)).map(
        (g) => g.name,
      )
    expect(await find('晨曦')).toEqual([]) // this server's index is loaded and fresh now
    const created = await must<Geo>(other, alice, 'POST', '/geolocation/custom', {
      name: '晨曦小区',
      level: 7,
      parentId: YULIN,
    })
    // A static field shared by both servers in this process, so it is put back in finally even
    // when an expectation fails. At 0 the interval has passed by the next search, with no waiting.
    const saved = RegionSearchIndex.customCheckMs
    RegionSearchIndex.customCheckMs = 0
    try {
      expect(await find('晨曦')).toEqual(['晨曦小区'])
      await must(other, alice, 'DELETE', `/geolocation/custom/${created.id}`)
      expect(await find('晨曦')).toEqual([])
    } finally {
      RegionSearchIndex.customCheckMs = saved
    }
    // Its own writes show at once, whatever the interval.
    const own = await must<Geo>(app, alice, 'POST', '/geolocation/custom', {
      name: '晨曦花园',
      level: 7,
      parentId: YULIN,
    })
    expect(await find('晨曦')).toEqual(['晨曦花园'])
    await must(app, alice, 'DELETE', `/geolocation/custom/${own.id}`)
    expect(await find('晨曦')).toEqual([])
  })
})
