/*
 * Exercises a user's address book through the HTTP API: adding, changing and deleting addresses,
 * which of them is the default, and how far down the region hierarchy the user may see. One app
 * serves the whole run, and each test signs up fresh accounts through `someone`, so address lists
 * start empty. Tests write with `add` or direct calls, then read the result back through `list`
 * and `primaryOf` instead of relying on the answer to the write.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { CHINA_ID, EARTH_ID } from '../src/domain/regions.js'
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

/**
 * `segments` runs from the top of the hierarchy down to the region itself, so its last entry has
 * the same id as `geoLocationId`.
 */
interface Address {
  id: string
  geoLocationId: string
  geoLevel: number
  geoName: string
  geoLevelName: string
  segments: Array<{ level: number; name: string; geoLocationId: string }>
  addressDetail: string
  isPrimary: boolean
}

/**
 * Derived from the levels of the user's addresses; without an address the level is 0 and its name
 * is empty.
 */
interface Visibility {
  maxVisibleGeoLevel: number
  maxVisibleLevelName: string
  canViewStreet: boolean
  canViewCommunity: boolean
}

let app: FastifyInstance

beforeAll(async () => {
  app = await buildTestApp()
})

/**
 * With `isPrimary` undefined the key is left out of the body altogether, so the tests can tell
 * "not asked" from an explicit false.
 */
const add = (who: Who, geoLocationId: string, isPrimary?: boolean, addressDetail = '') =>
  must<Address>(app, who, 'POST', '/user/me/addresses', {
    geoLocationId,
    addressDetail,
    ...(isPrimary === undefined ? {} : { isPrimary }),
  })
const list = (who: Who) => must<Address[]>(app, who, 'GET', '/user/me/addresses')
/**
 * Returns a list and not a single id on purpose: comparing it with a one-element array fails both
 * when no address is the default and when two are.
 */
const primaryOf = async (who: Who) => (await list(who)).filter((a) => a.isPrimary).map((a) => a.geoLocationId)

describe('address records', () => {
  it('carry the region, its level label and every step of its path from the top', async () => {
    const u = await someone(app)
    const a = await add(u, YULIN, false, '  3栋2单元  ')
    expect(a).toMatchObject({
      geoLocationId: YULIN,
      geoLevel: 6,
      geoName: '玉林街道',
      geoLevelName: '街道',
      addressDetail: '3栋2单元',
    })
    // The first two steps are compared in full, while the divisions below may carry further
    // fields. A street at level 6 therefore has six steps, one for each level from 1 to 6.
    expect(a.segments).toEqual([
      { level: 1, name: '地球', geoLocationId: EARTH_ID },
      { level: 2, name: '中国', geoLocationId: CHINA_ID },
      expect.objectContaining({ level: 3, name: '四川省', geoLocationId: SICHUAN }),
      expect.objectContaining({ level: 4, name: '成都市', geoLocationId: CHENGDU }),
      expect.objectContaining({ level: 5, name: '武侯区', geoLocationId: WUHOU }),
      expect.objectContaining({ level: 6, name: '玉林街道', geoLocationId: YULIN }),
    ])
    // The first address is the default even when asked otherwise.
    expect(a.isPrimary).toBe(true)
  })

  it('refuse a region that does not exist', async () => {
    const u = await someone(app)
    expect(await api(app, u, 'POST', '/user/me/addresses', { geoLocationId: 'nowhere' })).toMatchObject({
      success: false,
      message: '所选区域不存在',
    })
    const a = await add(u, WUHOU)
    expect(
      await api(app, u, 'PUT', `/user/me/addresses/${a.id}`, { geoLocationId: 'nowhere' }),
    ).toMatchObject({ success: false })
    // A refused update must leave the stored region as it was, and the refused add before it must
    // not have left a second row.
    expect((await list(u))[0]?.geoLocationId).toBe(WUHOU)
    expect(await list(u)).toHaveLength(1)
  })

  it('need a login', async () => {
    expect((await api(app, null, 'GET', '/user/me/addresses')).status).toBe(401)
    expect((await api(app, null, 'GET', '/user/me/visibility')).status).toBe(401)
  })
})

