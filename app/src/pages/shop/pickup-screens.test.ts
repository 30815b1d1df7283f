/*
 * Exercises the pickup flow screen by screen: requesting, handling, the order's detail, the review
 * composer and the product page that starts it. A test registers canned answers on a fresh
 * setupGeoTest, mounts one page and settles; the open helpers do this and hand back the test state
 * and the wrapper. It then taps buttons by their label and judges the result by the text on
 * screen, the recorded requests, the dialogs and toasts, or the page stack. Answers needed for the
 * first load must be registered before mounting, and a modal's answer queued before the tap that
 * opens it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/memory'
import { ME, ok, settle, setupGeoTest } from '@/test/geo'
import PickupCreate from './pickup-create.vue'
import PickupDetail from './pickup-detail.vue'
import PickupManage from './pickup-manage.vue'
import ProductDetail from './product-detail.vue'
import ReviewCreate from './review-create.vue'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * A product on sale from another user's shop, with stock null, which the page reads as plentiful
 * rather than none. Overrides are shallow: passing shop replaces the whole nested object, so its
 * id and name must be given again.
 */
const product = (over: Record<string, unknown> = {}) => ({
  id: 'p1',
  shopId: 's1',
  name: '果冻橙',
  price: 19.9,
  stock: null,
  status: 3,
  images: [],
  shop: { id: 's1', name: '阿明果铺', ownerId: 'u-other' },
  ...over,
})

/**
 * Finds a button by its exact text. The cast hides the undefined that find returns when nothing
 * matches, so a missing button fails the test at the call on it instead of at a named assertion.
 */
const button = (w: { findAll(s: string): Array<{ text(): string }> }, text: string) =>
  w.findAll('button').find((b) => b.text() === text) as unknown as { trigger(e: string): Promise<void> } & {
    attributes(n: string): string | undefined
  }

describe('pickup request', () => {
  async function open(p = product()) {
    const t = setupGeoTest()
    t.routes['GET /product/p1'] = ok(p)
    t.routes['GET /shop/s1'] = ok({ id: 's1', name: '阿明果铺', ownerId: 'u-other' })
    t.routes['POST /pickup-intent'] = ok({ id: 'n1', intentNo: 'PI1', status: 0 })
    const { wrapper: w } = mountPage(PickupCreate, {
      route: 'pages/shop/pickup-create',
      query: { id: 'p1' },
      global: { plugins: [t.pinia] },
    })
    await settle()
    return { t, w }
  }
  const sent = (t: ReturnType<typeof setupGeoTest>) =>
    t.p.http.requests.filter((r) => r.method === 'POST').map((r) => r.data as Record<string, unknown>)

  // The first number has eleven digits but a second digit of 2, the second is one digit short, and
  // an empty field gets a message of its own.
  it.each([
    ['12812345678', '请输入正确的手机号'],
    ['1381234567', '请输入正确的手机号'],
    ['', '请填写联系手机号'],
  ])('refuses the phone %o with %s and sends nothing', async (phone, message) => {
    const { t, w } = await open()
    await w.get('#pickup-phone').setValue(phone)
    await button(w, '提交自提意向').trigger('click')
    await settle()
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe(message)
    expect(sent(t)).toEqual([])
  })

  it('prefills the phone, trims it, leaves a blank remark and an unchosen time out, and opens the detail', async () => {
    const { t, w } = await open()
    expect((w.get('#pickup-phone').element as HTMLInputElement).value).toBe(ME.phone)
    await w.get('#pickup-phone').setValue(`  ${ME.phone} `)
    await w.get('#pickup-remark').setValue('   ')
    await button(w, '今天晚上').trigger('click')
    // The second tap on the same time takes the choice back, which is why the body below has no
    // time in it.
    await button(w, '今天晚上').trigger('click')
    await button(w, '提交自提意向').trigger('click')
    await settle()
    // toEqual ignores keys whose value is undefined, so the blank remark may be absent or
    // undefined but not an empty string. The key is matched by prefix because the rest of it is
    // not fixed here.
    expect(sent(t)).toEqual([
      { productId: 'p1', quantity: 1, contactPhone: ME.phone, idempotencyKey: expect.stringMatching(/^pi-/) },
    ])
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('已提交，单号 PI1')
    await settle(900)
    expect(t.p.pages.getPages().at(-1)?.route).toBe('pages/shop/pickup-detail')
  })

  it('the stepper stops at a stock below the order limit, and the unit price carries ¥', async () => {
    const { t, w } = await open(product({ stock: 3 }))
    expect(w.text()).toContain('单价 ¥19.9')
    const plus = w.find('.van-stepper__plus')
    // Starting from 1, two taps reach the stock of 3 and the other two are refused with a toast,
    // where four accepted taps would give 5. The total is then 3 × 19.9 = 59.7.
    for (let k = 0; k < 4; k++) await plus.trigger('click')
    expect((w.find('.van-stepper__input').element as HTMLInputElement).value).toBe('3')
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('库存仅剩 3 件')
    expect(w.text()).toContain('¥59.7')
  })

  it.each([
    ['resting', true],
    ['open', false],
  ])('a shop that is %s is said: %s', async (businessState, said) => {
    const t = setupGeoTest()
    t.routes['GET /product/p1'] = ok(product())
    t.routes['GET /shop/s1'] = ok({ id: 's1', name: '阿明果铺', ownerId: 'u-other', businessState })
    const { wrapper: w } = mountPage(PickupCreate, {
      route: 'pages/shop/pickup-create',
      query: { id: 'p1' },
      global: { plugins: [t.pinia] },
    })
    await settle()
    expect(w.find('[data-testid=shop-resting]').exists()).toBe(said)
  })

  // Stock 0 blocks the request while null does not, and the user's own product is blocked even
  // with plentiful stock.
  it.each([
    [{ stock: 0 }, '暂无现货', true],
    [{ stock: null }, '库存充足', false],
    [{ shop: { id: 's1', name: '阿明果铺', ownerId: ME.id } }, '库存充足', true],
  ])('%o reads %s, button disabled %s', async (over, stockText, disabled) => {
    const { w } = await open(product(over))
    expect(w.text()).toContain(stockText)
    // A disabled attribute can be present with an empty string as its value, so presence is tested
    // against undefined and not by truthiness.
    expect(button(w, '提交自提意向').attributes('disabled') !== undefined).toBe(disabled)
  })
})

