// Every submit runs once: busy from the tap until its result shows, and locked while the screen
// leaves on that result, so neither a quick second tap nor one in the delay before leaving sends.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { mountPage } from '@/platform/memory'
import { held, ok, settle, setupGeoTest, type GeoTest } from '@/test/geo'
import FollowList from '../follow-list/index.vue'
import PickupCreate from './pickup-create.vue'
import PickupManage from './pickup-manage.vue'
import ProductCreate from './product-create.vue'
import ReviewCreate from './review-create.vue'

// Runs after a failed test as well, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

type W = ReturnType<typeof mountPage>['wrapper']
/**
 * Matches the start of the label and takes the first hit, so '拒绝' does not find '确认拒绝'. The
 * exclamation mark only quiets the type checker: a wrong label fails at the trigger that follows.
 */
const button = (w: W, text: string) => w.findAll('button').find((b) => b.text().startsWith(text))!
/**
 * Filters by method and not by address, so a count is exact only where no other call of the screen
 * uses that method.
 */
const sent = (t: GeoTest, method: string) => t.p.http.requests.filter((r) => r.method === method)

/**
 * One row of the table below: setup registers the answers, fill enters what the form needs before
 * submitting, submit is the start of the button's label, and delay is the wait in milliseconds
 * between the result and leaving.
 */
interface LeavingCase {
  name: string
  page: Component
  route: string
  query: Record<string, string>
  setup: (t: GeoTest) => void
  fill?: (w: W) => Promise<void>
  submit: string
  method: string
  delay: number
  /** The route on top once the screen has left. */
  after: string
}

const product = {
  id: 'p1',
  shopId: 's1',
  name: '果冻橙',
  price: 19.9,
  stock: null,
  status: 3,
  categoryId: 'fresh-fruit',
  description: '甜',
  images: ['/uploads/a.png'],
  geoLocationId: 'g1',
  geoLocation: { id: 'g1', name: '玉林街道', level: 6 },
  shop: { id: 's1', name: '阿明果铺', ownerId: 'u-other' },
}

const leaving: LeavingCase[] = [
  {
    name: 'a pickup request, replaced by its detail 900 ms later',
    page: PickupCreate,
    route: 'pages/shop/pickup-create',
    query: { id: 'p1' },
    // The POST answers with id n1 and the last route serves that same id, so the detail can be
    // read after the replacement.
    setup: (t) => {
      t.routes['GET /product/p1'] = ok(product)
      t.routes['GET /shop/s1'] = ok({ id: 's1', name: '阿明果铺', ownerId: 'u-other' })
      t.routes['POST /pickup-intent'] = ok({ id: 'n1', intentNo: 'PI1', status: 0 })
      t.routes['GET /pickup-intent/n1'] = ok({ id: 'n1', status: 0 })
    },
    submit: '提交自提意向',
    method: 'POST',
    delay: 900,
    after: 'pages/shop/pickup-detail',
  },
  {
    name: 'an edited product, back 1200 ms later',
    page: ProductCreate,
    route: 'pages/shop/product-create',
    query: { id: 'p1', shopId: 's1' },
    setup: (t) => {
      t.routes['GET /product/p1'] = ok(product)
      t.routes['PUT /product/p1'] = ok({ ...product, status: 1 })
    },
    submit: '保存并重新提交',
    method: 'PUT',
    delay: 1200,
    after: 'pages/shop/mine',
  },
  {
    name: 'a review, back 1200 ms later',
    page: ReviewCreate,
    route: 'pages/shop/review-create',
    query: { intentId: 'i1', productId: 'p1' },
    setup: (t) => {
      t.routes['GET /pickup-intent/i1'] = ok({ id: 'i1', productId: 'p1', status: 2, reviewStatus: 1 })
      t.routes['POST /review'] = ok({ id: 'r1' })
    },
    // Index 4 is the fifth rating item. This click is the only input the case gives before
    // submitting.
    fill: (w) => w.findAll('.van-rate__item')[4]!.trigger('click'),
    submit: '提交评价',
    method: 'POST',
    delay: 1200,
    after: 'pages/shop/mine',
  },
]

