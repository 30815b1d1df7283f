/*
 * Drives shops and products through the HTTP API: review, visibility, deletion, notifications,
 * counters, the district query and the nearby list. The tests share one app, three accounts, an
 * uploaded picture and a clock that moves only when a test moves it. A test that jumps the clock
 * either puts it back, sets a fixed time, or leaves later tests to work from where it stands. Rows
 * also stay in the database between tests, so most checks look up their own shop or product by id.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { okResponse, pagedSchema } from '../src/http/envelope.js'
import { ShopSchema } from '@vicinel/contract/shop'
import { buildTestApp } from './helpers.js'
import { livesIn, multipart, png, type Page } from './post-helpers.js'
import { api, must, someone, WANGJIANG, WUHOU, YULIN, type Who } from './region-helpers.js'

/**
 * Only the fields the tests read. The optional ones are absent, not empty, when they do not apply:
 * an approved shop has no rejectReason, and a restored one no purgeAt.
 */
interface Shop {
  id: string
  name: string
  status: number
  rejectReason?: string
  contactPhone: string
  businessState: string
  effectiveBusinessState: string
  purgeAt?: string
  purgeRemainDays?: number
  productCount: number
}

interface Product {
  id: string
  status: number
  rejectReason?: string
  price: number
  originalPrice: number | null
  stock: number | null
  contactPhone: string
}

const DAY = 24 * 3600 * 1000
// 04:00 UTC is 12:00 China Standard Time.
let clock = Date.parse('2026-12-20T04:00:00.000Z')

let app: FastifyInstance
let owner: Who
let neighbour: Who
let stranger: Who
let logo: string

/**
 * A body that passes every check, so a test overrides just what it is about. It is a function
 * because logo is filled in beforeAll: tables given to it.each are built earlier and can hold only
 * the overrides.
 */
const shopBody = (over: Record<string, unknown> = {}) => ({
  name: '玉林小卖部',
  categoryId: 'daily-goods',
  logo,
  detailAddress: '芳邻苑东门 3 号底商',
  description: '日用百货，街坊价',
  contactPhone: '13912345678',
  allDayOpen: false,
  openTime: '08:00',
  closeTime: '21:00',
  businessHours: '08:00-21:00',
  geoLocationId: YULIN,
  longitude: 104.05,
  latitude: 30.63,
  ...over,
})

/**
 * No phone is sent with a product. The contactPhone read back from one is the shop's.
 */
const productBody = (shopId: string, over: Record<string, unknown> = {}) => ({
  shopId,
  name: '手工香皂',
  description: '天然植物油手工皂',
  images: [logo],
  thumbnails: [logo],
  price: 12.5,
  originalPrice: 15,
  stock: 10,
  categoryId: 'daily-necessities',
  geoLocationId: YULIN,
  ...over,
})

/**
 * Always applies as the owner. A text the review refuses still makes a shop, so callers must look
 * at its status: 2 is held for a person, 3 approved and 4 refused.
 */
async function openShop(over: Record<string, unknown> = {}): Promise<Shop> {
  return must<Shop>(app, owner, 'POST', '/shop', shopBody(over))
}

// Owner and neighbour live in the same street and the stranger in another, which the visibility
// tests rely on. The picture is uploaded last, since the upload needs the owner's token, and its
// URL then serves as the logo and product image in the request bodies.
beforeAll(async () => {
  // Tokens outlive the clock's jumps over days.
  app = await buildTestApp(
    { accessTokenTtl: 60 * 24 * 3600, refreshTokenTtl: 60 * 24 * 3600 },
    { now: () => clock },
  )
  ;[owner, neighbour, stranger] = await Promise.all([someone(app), someone(app), someone(app)])
  await livesIn(app, owner, YULIN)
  await livesIn(app, neighbour, YULIN)
  await livesIn(app, stranger, WANGJIANG)
  const form = multipart('file', await png())
  const up = await app.inject({
    method: 'POST',
    url: '/api/post/upload-image',
    headers: { authorization: `Bearer ${owner.token}`, ...form.headers },
    payload: form.payload,
  })
  logo = (up.json() as { data: { url: string } }).data.url
})

