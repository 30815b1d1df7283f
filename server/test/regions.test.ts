/*
 * Tests the region API on a database seeded with the real divisions: reading the hierarchy,
 * searching names, and creating and deleting custom regions. All tests share one app and run in
 * order, and regions added by one stay for the next. The exact totals per level therefore hold
 * only at the start, before demo and custom regions exist. Later tests compare counts before and
 * after, or search for words that they introduce themselves.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { beforeAll, describe, expect, it } from 'vitest'
import { MSG_REVIEW_REFUSED, registerRegionUsage } from '../src/domain/custom-regions.js'
import { CHINA_ID, EARTH_ID } from '../src/domain/regions.js'
import { geoLocationSchema } from '@vicinel/contract/geolocation'
import { okResponse } from '../src/http/envelope.js'
import { seedRegions } from '../src/seed/regions.js'
import { seedDemoRegions } from '../src/seed/demo-regions.js'
import { buildTestApp } from './helpers.js'
import {
  api,
  CHENGDU,
  must,
  SICHUAN,
  someone,
  WANGJIANG,
  WUHOU,
  YULIN,
  type Geo,
  type Who,
} from './region-helpers.js'

let app: FastifyInstance
let alice: Who
let bob: Who

beforeAll(async () => {
  app = await buildTestApp()
  alice = await someone(app)
  bob = await someone(app)
})

/**
 * Counts in the database, past the API. A level without rows has no key in the result, and
 * `Number` evens out drivers that return counts as strings or bigints.
 */
async function countByLevel(): Promise<Record<number, number>> {
  const rows = await app.db
    .selectFrom('geo_locations')
    .select(['level', (eb) => eb.fn.countAll().as('n')])
    .groupBy('level')
    .execute()
  return Object.fromEntries(rows.map((r) => [r.level, Number(r.n)]))
}

/**
 * Returns the whole answer and does not throw on a refusal, because many tests below check the
 * message.
 */
const custom = (who: Who, name: string, level: number, parentId: string) =>
  api<Geo>(app, who, 'POST', '/geolocation/custom', { name, level, parentId })

describe('seeded hierarchy', () => {
  it('holds the earth, China and the four division levels, without demo content', async () => {
    // The comparison is exact, so the absence of keys 7, 8 and 9 is what shows that no demo or
    // custom region has been seeded. This holds only while the test runs before those that add
    // some.
    expect(await countByLevel()).toEqual({ 1: 1, 2: 1, 3: 31, 4: 341, 5: 2978, 6: 41352 })
    const [earth] = await must<Geo[]>(app, null, 'GET', '/geolocation/level/1')
    expect(earth).toMatchObject({ id: EARTH_ID, name: '地球', parentId: null })
    const [china] = await must<Geo[]>(app, null, 'GET', `/geolocation/children?parentId=${EARTH_ID}`)
    expect(china).toMatchObject({ id: CHINA_ID, name: '中国', level: 2 })
  })

  it('reseeding changes nothing: same digest skips, a forced run finds every id already there', async () => {
    // Counts the search keys as well as the regions, since a second run could leave the regions
    // alone and still duplicate their keys.
    const before = await app.db
      .selectFrom('geo_location_keys')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect((await seedRegions(app.db)).skipped).toBe(true)
    // Removes the record that lets seeding skip, so the next call goes through all the data again
    // and has to find every region present.
    await app.db.deleteFrom('geo_seed_state').execute()
    const forced = await seedRegions(app.db)
    expect(forced).toMatchObject({ skipped: false, inserted: 0 })
    const after = await app.db
      .selectFrom('geo_location_keys')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
    expect((await countByLevel())[6]).toBe(41352)
  })

  it('lists direct children in division order, the top without parentId, and one level', async () => {
    const top = await must<Geo[]>(app, null, 'GET', '/geolocation/children')
    expect(top.map((g) => g.id)).toEqual([EARTH_ID])
    const provinces = await must<Geo[]>(app, null, 'GET', `/geolocation/children?parentId=${CHINA_ID}`)
    expect(provinces).toHaveLength(31)
    expect(provinces[0]).toMatchObject({ id: '110000', name: '北京市', level: 3 })
    const streets = await must<Geo[]>(app, null, 'GET', `/geolocation/children?parentId=${WUHOU}`)
    expect(streets.map((s) => s.name)).toContain('玉林街道')
    // Only direct children are listed: each is exactly one level below the district and names it
    // as its parent.
    expect(streets.every((s) => s.level === 6 && s.parentId === WUHOU)).toBe(true)
    expect(await must<Geo[]>(app, null, 'GET', '/geolocation/level/3')).toHaveLength(31)
    const bad = await api(app, null, 'GET', '/geolocation/level/10')
    expect(bad).toMatchObject({ success: false, code: 400 })
  })

  it('answers one region with its ancestors top down and its centre', async () => {
    const wuhou = await must<Geo>(app, null, 'GET', `/geolocation/${WUHOU}`)
    // `pathNames` starts at the earth and stops before the region itself, so a district at level 5
    // has four names.
    expect(wuhou).toMatchObject({
      name: '武侯区',
      level: 5,
      parentId: CHENGDU,
      pathNames: ['地球', '中国', '四川省', '成都市'],
    })
    expect(wuhou.center).toEqual({ longitude: 104.043235, latitude: 30.641907 })
    expect(await api(app, null, 'GET', '/geolocation/nope')).toMatchObject({
      success: false,
      code: 404,
      message: '区域不存在',
    })
  })

  it('seeds the demo levels under 武侯区 only on request, once', async () => {
    expect(await seedDemoRegions(app.db)).toBeGreaterThan(0)
    // The result is the number of regions added, so 0 shows that a second run repeats nothing. The
    // regions of the first run stay in the database for the tests that follow.
    expect(await seedDemoRegions(app.db)).toBe(0)
    const levels = await countByLevel()
    expect(levels[7]).toBeGreaterThan(0)
    expect(levels[8]).toBeGreaterThan(0)
    expect(levels[9]).toBeGreaterThan(0)
    const [community] = await must<Geo[]>(app, null, 'GET', `/geolocation/children?parentId=${YULIN}`)
    const building = (await must<Geo[]>(app, null, 'GET', '/geolocation/level/9?pageSize=1'))[0]!
    expect(community!.level).toBe(7)
    // A building's path begins with the earth and China, so positions 2 to 4 hold the province,
    // the city and the district.
    expect((await must<Geo>(app, null, 'GET', `/geolocation/${building.id}`)).pathNames?.slice(2, 5)).toEqual(
      ['四川省', '成都市', '武侯区'],
    )
  })
})

