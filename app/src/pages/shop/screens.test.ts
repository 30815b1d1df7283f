/*
 * Checks what the shop screens show and send for different viewers, states and moments: the
 * product and shop pages, the review list, the owner's console and the nearby list. Ownership runs
 * through it: the fixtures name an ownerId, and whether it is ME's decides if a page offers
 * management or contact. Tests register answers on a fresh setupGeoTest, mount one page, settle,
 * act and settle again before reading the screen, the calls made or the recorded dialogs and
 * clipboard. Answers to requests that a tap makes may be added after mounting, but before the tap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/memory'
import { ME, ok, settle, setupGeoTest } from '@/test/geo'
import Detail from './detail.vue'
import Mine from './mine.vue'
import Nearby from './nearby.vue'
import ProductDetail from './product-detail.vue'
import ReviewList from './review-list.vue'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The user's own shop, open all day, so its schedule alone never makes it rest. Pass another
 * ownerId to look at it as a visitor.
 */
const shop = (over: Record<string, unknown> = {}) => ({
  id: 's1',
  name: '玉林小卖部',
  ownerId: ME.id,
  categoryId: 'daily-goods',
  status: 3,
  businessState: 'open',
  allDayOpen: true,
  businessHours: '全天',
  detailAddress: '东门 3 号',
  stats: {},
  ...over,
})

const product = (over: Record<string, unknown> = {}) => ({
  id: 'p1',
  shopId: 's1',
  name: '手工香皂',
  price: 12.5,
  originalPrice: null,
  stock: null,
  status: 3,
  categoryId: 'daily-necessities',
  images: [],
  shop: { id: 's1', name: '玉林小卖部', ownerId: 'u-other', detailAddress: '东门 3 号' },
  ...over,
})

describe('product page', () => {
  async function open(p: Record<string, unknown>, s: Record<string, unknown> = shop({ ownerId: 'u-other' })) {
    const t = setupGeoTest()
    t.routes['GET /product/p1'] = ok(p)
    t.routes['GET /shop/s1'] = ok(s)
    const page = mountPage(ProductDetail, {
      route: 'pages/shop/product-detail',
      query: { id: 'p1' },
      global: { plugins: [t.pinia] },
    })
    await settle()
    return { t, w: page.wrapper }
  }
  const pickupButton = (w: Awaited<ReturnType<typeof open>>['w']) =>
    w.findAll('button').find((b) => b.text() === '我要自提')

  // Stock and status both decide: null stock is plentiful, 0 blocks pickup, and status 6 blocks it
  // with 3 still in stock. Without a unit the tag falls back to 件.
  it.each([
    [{ stock: 0 }, '暂无现货', false],
    [{ stock: null }, '库存充足', true],
    [{ stock: 3, unit: '块' }, '现货 3 块', true],
    [{ stock: 3, status: 6 }, '现货 3 件', false],
  ])('%o shows %s, pickup enabled %s', async (over, tag, enabled) => {
    const { w } = await open(product(over))
    expect(w.get('[data-testid="stock-tag"]').text()).toBe(tag)
    expect(pickupButton(w)!.attributes('disabled') === undefined).toBe(enabled)
  })

  // Statuses 4 and 5 share the refusal text and add the reason, while status 1 shows nothing. The
  // reason is present for all five, so it is the status that picks the text.
  it.each([
    [1, null],
    [2, '商品正在人工审核中，通过后其他邻居可见。'],
    [4, '商品未通过审核：含违规词'],
    [5, '商品未通过审核：含违规词'],
    [6, '商品已下架，其他邻居暂不可见。'],
  ])('status %o shows the owner the banner %o and no pickup button', async (status, text) => {
    const { w } = await open(
      product({ status, rejectReason: '含违规词', shop: { id: 's1', name: '玉林小卖部', ownerId: ME.id } }),
      shop(),
    )
    const banner = w.find('[data-testid="owner-banner"]')
    if (text === null) expect(banner.exists()).toBe(false)
    else expect(banner.text()).toContain(text)
    expect(pickupButton(w)).toBeUndefined()
  })

  it('shows no banner to a visitor, no struck price when the original equals the price, and the pickup address', async () => {
    // Status 6 would give the owner a banner, so its absence here is due to the visitor. The
    // original price equals the price of 12.5, which leaves no reduction to strike out.
    const { w } = await open(product({ status: 6, originalPrice: 12.5 }))
    expect(w.find('[data-testid="owner-banner"]').exists()).toBe(false)
    expect(w.find('.struck').exists()).toBe(false)
    expect(w.text()).toContain('📍 东门 3 号（玉林小卖部）')
  })
})