describe('shop application', () => {
  it.each([
    ['clean text is approved', '日用百货，街坊价', 3, undefined],
    ['a doubtful word goes to manual review', '加微信优惠', 2, '加微信'],
    ['a refused word is rejected with a reason', '代开发票', 4, '代开发票'],
  ])('%s', async (_, description, status, reason) => {
    // A held shop carries a reason as well as a refused one. Only the approved shop has none.
    const shop = await openShop({ description })
    expect(shop.status).toBe(status)
    if (reason) expect(shop.rejectReason).toContain(reason)
    else expect(shop.rejectReason).toBeUndefined()
  })

  // Each row spoils one part of a valid body. Hours may not run past midnight: 22:00 to 02:00 is
  // refused, and so are equal times such as 08:00 to 08:00.
  it.each([
    [{ name: '玉' }, '店铺名称需 2-30 字'],
    [{ name: '玉林{小店}' }, '店铺名称不能含特殊符号 < > { }'],
    [{ categoryId: 'weapons' }, '请选择店铺分类'],
    [{ logo: 'https://elsewhere.example/a.webp' }, '门头照只能使用本站上传的图片'],
    [{ detailAddress: '三号' }, '请填写 5-60 字的详细地址（门牌/位置描述）'],
    [{ openTime: '22:00', closeTime: '02:00' }, '开始时间需早于结束时间'],
    [{ openTime: '08:00', closeTime: '08:00' }, '开始时间需早于结束时间'],
    [{ contactPhone: '12912345678' }, '请输入正确的手机号或座机号'],
    [{ geoLocationId: WANGJIANG }, '经营区域需在你的地址所在区域内'],
  ])('refuses %o', async (over, message) => {
    const a = await api(app, owner, 'POST', '/shop', shopBody(over))
    expect([a.code, a.message]).toEqual([400, message])
  })

  it.each([['0288-1234567-123'], ['028-12345678'], ['13012345678']])(
    'accepts the phone %s, an all-day shop and a region above the address',
    async (contactPhone) => {
      // The owner lives in the street, and the shop is placed at the district above it. That is
      // allowed, while the neighbouring street in the table above is refused.
      const shop = await openShop({
        contactPhone,
        allDayOpen: true,
        openTime: null,
        closeTime: null,
        geoLocationId: WUHOU,
      })
      expect(shop.status).toBe(3)
    },
  )
})

