/*
 * Pins down the region helpers: level labels, id filtering, segment and path clean-up, and the two
 * sources of a preset region, the stored last region and the default address. Pure helpers are
 * checked with input tables. Those that read storage or the server first call setupGeoTest, whose
 * handle lets a case change stored values, make a read fail or answer a route. The address cases
 * also run on mocked timers, which have to be advanced before a result arrives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  geoLevelLabel,
  geoLevelLabelForLocale,
  isIdLikeToken,
  normalizeRegionSegments,
  primaryAddressRegion,
  readLastPostRegion,
  regionPathText,
  visibilityScopeText,
} from './region-rules'
import { address, ok, refuse, setupGeoTest } from '@/test/geo'

// Runs after every table row too, so mocked timers from one case can't stall the next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Exactly 20 hexadecimal digits in mixed case, the shortest token the id pattern accepts; dropping
 * one character makes it an ordinary name.
 */
const HEX20 = '0123456789abcdefABCD'

describe('level labels', () => {
  // Levels 0 and 10 sit just outside the labelled range 1 to 9 and must give the fallback word of
  // the chosen language.
  it.each([
    [1, true, '全球'],
    [1, false, 'Global'],
    [2, false, 'Country'],
    [5, true, '区县'],
    [8, true, '小区'],
    [8, false, 'Residential'],
    [9, false, 'Building'],
    [0, true, '未知'],
    [10, true, '未知'],
    [0, false, 'Unknown'],
    [10, false, 'Unknown'],
  ])('level %i (chinese %s) is %s', (level, chinese, label) => {
    expect(geoLevelLabel(level, chinese)).toBe(label)
  })

  it('defaults to Chinese', () => {
    expect(geoLevelLabel(6)).toBe('街道')
  })

  // Only 'en-US' selects English, so a missing key and broken JSON both end in the Chinese label.
  it.each([
    ['en-US as JSON text', JSON.stringify({ locale: 'en-US' }), 'Residential'],
    ['en-US as a record', { locale: 'en-US' }, 'Residential'],
    ['zh-CN', JSON.stringify({ locale: 'zh-CN' }), '小区'],
    ['no key', undefined, '小区'],
    ['unparsable text', '{locale:', '小区'],
  ])('follows the stored locale: %s', (_case, stored, label) => {
    // The undefined row leaves the key out of storage altogether, which is a different case from
    // storing an empty value.
    const t = setupGeoTest({ storage: stored === undefined ? {} : { app_settings: stored } })
    expect(geoLevelLabelForLocale(8)).toBe(label)
    // Read anew on every call.
    t.p.storage.set('app_settings', JSON.stringify({ locale: label === '小区' ? 'en-US' : 'zh-CN' }))
    // The stored locale was just flipped, so the opposite label is expected; a locale cached from
    // the first call would fail here.
    expect(geoLevelLabelForLocale(8)).toBe(label === '小区' ? 'Residential' : '小区')
  })
})

