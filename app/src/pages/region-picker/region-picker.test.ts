/*
 * Exercises the region picker page, both by descending level by level and by searching. The
 * fixture is a single chain of regions from the earth down to a building, served through the
 * children route by parent id. open() mounts the page over another one and collects what it sends
 * back on the selectRegion channel, so a test can check the answer and the return to the opener
 * together. Districts, level 5, can be chosen, while a city at level 4 is refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/memory'
import type { RegionChoice } from '@/types/geo'
import { geo, ok, refuse, settle, setupGeoTest } from '@/test/geo'
import RegionPickerPage from './index.vue'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * A path entry made only of hex digits, used to check that such an entry is left out of the
 * displayed path.
 */
const HEX = 'abcdef0123456789abcdef'
const EARTH = geo('e', '地球', 1)
const CHINA = geo('cn', '中国', 2)
const SICHUAN = geo('sc', '四川省', 3)
const CHENGDU = geo('cd', '成都市', 4)
/**
 * pathNames lists the ancestors without the region itself; the page adds the region's own name at
 * the end of the path it shows.
 */
const WUHOU = geo('wh', '武侯区', 5, {
  center: { longitude: 104.04, latitude: 30.64 },
  pathNames: ['地球', '中国', '四川省', '成都市'],
})
const BUILDING = geo('b1', '1栋', 9)

/**
 * Children by parent id. An id without an entry, such as the building b1, is answered with an
 * empty list.
 */
const CHILDREN: Record<string, unknown[]> = {
  e: [CHINA],
  cn: [SICHUAN],
  sc: [CHENGDU],
  cd: [WUHOU],
  wh: [geo('yl', '玉林街道', 6)],
  yl: [geo('c1', '芳邻社区', 7)],
  c1: [geo('n1', '芳邻苑', 8)],
  n1: [BUILDING],
}

function open() {
  const t = setupGeoTest()
  t.routes['GET /geolocation/level/1'] = ok([EARTH])
  // Answers according to the parentId in the request. The base given to URL matters only when the
  // request url is relative, which URL cannot parse alone.
  t.routes['GET /geolocation/children'] = (r) =>
    ok(CHILDREN[new URL(r.url, 'http://x').searchParams.get('parentId') ?? ''] ?? [])(r)
  t.p.pages.attach('/pages/mine/index')
  const page = mountPage(RegionPickerPage, {
    route: 'pages/region-picker/index',
    global: { plugins: [t.pinia] },
  })
  const answers: RegionChoice[] = []
  // Listens as the opener would; answers stays empty until the page reports a choice.
  page.entry!.channel.on('selectRegion', (c: RegionChoice) => answers.push(c))
  return { t, page, w: page.wrapper, answers }
}

/**
 * Taps the row with exactly this name and waits for the next level to load. A missing row throws
 * with the page's text, so a failed descent shows where it stopped.
 */
async function tapNode(w: ReturnType<typeof open>['w'], name: string) {
  const row = w.findAll('.node').find((r) => r.find('.name').text() === name)
  if (!row) throw new Error(`no node ${name}: ${w.text()}`)
  await row.trigger('click')
  await settle()
}