describe('who sees and changes a shop', () => {
  it('masks the phone for everyone but the owner, in the shop and in its products', async () => {
    const shop = await openShop()
    expect((await must<Shop>(app, owner, 'GET', `/shop/${shop.id}`)).contactPhone).toBe('13912345678')
    expect((await must<Shop>(app, neighbour, 'GET', `/shop/${shop.id}`)).contactPhone).toBe('139****5678')
    // Masking has to hold here too, or the number hidden on the shop page could be read from any
    // of its products.
    const product = await must<Product>(app, owner, 'POST', '/product', productBody(shop.id))
    expect((await must<Product>(app, neighbour, 'GET', `/product/${product.id}`)).contactPhone).toBe(
      '139****5678',
    )
    expect((await must<Product>(app, owner, 'GET', `/product/${product.id}`)).contactPhone).toBe(
      '13912345678',
    )
  })

  it('answers "not found" to every change by another account, and changes nothing', async () => {
    const shop = await openShop()
    const product = await must<Product>(app, owner, 'POST', '/product', productBody(shop.id))
    // The neighbour can see this shop and still gets 404, not a "forbidden" answer, for each
    // change. The product calls cover both making one in the shop and changing an existing one.
    const calls: Array<[string, string, unknown?]> = [
      ['PUT', `/shop/${shop.id}`, shopBody({ name: '别人的店' })],
      ['PUT', `/shop/${shop.id}/address`, { geoLocationId: YULIN, detailAddress: '别人的门牌号码' }],
      ['PUT', `/shop/${shop.id}/business-state`, { state: 'resting' }],
      ['DELETE', `/shop/${shop.id}?confirm=true`],
      ['POST', `/shop/${shop.id}/cancel-purge`],
      ['POST', '/product', productBody(shop.id)],
      ['PUT', `/product/${product.id}`, productBody(shop.id, { name: '别人的商品' })],
      ['POST', `/product/${product.id}/offline`],
      ['POST', `/product/${product.id}/online`],
      ['DELETE', `/product/${product.id}`],
      ['GET', `/product/mine?shopId=${shop.id}`],
    ]
    for (const [method, url, payload] of calls) {
      const a = await api(app, neighbour, method as 'GET', url, payload)
      // The URL is compared with itself only to name the failing call in the output.
      expect([url, a.code]).toEqual([url, 404])
    }
    // The codes alone do not prove that nothing was written, so the owner reads both records
    // again.
    const after = await must<Shop>(app, owner, 'GET', `/shop/${shop.id}`)
    expect([after.name, after.status, after.businessState]).toEqual(['玉林小卖部', 3, 'open'])
    expect((await must<Product>(app, owner, 'GET', `/product/${product.id}`)).status).toBe(3)
  })

  it('hides a shop from neighbours outside its region and while it is under review', async () => {
    const shop = await openShop()
    expect((await api(app, stranger, 'GET', `/shop/${shop.id}`)).code).toBe(404)
    // The neighbour shares the shop's street, so it is the pending review alone that hides this
    // one. The owner still sees it with status 2.
    const held = await openShop({ description: '加微信优惠' })
    expect((await api(app, neighbour, 'GET', `/shop/${held.id}`)).code).toBe(404)
    expect((await must<Shop>(app, owner, 'GET', `/shop/${held.id}`)).status).toBe(2)
  })

  it("gives the owner's switch and the hours the verdict, on China Standard Time", async () => {
    const shop = await openShop()
    const state = async () =>
      (await must<Shop>(app, neighbour, 'GET', `/shop/${shop.id}`)).effectiveBusinessState
    expect(await state()).toBe('open') // 12:00
    // Noon plus ten hours is 22:00, past the closing time of 21:00, so the shop rests although its
    // switch still says open.
    clock += 10 * 3600 * 1000 // 22:00
    expect(await state()).toBe('resting')
    clock -= 10 * 3600 * 1000
    // The clock is back at noon, within the hours, so "resting" can now come only from the owner's
    // switch. Both the switch and the hours must allow it for a shop to be open.
    await must(app, owner, 'PUT', `/shop/${shop.id}/business-state`, { state: 'resting' })
    expect(await state()).toBe('resting')
  })

  it('sends an updated shop through review again', async () => {
    const shop = await openShop()
    const updated = await must<Shop>(
      app,
      owner,
      'PUT',
      `/shop/${shop.id}`,
      shopBody({ description: '代开发票' }),
    )
    // The shop was approved when made. An edit gets a new verdict from its new text and does not
    // keep the old status.
    expect(updated.status).toBe(4)
    expect(updated.rejectReason).toContain('代开发票')
  })
})

describe('regions in use', () => {
  it('keeps a custom region while a shop is placed in it', async () => {
    const community = await must<{ id: string }>(app, owner, 'POST', '/geolocation/custom', {
      name: `店铺社区${Date.now() % 1000}`,
      level: 7,
      parentId: YULIN,
    })
    const home = await must<{ id: string }>(app, owner, 'POST', '/user/me/addresses', {
      geoLocationId: community.id,
    })
    await openShop({ geoLocationId: community.id })
    // The address goes first, so that the shop is what still holds the region and the refusal
    // names shops as the reason.
    await must(app, owner, 'DELETE', `/user/me/addresses/${home.id}`)
    const a = await api(app, owner, 'DELETE', `/geolocation/custom/${community.id}`)
    expect([a.code, a.message]).toEqual([409, '该区域正在被店铺使用，无法删除'])
  })
})