describe('what the shop pages count', () => {
  it.each([
    ['a visitor', 'u-other', ['POST /product/p1/view', 'POST /product/p1/inquiry']],
    ['the owner', ME.id, ['POST /product/p1/view']],
  ])('a product page opened by %s says so, and its chat button an inquiry', async (_, ownerId, posted) => {
    const t = setupGeoTest()
    t.routes['GET /product/p1'] = ok(product({ shop: { id: 's1', name: '玉林小卖部', ownerId } }))
    t.routes['GET /shop/s1'] = ok(shop({ ownerId }))
    for (const path of ['POST /product/p1/view', 'POST /product/p1/inquiry']) t.routes[path] = ok(null)
    const { wrapper: w } = mountPage(ProductDetail, {
      route: 'pages/shop/product-detail',
      query: { id: 'p1' },
      global: { plugins: [t.pinia] },
    })
    await settle()
    // The owner's page has no chat button, so find gives undefined and the optional call skips the
    // tap.
    await w
      .findAll('button')
      .find((b) => b.text().includes('联系店主'))
      ?.trigger('click')
    await settle()
    expect(t.calls().filter((c) => c.startsWith('POST '))).toEqual(posted)
  })

  it('a shop page opened says so once', async () => {
    const t = setupGeoTest()
    t.routes['GET /shop/s1'] = ok(shop({ ownerId: 'u-other' }))
    t.routes['GET /shop/mine'] = ok([])
    t.routes['POST /shop/s1/view'] = ok(null)
    mountPage(Detail, { route: 'pages/shop/detail', query: { id: 's1' }, global: { plugins: [t.pinia] } })
    await settle()
    expect(t.calls().filter((c) => c.startsWith('POST '))).toEqual(['POST /shop/s1/view'])
  })
})

describe('review list opened for one review', () => {
  it.each([
    [2, 'p1', '商品评价'],
    [1, 's1', '店铺评价'],
  ])('lists what a review of type %i reviews (%s)', async (targetType, targetId, title) => {
    // The page is given only the review's id, so it has to read the review first to learn the type
    // and id of the thing whose list it asks for. Type 2 is a product, type 1 a shop.
    const t = setupGeoTest()
    t.routes['GET /review/r1'] = ok({ id: 'r1', targetType, targetId, rating: 2, status: 2 })
    t.routes['GET /review'] = ok({
      items: [{ id: 'r1', targetType, targetId, rating: 2, status: 2, content: '我的评价' }],
      total: 1,
      stats: {},
    })
    const { wrapper: w } = mountPage(ReviewList, {
      route: 'pages/shop/review-list',
      query: { reviewId: 'r1' },
      global: { plugins: [t.pinia] },
    })
    await settle()
    // The question mark keeps out "GET /review/r1", the read of the single review that starts with
    // the same words.
    const list = t.calls().find((c) => c.startsWith('GET /review?'))
    expect(list).toContain(`targetType=${targetType}`)
    expect(list).toContain(`targetId=${targetId}`)
    expect(w.text()).toContain('我的评价')
    expect(w.text()).toContain(title)
  })
})