describe('search', () => {
  it('answers what its schema serialises, asked once and again', async () => {
    const url = `/api/geolocation/search?keyword=${encodeURIComponent('武侯')}&limit=5`
    const first = await app.inject({ url })
    const again = await app.inject({ url })
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(first.json().data).toHaveLength(3)
    // A bare Fastify instance with only the response schema serialises the same data. Comparing
    // the raw text also catches a different field order or a field that the schema would drop,
    // which comparing parsed objects could miss.
    const echo = Fastify()
    echo.get('/', { schema: { response: okResponse(Type.Array(geoLocationSchema)) } }, async () =>
      first.json(),
    )
    const expected = (await echo.inject({ url: '/' })).body
    await echo.close()
    expect(first.body).toBe(expected)
    // The repeated request is held to the same text, so an answer that is kept and served again
    // may not differ from the first.
    expect(again.body).toBe(expected)
  })

  it('puts shallow matches first, each with its path', async () => {
    const hits = await must<Geo[]>(
      app,
      null,
      'GET',
      `/geolocation/search?keyword=${encodeURIComponent('武侯')}&limit=20`,
    )
    expect(hits[0]).toMatchObject({ id: WUHOU, pathNames: ['地球', '中国', '四川省', '成都市'] })
    expect(hits.map((h) => h.name)).toEqual(expect.arrayContaining(['武侯街道', '武侯镇']))
    const levels = hits.map((h) => h.level)
    // The copy is needed because `sort` works in place: without it `levels` would be sorted too,
    // and the comparison would pass for any order. Ordering purely by level fits this keyword
    // because no hit is named exactly `武侯`.
    expect(levels).toEqual([...levels].sort((a, b) => a - b))
  })

  it('puts an exact name before shallower partial matches, and finds names by their middle', async () => {
    // "街道" is also the whole name of two streets; every district whose name contains it would otherwise come first.
    const hits = await must<Geo[]>(
      app,
      null,
      'GET',
      `/geolocation/search?keyword=${encodeURIComponent('街道')}`,
    )
    // No limit is given, so this also fixes the default of 20 results.
    expect(hits).toHaveLength(20)
    expect(hits.slice(0, 2).map((h) => h.name)).toEqual(['街道', '街道'])
    // `侯区` is the end of `武侯区`, so a match on the beginning of names alone would miss it.
    const infix = await must<Geo[]>(
      app,
      null,
      'GET',
      `/geolocation/search?keyword=${encodeURIComponent('侯区')}`,
    )
    expect(infix.map((h) => h.id)).toContain(WUHOU)
    const limited = await must<Geo[]>(
      app,
      null,
      'GET',
      `/geolocation/search?keyword=${encodeURIComponent('成都')}&limit=3`,
    )
    expect(limited[0]).toMatchObject({ id: CHENGDU })
    expect(limited.length).toBeLessThanOrEqual(3)
  })

  it('trims the keyword; an empty one finds nothing', async () => {
    const spaced = await must<Geo[]>(
      app,
      null,
      'GET',
      `/geolocation/search?keyword=${encodeURIComponent('  武侯区 ')}`,
    )
    expect(spaced[0]?.id).toBe(WUHOU)
    // A keyword of spaces and a missing keyword are both valid requests that give an empty list,
    // not an error.
    expect(
      await must<Geo[]>(app, null, 'GET', `/geolocation/search?keyword=${encodeURIComponent('   ')}`),
    ).toEqual([])
    expect(await must<Geo[]>(app, null, 'GET', '/geolocation/search')).toEqual([])
  })

  it('treats %, _, quotes and backslashes as plain characters', async () => {
    // Each name carries one special character, and the exact lists below rely on no other region
    // in the shared database containing it. As a wildcard, `%` or `_` would bring in many more
    // names.
    const names = ['满100%好', 'a_b', "O'Neil", '双"引号', 'back\\slash']
    for (const n of names) expect((await custom(alice, n, 7, WANGJIANG)).success).toBe(true)
    const find = async (k: string) =>
      (await must<Geo[]>(app, null, 'GET', `/geolocation/search?keyword=${encodeURIComponent(k)}`)).map(
        (h) => h.name,
      )
    expect(await find('%')).toEqual(['满100%好'])
    expect(await find('_')).toEqual(['a_b'])
    expect(await find("'")).toEqual(["O'Neil"])
    expect(await find('"')).toEqual(['双"引号'])
    expect(await find('\\')).toEqual(['back\\slash'])
    // The whole text is one keyword that no name contains. Had the quote ended a string in the
    // query, the condition after it would have matched everything.
    expect(await find("%' or '1'='1")).toEqual([])
    // Case and width do not matter for latin names.
    expect(await find('Ｏ＇ＮＥＩＬ')).toEqual(["O'Neil"])
  })
})