describe('deletion, restore and purge', () => {
  it('hides a deleted shop, restores its earlier status within the buffer', async () => {
    // A held shop is used on purpose: the restore must bring back status 2, which a restore that
    // simply approved the shop would fail.
    const shop = await openShop({ description: '加微信优惠' })
    const gone = await must<{ deletedAt: string; purgeAt: string }>(
      app,
      owner,
      'DELETE',
      `/shop/${shop.id}?confirm=true`,
    )
    expect(Date.parse(gone.purgeAt) - Date.parse(gone.deletedAt)).toBe(7 * DAY)
    const mine = (await must<Shop[]>(app, owner, 'GET', '/shop/mine')).find((s) => s.id === shop.id)!
    // A deleted shop stays in the owner's own list with status 8 and the full seven days left.
    expect([mine.status, mine.purgeRemainDays]).toEqual([8, 7])
    // Six of the seven days pass, so the restore is still in time. The clock is put back at the
    // end because later tests share it.
    clock += 6 * DAY
    const back = await must<Shop>(app, owner, 'POST', `/shop/${shop.id}/cancel-purge`)
    expect([back.status, back.purgeAt]).toEqual([2, undefined])
    clock -= 6 * DAY
  })

  it('refuses a restore after purgeAt, and the job then removes the shop with its products', async () => {
    const shop = await openShop()
    const product = await must<Product>(app, owner, 'POST', '/product', productBody(shop.id))
    // The view and the inquiry leave rows in counted_marks, so the check after the purge has
    // something that must be gone.
    await must(app, neighbour, 'POST', `/shop/${shop.id}/view`)
    await must(app, neighbour, 'POST', `/product/${product.id}/inquiry`)
    await must(app, owner, 'DELETE', `/shop/${shop.id}?confirm=true`)
    expect((await api(app, neighbour, 'GET', `/shop/${shop.id}`)).code).toBe(404)
    expect((await api(app, neighbour, 'GET', `/product/${product.id}`)).code).toBe(404)
    const saved = clock
    // The clock stands still between calls, so this is purgeAt to the millisecond. The limit
    // itself already counts as past: the restore is refused and the shop is due for removal.
    clock += 7 * DAY
    expect((await api(app, owner, 'POST', `/shop/${shop.id}/cancel-purge`)).code).toBe(409)
    // The job works on the whole shared database and may find other shops due, hence "at least
    // one".
    expect(await app.shops.purgeDue()).toBeGreaterThanOrEqual(1)
    expect((await api(app, owner, 'GET', `/shop/${shop.id}`)).code).toBe(404)
    expect((await api(app, owner, 'GET', `/product/${product.id}`)).code).toBe(404)
    const marks = await app.db
      .selectFrom('counted_marks')
      .select('kind')
      .where('target_id', 'in', [shop.id, product.id])
      .execute()
    expect(marks).toEqual([])
    clock = saved
  })

  it('keeps a shop within its buffer when the job runs', async () => {
    const shop = await openShop()
    await must(app, owner, 'DELETE', `/shop/${shop.id}?confirm=true`)
    // One second short of purgeAt, the other side of the limit tested above: the job must leave
    // the shop, still with status 8.
    clock += 7 * DAY - 1000
    await app.shops.purgeDue()
    clock -= 7 * DAY - 1000
    expect((await must<Shop>(app, owner, 'GET', `/shop/${shop.id}`)).status).toBe(8)
  })
})

