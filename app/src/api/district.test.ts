/*
 * Checks how region names become map districts: picking among same-named hits, querying with
 * retries, spacing and caching, and walking a region path down to the deepest place found. A fake
 * HTTP transport answers from byKey, which each test fills before it calls the code. The recorded
 * requests, with their times, then show what was really sent and what came from the cache. The
 * module keeps state between calls, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TransportFailure } from '@/platform/memory'
import { settle, setupGeoTest, type GeoTest } from '@/test/geo'
import {
  __resetDistrictState,
  locateRegion,
  matchDistrict,
  queryDistrict,
  type DistrictHit,
} from './district'

type D = [name: string, level: string, adcode: string, center?: string]
/**
 * Builds a successful answer; a row without a centre gets 104.1,30.6, so it isn't dropped for a
 * bad one.
 */
const answer = (...ds: D[]) => ({
  status: '1',
  info: 'OK',
  districts: ds.map(([name, level, adcode, center = '104.1,30.6']) => ({ name, level, adcode, center })),
})

let t: GeoTest
/** The district answers by keyword (or by "adcode:" + code); a function answers each call itself. */
let byKey: Record<string, unknown>

beforeEach(() => {
  // Answers cached by an earlier test would otherwise keep requests from being sent and upset the
  // counts below.
  __resetDistrictState()
  t = setupGeoTest()
  byKey = {}
  t.p.http.respond((r) => {
    const q = new URL(r.url, 'http://x').searchParams
    // A code wins over a keyword, so a lookup by code never gets the answer set for a name.
    const key = q.get('adcode') ? `adcode:${q.get('adcode')}` : (q.get('keywords') ?? '')
    const a = byKey[key]
    // A function supplies the whole response or throws, which lets a test fail some attempts and
    // answer others.
    if (typeof a === 'function') return (a as () => unknown)() as never
    // An unlisted key gets a successful but empty answer: the place is unknown, the network hasn't
    // failed.
    return { data: a ?? { status: '1', info: 'OK', districts: [] } }
  })
})
afterEach(() => {
  vi.useRealTimers()
})

const hit = (name: string, level: string, adcode: string): DistrictHit => ({
  name,
  level,
  adcode,
  center: { longitude: 1, latitude: 1 },
})

describe('matchDistrict', () => {
  // Same name, different parents: 220000 compares as 22 and picks 220104, 110100 compares as 1101
  // and picks 110105. 110200 fits neither, and the result is then undefined, not the first hit.
  const hits = [hit('朝阳区', 'district', '110105'), hit('朝阳区', 'district', '220104')]
  it.each([
    ['the one under the matched province (two digits)', { level: 3, code: '220000' }, '220104'],
    ['the one under the matched city (four digits)', { level: 4, code: '110100' }, '110105'],
    ['the first without a parent', null, '110105'],
    ['none under another city', { level: 4, code: '110200' }, undefined],
  ])('picks %s', (_, parent, code) => {
    expect(matchDistrict(hits, { level: 5, name: '朝阳区' }, parent)?.adcode).toBe(code)
  })

  // The spaces around the segment's name are ignored. The empty name needs its own case because
  // every string contains the empty one.
  it.each([
    ['contained names match', [hit('武侯区', 'district', '510107')], { level: 5, name: ' 武侯 ' }, '510107'],
    ['the level word must agree', [hit('武侯区', 'city', '510107')], { level: 5, name: '武侯区' }, undefined],
    ['an empty name never matches', [hit('', 'district', '510107')], { level: 5, name: '武侯区' }, undefined],
  ])('%s', (_, list, segment, code) => {
    expect(matchDistrict(list, segment, null)?.adcode).toBe(code)
  })
})

