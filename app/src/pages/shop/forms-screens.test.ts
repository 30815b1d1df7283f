/*
 * Mounts the shop application page and the product composer on the in-memory platform and drives
 * them as a user would, through fields, buttons and the region row. Each test registers its server
 * answers before mounting, acts on the DOM, lets pending work finish with `settle`, then checks
 * toasts, dialogs, recorded requests or the page stack. The last block runs the same region
 * scenario against both pages, which share that behaviour.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/memory'
import { address, ok, settle, setupGeoTest } from '@/test/geo'
import Apply from './apply.vue'
import ProductCreate from './product-create.vue'

// Puts the real clock back after each test, so fake timers from one cannot leak into the next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Each entry is level, name and region id. The deepest one, level 6, is what the region row shows
 * as "L6 · 玉林街道". As the primary address, it is also the region a new application starts with.
 */
const street = address(
  'a1',
  [
    [3, '四川省', '510000'],
    [4, '成都市', '510100'],
    [5, '武侯区', '510107'],
    [6, '玉林街道', '510107005'],
  ],
  { isPrimary: true },
)
const district = { status: '1', info: 'OK', districts: [] }

describe('shop application screen', () => {
  // Registers what the application tests have in common. A test adds its own routes to the
  // returned `t` before it mounts the page.
  function setup() {
    const t = setupGeoTest()
    t.routes['GET /user/me/addresses'] = ok([street])
    t.routes['GET /v3/config/district'] = () => ({ data: district })
    return t
  }

  it('starts a new application in the primary address region', async () => {
    const t = setup()
    const w = mountPage(Apply, { route: 'pages/shop/apply', global: { plugins: [t.pinia] } }).wrapper
    await settle(3000)
    // Nothing has been tapped yet, so the region can only come from the primary address.
    expect(w.get('[data-testid="region-row"]').text()).toContain('L6 · 玉林街道')
    expect(w.text()).toContain('该店铺对「玉林街道」及其下级区域的邻居可见')
  })

  it('fills the edit form from the shop: masked phone digits only, "全天" switches all day on', async () => {
    const t = setup()
    t.routes['GET /shop/s1'] = ok({
      id: 's1',
      name: '玉林小卖部',
      categoryId: 'daily-goods',
      logo: '/uploads/posts/a.webp',
      detailAddress: '芳邻苑东门 3 号',
      contactPhone: '138****6688',
      businessHours: '全天',
      openTime: '09:00',
      closeTime: '18:00',
      status: 3,
      geoLocationId: '510107005',
      geoLocation: { id: '510107005', name: '玉林街道', level: 6 },
      addressId: 'a1',
      longitude: 104.05,
      latitude: 30.63,
    })
    const w = mountPage(Apply, {
      route: 'pages/shop/apply',
      query: { id: 's1' },
      global: { plugins: [t.pinia] },
    }).wrapper
    await settle()
    // The server's 138****6688 loses its asterisks and leaves seven digits, which is no complete
    // number.
    expect((w.get('#shop-phone').element as HTMLInputElement).value).toBe('1386688')
    expect(w.find('[data-testid="open-time"]').exists()).toBe(false)
    // 1386688 matches neither the mobile nor the landline pattern. Saving the untouched form
    // therefore stops at the phone check, and no PUT goes out until the owner types the number
    // again.
    await w
      .findAll('button')
      .find((b) => b.text() === '保存并重新提交')!
      .trigger('click')
    await settle()
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('请输入正确的手机号或座机号')
    expect(t.calls().some((c) => c.startsWith('PUT'))).toBe(false)
  })

  it('shows the result card after a new application, and "再开一家店" empties the form', async () => {
    const t = setup()
    t.routes['POST /shop'] = ok({ id: 's9', name: '新店', status: 3, categoryId: '' })
    const w = mountPage(Apply, { route: 'pages/shop/apply', global: { plugins: [t.pinia] } }).wrapper
    await settle(3000)
    await w.get('#shop-name').setValue('新店铺')
    await w
      .findAll('button')
      .find((b) => b.text().includes('日用百货'))!
      .trigger('click')
    await w.get('#shop-address').setValue('芳邻苑东门 3 号')
    await w.get('#shop-phone').setValue('028-12345678')
    // Everything but the storefront picture is filled in, and the region is preset from the
    // address, so this first attempt stops at the missing logo.
    await w
      .findAll('button')
      .find((b) => b.text() === '提交申请')!
      .trigger('click')
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('请上传店铺门头照')
    // The picture to be chosen and the upload's answer must both be in place before the upload
    // button is tapped below.
    t.p.pictures.nextChoice(['blob:a'])
    t.p.http.respondUpload(() => ({
      data: { success: true, code: 200, data: { url: '/uploads/posts/x.webp' } },
    }))
    await w.get('[aria-label="上传店铺门头照"]').trigger('click')
    await settle()
    await w
      .findAll('button')
      .find((b) => b.text() === '提交申请')!
      .trigger('click')
    await settle()
    const sent = t.p.http.requests.find((r) => r.method === 'POST' && r.url.endsWith('/shop'))!.data
    // Taking the region from the primary address does not tie the shop to that address, so
    // addressId stays ''. The hours are the form's untouched defaults.
    expect(sent).toMatchObject({ addressId: '', businessHours: '08:00-21:00', contactPhone: '028-12345678' })
    // The stubbed answer has an empty categoryId and no region, so the category and region on the
    // card cannot have come from it.
    expect(w.get('[data-testid="apply-result"]').text()).toContain('日用百货 · L6 · 玉林街道')
    await w
      .findAll('button')
      .find((b) => b.text() === '再开一家店')!
      .trigger('click')
    // The form is back at its defaults, 08:00 included. The region is emptied too and is not
    // preset from the primary address again.
    expect((w.get('#shop-name').element as HTMLInputElement).value).toBe('')
    expect(w.get('[data-testid="open-time"]').text()).toBe('08:00')
    expect(w.get('[data-testid="region-row"]').text()).toContain('请选择经营区域')
  })
})