describe('review list actions', () => {
  it.each([
    ['the owner', ME.id, false, true, true],
    ['another neighbour', 'u-other', false, false, true],
    ['the author', 'u-other', true, false, false],
  ])(
    '%s (owner %s, own review %s): reply offered %s, report offered %s',
    async (_who, ownerId, own, reply, report) => {
      const t = setupGeoTest()
      t.routes['GET /product/p1'] = ok(product({ shop: { id: 's1', name: '玉林小卖部', ownerId } }))
      // The page tells the author's own review by its pickupIntentId, which is null for the other
      // readers; the owner is told by the product's shop.
      t.routes['GET /review'] = ok({
        items: [
          {
            id: 'r1',
            targetType: 2,
            targetId: 'p1',
            rating: 5,
            status: 1,
            content: '很好用',
            images: [],
            pickupIntentId: own ? 'i1' : null,
            ownerReply: null,
          },
        ],
        total: 1,
        stats: {},
      })
      const { wrapper: w } = mountPage(ReviewList, {
        route: 'pages/shop/review-list',
        query: { productId: 'p1' },
        global: { plugins: [t.pinia] },
      })
      await settle()
      const texts = w
        .get('[data-testid="review-row"]')
        .findAll('button')
        .map((b) => b.text())
      expect(texts.includes('💬 回复')).toBe(reply)
      expect(texts.includes('举报')).toBe(report)
    },
  )
})

describe("owner's console", () => {
  async function open(shops: unknown[], products: unknown[] = []) {
    const t = setupGeoTest()
    t.routes['GET /shop/mine'] = ok(shops)
    t.routes['GET /product/mine'] = ok({ items: products, totalCount: products.length })
    const page = mountPage(Mine, { route: 'pages/shop/mine', global: { plugins: [t.pinia] } })
    await settle()
    return { t, w: page.wrapper }
  }

  // The remaining time is rounded up to whole days: 2.2 gives 3, and 30 hours, or 1.25 days, gives
  // 2. Once the moment has passed the text changes instead of counting 0.
  it.each([
    [{ purgeRemainDays: 2.2 }, '距永久清除还剩 3 天'],
    [{ purgeAt: new Date(Date.now() + 30 * 3600 * 1000).toISOString() }, '距永久清除还剩 2 天'],
    [{ purgeAt: new Date(Date.now() - 1000).toISOString() }, '店铺已删除，数据正在清除中，无法撤销'],
  ])('a deleted shop with %o shows %s', async (over, text) => {
    const { w } = await open([shop({ status: 8, ...over })])
    expect(w.get('[data-testid="purge-banner"]').text()).toContain(text)
    expect(w.text()).not.toContain('删除店铺')
  })

  it('counts statuses per tab, and takes a product off sale and back through review', async () => {
    // Six products with one status each: 3 is on sale, 1 and 2 are in review, and 4, 5 and 6 count
    // as off sale, which makes the tab counts 1, 2 and 3.
    const list = [3, 1, 2, 4, 5, 6].map((status, i) => product({ id: `p${i}`, status, name: `商品${i}` }))
    const { t, w } = await open([shop()], list)
    expect(w.findAll('.tabs [role="tab"]').map((x) => x.text())).toEqual([
      '全部 6',
      '在售 1',
      '审核中 2',
      '已下架 3',
    ])
    t.routes['POST /product/p0/offline'] = ok(null)
    // Putting a product on sale again answers status 1, so the badge must follow the answer and
    // show the review rather than assume it is on sale.
    t.routes['POST /product/p0/online'] = ok({ status: 1 })
    const row = () => w.findAll('[data-testid="product-row"]')[0]!
    t.p.dialogs.nextModal({ confirm: true })
    await row()
      .findAll('button')
      .find((b) => b.text() === '下架')!
      .trigger('click')
    await settle()
    expect(row().get('[data-testid="product-badge"]').text()).toBe('已下架')
    t.p.dialogs.nextModal({ confirm: true })
    await row()
      .findAll('button')
      .find((b) => b.text() === '上架')!
      .trigger('click')
    await settle()
    expect(row().get('[data-testid="product-badge"]').text()).toBe('AI 审核中')
    expect(row().text()).toContain('他人暂不可见')
  })

  it('the on-sale counter follows a deletion and a product taken off sale at once', async () => {
    const list = [3, 3, 1].map((status, i) => product({ id: `p${i}`, status, name: `商品${i}` }))
    // The shop's productCount of 2 agrees with the two products of status 3; the third, in review,
    // is not counted. The views have a number of their own, so a mix-up of the counters would
    // show.
    const { t, w } = await open([shop({ stats: { productCount: 2, viewCount: 9 } })], list)
    const onSale = () => w.findAll('.counter strong')[0]!.text()
    expect(onSale()).toBe('2')
    t.routes['DELETE /product/p0'] = ok(null)
    t.routes['POST /product/p1/offline'] = ok(null)
    const tap = async (row: number, label: string) => {
      t.p.dialogs.nextModal({ confirm: true })
      await w
        .findAll('[data-testid="product-row"]')
        [row]!.findAll('button')
        .find((b) => b.text() === label)!
        .trigger('click')
      await settle()
    }
    await tap(0, '删除')
    expect(w.findAll('[data-testid="product-row"]')).toHaveLength(2)
    expect(onSale()).toBe('1')
    // After the deletion the second product has moved up to row 0, so the same index now takes a
    // different product off sale.
    await tap(0, '下架')
    expect(onSale()).toBe('0')
    expect(w.findAll('.counter strong')[1]!.text()).toBe('9')
  })

  it('shows "休息中" at once after switching to resting, whatever the hours say', async () => {
    const { t, w } = await open([shop()])
    // The answer carries no state and the shop is open all day, so the new badge can come only
    // from the choice just made.
    t.routes['PUT /shop/s1/business-state'] = ok(null)
    expect(w.get('[data-testid="head-badge"]').text()).toBe('营业中')
    t.p.dialogs.nextModal({ confirm: true })
    await w.get('[data-testid="switch-state"]').trigger('click')
    await settle()
    expect(w.get('[data-testid="head-badge"]').text()).toBe('休息中')
    expect(t.p.dialogs.toasts.at(-1)).toMatchObject({ title: '已休息', icon: 'success' })
  })
})