describe('pickup handling', () => {
  async function open() {
    const t = setupGeoTest()
    t.routes['GET /shop/s1/pickup-intent'] = ok({
      items: [{ id: 'i1', intentNo: 'PI1', status: 0, quantity: 1, expectTime: 9 }],
      total: 1,
      pageIndex: 1,
      pageSize: 20,
    })
    t.routes['POST /pickup-intent/i1/reject'] = ok(null)
    t.routes['POST /pickup-intent/i1/confirm'] = ok(null)
    const { wrapper: w } = mountPage(PickupManage, {
      route: 'pages/shop/pickup-manage',
      query: { shopId: 's1' },
      global: { plugins: [t.pinia] },
    })
    await settle()
    return { t, w }
  }
  const posts = (t: ReturnType<typeof setupGeoTest>) =>
    t.p.http.requests.filter((r) => r.method === 'POST').map((r) => [r.url.replace(/^\/api/, ''), r.data])

  it('refuses "other" with 4 characters, then sends another reason without the typed detail', async () => {
    const { t, w } = await open()
    expect(w.text()).toContain('期望 9')
    await button(w, '拒绝').trigger('click')
    await settle()
    const radios = () => w.findAll('.van-radio')
    await radios()[5]!.trigger('click')
    // Seven characters with the spaces but four once trimmed, one below the minimum of five, so
    // the refusal also shows that the trimmed length counts.
    await w.get('#reject-text').setValue('  太忙了啊 ')
    const confirm = () => button(w, '确认拒绝').trigger('click')
    await confirm()
    await settle()
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('选「其他」需填写 5~100 字说明')
    expect(posts(t)).toEqual([])
    // The second radio sends reason 2, one more than its index. The text was typed for "other", so
    // it must not travel with a different reason.
    await radios()[1]!.trigger('click')
    await confirm()
    await settle()
    expect(posts(t)).toEqual([['/pickup-intent/i1/reject', { reason: 2 }]])
    w.unmount()
  })

  it('every order opens its detail, a live one too, and a deleted product is said', async () => {
    const { t, w } = await open()
    expect(w.find('[data-testid=intent-card]').text()).not.toContain('商品已删除')
    await button(w, '查看').trigger('click')
    await settle()
    expect(t.p.pages.getPages().at(-1)).toMatchObject({
      route: 'pages/shop/pickup-detail',
      query: { id: 'i1' },
    })
    w.unmount()
    // Replaces the list's answer before the second mount, so the new page reads the same order
    // with its product marked as deleted.
    t.routes['GET /shop/s1/pickup-intent'] = ok({
      items: [
        { id: 'i1', intentNo: 'PI1', status: 1, quantity: 1, productName: '果冻橙', productDeleted: true },
      ],
      total: 1,
    })
    const again = mountPage(PickupManage, {
      route: 'pages/shop/pickup-manage',
      query: { shopId: 's1' },
      global: { plugins: [t.pinia] },
    }).wrapper
    await settle()
    expect(again.find('[data-testid=intent-card]').text()).toContain('果冻橙 商品已删除')
    again.unmount()
  })

  // A blank or untouched field leaves estimatedReadyTime out of the body, and a typed one is
  // trimmed. The untouched case passes no content at all, so the modal's question must not be
  // mistaken for an answer.
  it.each([
    ['blank', { content: '   ' }, {}],
    ['untouched', {}, {}],
    ['typed', { content: ' 今天 15:00 后 ' }, { estimatedReadyTime: '今天 15:00 后' }],
  ])('accepts with a %s note: the explanation is the body, never the note', async (_n, typed, body) => {
    const { t, w } = await open()
    t.p.dialogs.nextModal({ confirm: true, ...typed })
    await button(w, '接单').trigger('click')
    await settle()
    expect(t.p.dialogs.modals.at(-1)).toMatchObject({
      content: '确认接单？可填写备货时间提示买家（选填）。',
      editable: true,
      placeholderText: '如：今天 15:00 后',
    })
    expect(posts(t)).toEqual([['/pickup-intent/i1/confirm', body]])
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('已接单')
    w.unmount()
  })
})