describe('product composer', () => {
  // Opens the composer for shop s1 and fills in everything except the region, so each caller
  // decides when to choose it. `createAnswer` supplies the message and data of the later POST
  // /product.
  async function filled(createAnswer: Record<string, unknown>) {
    const t = setupGeoTest()
    t.routes['GET /user/me/addresses'] = ok([street])
    t.routes['GET /shop/s1'] = ok({ id: 's1', businessHours: '全天', detailAddress: '东门', status: 3 })
    t.routes['POST /product'] = () => ({
      data: { success: true, code: 200, message: createAnswer.message, data: createAnswer.data },
    })
    // Puts a page under the composer, so that going back after an accepted product has somewhere
    // to land.
    t.p.pages.attach('/pages/shop/mine')
    const page = mountPage(ProductCreate, {
      route: 'pages/shop/product-create',
      query: { shopId: 's1' },
      global: { plugins: [t.pinia] },
    })
    const w = page.wrapper
    await settle()
    // The note is prefilled from the shop loaded through GET /shop/s1, with 全天 giving the all-day
    // wording and 东门 the place.
    expect((w.get('#p-note').element as HTMLTextAreaElement).value).toBe('全天营业，到店自提：东门')
    t.p.pictures.nextChoice(['blob:a'])
    t.p.http.respondUpload(() => ({
      data: { success: true, code: 200, data: { url: '/uploads/posts/x.webp' } },
    }))
    await w.get('[aria-label^="添加图片"]').trigger('click')
    await settle()
    await w.get('#p-name').setValue('手工香皂')
    await w.get('#p-price').setValue('12.5')
    // A stock of '0' has to reach the request as the number 0. The body check in the refusal test
    // would catch it turning into null.
    await w.get('#p-stock').setValue('0')
    await w
      .findAll('button')
      .find((b) => b.text().includes('日用百货'))!
      .trigger('click')
    await w.get('#p-desc').setValue('天然植物油')
    return { t, w }
  }

  it('flags a missing region, then a refused product keeps the owner on the page with the dialog', async () => {
    const { t, w } = await filled({
      message: '内容包含违规词',
      data: { id: 'p1', status: 4, rejectReason: '含违规词「博彩」' },
    })
    const submit = () =>
      w
        .findAll('button')
        .find((b) => b.text() === '发布商品')!
        .trigger('click')
    await submit()
    // The region is the one field `filled` leaves out. Its absence is reported by a toast and also
    // marked on the row itself.
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('请选择发布区域')
    expect(w.get('[data-testid="region-row"]').classes()).toContain('error')
    await w.get('[data-testid="region-row"]').trigger('click')
    await settle()
    // Choosing takes two steps: first an address in the picker, then one of that address's levels.
    await w.get('.rp-address').trigger('click')
    await w
      .findAll('.rp-level')
      .find((b) => b.text().includes('玉林街道'))!
      .trigger('click')
    expect(w.get('[data-testid="region-row"]').text()).toContain('L6 · 玉林街道')
    await submit()
    await settle()
    // The answer counts as a success at the HTTP level, and the refusal shows only in its data,
    // with status 4. The dialog quotes rejectReason, not the general message.
    expect(t.p.dialogs.modals.at(-1)).toMatchObject({
      title: '发布未通过',
      content: '含违规词「博彩」',
      showCancel: false,
    })
    const body = t.p.http.requests.find((r) => r.method === 'POST' && r.url.endsWith('/product'))!.data
    expect(body).toMatchObject({
      stock: 0,
      originalPrice: null,
      price: 12.5,
      pickupNote: '全天营业，到店自提：东门',
    })
    // Waits well past the 1200 ms after which an accepted product leaves the page, to prove that a
    // refused one stays.
    await settle(2000)
    expect(t.p.pages.getPages().at(-1)?.route).toBe('pages/shop/product-create')
  })

  it('toasts an accepted product and goes back after 1200 ms', async () => {
    const { t, w } = await filled({ message: '', data: { id: 'p1', status: 3 } })
    await w.get('[data-testid="region-row"]').trigger('click')
    await settle()
    await w.get('.rp-address').trigger('click')
    await w
      .findAll('.rp-level')
      .find((b) => b.text().includes('玉林街道'))!
      .trigger('click')
    await w
      .findAll('button')
      .find((b) => b.text() === '发布商品')!
      .trigger('click')
    await settle()
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('已提交，AI 审核中…')
    // 1100 ms is just short of the 1200 ms delay, so the composer is still on top. The further 200
    // ms brings the total to 1300 and crosses it.
    await settle(1100)
    expect(t.p.pages.getPages().at(-1)?.route).toBe('pages/shop/product-create')
    await settle(200)
    expect(t.p.pages.getPages().at(-1)?.route).toBe('pages/shop/mine')
  })
})