describe('custom regions', () => {
  // A street has level 6, so 7 is the only level that fits under it. The spaces around the name
  // are gone from the stored value, and the new region can be searched at once.
  it('creates a trimmed name under a parent one level up, recorded as the caller', async () => {
    const created = await custom(alice, '  锦绣社区  ', 7, YULIN)
    expect(created).toMatchObject({
      success: true,
      data: { name: '锦绣社区', level: 7, parentId: YULIN, createdBy: alice.id },
    })
    expect(created.data.pathNames).toEqual(['地球', '中国', '四川省', '成都市', '武侯区', '玉林街道'])
    const siblings = await must<Geo[]>(app, null, 'GET', `/geolocation/children?parentId=${YULIN}`)
    expect(siblings.find((s) => s.id === created.data.id)?.createdBy).toBe(alice.id)
    const found = await must<Geo[]>(
      app,
      null,
      'GET',
      `/geolocation/search?keyword=${encodeURIComponent('锦绣社')}`,
    )
    expect(found.map((f) => f.id)).toContain(created.data.id)
    // The same name under another parent is fine.
    expect((await custom(bob, '锦绣社区', 7, WANGJIANG)).success).toBe(true)
  })

  // Each row breaks one rule; 31 characters is one over the limit. The parent two levels up shows
  // that skipping a level is refused, although the district itself exists. Where the message is
  // null, it only has to mention `level`. The last name belongs to a seeded street, so custom
  // names are compared with system regions too.
  it.each([
    ['a blank name', '   ', 7, YULIN, '请输入名称'],
    ['31 characters', '区'.repeat(31), 7, YULIN, '名称不能超过 30 个字'],
    ['a parent that does not exist', '新社区', 7, 'missing', '上级区域不存在'],
    ['a parent two levels up', '新社区', 7, WUHOU, '上级区域应为街道级别'],
    ['a level above the districts', '新城', 4, SICHUAN, null],
    ['a name the content review refuses', '赌 博之家', 7, YULIN, MSG_REVIEW_REFUSED],
    ['a name taken under that parent', '玉林街道', 6, WUHOU, '「武侯区」下已有名为「玉林街道」的区域'],
  ])('refuses %s with a message', async (_case, name, level, parentId, message) => {
    const before = await countByLevel()
    const res = await custom(alice, name, level, parentId)
    expect(res.success).toBe(false)
    expect(res.message).toEqual(message ?? expect.stringContaining('level'))
    // Equal counts per level show that a refused request stored nothing.
    expect(await countByLevel()).toEqual(before)
  })

  it('refuses a name that differs from a sibling only in case or width', async () => {
    // The inner call is awaited first, so the community exists before the compound is created
    // under it. Its id is not kept, which is why the parent is then looked up by name.
    expect(
      (await custom(alice, 'Sunny Park', 8, (await custom(alice, '阳光社区', 7, YULIN)).data.id)).success,
    ).toBe(true)
    const parent = (
      await must<Geo[]>(app, null, 'GET', `/geolocation/search?keyword=${encodeURIComponent('阳光社区')}`)
    )[0]!
    // Folded for width and case, `ＳＵＮＮＹ park` and `Sunny Park` are the same name. Bob is refused
    // although alice created the first, so the rule covers the parent and not the account.
    expect((await custom(bob, 'ＳＵＮＮＹ park', 8, parent.id)).success).toBe(false)
  })

  it('needs a login', async () => {
    const res = await api(app, null, 'POST', '/geolocation/custom', {
      name: '游客社区',
      level: 7,
      parentId: YULIN,
    })
    expect(res.status).toBe(401)
  })

  it("deletes only its creator's region, only while nothing uses it", async () => {
    const searched = () =>
      must<Geo[]>(app, null, 'GET', `/geolocation/search?keyword=${encodeURIComponent('可删')}`)
    // Searching before anything exists matters: it gives the server an empty answer for this
    // keyword, which must not come back once the community is created.
    expect(await searched()).toEqual([])
    const community = (await custom(alice, '可删社区', 7, YULIN)).data
    // The search answers again after each change, not what it answered before.
    expect((await searched()).map((f) => f.id)).toEqual([community.id])
    const compound = (await custom(alice, '可删小区', 8, community.id)).data
    expect((await searched()).map((f) => f.id)).toEqual([community.id, compound.id])

    expect(await api(app, bob, 'DELETE', `/geolocation/custom/${compound.id}`)).toMatchObject({
      success: false,
      code: 403,
      message: '只能删除自己创建的区域',
    })
    expect(await api(app, alice, 'DELETE', `/geolocation/custom/${YULIN}`)).toMatchObject({
      success: false,
      message: '系统区域不能删除',
    })
    // The community is alice's own, but the compound below it blocks the deletion. Regions can
    // only be removed from the bottom up.
    expect(await api(app, alice, 'DELETE', `/geolocation/custom/${community.id}`)).toMatchObject({
      success: false,
      message: '该区域下还有下级区域，无法删除',
    })

    // Anyone's address keeps it: bob lives in alice's compound.
    const addr = await must<{ id: string }>(app, bob, 'POST', '/user/me/addresses', {
      geoLocationId: compound.id,
      addressDetail: '',
      isPrimary: true,
    })
    expect(await api(app, alice, 'DELETE', `/geolocation/custom/${compound.id}`)).toMatchObject({
      success: false,
      message: '该区域正在被地址使用，无法删除',
    })
    // Removing bob's address lifts the last hold on the compound. Deleting the compound then frees
    // the community, so the order of these steps cannot be changed.
    await must(app, bob, 'DELETE', `/user/me/addresses/${addr.id}`)

    expect((await api(app, alice, 'DELETE', `/geolocation/custom/${compound.id}`)).success).toBe(true)
    expect((await searched()).map((f) => f.id)).toEqual([community.id])
    expect((await api(app, alice, 'DELETE', `/geolocation/custom/${community.id}`)).success).toBe(true)
    expect(await api(app, null, 'GET', `/geolocation/${community.id}`)).toMatchObject({ code: 404 })
    const found = await must<Geo[]>(
      app,
      null,
      'GET',
      `/geolocation/search?keyword=${encodeURIComponent('可删')}`,
    )
    expect(found).toEqual([])
    // Deleting the same region again answers 404, like any region that does not exist, and not
    // with a success.
    expect(await api(app, alice, 'DELETE', `/geolocation/custom/${community.id}`)).toMatchObject({
      success: false,
      code: 404,
    })
  })

  it('is also kept by whatever a later family registers as using regions', async () => {
    const region = (await custom(alice, '有帖社区', 7, YULIN)).data
    // The callback is asked whether a given region is in use and says yes for this one only. The
    // label passed with it becomes part of the refusal message.
    registerRegionUsage('test-posts', '帖子', async (_db, id) => id === region.id)
    expect(await api(app, alice, 'DELETE', `/geolocation/custom/${region.id}`)).toMatchObject({
      success: false,
      message: '该区域正在被帖子使用，无法删除',
    })
    // Registering under the same key replaces the earlier callback; if both stayed, the deletion
    // below would still be refused. The call takes no `app`, so the registration is not tied to
    // this test, and leaving one that answers false keeps it from blocking other deletions.
    registerRegionUsage('test-posts', '帖子', async () => false)
    expect((await api(app, alice, 'DELETE', `/geolocation/custom/${region.id}`)).success).toBe(true)
  })
})