describe('pickup detail', () => {
  // A buyer's order that the shop has not yet accepted, with the phone number masked. Two pieces
  // at 19.9 make the total of 39.80 checked further down.
  const intent = (over: Record<string, unknown> = {}) => ({
    id: 'i1',
    intentNo: 'PI1',
    shopId: 's1',
    shopName: '阿明果铺',
    productId: 'p1',
    productName: '果冻橙',
    productPrice: 19.9,
    quantity: 2,
    status: 0,
    reviewStatus: 0,
    contactPhoneMasked: '138****0001',
    createdAt: '2026-05-01T08:00:00Z',
    ...over,
  })
  async function open(over: Record<string, unknown> = {}) {
    const t = setupGeoTest()
    t.routes['GET /pickup-intent/i1'] = ok(intent(over))
    t.routes['POST /pickup-intent/i1/cancel'] = ok(null)
    const { wrapper: w } = mountPage(PickupDetail, {
      route: 'pages/shop/pickup-detail',
      query: { id: 'i1' },
      global: { plugins: [t.pinia] },
    })
    await settle()
    return { t, w }
  }

  // Unlike the shop's note, a reason is sent in every case: with nothing usable typed, a default
  // text stands in for it.
  it.each([
    ['untouched', {}, '用户主动取消'],
    ['blank', { content: '  ' }, '用户主动取消'],
    ['typed', { content: ' 买到了 ' }, '买到了'],
  ])(
    'cancels with a %s reason field: the question is the body, never the reason',
    async (_n, typed, reason) => {
      const { t, w } = await open()
      t.p.dialogs.nextModal({ confirm: true, ...typed })
      await button(w, '取消自提').trigger('click')
      await settle()
      expect(t.p.dialogs.modals.at(-1)).toMatchObject({
        title: '取消自提',
        content: '确定取消该自提单吗？取消后不可恢复，也不可评价。',
        placeholderText: '请填写取消原因（选填）',
      })
      const sent = t.p.http.requests.filter((r) => r.method === 'POST')
      expect(sent.map((r) => [r.url.replace(/^\/api/, ''), r.data])).toEqual([
        ['/pickup-intent/i1/cancel', { reason }],
      ])
    },
  )
  // Limited to the footer, because buttons elsewhere on the page, such as the one that reveals the
  // phone number, are not order actions.
  const buttons = (w: { findAll(s: string): Array<{ text(): string }> }) =>
    w.findAll('.shop-footer button').map((b) => b.text())

  it.each([
    [0, '⏳ 待你确认', ['去处理']],
    [1, '🚶 待买家自提', ['去处理']],
    [2, '✓ 已完成交付', []],
    [3, '— 已取消', []],
  ])("the owner's view of status %i reads %s with the owner's actions", async (status, head, actions) => {
    // completedAt is given for every status, so the wording ruled out below is missing because the
    // owner is looking and not because the date is.
    const { w } = await open({ status, viewerIsOwner: true, completedAt: '2026-05-02T08:00:00Z' })
    expect(w.find('.detail-head').text()).toBe(head)
    expect(buttons(w)).toEqual(actions)
    expect(w.text()).not.toContain('现在可以评价啦')
    expect(w.text()).not.toContain('去评价')
    expect(w.text()).not.toContain('你于')
  })

  it("the owner's 去处理 opens the shop's handling list, and 查看 reveals the buyer's number", async () => {
    const { t, w } = await open({ status: 1, viewerIsOwner: true })
    t.routes['GET /pickup-intent/i1/contact-phone'] = ok({ phone: '13800000001' })
    await button(w, '查看').trigger('click')
    await settle()
    expect(w.text()).toContain('13800000001')
    await button(w, '去处理').trigger('click')
    await settle()
    expect(t.p.pages.getPages().at(-1)).toMatchObject({
      route: 'pages/shop/pickup-manage',
      query: { shopId: 's1' },
    })
  })

  it("the owner's 去处理 goes back to the handling list the detail was opened from", async () => {
    const t = setupGeoTest()
    t.routes['GET /pickup-intent/i1'] = ok(intent({ status: 0, viewerIsOwner: true }))
    t.p.pages.attach('/pages/shop/pickup-manage?shopId=s1')
    const { wrapper: w } = mountPage(PickupDetail, {
      route: 'pages/shop/pickup-detail',
      query: { id: 'i1' },
      global: { plugins: [t.pinia] },
    })
    await settle()
    await button(w, '去处理').trigger('click')
    await settle()
    // Exactly one entry: the detail was taken off the stack and no second handling list was pushed
    // on top of the first.
    expect(t.p.pages.getPages().map((p) => p.route)).toEqual(['pages/shop/pickup-manage'])
  })

  it("the buyer's 去评价 opens the composer for this order and reads the order again on the way back", async () => {
    const { t, w } = await open({ status: 2, reviewStatus: 1, viewerIsOwner: false })
    expect(w.text()).toContain('现在可以评价啦')
    await button(w, '✎ 去评价').trigger('click')
    await settle()
    expect(t.p.pages.getPages().at(-1)).toMatchObject({
      route: 'pages/shop/review-create',
      query: { intentId: 'i1', productId: 'p1', shopId: 's1' },
    })
    expect(t.p.dialogs.toasts).toEqual([])
    // Changed while the composer is in front, so the new footer label can only come from reading
    // the order again on return.
    t.routes['GET /pickup-intent/i1'] = ok(intent({ status: 2, reviewStatus: 2 }))
    await t.p.pages.navigateBack()
    await settle()
    expect(buttons(w)).toEqual(['已评价 · 查看'])
  })

  it("the buyer's own masked number offers no 查看", async () => {
    const { w } = await open({ status: 1, viewerIsOwner: false })
    expect(w.text()).toContain('138****0001')
    expect(w.text()).toContain('单价 ¥19.9')
    // The unit price is shown as it is, 19.9, while the total is padded to two decimals: 2 × 19.9
    // gives 39.80.
    expect(w.text()).toContain('¥39.80（线下结算）')
    expect(w.findAll('button').map((b) => b.text())).not.toContain('查看')
  })
})