describe('products', () => {
  let shopId: string
  // This runs after the file's own beforeAll, so the owner, the address and the logo are ready.
  // The tests of this block add their products to this one shop.
  beforeAll(async () => {
    shopId = (await openShop()).id
  })

  it.each([
    ['clean text goes on sale', '天然植物油手工皂', 3],
    ['a doubtful word waits for a person', '兼职刷单返现', 2],
    ['a refused word is rejected', '博彩周边', 4],
  ])('%s', async (_, description, status) => {
    const p = await must<Product>(app, owner, 'POST', '/product', productBody(shopId, { description }))
    expect(p.status).toBe(status)
    // A reason is present for held and refused products alike, and absent only for those on sale.
    expect(p.rejectReason !== undefined).toBe(status !== 3)
  })

  // The rows sit just outside the limits: 100000 is above 99999.99, 10000 is above 9999, and an
  // original price equal to the price is not greater. A description of one space counts as empty.
  // The district is refused because it is wider than the shop's street.
  it.each([
    [{ price: 0.001 }, '价格需在 0.01~99999.99 之间'],
    [{ price: 100000 }, '价格需在 0.01~99999.99 之间'],
    [{ price: 10, originalPrice: 10 }, '原价需大于价格'],
    [{ stock: 10000 }, '库存需为 0~9999 的整数'],
    [{ stock: -1 }, '库存需为 0~9999 的整数'],
    [{ name: '皂' }, '商品名称需 2-40 字'],
    [{ images: [] }, '请上传 1-9 张商品图片'],
    [{ categoryId: 'x' }, '请选择商品分类'],
    [{ description: ' ' }, '请填写 1-500 字的商品描述'],
    [{ geoLocationId: WUHOU }, '商品区域需在店铺经营区域之内'],
  ])('refuses %o', async (over, message) => {
    const a = await api(app, owner, 'POST', '/product', productBody(shopId, over))
    expect([a.code, a.message]).toEqual([400, message])
  })

  // The outermost prices are accepted. A stock of 0 and a stock of null are different values, and
  // each must come back as it was sent.
  it.each([
    [{ price: 0.01, originalPrice: null, stock: 0 }, [0.01, null, 0]],
    [{ price: 99999.99, originalPrice: null, stock: null }, [99999.99, null, null]],
  ])('keeps the edge values %o', async (over, [price, original, stock]) => {
    const p = await must<Product>(app, owner, 'POST', '/product', productBody(shopId, over))
    expect([p.price, p.originalPrice, p.stock]).toEqual([price, original, stock])
  })

  it('takes a product off sale, hides it, and puts it back only through review', async () => {
    const p = await must<Product>(app, owner, 'POST', '/product', productBody(shopId))
    const onSale = async () =>
      (await must<Page<Product>>(app, neighbour, 'GET', `/product/by-shop/${shopId}`)).items.some(
        (x) => x.id === p.id,
      )
    expect(await onSale()).toBe(true)
    await must(app, owner, 'POST', `/product/${p.id}/offline`)
    expect(await onSale()).toBe(false)
    expect((await api(app, neighbour, 'GET', `/product/${p.id}`)).code).toBe(404)
    // Off sale, the product is gone for others but remains in the owner's list under status 6.
    const mine = await must<Page<Product>>(app, owner, 'GET', `/product/mine?shopId=${shopId}&status=6`)
    expect(mine.items.map((x) => x.id)).toContain(p.id)
    // The return to sale is judged again. This text is clean, so the answer is status 3 at once.
    expect((await must<{ status: number }>(app, owner, 'POST', `/product/${p.id}/online`)).status).toBe(3)
    expect(await onSale()).toBe(true)
  })

  it('counts the products on sale on the shop', async () => {
    const fresh = (await openShop()).id
    await must(app, owner, 'POST', '/product', productBody(fresh))
    const refused = await must<Product>(
      app,
      owner,
      'POST',
      '/product',
      productBody(fresh, { description: '博彩' }),
    )
    // Two products were made, but the refused one is not on sale, so the count is 1.
    expect((await must<Shop>(app, owner, 'GET', `/shop/${fresh}`)).productCount).toBe(1)
    await must(app, owner, 'DELETE', `/product/${refused.id}`)
    // A deleted product is gone for its owner at once, unlike a shop, which waits out its buffer.
    expect((await api(app, owner, 'GET', `/product/${refused.id}`)).code).toBe(404)
  })
})