describe('a submit that leaves its screen', () => {
  // Each case is paired with its name because the title's %s prints the first element of the row.
  it.each(leaving.map((c) => [c.name, c] as const))('%s is sent once', async (_, c) => {
    const t = setupGeoTest()
    c.setup(t)
    // Two of the cases go back to pages/shop/mine; these two routes answer with empty lists.
    t.routes['GET /shop/mine'] = ok([])
    t.routes['GET /product/mine'] = ok({ items: [] })
    // Puts a page beneath the form, so that going back has somewhere to land.
    t.p.pages.attach('/pages/shop/mine')
    const { wrapper: w } = mountPage(c.page, {
      route: c.route,
      query: c.query,
      global: { plugins: [t.pinia] },
    })
    await settle()
    await c.fill?.(w)
    // Taken after loading and filling, so the later difference counts only what the taps sent.
    const before = sent(t, c.method).length
    // The same button throughout: its text says it is busy.
    const submit = button(w, c.submit)
    await submit.trigger('click')
    await submit.trigger('click')
    // The three waits add up to the delay: for 900 they are 800, 99 and 1, so the route is checked
    // at 899 and again at 900. The tap in between falls after the result and before leaving.
    await settle(c.delay - 100)
    expect(submit.attributes('disabled')).toBeDefined()
    await submit.trigger('click')
    await settle(99)
    expect(sent(t, c.method).length - before).toBe(1)
    expect(t.p.pages.getPages().at(-1)!.route).toBe(c.route)
    await settle(1)
    expect(t.p.pages.getPages().at(-1)!.route).toBe(c.after)
  })

  it('a failed pickup request frees its button for a retry', async () => {
    const t = setupGeoTest()
    leaving[0]!.setup(t)
    // Must come after the case's setup, since both write the same key and the later one wins. The
    // body carries the refusal: success is false, and the message is what the toast shows.
    t.routes['POST /pickup-intent'] = () => ({ data: { success: false, code: 400, message: '库存不足' } })
    const { wrapper: w } = mountPage(PickupCreate, {
      route: 'pages/shop/pickup-create',
      query: { id: 'p1' },
      global: { plugins: [t.pinia] },
    })
    await settle()
    await button(w, '提交自提意向').trigger('click')
    await settle()
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('库存不足')
    await button(w, '提交自提意向').trigger('click')
    await settle()
    // One request per tap: the second is refused as well, but it has to go out.
    expect(sent(t, 'POST')).toHaveLength(2)
  })
})

describe('submits that stay', () => {
  it('"确认拒绝" tapped twice while the refusal runs sends one, then closes the dialog', async () => {
    const t = setupGeoTest()
    t.routes['GET /shop/s1/pickup-intent'] = ok({
      items: [{ id: 'i1', intentNo: 'PI1', status: 0 }],
      total: 1,
    })
    // The answer stays pending until release, which places both taps inside the running request.
    const reject = held(ok(null))
    t.routes['POST /pickup-intent/i1/reject'] = reject.route
    const { wrapper: w } = mountPage(PickupManage, {
      route: 'pages/shop/pickup-manage',
      query: { shopId: 's1' },
      global: { plugins: [t.pinia] },
    })
    await settle()
    await button(w, '拒绝').trigger('click')
    await settle()
    await w.findAll('.van-radio')[1]!.trigger('click')
    // Looked up once and kept, so the second tap and the disabled check hit this element whatever
    // its label says by then.
    const confirm = button(w, '确认拒绝')
    await confirm.trigger('click')
    await confirm.trigger('click')
    expect(confirm.attributes('disabled')).toBeDefined()
    reject.release(0)
    await settle()
    expect(sent(t, 'POST')).toHaveLength(1)
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('已拒绝该自提意向')
    w.unmount()
  })

  it('"接单" tapped twice asks once and confirms once', async () => {
    const t = setupGeoTest()
    t.routes['GET /shop/s1/pickup-intent'] = ok({
      items: [{ id: 'i1', intentNo: 'PI1', status: 0 }],
      total: 1,
    })
    t.routes['POST /pickup-intent/i1/confirm'] = ok(null)
    const { wrapper: w } = mountPage(PickupManage, {
      route: 'pages/shop/pickup-manage',
      query: { shopId: 's1' },
      global: { plugins: [t.pinia] },
    })
    await settle()
    // Queued before the tap, so the answer is ready when the modal opens.
    t.p.dialogs.nextModal({ confirm: true })
    await button(w, '接单').trigger('click')
    await button(w, '接单').trigger('click')
    await settle()
    expect(t.p.dialogs.modals).toHaveLength(1)
    expect(sent(t, 'POST')).toHaveLength(1)
    w.unmount()
  })

  it('a follow button tapped twice while its call runs follows once and shows the answer', async () => {
    const t = setupGeoTest()
    t.routes['GET /follows/following'] = ok({
      items: [{ userId: 'u2', nickname: '小红', isFollowing: false }],
      total: 1,
    })
    const follow = held(ok({ isFollowing: true, followerCount: 1 }))
    t.routes['POST /follows/u2'] = follow.route
    const { wrapper: w } = mountPage(FollowList, {
      route: 'pages/follow-list/index',
      global: { plugins: [t.pinia] },
    })
    await settle()
    await button(w, '+ 关注').trigger('click')
    // Found by class this time, so the lookup does not depend on the label during the call.
    await w.get('.follow').trigger('click')
    follow.release(0)
    await settle()
    // Counts everything but GET, so a second tap taken as an unfollow would show up here too,
    // whatever method it used.
    expect(t.p.http.requests.filter((r) => r.method !== 'GET')).toHaveLength(1)
    expect(w.get('.follow').text()).toBe('已关注')
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('关注成功')
  })
})