describe('review composer', () => {
  async function open() {
    const t = setupGeoTest()
    t.routes['GET /pickup-intent/i1'] = ok({ id: 'i1', productId: 'p1', status: 2, reviewStatus: 1 })
    t.routes['POST /review'] = ok({ id: 'r1' })
    const { wrapper: w } = mountPage(ReviewCreate, {
      route: 'pages/shop/review-create',
      query: { intentId: 'i1', productId: 'p1' },
      global: { plugins: [t.pinia] },
    })
    await settle()
    return { t, w }
  }

  it('asks for stars before checking the text, and refuses 4 characters', async () => {
    const { t, w } = await open()
    // Two characters and no stars break both rules at once, so the toast tells which one is
    // checked first.
    await w.get('#review-text').setValue('好吃')
    await button(w, '提交评价').trigger('click')
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('请先选择星级')
    await w.findAll('.van-rate__item')[3]!.trigger('click')
    await w.get('#review-text').setValue('好吃好吃')
    await button(w, '提交评价').trigger('click')
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('评价内容不少于 5 个字')
    expect(t.p.http.requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  it('adds a tag once and cuts at 200 characters', async () => {
    const { w } = await open()
    const area = () => (w.get('#review-text').element as HTMLTextAreaElement).value
    await button(w, '新鲜').trigger('click')
    await button(w, '新鲜').trigger('click')
    expect(area()).toBe('新鲜')
    // 199 characters plus the separator "、" and the three-character tag would make 203. The cut at
    // 200 keeps only the separator, which is why the text ends in "好、".
    await w.get('#review-text').setValue('好'.repeat(199))
    await button(w, '份量足').trigger('click')
    // Spreading the string counts code points, where length alone would count a character outside
    // the basic plane twice.
    expect([...area()].length).toBe(200)
    expect(area().endsWith('好、')).toBe(true)
  })
})

describe('product detail', () => {
  // The first argument changes the product and the second the shop answered by its own route; the
  // shop nested in the product changes only through the first.
  async function open(over: Record<string, unknown> = {}, shopOver: Record<string, unknown> = {}) {
    const t = setupGeoTest()
    t.routes['GET /product/p1'] = ok(product(over))
    t.routes['GET /shop/s1'] = ok({ id: 's1', name: '阿明果铺', ownerId: 'u-other', ...shopOver })
    t.routes['GET /pickup-intent/my'] = ok({ items: [], total: 0 })
    t.routes['GET /review'] = ok({ items: [], total: 0, stats: {} })
    const page = mountPage(ProductDetail, {
      route: 'pages/shop/product-detail',
      query: { id: 'p1' },
      global: { plugins: [t.pinia] },
    })
    await settle()
    return { t, page, w: page.wrapper }
  }
  const labels = (w: { findAll(s: string): Array<{ text(): string }> }) =>
    w.findAll('.shop-footer button').map((b) => b.text())

  it('↗ 分享 copies the product name and its link', async () => {
    const { t, w } = await open()
    await button(w, '↗分享').trigger('click')
    await settle()
    expect(t.p.clipboard.written).toEqual([
      `【Vicinel】果冻橙\n${location.origin}/#/pages/shop/product-detail?id=p1`,
    ])
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('链接已复制，快去粘贴分享吧')
    t.p.clipboard.failNext()
    await button(w, '↗分享').trigger('click')
    await settle()
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('分享失败')
  })

  it.each([
    ['a neighbour', 'u-other', ['♡收藏', '↗分享', '💬 联系店主', '我要自提']],
    ['its owner', ME.id, ['♡收藏', '↗分享']],
  ])('to %s the bar offers only its own actions', async (_n, ownerId, want) => {
    // Only the shop inside the product names the owner here; the shop route still answers
    // "u-other". The page must therefore recognise the owner from the product alone.
    const { w } = await open({ shop: { id: 's1', name: '阿明果铺', ownerId } })
    expect(labels(w)).toEqual(want)
  })

  it('is read again when shown again', async () => {
    const { t, page, w } = await open({ stock: 5 })
    expect(w.find('[data-testid=stock-tag]').text()).toBe('现货 5 件')
    // The stock changes while the page stays mounted, so the new tag after hide and show proves a
    // fresh request and not a new mount.
    t.routes['GET /product/p1'] = ok(product({ stock: 0 }))
    page.hide()
    page.show()
    await settle()
    expect(w.find('[data-testid=stock-tag]').text()).toBe('暂无现货')
    expect(t.calls().filter((c) => c.startsWith('GET /review')).length).toBeGreaterThan(1)
  })

  it.each([
    ['resting', true],
    ['open', false],
  ])('a shop that is %s is said: %s', async (businessState, said) => {
    const { w } = await open({}, { businessState })
    expect(w.find('[data-testid=shop-resting]').exists()).toBe(said)
  })
})

describe('product page review button', () => {
  // A status 1 order keeps the button as an explanation that toasts; status 2 with reviewStatus 1
  // makes it open the composer. A null toast text selects the navigation check.
  it.each([
    [{ status: 1, reviewStatus: 0 }, '到店自提后可评价', '到店自提并完成交付后才能评价'],
    [{ status: 2, reviewStatus: 1 }, '评价', null],
  ])('an intent %o gives the button %s', async (over, label, toastText) => {
    const t = setupGeoTest()
    t.routes['GET /product/p1'] = ok(product())
    t.routes['GET /shop/s1'] = ok({ id: 's1', name: '阿明果铺', ownerId: 'u-other' })
    t.routes['GET /pickup-intent/my'] = ok({ items: [{ id: 'i1', productId: 'p1', ...over }], total: 1 })
    t.routes['GET /review'] = ok({ items: [], total: 0, stats: {} })
    const { wrapper: w } = mountPage(ProductDetail, {
      route: 'pages/shop/product-detail',
      query: { id: 'p1' },
      global: { plugins: [t.pinia] },
    })
    await settle()
    await button(w, `✎${label}`).trigger('click')
    await settle()
    if (toastText) expect(t.p.dialogs.toasts.at(-1)?.title).toBe(toastText)
    else expect(t.p.pages.getPages().at(-1)?.route).toBe('pages/shop/review-create')
  })
})