describe('what the applicant is told', () => {
  interface Note {
    type: string
    title: string
    content: string
    targetId?: string
    targetType?: string
  }
  const notes = async () =>
    (await must<{ items: Note[] }>(app, owner, 'GET', '/notifications?page=1&pageSize=100')).items

  // [what, the text judged, the notification's title or none for a hold]
  it.each([
    ['an approved shop', 'shop', '日用百货，街坊价', '你的店铺已通过审核'],
    ['a refused shop', 'shop', '博彩周边', '你的店铺未通过审核'],
    ['a shop held for a person', 'shop', '兼职刷单返现', null],
    ['an approved product', 'product', '天然植物油手工皂', '你的商品已通过审核'],
    ['a refused product', 'product', '博彩周边', '你的商品未通过审核'],
    ['a product held for a person', 'product', '兼职刷单返现', null],
  ] as const)('hears of the automatic decision on %s', async (_, kind, description, title) => {
    const made =
      kind === 'shop'
        ? await openShop({ description })
        : await must<Product>(
            app,
            owner,
            'POST',
            '/product',
            productBody((await openShop()).id, { description }),
          )
    // The owner's notifications pile up over the whole file, and a product case also makes a shop
    // that is approved with a notice of its own. Filtering by target id leaves only those about
    // the record under test.
    const about = (await notes()).filter((n) => n.targetId === made.id)
    // A hold is not a decision, so nothing may be sent yet.
    if (!title) return expect(about).toEqual([])
    expect(about).toHaveLength(1)
    expect(about[0]).toMatchObject({ type: `${kind}_decision`, title, targetType: kind })
    // A refusal carries its reason.
    if (made.status === 4) expect(about[0]!.content).toContain(made.rejectReason!)
  })

  it('hears again when an edit or a return to sale is judged', async () => {
    const shop = await openShop()
    await must(app, owner, 'PUT', `/shop/${shop.id}`, shopBody({ description: '博彩周边' }))
    const p = await must<Product>(app, owner, 'POST', '/product', productBody((await openShop()).id))
    await must(app, owner, 'POST', `/product/${p.id}/offline`)
    await must(app, owner, 'POST', `/product/${p.id}/online`)
    // The list is newest first. Reversing it puts the titles in the order the decisions were made.
    const titles = (id: string) =>
      notes().then((all) =>
        all
          .filter((n) => n.targetId === id)
          .map((n) => n.title)
          .reverse(),
      )
    expect(await titles(shop.id)).toEqual(['你的店铺已通过审核', '你的店铺未通过审核'])
    // One notice is for the creation and one for the return to sale. Taking the product off sale
    // sends none.
    expect(await titles(p.id)).toEqual(['你的商品已通过审核', '你的商品已通过审核'])
  })
})