describe('small helpers', () => {
  it('visibility sentence', () => {
    expect(visibilityScopeText('')).toBe('')
    expect(visibilityScopeText('武侯区')).toBe('该信息对「武侯区」及其下级区域的邻居可见')
    expect(visibilityScopeText('玉林街道', '该店铺')).toBe('该店铺对「玉林街道」及其下级区域的邻居可见')
  })

  // The length limit is tested from both sides, 19 digits and 20, and the pattern is anchored: one
  // trailing 'g' or space is enough to make a token no id.
  it.each([
    [HEX20, true],
    [HEX20.slice(1), false],
    ['ABCDEF0123456789ABCDEF', true],
    [`${HEX20}g`, false],
    [`${HEX20} `, false],
    ['成都市', false],
  ])('id-like token %s: %s', (token, idLike) => {
    expect(isIdLikeToken(token)).toBe(idLike)
  })

  // The level 'x' becomes NaN, which fails the minimum-level comparison and drops the entry. B
  // staying before A shows that names play no part in the sort.
  it.each([
    ['not a list', { level: 3, name: '四川省' }, []],
    [
      'levels 1 and 2 and blank names dropped',
      [
        { level: 1, name: '地球' },
        { level: 2, name: '中国' },
        { level: 3, name: '  四川省 ' },
        { level: 4, name: '   ' },
      ],
      [{ level: 3, name: '四川省' }],
    ],
    [
      'deepest first sorted ascending, ids dropped, text levels read as numbers',
      [
        { level: 6, name: '玉林街道', geoLocationId: 'g6' },
        { level: '5', name: '武侯区' },
        { level: 4, name: '成都市', geoLocationId: 'g4' },
      ],
      [
        { level: 4, name: '成都市' },
        { level: 5, name: '武侯区' },
        { level: 6, name: '玉林街道' },
      ],
    ],
    [
      'equal levels keep their order',
      [{ level: 7, name: 'B' }, { level: 7, name: 'A' }, { level: 'x', name: 'C' }, null],
      [
        { level: 7, name: 'B' },
        { level: 7, name: 'A' },
      ],
    ],
  ])('segment normalisation: %s', (_case, input, expected) => {
    // toEqual rejects extra defined keys, so a geoLocationId left on a segment would fail the row.
    expect(normalizeRegionSegments(input)).toEqual(expected)
  })

  // In the second row ' 成都市 ' is trimmed, then equals the region's own name right after it, and
  // the repeat collapses into one entry.
  it.each([
    [
      'roots, an id-like ancestor and a district',
      { name: '武侯区', pathNames: ['地球', '中国', '四川省', '成都市', HEX20] },
      '四川省 成都市 武侯区',
    ],
    [
      'pathNames ending with the own name',
      { name: '成都市', pathNames: ['全球', '四川省', ' 成都市 '] },
      '四川省 成都市',
    ],
    ['no pathNames', { name: ' 玉林街道 ' }, '玉林街道'],
    ['an id-like own name', { name: HEX20, pathNames: ['四川省'] }, '四川省'],
  ])('path text of a search result: %s', (_case, region, text) => {
    expect(regionPathText(region)).toBe(text)
  })
})

describe('readLastPostRegion', () => {
  // The complete valid value; the rows below change one field at a time, so each result can be put
  // down to that field.
  const stored = {
    geoLocationId: 'g6',
    level: 6,
    name: '玉林街道',
    displayName: 'L6 · 玉林街道',
    pathText: '四川省 成都市 武侯区 玉林街道',
    center: { longitude: 104.05, latitude: 30.62 },
  }
  // Damage is handled by field: a missing id or level voids the whole region, a bad coordinate
  // drops only the centre, and one id-like token blanks the entire path text, not just that token.
  it.each([
    ['nothing stored', undefined, null],
    ['an empty text', '', null],
    ['JSON text', JSON.stringify(stored), stored],
    ['a structured value', stored, stored],
    [
      'an id-like token in the path text',
      { ...stored, pathText: `四川省 ${HEX20} 玉林街道` },
      { ...stored, pathText: '' },
    ],
    ['level as the text "6"', { ...stored, level: '6' }, stored],
    ['no level', { ...stored, level: undefined }, null],
    ['level 0', { ...stored, level: 0 }, null],
    ['no id', { ...stored, geoLocationId: '' }, null],
    [
      'a non-numeric coordinate',
      { ...stored, center: { longitude: 'east', latitude: 30.6 } },
      (({ center: _c, ...rest }) => rest)(stored),
    ],
    [
      'numeric texts as coordinates',
      { ...stored, center: { longitude: '104.05', latitude: '30.62' } },
      stored,
    ],
    [
      'a numeric id and absent texts',
      { geoLocationId: 42, level: 5 },
      { geoLocationId: '42', level: 5, name: '', displayName: '', pathText: '' },
    ],
    ['bad JSON', '{"geoLocationId":', null],
    ['a JSON null', 'null', null],
  ])('%s', (_case, value, expected) => {
    setupGeoTest({ storage: value === undefined ? {} : { lastPostRegion: value } })
    expect(readLastPostRegion()).toEqual(expected)
  })

  // The value stored is valid, so null can come only from the read that fails; the failure is set
  // after the setup so that it hits this read.
  it('a failing storage read gives none', () => {
    const t = setupGeoTest({ storage: { lastPostRegion: stored } })
    t.p.storage.failNext('get')
    expect(readLastPostRegion()).toBeNull()
  })
})