describe('region row of both forms', () => {
  // The remembered region as it lies in storage, saved as JSON under lastPostRegion. Both pages
  // build their offer from it.
  const last = { geoLocationId: '510107005', level: 6, name: '玉林街道', displayName: 'L6 · 玉林街道' }

  it.each([
    ['shop application', Apply, 'pages/shop/apply', {}, '该店铺'],
    ['product composer', ProductCreate, 'pages/shop/product-create', { shopId: 's1' }, '该商品'],
  ] as const)(
    '%s offers the region last posted to until one is chosen',
    async (_, screen, route, query, subject) => {
      const t = setupGeoTest({ storage: { lastPostRegion: JSON.stringify(last) } })
      // With no saved address there is no primary region to preset, which leaves the remembered
      // one as the only candidate.
      t.routes['GET /user/me/addresses'] = ok([])
      t.routes['GET /shop/s1'] = ok({ id: 's1', businessHours: '全天', detailAddress: '东门', status: 3 })
      const w = mountPage(screen, { route, query: { ...query }, global: { plugins: [t.pinia] } }).wrapper
      await settle()
      // The remembered region is merely offered at first. The visibility sentence must not name it
      // until the user accepts.
      expect(w.text()).not.toContain(`${subject}对「玉林街道」`)
      const offer = w.findAll('button').find((b) => b.text().startsWith('上次：'))!
      expect(offer.text()).toBe('上次：L6 · 玉林街道（点击使用）')
      await offer.trigger('click')
      expect(w.get('[data-testid="region-row"]').text()).toContain('L6 · 玉林街道')
      expect(w.text()).toContain(`${subject}对「玉林街道」及其下级区域的邻居可见`)
      // Once a region is chosen, the offer disappears.
      expect(w.findAll('button').some((b) => b.text().startsWith('上次：'))).toBe(false)
    },
  )
})