describe('views and inquiries', () => {
  let shopId: string
  let productId: string
  beforeAll(async () => {
    shopId = (await openShop()).id
    productId = (await must<Product>(app, owner, 'POST', '/product', productBody(shopId))).id
  })
  // Read as the owner, whose reading and viewing add nothing. The totals grow through the whole
  // block, so a test either knows all views made so far or compares with an earlier reading.
  const counters = async () => {
    const shop = await must<{ stats: { viewCount: number; inquiryCount: number } }>(
      app,
      owner,
      'GET',
      `/shop/${shopId}`,
    )
    const product = await must<{ viewCount: number; inquiryCount: number }>(
      app,
      owner,
      'GET',
      `/product/${productId}`,
    )
    return {
      shopViews: shop.stats.viewCount,
      shopInquiries: shop.stats.inquiryCount,
      productViews: product.viewCount,
      productInquiries: product.inquiryCount,
    }
  }

  it('counts one view per viewer a day, however often and at once, and none of the owner', async () => {
    const viewer = await someone(app)
    await livesIn(app, viewer, YULIN)
    const open = (who: Who) =>
      Promise.all([
        must(app, who, 'POST', `/product/${productId}/view`),
        must(app, who, 'POST', `/shop/${shopId}/view`),
      ])
    // Eight rounds at once test that simultaneous views by one person are counted once, not only
    // repeated ones.
    await Promise.all(Array.from({ length: 8 }, () => open(neighbour)))
    await open(viewer)
    await open(owner)
    // The neighbour and the viewer give one each and the owner none, which makes 2. A day later
    // the neighbour opens both twice and adds one, which makes 3.
    expect(await counters()).toMatchObject({ shopViews: 2, productViews: 2 })
    clock += DAY
    await open(neighbour)
    await open(neighbour)
    expect(await counters()).toMatchObject({ shopViews: 3, productViews: 3 })
  })

  it("keeps a view's mark only for its day, and an inquiry's for good", async () => {
    const viewer = await someone(app)
    await livesIn(app, viewer, YULIN)
    await must(app, viewer, 'POST', `/product/${productId}/view`)
    await must(app, viewer, 'POST', `/shop/${shopId}/view`)
    await must(app, viewer, 'POST', `/product/${productId}/inquiry`)
    const marks = async () =>
      (
        await app.db
          .selectFrom('counted_marks')
          .select('kind')
          .where('user_id', '=', viewer.id)
          .orderBy('kind')
          .execute()
      ).map((m) => m.kind)
    // Pruning on the same day must keep the view marks: without them a second view that day would
    // count again.
    await app.products.pruneViewMarks()
    // The single inquiry on the product has also left a mark for its shop.
    expect(await marks()).toEqual(['product_inquiry', 'product_view', 'shop_inquiry', 'shop_view'])
    clock += DAY
    await app.products.pruneViewMarks()
    expect(await marks()).toEqual(['product_inquiry', 'shop_inquiry'])
  })

  // Five inquiries at once by the neighbour add one to the product and one to its shop. The
  // inquiry on the second product counts there but not again on the shop, and the owner's adds
  // nothing. Differences are compared because an earlier test has already made an inquiry.
  it('counts an inquiry at the first chat each person opens from a product, and its shop once', async () => {
    const second = (await must<Product>(app, owner, 'POST', '/product', productBody(shopId))).id
    const before = await counters()
    await Promise.all(
      Array.from({ length: 5 }, () => must(app, neighbour, 'POST', `/product/${productId}/inquiry`)),
    )
    await must(app, neighbour, 'POST', `/product/${second}/inquiry`)
    await must(app, owner, 'POST', `/product/${productId}/inquiry`)
    const after = await counters()
    expect([
      after.productInquiries - before.productInquiries,
      after.shopInquiries - before.shopInquiries,
    ]).toEqual([1, 1])
    expect((await must<{ inquiryCount: number }>(app, owner, 'GET', `/product/${second}`)).inquiryCount).toBe(
      1,
    )
  })

  // The rows hold functions that build the path, because the ids do not exist yet when the table
  // is read. The test picks the id by the kind.
  it.each([
    ['a product', (id: string) => `/product/${id}/view`],
    ['a shop', (id: string) => `/shop/${id}/view`],
  ])('refuses a view of %s the viewer cannot see, and one without a login', async (kind, path) => {
    const id = kind === 'a shop' ? shopId : productId
    expect((await api(app, stranger, 'POST', path(id))).code).toBe(404)
    expect((await api(app, null, 'POST', path(id))).code).toBe(401)
  })
})