describe('queryDistrict', () => {
  it('drops districts with a zero or non-numeric centre and caches the answer', async () => {
    byKey['成都'] = answer(
      ['成都市', 'city', '510100', '104.06,30.57'],
      ['坏点', 'city', '1', '0,30'],
      ['x', 'city', '2', 'a,b'],
    )
    const first = await queryDistrict({ keyword: '成都' })
    const again = await queryDistrict({ keyword: '成都' })
    expect(first.hits.map((h) => [h.name, h.center])).toEqual([
      ['成都市', { longitude: 104.06, latitude: 30.57 }],
    ])
    expect(again).toEqual(first)
    expect(t.p.http.requests).toHaveLength(1)
    expect(t.p.http.requests[0]!.url).toBe(
      `/v3/config/district?keywords=${encodeURIComponent('成都')}&subdistrict=0&extensions=base&key=5f0c2a7e9b1d4c3a8e6f0b2d4a6c8e10`,
    )
  })

  it('retries quota answers after 350 ms, three attempts in all, then reports a network failure', async () => {
    byKey['成都'] = { status: '0', info: 'CUQPS_HAS_EXCEEDED_THE_LIMIT' }
    // Held rather than awaited, so that settle can cover the two waits of 350 ms between the three
    // attempts.
    const pending = queryDistrict({ keyword: '成都' })
    await settle(2000)
    expect(await pending).toEqual({ hits: [], networkFailed: true })
    const at = t.p.http.requests.map((r) => r.at)
    expect(at).toHaveLength(3)
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(350)
  })

  it('succeeds on the third attempt after two network failures', async () => {
    let n = 0
    byKey['成都'] = () => {
      // Calls 1 and 2 throw; the third answers.
      if (++n < 3) throw new TransportFailure('network', 'down')
      return { data: answer(['成都市', 'city', '510100']) }
    }
    const pending = queryDistrict({ keyword: '成都' })
    await settle(2000)
    expect((await pending).hits.map((h) => h.name)).toEqual(['成都市'])
  })

  it('caches an answer that found nothing (another status) and does not retry it', async () => {
    // Status 0 alone doesn't mean a retry: with this info text the answer is final, so
    // networkFailed stays false.
    byKey['无名'] = { status: '0', info: 'INVALID_PARAMS' }
    expect(await queryDistrict({ keyword: '无名' })).toEqual({ hits: [], networkFailed: false })
    await queryDistrict({ keyword: '无名' })
    expect(t.p.http.requests).toHaveLength(1)
  })

  it('starts five lookups made one after another at least 220 ms apart', async () => {
    const run = (async () => {
      // Five different keywords, so the cache can't answer any; the four gaps take at least 880
      // ms, well within the 3000 settled.
      for (const k of ['a', 'b', 'c', 'd', 'e']) await queryDistrict({ keyword: k })
    })()
    await settle(3000)
    await run
    const at = t.p.http.requests.map((r) => r.at)
    expect(at).toHaveLength(5)
    for (let i = 1; i < at.length; i++) expect(at[i]! - at[i - 1]!).toBeGreaterThanOrEqual(220)
  })
})

describe('locateRegion', () => {
  const path = [
    { level: 3, name: '四川省' },
    { level: 4, name: '成都市' },
    { level: 5, name: '新区' },
  ]
  const locate = async (segments: Parameters<typeof locateRegion>[0]) => {
    const pending = locateRegion(segments)
    await settle(5000)
    return pending
  }

  it('stops at the city when the district is unknown, marked approximate', async () => {
    // The district 新区 is left without an answer, so the walk falls back to level 4.
    byKey['四川省'] = answer(['四川省', 'province', '510000'])
    byKey['成都市'] = answer(['成都市', 'city', '510100', '104.06,30.57'])
    expect(await locate(path)).toEqual({
      ok: true,
      result: {
        center: { longitude: 104.06, latitude: 30.57 },
        matchedLevel: 4,
        matchedName: '成都市',
        approximate: true,
      },
    })
  })

  it('takes the same-named district of the matched province', async () => {
    // The province's code 220000 must carry over to the district step, though the path has no
    // city: it selects 220104, at longitude 125.3, over the first hit. The last segment matched,
    // hence not approximate.
    byKey['吉林省'] = answer(['吉林省', 'province', '220000'])
    byKey['朝阳区'] = answer(
      ['朝阳区', 'district', '110105', '116.4,39.9'],
      ['朝阳区', 'district', '220104', '125.3,43.8'],
    )
    const r = await locate([
      { level: 3, name: '吉林省' },
      { level: 5, name: '朝阳区' },
    ])
    expect(r).toMatchObject({ ok: true, result: { center: { longitude: 125.3 }, approximate: false } })
  })

  it('fails with not-found at once for levels it ignores, and caches a not-found', async () => {
    expect(
      await locate([
        { level: 1, name: '地球' },
        { level: 8, name: '芳邻苑' },
      ]),
    ).toEqual({ ok: false, reason: 'not-found' })
    expect(t.p.http.requests).toHaveLength(0)
    expect(await locate([{ level: 5, name: '无名区' }])).toEqual({ ok: false, reason: 'not-found' })
    // Only the growth matters here: the second lookup must add no request, however many the first
    // one took.
    const sent = t.p.http.requests.length
    expect(await locate([{ level: 5, name: '无名区' }])).toEqual({ ok: false, reason: 'not-found' })
    expect(t.p.http.requests.length).toBe(sent)
  })

  it('reports a network failure without caching it, so that a retry queries again', async () => {
    // Throws on every attempt, so the retries run out before the answer is replaced below.
    byKey['武侯区'] = () => {
      throw new TransportFailure('network', 'down')
    }
    expect(await locate([{ level: 5, name: '武侯区' }])).toEqual({ ok: false, reason: 'network' })
    byKey['武侯区'] = answer(['武侯区', 'district', '510107'])
    expect(await locate([{ level: 5, name: '武侯区' }])).toMatchObject({
      ok: true,
      result: { matchedName: '武侯区' },
    })
  })

  it('queries by a six-digit code first, then by name', async () => {
    byKey['adcode:510107'] = answer(['武侯区', 'district', '510107'])
    await locate([{ level: 5, name: '武侯区', code: '510107' }])
    // One entry proves that a hit by code ends the search; a further query by name would add a
    // null to this list.
    expect(t.p.http.requests.map((r) => new URL(r.url, 'http://x').searchParams.get('adcode'))).toEqual([
      '510107',
    ])
  })
})