describe('nearby shops', () => {
  it('leaves a keyword of spaces out, sends the chosen sort and shows its description', async () => {
    const t = setupGeoTest()
    t.routes['GET /user/me/addresses'] = ok([])
    // An average of 4.8 with no ratings behind it must not be shown as a score; the count decides.
    t.routes['GET /shop/nearby'] = ok({
      items: [shop({ stats: { ratingCount: 0, ratingAverage: 4.8 } })],
      totalCount: 1,
    })
    const page = mountPage(Nearby, { route: 'pages/shop/nearby', global: { plugins: [t.pinia] } })
    await settle()
    const w = page.wrapper
    expect(w.get('[data-testid="shop-card"]').text()).toContain('暂无评分 · 新店')
    await w
      .findAll('[role="tab"]')
      .find((x) => x.text() === '距离最近')!
      .trigger('click')
    await settle()
    expect(w.get('[data-testid="scope"]').text()).toContain('按距离由近到远（本期后端降级为加权）')
    await w.get('input[type="search"]').setValue('   ')
    await w.get('form').trigger('submit')
    await settle()
    const last = t
      .calls()
      .filter((c) => c.startsWith('GET /shop/nearby'))
      .at(-1)
    // The whole call is compared, so a keyword parameter, even an empty one, would fail. The sort
    // chosen earlier survives the search.
    expect(last).toBe('GET /shop/nearby?pageIndex=1&pageSize=10&sort=distance')
  })
})

describe('business clock', () => {
  it("shows the server's resting verdict until the first minute tick, then the schedule decides", async () => {
    const t = setupGeoTest()
    // The server says resting while the schedule is open all day, so the two verdicts differ and
    // the badge shows which one is in force.
    t.routes['GET /shop/mine'] = ok([shop({ effectiveBusinessState: 1 })])
    t.routes['GET /product/mine'] = ok({ items: [] })
    const page = mountPage(Mine, { route: 'pages/shop/mine', global: { plugins: [t.pinia] } })
    await settle()
    const badge = () => page.wrapper.get('[data-testid="head-badge"]').text()
    expect(badge()).toBe('休息中')
    // One second short of the first minute the server's verdict still stands; the next second
    // completes the 60 and hands over to the schedule.
    await settle(59_000)
    expect(badge()).toBe('休息中')
    await settle(1_000)
    expect(badge()).toBe('营业中')
  })
})

