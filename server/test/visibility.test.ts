/*
 * Checks which regions' content a user may see, first as pure functions over id paths and address
 * levels, then through a test app with stored addresses. The second half sets up three users and
 * one custom region once and shares them between its tests. Those tests depend on their order: the
 * last one moves and then deletes an address, so the audience checks must run before it.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { api, must, someone, WANGJIANG, WUHOU, YULIN, type Geo, type Who } from './region-helpers.js'
import { buildTestApp } from './helpers.js'
import {
  audienceOf,
  canSeeRegion,
  isVisibleFrom,
  visibilityFromLevels,
  visibleRegionIds,
} from '../src/domain/visibility.js'

describe('the rule on paths', () => {
  const street = '000000/100000/510000/510100/510107/510107005/'
  const otherStreet = '000000/100000/510000/510100/510107/510107004/'
  // A region is visible when its id equals a whole segment of at least one address path. 510107 is
  // such a segment, while 5101 only begins one, so a plain substring match would fail the last
  // row.
  it.each([
    ['the address region itself', '510107005', [street], true],
    ['its district', '510107', [street], true],
    ['the earth', '000000', [street], true],
    ['a sibling street', '510107004', [street], false],
    ['a region below the address', 'community-under-yulin', [street], false],
    ['a region on a second address', '510107004', [street, otherStreet], true],
    ['anything, without addresses', '000000', [], false],
    ['an id that is a prefix of a path id', '5101', [street], false],
  ])('content in %s', (_case, region, paths, visible) => {
    expect(isVisibleFrom(region, paths)).toBe(visible)
  })

  // The highest level decides, whatever the order: [9, 3] gives 9. Level 6 opens the street but
  // not the community, 9 opens both, and no addresses give level 0.
  it.each([
    [[], 0, '', false, false],
    [[4], 4, '城市', false, false],
    [[5, 6], 6, '街道', true, false],
    [[9, 3], 9, '楼栋', true, true],
  ])('visibility of address levels %j', (levels, max, name, street, community) => {
    expect(visibilityFromLevels(levels)).toEqual({
      maxVisibleGeoLevel: max,
      maxVisibleLevelName: name,
      canViewStreet: street,
      canViewCommunity: community,
    })
  })
})

describe('the rule with real addresses', () => {
  let app: FastifyInstance
  let inCommunity: Who
  let inDistrict: Who
  let elsewhere: Who
  let community: Geo

  beforeAll(async () => {
    app = await buildTestApp()
    ;[inCommunity, inDistrict, elsewhere] = [await someone(app), await someone(app), await someone(app)]
    community = await must<Geo>(app, inCommunity, 'POST', '/geolocation/custom', {
      name: '规则社区',
      level: 7,
      parentId: YULIN,
    })
    // The three addresses lie below YULIN, above it at WUHOU, and beside it in another branch of
    // WUHOU.
    await must(app, inCommunity, 'POST', '/user/me/addresses', { geoLocationId: community.id })
    await must(app, inDistrict, 'POST', '/user/me/addresses', { geoLocationId: WUHOU })
    await must(app, elsewhere, 'POST', '/user/me/addresses', { geoLocationId: WANGJIANG })
  })

  it('a user sees content of their regions and every region above them, nothing below or beside', async () => {
    const ids = await visibleRegionIds(app.db, inCommunity.id)
    // The order counts here: ids run from the root down to the address region.
    expect(ids).toEqual(['000000', '100000', '510000', '510100', WUHOU, YULIN, community.id])
    expect(await canSeeRegion(app.db, inDistrict.id, YULIN)).toBe(false)
    expect(await canSeeRegion(app.db, inDistrict.id, WUHOU)).toBe(true)
    expect(await canSeeRegion(app.db, elsewhere.id, community.id)).toBe(false)
  })

  it('the audience of a region is everyone with an address in it or below it', async () => {
    // Both sides are sorted, so the order of the audience is left open.
    expect((await audienceOf(app.db, WUHOU)).sort()).toEqual(
      [inCommunity.id, inDistrict.id, elsewhere.id].sort(),
    )
    expect(await audienceOf(app.db, YULIN)).toEqual([inCommunity.id])
    expect(await audienceOf(app.db, community.id)).toEqual([inCommunity.id])
  })

  it('follows address changes', async () => {
    const [addr] = await must<Array<{ id: string }>>(app, elsewhere, 'GET', '/user/me/addresses')
    // Changing the same address swaps its whole path: YULIN is gained through the community, and
    // WANGJIANG is lost.
    await must(app, elsewhere, 'PUT', `/user/me/addresses/${addr!.id}`, { geoLocationId: community.id })
    expect(await canSeeRegion(app.db, elsewhere.id, YULIN)).toBe(true)
    expect(await canSeeRegion(app.db, elsewhere.id, WANGJIANG)).toBe(false)
    await must(app, elsewhere, 'DELETE', `/user/me/addresses/${addr!.id}`)
    expect(await visibleRegionIds(app.db, elsewhere.id)).toEqual([])
    expect((await api(app, elsewhere, 'GET', '/user/me/visibility')).data).toMatchObject({
      maxVisibleGeoLevel: 0,
    })
  })
})