describe('primaryAddressRegion', () => {
  // Level, name and region id from the root down. The slice length sets how deep an address goes:
  // 5 entries end at the district g5, 4 at the city g4.
  const full: Array<[number, string, string]> = [
    [1, '地球', 'g1'],
    [2, '中国', 'g2'],
    [3, '四川省', 'g3'],
    [4, '成都市', 'g4'],
    [5, '武侯区', 'g5'],
    [6, '玉林街道', 'g6'],
  ]

  // A function is installed as the route itself, which lets a case refuse the request; any other
  // value is wrapped as a successful answer.
  async function region(addresses: unknown) {
    const t = setupGeoTest()
    t.routes['GET /user/me/addresses'] =
      typeof addresses === 'function' ? (addresses as () => never) : ok(addresses)
    // Not awaited yet: the request may wait on mocked timers, and these advance only in the next
    // line, so awaiting here could hang.
    const out = primaryAddressRegion()
    await vi.runAllTimersAsync()
    return { result: await out, t }
  }

  it('takes the default address afresh from the server', async () => {
    const { result, t } = await region([
      address('a1', full.slice(0, 5)),
      address('a2', full, { isPrimary: true }),
    ])
    expect(t.calls()).toEqual(['GET /user/me/addresses'])
    // The address holds levels 1 to 6, yet path and segments begin at level 3, where path texts
    // start.
    expect(result).toEqual({
      geoLocationId: 'g6',
      level: 6,
      name: '玉林街道',
      displayName: 'L6 · 玉林街道',
      pathText: '四川省 成都市 武侯区 玉林街道',
      segments: [
        { level: 3, name: '四川省' },
        { level: 4, name: '成都市' },
        { level: 5, name: '武侯区' },
        { level: 6, name: '玉林街道' },
      ],
    })
  })

  it('without a default uses the first address', async () => {
    const { result } = await region([address('a1', full.slice(0, 5)), address('a2', full)])
    expect(result?.geoLocationId).toBe('g5')
  })

  // The default is chosen before its depth is checked: level 4 is under the district minimum of 5,
  // and no other address is tried.
  it('a default at city level gives none even when another address is deeper', async () => {
    const { result } = await region([
      address('a1', full.slice(0, 4), { isPrimary: true }),
      address('a2', full),
    ])
    expect(result).toBeNull()
  })

  // With the level unknown, 5 is assumed but displayName gets no "L5" prefix. The empty geoName
  // makes the name come from the last segment.
  it('an address without geoLevel counts as a district and shows the bare name', async () => {
    const a = { ...address('a1', full.slice(0, 5)), geoLevel: undefined, geoName: '' }
    const { result } = await region([a])
    expect(result).toMatchObject({
      level: 5,
      name: '武侯区',
      displayName: '武侯区',
      pathText: '四川省 成都市 武侯区',
    })
  })

  // All four ways of having no usable region, a rejected request included, look the same to the
  // caller: null, never an exception.
  it.each([
    ['an empty list', []],
    ['no list', null],
    ['an address without region', [{ ...address('a1', full), geoLocationId: '' }]],
    ['a failed request', refuse('服务器开小差了', 500)],
  ])('%s gives none', async (_case, answer) => {
    const { result } = await region(answer)
    expect(result).toBeNull()
  })
})