describe('shop page', () => {
  async function open(s: Record<string, unknown>, mine: unknown[] = []) {
    const t = setupGeoTest()
    t.routes['GET /shop/s1'] = ok(s)
    t.routes['GET /shop/mine'] = ok(mine)
    t.routes['GET /product/by-shop/s1'] = ok({ items: [product({ originalPrice: 12.5 })], totalCount: 1 })
    const page = mountPage(Detail, {
      route: 'pages/shop/detail',
      query: { id: 's1' },
      global: { plugins: [t.pinia] },
    })
    await settle()
    return { t, w: page.wrapper }
  }
  const buttonTexts = (w: Awaited<ReturnType<typeof open>>['w']) =>
    w.findAll('.shop-footer button').map((b) => b.text())

  it('offers the owner management instead of navigation and chat', async () => {
    const { w } = await open(shop(), [shop()])
    expect(buttonTexts(w)).toEqual(['店铺管理', '发布新商品'])
    expect(w.find('.struck').exists()).toBe(false)
  })

  // A longitude of 0 is a real coordinate when the latitude is not 0, so it opens the map. Both at
  // 0, or both missing, count as no location and fall back to copying the address.
  it.each([
    [{ longitude: 0, latitude: 30.6 }, 'opens the map'],
    [{ longitude: 0, latitude: 0 }, 'copies the address'],
    [{}, 'copies the address'],
  ])('a shop at %o %s on "导航"', async (point, outcome) => {
    const { t, w } = await open(shop({ ownerId: 'u-other', ...point }))
    expect(buttonTexts(w)).toEqual(['🧭 导航', '💬 联系店主咨询'])
    await w.findAll('.shop-footer button')[0]!.trigger('click')
    await settle()
    if (outcome === 'opens the map')
      expect(t.p.map.opened).toEqual([
        { longitude: 0, latitude: 30.6, name: '玉林小卖部', address: '东门 3 号' },
      ])
    else {
      expect(t.p.map.opened).toEqual([])
      expect(t.p.clipboard.written.at(-1)).toBe('东门 3 号')
      expect(t.p.dialogs.toasts.at(-1)?.title).toBe('地址已复制，请打开地图进行搜索')
    }
  })

  describe('"导航" without a map', () => {
    // Has a region but no coordinates, so the map cannot open and the region has to be turned into
    // a readable address.
    const located = shop({
      ownerId: 'u-other',
      geoLocationId: '510107005',
      geoLocation: { name: '玉林街道' },
    })
    // The copied address skips the first two path names, joins the rest, adds the region's own
    // name, then a space and the shop's detailed address.
    const region = {
      id: '510107005',
      name: '玉林街道',
      level: 6,
      pathNames: ['地球', '中国', '四川省', '成都市', '武侯区'],
    }
    const tapNavigate = async (w: Awaited<ReturnType<typeof open>>['w']) => {
      await w.findAll('.shop-footer button')[0]!.trigger('click')
      await settle()
    }

    // If the lookup fails, the region name already held by the shop is used, so the address loses
    // its city and district but is still copied.
    it.each([
      ['the region is found', ok(region), '四川省成都市武侯区玉林街道 东门 3 号'],
      ['the region lookup fails', () => ({ status: 500, data: {} }), '玉林街道 东门 3 号'],
    ])('copies the address with its city and district when %s', async (_n, route, copied) => {
      const { t, w } = await open(located)
      t.routes['GET /geolocation/510107005'] = route
      await tapNavigate(w)
      expect(t.p.clipboard.written).toEqual([copied])
      expect(t.p.dialogs.toasts.at(-1)?.title).toBe('地址已复制，请打开地图进行搜索')
    })

    it('shows the address to read when it cannot be copied, and says when there is none', async () => {
      const { t, w } = await open(located)
      t.routes['GET /geolocation/510107005'] = ok(region)
      t.p.clipboard.failNext()
      await tapNavigate(w)
      expect(t.p.dialogs.modals.at(-1)).toMatchObject({
        title: '店铺地址',
        content: '四川省成都市武侯区玉林街道 东门 3 号',
      })
      // A second, separate page with neither coordinates, region nor address. Its own test state
      // keeps the failed copy above out of the clipboard check.
      const bare = await open(shop({ ownerId: 'u-other', detailAddress: '' }))
      await tapNavigate(bare.w)
      expect(bare.t.p.dialogs.toasts.at(-1)?.title).toBe('店铺暂未填写地址')
      expect(bare.t.p.clipboard.written).toEqual([])
    })
  })
})