describe('district query', () => {
  // Read when called, since the app is not built while the suites are being set up.
  const key = () => app.config.districtKey
  // This route lies outside /api, takes its key in the query instead of a login, and reports
  // success as the text "1" or "0" in the body.
  const query = async (q: string) =>
    (await app.inject({ method: 'GET', url: `/v3/config/district?${q}` })).json() as {
      status: string
      info: string
      districts?: Array<{ name: string; level: string; adcode: string; center: string }>
    }

  it.each([
    ['adcode=510107', [['武侯区', 'district', '510107']]],
    [`keywords=${encodeURIComponent('四川省')}`, [['四川省', 'province', '510000']]],
    [`keywords=${encodeURIComponent('玉林街道')}`, [['玉林街道', 'street', '510107005']]],
  ])('answers %s from the seeded hierarchy', async (q, expected) => {
    const a = await query(`${q}&subdistrict=0&extensions=base&key=${key()}`)
    expect(a.status).toBe('1')
    expect(a.districts!.map((d) => [d.name, d.level, d.adcode])).toEqual(expected)
    // The center is one string, longitude first. The two ranges do not overlap, so a swapped pair
    // would fail.
    const [lng, lat] = a.districts![0]!.center.split(',').map(Number)
    expect(lng! > 73 && lng! < 136 && lat! > 3 && lat! < 54).toBe(true)
  })

  it('answers a name it does not know with no districts, and a wrong key with status "0"', async () => {
    expect((await query(`keywords=${encodeURIComponent('不存在区')}&key=${key()}`)).districts).toEqual([])
    expect((await query('adcode=510107&key=0123')).status).toBe('0')
  })

  it('answers the quota text past the per-second rate', async () => {
    clock += 2000 // a fresh second for this client
    // The clock stands still, so all requests fall in the same second. One more than the rate is
    // sent, and exactly one must be refused.
    const answers = await Promise.all(
      Array.from({ length: app.config.districtQps + 1 }, () => query(`adcode=510000&key=${key()}`)),
    )
    expect(answers.filter((a) => a.status === '0').map((a) => a.info)).toEqual([
      'CUQPS_HAS_EXCEEDED_THE_LIMIT',
    ])
  })
})

describe('the nearby answer', () => {
  // Returns the raw response, because the tests below compare the body text and a header as well
  // as the data.
  const nearby = (who: Who) =>
    app.inject({ url: '/api/shop/nearby?pageSize=50', headers: { authorization: `Bearer ${who.token}` } })
  const mine = async (who: Who, id: string) =>
    (await nearby(who)).json<{ data: Page<Shop> }>().data.items.find((s) => s.id === id)

  it('is what its schema serialises, for the owner and for others, at every hour', async () => {
    const schema = okResponse(pagedSchema(ShopSchema))
    await openShop({ name: '玉林夜市摊' })
    for (const at of ['2026-12-20T04:00:00.000Z', '2026-12-20T14:00:00.000Z']) {
      clock = Date.parse(at)
      // The owner asks again after the neighbour, so an answer prepared for one reader and wrongly
      // given to the other would show, for instance in the masked phone.
      for (const who of [owner, neighbour, owner]) {
        const res = await nearby(who)
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
        // A bare server serialises the same data through the schema, and the two bodies must agree
        // character for character. A field missing from the schema, or a different field order,
        // would make them differ.
        const echo = Fastify()
        echo.get('/', { schema: { response: schema } }, async () => res.json())
        const again = await echo.inject({ url: '/' })
        await echo.close()
        expect(res.body).toBe(again.body)
      }
    }
    clock = Date.parse('2026-12-20T04:00:00.000Z')
  })

  it('follows the reader, the clock and a change made straight in the database', async () => {
    const shop = await openShop({ name: '玉林早点铺' })
    expect((await mine(owner, shop.id))?.contactPhone).toBe('13912345678')
    expect((await mine(neighbour, shop.id))?.contactPhone).toBe('139****5678')
    expect((await mine(neighbour, shop.id))?.effectiveBusinessState).toBe('open')
    // 22:00 in China: past its hours, with nothing written.
    clock = Date.parse('2026-12-20T14:00:00.000Z')
    expect((await mine(neighbour, shop.id))?.effectiveBusinessState).toBe('resting')
    clock = Date.parse('2026-12-20T04:00:00.000Z')
    expect((await mine(neighbour, shop.id))?.effectiveBusinessState).toBe('open')
    // This write goes past the server's own services, so the list must notice the change from the
    // database itself on the next read.
    await app.db.updateTable('shops').set({ name: '改名早点铺' }).where('id', '=', shop.id).execute()
    expect((await mine(neighbour, shop.id))?.name).toBe('改名早点铺')
    await app.db.updateTable('shops').set({ status: 1 }).where('id', '=', shop.id).execute()
    // With status 1 the shop is no longer approved and must leave the list, even though it was
    // served a moment ago.
    expect(await mine(neighbour, shop.id)).toBeUndefined()
  })
})