describe('exactly one default address while any exist', () => {
  it('moves with isPrimary on add and update and with set primary', async () => {
    const u = await someone(app)
    const first = await add(u, WUHOU)
    const second = await add(u, YULIN, false)
    // The second address was added with `isPrimary` false, so the default stays on the first.
    expect(await primaryOf(u)).toEqual([WUHOU])
    const third = await add(u, WANGJIANG, true)
    expect(await primaryOf(u)).toEqual([WANGJIANG])

    await must(app, u, 'PUT', `/user/me/addresses/${second.id}/primary`)
    expect(await primaryOf(u)).toEqual([YULIN])

    await must(app, u, 'PUT', `/user/me/addresses/${first.id}`, {
      geoLocationId: CHENGDU,
      addressDetail: '',
      isPrimary: true,
    })
    // The same update also moves the first address from the district to the city, hence the new
    // region id in the result.
    expect(await primaryOf(u)).toEqual([CHENGDU])

    // Switching the default off hands it to the oldest other address.
    await must(app, u, 'PUT', `/user/me/addresses/${first.id}`, {
      geoLocationId: CHENGDU,
      addressDetail: '',
      isPrimary: false,
    })
    // The addresses were made in the order first, second, third. With the first one giving up the
    // default, the second is the oldest other one, so it wins over the third, although that one
    // had been the default earlier.
    expect(await primaryOf(u)).toEqual([YULIN])
    // The list puts the default first and the rest by age: second, then first, then third. The
    // order of creation alone would have given first, second, third.
    expect((await list(u)).map((a) => a.id)).toEqual([second.id, first.id, third.id])
  })

  it('passes to the oldest remaining address when the default is deleted', async () => {
    const u = await someone(app)
    const a = await add(u, WUHOU)
    const b = await add(u, YULIN, false)
    const c = await add(u, WANGJIANG, true)
    await must(app, u, 'DELETE', `/user/me/addresses/${c.id}`)
    // Both `a` and `b` are left, and `a` is older, so the default goes back to it.
    expect(await primaryOf(u)).toEqual([WUHOU])
    await must(app, u, 'DELETE', `/user/me/addresses/${a.id}`)
    expect(await primaryOf(u)).toEqual([YULIN])
    await must(app, u, 'DELETE', `/user/me/addresses/${b.id}`)
    expect(await list(u)).toEqual([])
  })

  it('a lone address stays the default when switched off', async () => {
    const u = await someone(app)
    const a = await add(u, WUHOU)
    // The region change in this request still takes effect; just the wish to have no default is
    // overruled, as there is no other address to take it.
    await must(app, u, 'PUT', `/user/me/addresses/${a.id}`, { geoLocationId: YULIN, isPrimary: false })
    expect(await primaryOf(u)).toEqual([YULIN])
  })
})

describe('ownership', () => {
  it('another account cannot read, change, delete or make default an address: not found', async () => {
    const a = await someone(app)
    const b = await someone(app)
    const mine = await add(a, YULIN, true, '1号')
    const theirs = await add(b, WUHOU)

    // The three requests are started here without waiting, so they run against the same address at
    // the same time; their answers are collected below.
    const tries = [
      api(app, b, 'PUT', `/user/me/addresses/${mine.id}`, {
        geoLocationId: WUHOU,
        addressDetail: '抢',
        isPrimary: true,
      }),
      api(app, b, 'DELETE', `/user/me/addresses/${mine.id}`),
      api(app, b, 'PUT', `/user/me/addresses/${mine.id}/primary`),
    ]
    for (const res of await Promise.all(tries))
      expect(res).toMatchObject({ success: false, code: 404, message: '地址不存在' })

    expect((await list(b)).map((x) => x.id)).toEqual([theirs.id])
    // `mine` is the record as returned when it was added, so this compares every field: the
    // refused calls changed neither region, detail nor default flag.
    expect(await list(a)).toEqual([mine])
    // A refused attempt to take over the default must not cost the caller the default they already
    // had.
    expect(await primaryOf(b)).toEqual([WUHOU])
  })
})

describe('visibility', () => {
  // The deepest address decides: levels 5 and 6 together give 6. Street view needs level 6 or more
  // and community view level 7, so a community opens both.
  it.each([
    [
      'no address',
      [],
      { maxVisibleGeoLevel: 0, maxVisibleLevelName: '', canViewStreet: false, canViewCommunity: false },
    ],
    [
      'a district',
      [WUHOU],
      { maxVisibleGeoLevel: 5, maxVisibleLevelName: '区县', canViewStreet: false, canViewCommunity: false },
    ],
    [
      'a district and a street',
      [WUHOU, YULIN],
      { maxVisibleGeoLevel: 6, maxVisibleLevelName: '街道', canViewStreet: true, canViewCommunity: false },
    ],
    [
      'a community',
      ['community'],
      { maxVisibleGeoLevel: 7, maxVisibleLevelName: '社区', canViewStreet: true, canViewCommunity: true },
    ],
  ])('with %s', async (_case, regions, expected) => {
    const u = await someone(app)
    for (const r of regions) {
      // `community` is a marker, not an id: level 7 regions are created by users, so one is made
      // under the street first. The end of the user's id goes into its name to keep it apart from
      // names made for other accounts.
      const id =
        r === 'community'
          ? (
              await must<Geo>(app, u, 'POST', '/geolocation/custom', {
                name: `可见社区${u.id.slice(-6)}`,
                level: 7,
                parentId: YULIN,
              })
            ).id
          : r
      await add(u, id)
    }
    expect(await must<Visibility>(app, u, 'GET', '/user/me/visibility')).toEqual(expected)
  })
})