describe('region picker page', () => {
  it('starts at the top and drills down with the breadcrumb and level labels', async () => {
    const { t, w } = open()
    await settle()
    // Only the top level is asked for at the start; children are requested one level at a time as
    // rows are tapped.
    expect(t.calls()).toEqual(['GET /geolocation/level/1'])
    expect(w.find('.list-title').text()).toBe('全部区域 （1个）')
    expect(w.find('.crumbs').text()).toBe('全部区域')
    expect(w.find('.node').text()).toBe('🌍地球全球›')

    for (const n of ['地球', '中国', '四川省']) await tapNode(w, n)
    expect(w.find('.crumbs').text()).toBe('地球/中国/四川省')
    expect(w.find('.crumb.current').text()).toBe('四川省')
    expect(w.find('.list-title').text()).toBe('四川省 （1个）')
    // Three taps give three requests, in the order of the descent; slice(1) skips the first load.
    expect(t.calls().slice(1)).toEqual([
      'GET /geolocation/children?parentId=e',
      'GET /geolocation/children?parentId=cn',
      'GET /geolocation/children?parentId=sc',
    ])

    // Back to 中国 from the breadcrumb: the stack is cut and its children reloaded.
    await w.findAll('.crumb')[1]!.trigger('click')
    await settle()
    expect(w.find('.crumbs').text()).toBe('地球/中国')
    expect(t.calls().at(-1)).toBe('GET /geolocation/children?parentId=cn')
  })

  it('accepts a district, not a city, and answers the opener with the stack path', async () => {
    const { t, w, answers } = open()
    await settle()
    // Stops at the city, one level short of what may be chosen.
    for (const n of ['地球', '中国', '四川省', '成都市']) await tapNode(w, n)
    const confirm = w.find('.confirm')
    expect(confirm.attributes('aria-disabled')).toBe('true')
    expect(w.find('.foot-hint').text()).toBe('请至少选择到区县')
    // The control is marked with aria-disabled yet still reacts to a tap, which gives the toast
    // instead of an answer.
    await confirm.trigger('click')
    expect(t.p.dialogs.toasts.map((x) => x.title)).toEqual(['请至少选择到区县'])
    expect(answers).toEqual([])

    await tapNode(w, '武侯区')
    expect(w.find('.confirm').attributes('aria-disabled')).toBe('false')
    // The path begins at the province: the earth and the country are on the stack but are left out
    // of the text.
    expect(w.find('.foot-hint').text()).toBe('已选「四川省 成都市 武侯区」')
    await w.find('.confirm').trigger('click')
    await settle()
    expect(answers).toEqual([
      {
        geoLocationId: 'wh',
        level: 5,
        name: '武侯区',
        displayName: 'L5 · 武侯区',
        pathText: '四川省 成都市 武侯区',
        center: { longitude: 104.04, latitude: 30.64 },
      },
    ])
    // Confirming also closes the picker, leaving the page that opened it.
    expect(t.p.pages.getPages().map((pg) => pg.route)).toEqual(['pages/mine/index'])
  })

  it('a building ends the descent without a request', async () => {
    const { t, w } = open()
    await settle()
    for (const n of ['地球', '中国', '四川省', '成都市', '武侯区', '玉林街道', '芳邻社区', '芳邻苑'])
      await tapNode(w, n)
    expect(w.find('.node .tail').text()).toBe('✓')
    // The number of calls before the last tap; an equal number afterwards shows that tapping the
    // building asked for nothing.
    const before = t.calls().length
    await tapNode(w, '1栋')
    expect(t.calls()).toHaveLength(before)
    expect(w.find('.list').text()).toContain('🏁')
    expect(w.find('.list').text()).toContain('已经是最底层区域了')
    expect(w.find('.list-title').text()).toBe('1栋 （0个）')
  })

  it('searches 300 ms after the last keystroke, with the keyword as typed; blank input sends nothing', async () => {
    const { t, w } = open()
    await settle()
    t.routes['GET /geolocation/search'] = ok([
      geo('cd', '成都市', 4, { pathNames: ['地球', '中国', '四川省'] }),
      geo('wh', '武侯区', 5, { pathNames: ['地球', '中国', '四川省', '成都市', HEX] }),
    ])
    const input = w.find('input')
    // Three blanks and a full second of waiting still leave just the initial request.
    await input.setValue('   ')
    await settle(1000)
    expect(t.calls()).toEqual(['GET /geolocation/level/1'])

    await input.setValue('武')
    await settle(200)
    // A second keystroke after 200 ms starts the wait again: at 299 ms after it, 499 ms after the
    // first, nothing has been sent, and one millisecond later the request goes out.
    await input.setValue('武侯 ')
    await settle(299)
    expect(t.calls()).toHaveLength(1)
    await settle(1)
    // The trailing space of the input is still in the keyword, and no request was made for the
    // earlier text.
    expect(t.calls().slice(1)).toEqual(['GET /geolocation/search?keyword=武侯 &limit=20'])
    expect(w.find('.crumbs').exists()).toBe(false)
    const rows = w.findAll('.result')
    expect(rows.map((r) => r.find('.level').text())).toEqual(['L4 城市', 'L5 区县'])
    // The earth, the country and the hex entry are dropped and the region's own name is appended,
    // so the city reads as province and city.
    expect(rows.map((r) => r.find('.path').text())).toEqual(['四川省 成都市', '四川省 成都市 武侯区'])
    // The mark at the end of a row appears for the district and not for the city.
    expect(rows.map((r) => r.find('.tail').exists())).toEqual([false, true])
  })

  it('chooses a district from the results; a city is refused', async () => {
    const { t, w, answers } = open()
    await settle()
    t.routes['GET /geolocation/search'] = ok([
      geo('cd', '成都市', 4, { pathNames: ['中国', '四川省'] }),
      WUHOU,
    ])
    await w.find('input').setValue('成')
    await settle(300)
    // Index 0 is the city, so the tap only shows the hint; the page stays open for the next tap.
    await w.findAll('.result')[0]!.trigger('click')
    expect(t.p.dialogs.toasts.map((x) => x.title)).toEqual(['请至少选择到区县'])
    await w.findAll('.result')[1]!.trigger('click')
    await settle()
    expect(answers).toEqual([
      expect.objectContaining({
        geoLocationId: 'wh',
        pathText: '四川省 成都市 武侯区',
        displayName: 'L5 · 武侯区',
      }),
    ])
  })

  it('says when nothing was found, and the clear control empties the search', async () => {
    const { t, w } = open()
    await settle()
    // The server refuses the search here, and the page shows the same text as for an empty result.
    t.routes['GET /geolocation/search'] = refuse('服务器开小差了', 500)
    await w.find('input').setValue('火星')
    await settle(300)
    expect(w.find('.none').text()).toBe('未找到“火星”相关区域试试更上级的名称（如“成都市”）')
    // One clear control: a search-type field would add the browser's own beside it.
    expect(w.findAll('.search-clear')).toHaveLength(1)
    expect(w.find('input').attributes('type')).not.toBe('search')
    await w.find('.search-clear').trigger('click')
    expect(w.find('input').element.value).toBe('')
    // Clearing the field brings back the breadcrumb, which is hidden while results are shown.
    expect(w.find('.crumbs').exists()).toBe(true)
    expect(w.find('.search-clear').exists()).toBe(false)
  })
})
