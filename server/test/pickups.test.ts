/*
 * Follows a pickup request from the buyer's order to the review, and covers stock, notifications,
 * deleted products and repeated requests. One app, one shop and three accounts serve the whole
 * file, while tests make products and requests of their own. `intentIn` brings a request to a
 * wanted status through the real endpoints. `clock` is shared and only moves forward, so a jump in
 * one test is still in force in the next. Where the API does not show enough, tests read or write
 * the tables directly.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { PushDelivery } from '../src/domain/push.js'
import { buildTestApp } from './helpers.js'
import { connectAs } from './hub-helpers.js'
import { livesIn, multipart, png } from './post-helpers.js'
import { api, must, someone, YULIN, type Who } from './region-helpers.js'

interface Intent {
  id: string
  viewerIsOwner?: boolean
  productDeleted?: boolean
  intentNo: string
  /**
   * 0 is waiting for the owner, 1 accepted, 2 delivered, 3 cancelled by the buyer, 4 rejected by
   * the owner and 5 closed after seven days without an answer.
   */
  status: number
  /**
   * 0 when no review can be written, 1 when one may be, 2 while a live review exists. Delivery
   * moves it from 0 to 1.
   */
  reviewStatus: number
  /**
   * Deleting a review does not lower it: it stands at 1 after the first was written and deleted
   * and at 2 after the second, when no third is allowed.
   */
  reviewAttemptCount: number
  contactPhoneMasked: string
  productName: string
  productPrice: number
  rejectReason?: string
  closeReason?: string
  cancelReason?: string
}
interface Review {
  id: string
  /**
   * 0 is held back, 1 published, 2 refused. Only published reviews count in the stats and are
   * shown to other users.
   */
  status: number
  rating: number
  reviewerName: string
  /**
   * Null for other readers of an anonymous review, as the request would lead back to its buyer.
   */
  pickupIntentId: string | null
  ownerReply: { content: string } | null
}
interface Stats {
  reviewCount: number
  ratingAverage: number
  /**
   * Number of reviews per star, under the keys '1' to '5'.
   */
  distribution: Record<string, number>
}

const DAY = 24 * 3600 * 1000
/**
 * The app reads this through its `now` option. No test sets it back, so later ones start at
 * whatever time the earlier ones left.
 */
let clock = Date.parse('2026-12-20T04:00:00.000Z')
let app: FastifyInstance
let owner: Who
let buyer: Who
let other: Who
let picture: string
let shopId: string

const PHONE = '13812345678'

/**
 * `over` is spread last and replaces single defaults; a stock of null means no limit. The status
 * check makes a product that does not come out in status 3 fail here and not in some later
 * request.
 */
async function product(over: Record<string, unknown> = {}): Promise<string> {
  const p = await must<{ id: string; status: number }>(app, owner, 'POST', '/product', {
    shopId,
    name: '手工香皂',
    description: '天然植物油手工皂',
    images: [picture],
    price: 19.9,
    stock: 10,
    categoryId: 'daily-necessities',
    geoLocationId: YULIN,
    ...over,
  })
  expect(p.status).toBe(3)
  return p.id
}

const ask = (productId: string, over: Record<string, unknown> = {}) => ({
  productId,
  quantity: 1,
  contactPhone: PHONE,
  ...over,
})

/**
 * Orders as `buyer` and fails the test on a refusal. Tests that expect one send the same body from
 * `ask` through `api`.
 */
async function intent(productId: string, over: Record<string, unknown> = {}): Promise<Intent> {
  return must<Intent>(app, buyer, 'POST', '/pickup-intent', ask(productId, over))
}

/** An intent of `buyer` moved to a status through the real moves. */
async function intentIn(status: number, productId?: string): Promise<Intent> {
  // Without a product id the request gets a product of its own, so no other test can change its
  // stock or delete it.
  const i = await intent(productId ?? (await product()))
  // The moves that lead from 0 to each status, in the order they must run: a delivery is possible
  // only after an acceptance. Status 5 is missing because only the passing of time leads there, so
  // it cannot be asked for.
  const moves: Record<number, Array<[Who, string, unknown]>> = {
    0: [],
    1: [[owner, 'confirm', {}]],
    2: [
      [owner, 'confirm', {}],
      [owner, 'complete', {}],
    ],
    3: [[buyer, 'cancel', {}]],
    4: [[owner, 'reject', { reason: 1 }]],
  }
  for (const [who, action, body] of moves[status]!)
    await must(app, who, 'POST', `/pickup-intent/${i.id}/${action}`, body)
  // Read again as the buyer, since the object returned on creation still shows the state before
  // the moves.
  return must<Intent>(app, buyer, 'GET', `/pickup-intent/${i.id}`)
}

beforeAll(async () => {
  // Tokens last 60 days because the tests jump four times by seven days on the same clock. After
  // those 28 days the three accounts still have to be logged in.
  app = await buildTestApp(
    { accessTokenTtl: 60 * 24 * 3600, refreshTokenTtl: 60 * 24 * 3600 },
    { now: () => clock },
  )
  ;[owner, buyer, other] = await Promise.all([someone(app), someone(app), someone(app)])
  for (const who of [owner, buyer, other]) await livesIn(app, who, YULIN)
  // Products and the shop's logo need an image address the server knows, so one is uploaded first.
  // This goes through `inject` directly because the form brings its own headers.
  const form = multipart('file', await png())
  const up = await app.inject({
    method: 'POST',
    url: '/api/post/upload-image',
    headers: { authorization: `Bearer ${owner.token}`, ...form.headers },
    payload: form.payload,
  })
  picture = (up.json() as { data: { url: string } }).data.url
  const shop = await must<{ id: string; status: number }>(app, owner, 'POST', '/shop', {
    name: '玉林小卖部',
    categoryId: 'daily-goods',
    logo: picture,
    detailAddress: '芳邻苑东门 3 号底商',
    description: '日用百货，街坊价',
    contactPhone: '13912345678',
    allDayOpen: true,
    geoLocationId: YULIN,
    longitude: 104.05,
    latitude: 30.63,
  })
  expect(shop.status).toBe(3)
  shopId = shop.id
})

describe('pickup request', () => {
  it('takes a snapshot of the product and a readable, unique number', async () => {
    const productId = await product()
    // Both are made while the clock stands still, so their numbers have to differ by more than the
    // time.
    const [a, b] = [await intent(productId), await intent(productId)]
    await must(app, owner, 'PUT', `/product/${productId}`, {
      shopId,
      name: '改名香皂',
      description: '天然植物油手工皂',
      images: [picture],
      price: 30,
      stock: 10,
      categoryId: 'daily-necessities',
      geoLocationId: YULIN,
    })
    // The request still shows the old name and 19.9 after the product was renamed and set to 30:
    // it keeps what the buyer saw when ordering.
    const again = await must<Intent>(app, buyer, 'GET', `/pickup-intent/${a.id}`)
    expect([again.productName, again.productPrice, again.status]).toEqual(['手工香皂', 19.9, 0])
    expect(a.intentNo).toMatch(/^PI\d{16}$/)
    expect(a.intentNo).not.toBe(b.intentNo)
  })

  it.each([
    ['the owner of the shop', 'own', {}, 403, '不能对自己店铺的商品发起自提'],
    ['a product without stock', 'empty', {}, 409, '该商品暂无现货'],
    ['more than the stock', 'few', { quantity: 3 }, 409, '库存不足，剩余 2 件'],
    ['a product taken off sale', 'offline', {}, 404, '商品不存在或已下架'],
    ['a wrong phone', 'plain', { contactPhone: '12812345678' }, 400, '请输入正确的手机号'],
    ['a remark over 100 characters', 'plain', { remark: '好'.repeat(101) }, 400, '备注不能超过 100 字'],
    ['21 items', 'plain', { quantity: 21 }, 400, undefined],
  ])('refuses %s', async (_, kind, over, code, message) => {
    // `kind` picks the product's setup and `over` the change to the body. Three items against a
    // stock of two give the refusal that names the two left. The 21 items also exceed the stock of
    // ten but answer 400, so the body's limits are checked before the stock.
    const id = await product(kind === 'empty' ? { stock: 0 } : kind === 'few' ? { stock: 2 } : {})
    // A product has to be created before it can be taken off sale, so this cannot be part of the
    // creation fields.
    if (kind === 'offline') await must(app, owner, 'POST', `/product/${id}/offline`)
    const a = await api(app, kind === 'own' ? owner : buyer, 'POST', '/pickup-intent', ask(id, over))
    expect(a.code).toBe(code)
    if (message) expect(a.message).toBe(message)
  })
})

describe('state machine', () => {
  // [from, who, action, body, to or the refusal's code]
  const table: Array<
    [number, 'buyer' | 'owner' | 'other', string, unknown, { to: number } | { code: number }]
  > = [
    [0, 'owner', 'confirm', { estimatedReadyTime: '15:00 后' }, { to: 1 }],
    [0, 'owner', 'reject', { reason: 2 }, { to: 4 }],
    [0, 'buyer', 'cancel', {}, { to: 3 }],
    [1, 'buyer', 'cancel', { reason: '不要了' }, { to: 3 }],
    [1, 'owner', 'complete', {}, { to: 2 }],
    [0, 'buyer', 'confirm', {}, { code: 403 }],
    [0, 'buyer', 'reject', { reason: 1 }, { code: 403 }],
    [0, 'owner', 'cancel', {}, { code: 403 }],
    [0, 'owner', 'complete', {}, { code: 409 }],
    [0, 'other', 'cancel', {}, { code: 404 }],
    [0, 'other', 'confirm', {}, { code: 404 }],
    [1, 'owner', 'confirm', {}, { code: 409 }],
    [1, 'owner', 'reject', { reason: 1 }, { code: 409 }],
    [1, 'buyer', 'complete', {}, { code: 403 }],
    [2, 'buyer', 'cancel', {}, { code: 409 }],
    [2, 'owner', 'complete', {}, { code: 409 }],
    [3, 'owner', 'confirm', {}, { code: 409 }],
    [3, 'buyer', 'cancel', {}, { code: 409 }],
    [4, 'owner', 'confirm', {}, { code: 409 }],
    [4, 'owner', 'complete', {}, { code: 409 }],
    [4, 'buyer', 'cancel', {}, { code: 409 }],
  ]
  // Three kinds of refusal: 404 for someone who has no part in the request, 403 for a party whose
  // role does not allow the action, and 409 for the right party at the wrong status.
  it.each(table)('from %i, the %s tries %s %o: %o', async (from, who, action, body, outcome) => {
    const i = await intentIn(from)
    const actor = { buyer, owner, other }[who]
    const a = await api(app, actor, 'POST', `/pickup-intent/${i.id}/${action}`, body)
    // Read back by the buyer whoever acted, to prove that a refused move has left the status where
    // it was.
    const after = await must<Intent>(app, buyer, 'GET', `/pickup-intent/${i.id}`)
    if ('code' in outcome) {
      expect([a.success, a.code, after.status]).toEqual([false, outcome.code, from])
    } else {
      // Only a delivery opens the request for a review, so only status 2 comes with review status
      // 1.
      expect([a.success, after.status, after.reviewStatus]).toEqual([
        true,
        outcome.to,
        outcome.to === 2 ? 1 : 0,
      ])
    }
  })

  it.each([
    [6, '不够', false, undefined],
    [6, '   店里临时盘点   ', true, '店里临时盘点'],
    [9, undefined, false, undefined],
    [3, '写了也不用', true, '商品已下架'],
  ])('rejects with reason %i and detail %o: accepted %s', async (reason, reasonDetail, accepted, shown) => {
    // Reason 6 needs a text of its own: two characters are refused, and spaces around a longer one
    // are cut off. Reason 9 is not accepted at all. Reason 3 has a fixed wording, so the detail
    // sent with it is ignored.
    const i = await intentIn(0)
    const a = await api(app, owner, 'POST', `/pickup-intent/${i.id}/reject`, { reason, reasonDetail })
    expect(a.success).toBe(accepted)
    const after = await must<Intent>(app, buyer, 'GET', `/pickup-intent/${i.id}`)
    expect(after.status).toBe(accepted ? 4 : 0)
    expect(after.rejectReason).toBe(shown)
  })

  it('cancels with the default reason and lowers a set stock on delivery, never below 0', async () => {
    const c = await intentIn(1)
    // Absent until the request is cancelled; an empty body then gets the standard wording.
    expect((await must<Intent>(app, buyer, 'GET', `/pickup-intent/${c.id}`)).cancelReason).toBeUndefined()
    await must(app, buyer, 'POST', `/pickup-intent/${c.id}/cancel`, {})
    expect((await must<Intent>(app, buyer, 'GET', `/pickup-intent/${c.id}`)).cancelReason).toBe(
      '用户主动取消',
    )

    // Requests of 2 and 3 are both accepted against a stock of 3, because nothing is reserved
    // before delivery. The first delivery leaves 1, and the second would give 1 - 3 = -2, which is
    // held at 0.
    const limited = await product({ stock: 3 })
    const first = await intent(limited, { quantity: 2 })
    const second = await intent(limited, { quantity: 3 })
    for (const i of [first, second]) {
      await must(app, owner, 'POST', `/pickup-intent/${i.id}/confirm`, {})
      await must(app, owner, 'POST', `/pickup-intent/${i.id}/complete`, {})
    }
    expect((await must<{ stock: number }>(app, owner, 'GET', `/product/${limited}`)).stock).toBe(0)
    // No limit stays no limit: a delivery must not turn null into a number.
    const unlimited = await product({ stock: null })
    await intentIn(2, unlimited)
    expect(
      (await must<{ stock: number | null }>(app, owner, 'GET', `/product/${unlimited}`)).stock,
    ).toBeNull()
  })

  it('closes intents left pending for 7 days, and only those', async () => {
    const old = await intentIn(0)
    const handled = await intentIn(1)
    // Stops one second short of seven days to create `fresh`. After the next second `old` is
    // exactly seven days old, which is enough to close it, and `fresh` is one second old.
    clock += 7 * DAY - 1000
    const fresh = await intentIn(0)
    clock += 1000
    await app.pickups.closeStale()
    const status = async (i: Intent) => must<Intent>(app, buyer, 'GET', `/pickup-intent/${i.id}`)
    expect((await status(old)).status).toBe(5)
    expect((await status(old)).closeReason).toBe('店主 7 天未处理，系统自动关闭')
    // As old as the closed one, but accepted in time, so it stays open however long the delivery
    // takes.
    expect((await status(handled)).status).toBe(1)
    expect((await status(fresh)).status).toBe(0)
  })

  it("shows the buyer's plain phone only to the shop's owner", async () => {
    const i = await intentIn(0)
    // The first three and last four digits stay readable. The owner sees the same mask in the
    // request and gets the full number only from a separate endpoint.
    expect(i.contactPhoneMasked).toBe('138****5678')
    expect(i.viewerIsOwner).toBe(false)
    const asOwner = await must<Intent>(app, owner, 'GET', `/pickup-intent/${i.id}`)
    expect(asOwner.contactPhoneMasked).toBe('138****5678')
    expect(asOwner.viewerIsOwner).toBe(true)
    // Searches the whole answer as text, so the number would be found in whatever field it
    // appeared.
    expect(JSON.stringify(await must(app, owner, 'GET', `/shop/${shopId}/pickup-intent`))).not.toContain(
      PHONE,
    )
    expect(await must(app, owner, 'GET', `/pickup-intent/${i.id}/contact-phone`)).toEqual({ phone: PHONE })
    // The buyer is a party to the request and gets 403; `other` is none and gets 404, as if it did
    // not exist.
    expect((await api(app, buyer, 'GET', `/pickup-intent/${i.id}/contact-phone`)).code).toBe(403)
    expect((await api(app, other, 'GET', `/pickup-intent/${i.id}/contact-phone`)).code).toBe(404)
    expect((await api(app, other, 'GET', `/pickup-intent/${i.id}`)).code).toBe(404)
    expect((await api(app, other, 'GET', `/shop/${shopId}/pickup-intent`)).code).toBe(404)
  })
})

describe('notifications of a pickup', () => {
  interface Note {
    type: string
    title: string
    content: string
    targetId?: string
    targetType?: string
    isRead: boolean
  }
  // A page of one, so the item is the latest notification, or undefined if the account has none.
  const newest = async (who: Who) =>
    (await must<{ items: Note[] }>(app, who, 'GET', '/notifications?page=1&pageSize=1')).items[0]
  const unread = async (who: Who) =>
    (await must<{ count: number }>(app, who, 'GET', '/notifications/unread-count')).count

  // [step, who hears of it, its title, a part of its text]
  it.each([
    ['a request', 'owner', '新的自提单', '×1，请及时接单或拒绝'],
    ['an acceptance', 'buyer', '店主已接单', '备货时间：明早九点'],
    ['a rejection', 'buyer', '店主拒绝了你的自提单', '：库存不足'],
    ['a delivery', 'buyer', '自提单已交付', '已完成交付'],
    ["the buyer's cancel", 'owner', '买家取消了自提单', '：临时有事'],
    ['the seven-day close', 'buyer', '自提单已自动关闭', '店主 7 天未处理，系统自动关闭'],
  ] as const)('tells of %s the %s, unread, leading to the request', async (step, whom, title, part) => {
    const productId = await product()
    const hearer = whom === 'owner' ? owner : buyer
    if (step === 'the seven-day close') {
      // Earlier tests' requests close first, so this one is the only one left to close.
      clock += 7 * DAY + 1000
      await app.pickups.closeStale()
    }
    // Taken before the request exists, because in the first case creating it is the very event
    // that notifies.
    const before = await unread(hearer)
    const i =
      step === 'a request'
        ? await intent(productId)
        : await intentIn(step === 'a delivery' ? 1 : 0, productId)
    // Taken after the setup, whose own moves notify as well: for a delivery the buyer has already
    // been told of the acceptance. Counting from here leaves just the notification of the step
    // itself.
    const base = await unread(hearer)
    if (step === 'an acceptance')
      await must(app, owner, 'POST', `/pickup-intent/${i.id}/confirm`, { estimatedReadyTime: '明早九点' })
    if (step === 'a rejection') await must(app, owner, 'POST', `/pickup-intent/${i.id}/reject`, { reason: 2 })
    if (step === 'a delivery') await must(app, owner, 'POST', `/pickup-intent/${i.id}/complete`, {})
    if (step === "the buyer's cancel")
      await must(app, buyer, 'POST', `/pickup-intent/${i.id}/cancel`, { reason: '临时有事' })
    if (step === 'the seven-day close') {
      // The request was made after the first jump, so a second one is needed to make it old enough
      // to close.
      clock += 7 * DAY + 1000
      await app.pickups.closeStale()
    }
    const n = await newest(hearer)
    expect(n).toMatchObject({ type: 'pickup', title, targetId: i.id, targetType: 'pickup', isRead: false })
    // Only a part is compared, since the rest of the text is not what the case is about.
    expect(n!.content).toContain(part)
    // Exactly one more: a step that notified twice, or not at all, would fail here.
    expect(await unread(hearer)).toBe((step === 'a request' ? before : base) + 1)
  })

  it('pushes to the devices of a buyer without an open socket, leading to the request', async () => {
    const i = await intentIn(0)
    await must(app, buyer, 'POST', '/devices/register', {
      pushToken: 'buyer-phone',
      platform: 'android',
      deviceModel: 'Pixel 8',
      appVersion: '1.4.8',
    })
    const deliveries: PushDelivery[] = []
    const push = app.relay.push
    // Kept so that the `finally` block can put it back. The app is shared, and a fake left in
    // place would swallow the pushes of later tests.
    const provider = push.provider
    push.provider = { name: 'fake', deliver: async (d) => void deliveries.push(d) }
    try {
      await must(app, owner, 'POST', `/pickup-intent/${i.id}/confirm`, {})
      // The push may go out after the answer to the confirmation, so the test waits for it.
      await vi.waitFor(() => expect(deliveries).toHaveLength(1))
      expect(deliveries[0]).toMatchObject({
        userId: buyer.id,
        devices: [{ pushToken: 'buyer-phone' }],
        title: '店主已接单',
        data: { targetType: 'pickup', targetId: i.id },
      })
    } finally {
      push.provider = provider
      // Removes the device again, or the buyer would go on receiving pushes in the tests that
      // follow.
      await must(app, buyer, 'POST', '/devices/unregister', { pushToken: 'buyer-phone' })
    }
  })

  it('rings an open socket of the owner at once, and of nobody else', async () => {
    const productId = await product()
    // Both sockets are open before the request is made, so the frame cannot pass before someone
    // listens.
    const [ownerSocket, otherSocket] = await Promise.all([
      connectAs(app, owner.token),
      connectAs(app, other.token),
    ])
    try {
      const i = await intent(productId)
      const frame = await ownerSocket.waitFor((f) => f.type === 'notification')
      expect(frame.data).toMatchObject({
        type: 'pickup',
        title: '新的自提单',
        targetId: i.id,
        targetType: 'pickup',
      })
      // An acceptance notifies the buyer, so the owner's socket must still have just the one frame
      // of the new request.
      await must(app, owner, 'POST', `/pickup-intent/${i.id}/confirm`, {})
      expect(ownerSocket.frames.filter((f) => f.type === 'notification')).toHaveLength(1)
      expect(otherSocket.frames.some((f) => f.type === 'notification')).toBe(false)
    } finally {
      ownerSocket.ws.close()
      otherSocket.ws.close()
    }
  })
})

describe('a product deleted under an open request', () => {
  it.each([
    ['accepted', 0, 'confirm', '该商品已删除，无法接单，可拒绝该自提单'],
    ['delivered', 1, 'complete', '该商品已删除，无法标记交付'],
  ] as const)('cannot be %s, and its buyer may still cancel', async (_, from, action, message) => {
    // Deleting the product leaves the request at its status, where the owner can take it no
    // further. The buyer's cancel is what keeps it from being stuck.
    const productId = await product()
    const i = await intentIn(from, productId)
    await must(app, owner, 'DELETE', `/product/${productId}`)
    const a = await api(app, owner, 'POST', `/pickup-intent/${i.id}/${action}`, {})
    expect([a.success, a.code, a.message]).toEqual([false, 409, message])
    expect((await must<Intent>(app, buyer, 'GET', `/pickup-intent/${i.id}`)).status).toBe(from)
    await must(app, buyer, 'POST', `/pickup-intent/${i.id}/cancel`, {})
    expect((await must<Intent>(app, buyer, 'GET', `/pickup-intent/${i.id}`)).status).toBe(3)
  })

  it('is refused a review when it was deleted before delivery, not after', async () => {
    const before = await product()
    // Accepted but not delivered when the product goes. The API would refuse the delivery from
    // then on, so the delivered state is written to the table directly, with the review open, and
    // only the early deletion can cause the refusal.
    const gone = await intentIn(1, before)
    await must(app, owner, 'DELETE', `/product/${before}`)
    // A delivery that slipped through earlier: the order stands delivered on a deleted product.
    await app.db
      .updateTable('pickup_intents')
      .set({ status: 2, review_status: 1, completed_at: new Date(clock).toISOString() })
      .where('id', '=', gone.id)
      .execute()
    const refused = await api(app, buyer, 'POST', '/review', {
      pickupIntentId: gone.id,
      targetType: 2,
      targetId: before,
      rating: 5,
    })
    expect([refused.code, refused.message]).toEqual([409, '该商品在交付前已删除，无法评价'])

    // The other order: delivered first and deleted afterwards, which leaves the buyer's right to a
    // review untouched.
    const after = await product()
    const done = await intentIn(2, after)
    await must(app, owner, 'DELETE', `/product/${after}`)
    const kept = await api(app, buyer, 'POST', '/review', {
      pickupIntentId: done.id,
      targetType: 2,
      targetId: after,
      rating: 4,
    })
    expect(kept.success).toBe(true)
  })

  it('lets a deletion and a delivery racing each other end one way only', async () => {
    const productId = await product({ stock: 5 })
    const i = await intentIn(1, productId)
    // The deletion has to succeed in either order; whether the delivery does depends on which
    // comes first.
    const [deleted, delivered] = await Promise.all([
      api(app, owner, 'DELETE', `/product/${productId}`),
      api(app, owner, 'POST', `/pickup-intent/${i.id}/complete`, {}),
    ])
    expect(deleted.success).toBe(true)
    // Read from the table because the time of the deletion mark is needed. A successful delivery
    // must go with status 2 and no mark, a refused one with status 1 and a mark.
    const row = await app.db
      .selectFrom('pickup_intents')
      .select(['status', 'product_deleted_at'])
      .where('id', '=', i.id)
      .executeTakeFirstOrThrow()
    // Delivered before the deletion (not marked), or marked and still waiting: never both.
    expect(delivered.success ? [2, null] : [1, expect.any(String)]).toEqual([
      row.status,
      row.product_deleted_at,
    ])
  })

  it('leaves no request made while it was being deleted open to acceptance', async () => {
    const productId = await product()
    // The answer of the deletion is left out of `made`. The six requests alternate between `other`
    // for even numbers and `buyer` for odd ones.
    const [, ...made] = await Promise.all([
      api(app, owner, 'DELETE', `/product/${productId}`),
      ...Array.from({ length: 6 }, (_, n) =>
        api(app, n % 2 ? buyer : other, 'POST', '/pickup-intent', ask(productId)),
      ),
    ])
    // A request without the mark could still be accepted. One made before the deletion has to be
    // marked by it and one after must not be made, so none may be left here.
    const open = await app.db
      .selectFrom('pickup_intents')
      .select('id')
      .where('product_id', '=', productId)
      .where('product_deleted_at', 'is', null)
      .execute()
    expect(open).toEqual([])
    // A request that arrived after the deletion is refused, not made.
    for (const r of made) if (!r.success) expect(r.code).toBe(404)
  })
})

describe('a deleted product', () => {
  it('is said on the live intents that keep its snapshot, to the owner and the buyer', async () => {
    const id = await product({ name: '要删的皂' })
    const live = await intentIn(0, id)
    // A request for another product, to show that the deletion marks only the requests that belong
    // to it.
    const kept = await intentIn(0)
    expect(live.productDeleted).toBeUndefined()
    await must(app, owner, 'DELETE', `/product/${id}`)
    // A large page, since the shop has gathered the requests of all the tests before.
    const listed = await must<{ items: Intent[] }>(
      app,
      owner,
      'GET',
      `/shop/${shopId}/pickup-intent?pageSize=100`,
    )
    const byId = new Map(listed.items.map((x) => [x.id, x]))
    // The flag is added while the name still comes from the copy taken at ordering.
    expect(byId.get(live.id)).toMatchObject({ productDeleted: true, productName: '要删的皂' })
    expect(byId.get(kept.id)?.productDeleted).toBeUndefined()
    expect(await must<Intent>(app, buyer, 'GET', `/pickup-intent/${live.id}`)).toMatchObject({
      productDeleted: true,
    })
  })
})

describe('idempotency', () => {
  // Counts over all users, which is why two accounts with the same key give 2 further down. The
  // database may return the count as text or a big integer, hence `Number`.
  const count = async (key: string) =>
    Number(
      (
        await app.db
          .selectFrom('pickup_intents')
          .where('idempotency_key', '=', key)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  it.each([
    ['10 sequential', false, 10],
    ['20 concurrent', true, 20],
  ])('%s identical requests make one intent and answer it each time', async (_, parallel, n) => {
    const productId = await product()
    // Differs per case, such as `pi-10-false`, because both cases use the same buyer and app and
    // would otherwise meet on one key.
    const key = `pi-${n}-${parallel}`
    const send = () =>
      api<Intent>(app, buyer, 'POST', '/pickup-intent', ask(productId, { idempotencyKey: key }))
    // The concurrent form starts all requests at once. The sequential one chains them through
    // `reduce`, so each is sent only after the previous answer has arrived.
    const answers = parallel
      ? await Promise.all(Array.from({ length: n }, send))
      : await Array.from({ length: n }).reduce<Promise<Awaited<ReturnType<typeof send>>[]>>(
          async (acc) => [...(await acc), await send()],
          Promise.resolve([]),
        )
    // A repeat is no error for the caller: it gets a success with the id of the one request.
    expect(answers.every((a) => a.success)).toBe(true)
    expect(new Set(answers.map((a) => a.data.id)).size).toBe(1)
    expect(await count(key)).toBe(1)
  })

  it("refuses the key with another body, and keeps another user's key apart", async () => {
    const productId = await product()
    const first = await intent(productId, { idempotencyKey: 'pi-shared' })
    // Only the quantity differs. Answering with the first request would hide that the buyer asked
    // for something else, so the server refuses.
    const changed = await api(
      app,
      buyer,
      'POST',
      '/pickup-intent',
      ask(productId, { idempotencyKey: 'pi-shared', quantity: 2 }),
    )
    expect([changed.success, changed.code]).toEqual([false, 409])
    const theirs = await must<Intent>(
      app,
      other,
      'POST',
      '/pickup-intent',
      ask(productId, { idempotencyKey: 'pi-shared' }),
    )
    expect(theirs.id).not.toBe(first.id)
    // One for each user; the refused request with the changed quantity has added none.
    expect(await count('pi-shared')).toBe(2)
  })
})

describe('reviews', () => {
  // Writes as `buyer` and returns refusals too, so callers have to look at `success` or `code`.
  // The target is the product, which goes with target type 2.
  const write = (i: Intent, productId: string, over: Record<string, unknown> = {}) =>
    api<Review>(app, buyer, 'POST', '/review', {
      pickupIntentId: i.id,
      targetType: 2,
      targetId: productId,
      rating: 5,
      content: '很新鲜，老板热情',
      isAnonymous: false,
      ...over,
    })
  // Read as `other`, who wrote none of these reviews, so the numbers are those any neighbour sees.
  const stats = async (productId: string) =>
    (
      await must<{ stats: Stats; total: number }>(
        app,
        other,
        'GET',
        `/review?targetType=2&targetId=${productId}`,
      )
    ).stats

  // Status 2 is left out, as a delivered request is the one that may be reviewed.
  it.each([0, 1, 3, 4])('refuses a review of an intent in status %i', async (status) => {
    const productId = await product()
    const i = await intentIn(status, productId)
    expect((await write(i, productId)).code).toBe(409)
  })

  // Someone else's request answers 404, so its existence is not given away. The buyer's own
  // request with the wrong product is a faulty body and answers 400.
  it("refuses another user's intent and a target that is not the order's", async () => {
    const productId = await product()
    const i = await intentIn(2, productId)
    const theirs = await api(app, other, 'POST', '/review', {
      pickupIntentId: i.id,
      targetType: 2,
      targetId: productId,
      rating: 5,
    })
    expect(theirs.code).toBe(404)
    expect((await write(i, await product())).code).toBe(400)
  })

  it('allows one live review per order and two attempts in all', async () => {
    const productId = await product()
    const i = await intentIn(2, productId)
    const first = await write(i, productId)
    expect(first.success).toBe(true)
    // While a review is live the status is 2, and a second one is refused until the first is
    // deleted.
    expect((await must<Intent>(app, buyer, 'GET', `/pickup-intent/${i.id}`)).reviewStatus).toBe(2)
    expect((await write(i, productId)).message).toBe('该自提单已评价')
    await must(app, buyer, 'DELETE', `/review/${first.data.id}`)
    const afterOne = await must<Intent>(app, buyer, 'GET', `/pickup-intent/${i.id}`)
    // The deletion opens the request again but keeps the attempt on record.
    expect([afterOne.reviewStatus, afterOne.reviewAttemptCount]).toEqual([1, 1])
    const second = await write(i, productId, { rating: 3 })
    expect(second.success).toBe(true)
    await must(app, buyer, 'DELETE', `/review/${second.data.id}`)
    const afterTwo = await must<Intent>(app, buyer, 'GET', `/pickup-intent/${i.id}`)
    // With both attempts used, the status goes back to 0 instead of 1, so the next write fails.
    expect([afterTwo.reviewStatus, afterTwo.reviewAttemptCount]).toEqual([0, 2])
    expect((await write(i, productId)).success).toBe(false)
    expect((await stats(productId)).reviewCount).toBe(0)
  })

  it('makes one review for a repeated key, even at once, and refuses the key with another body', async () => {
    const productId = await product()
    const i = await intentIn(2, productId)
    // All 20 are sent at once with one key: the first makes the review and the others have to
    // answer with the same one, not with the refusal for a request already reviewed.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => write(i, productId, { idempotencyKey: 'rv_same' })),
    )
    expect(answers.every((a) => a.success)).toBe(true)
    expect(new Set(answers.map((a) => a.data.id)).size).toBe(1)
    expect((await write(i, productId, { idempotencyKey: 'rv_same', rating: 1 })).code).toBe(409)
  })

  it('keeps exact stats of published reviews under concurrent writes, per star', async () => {
    const productId = await product({ stock: null })
    const shopStats = async () =>
      (
        await must<{ stats: { ratingCount: number; ratingSum: number } }>(
          app,
          other,
          'GET',
          `/shop/${shopId}`,
        )
      ).stats
    // The shop is shared by the whole file and holds the ratings of other tests, so only the
    // difference is compared.
    const before = await shopStats()
    const orders = await Promise.all(Array.from({ length: 8 }, () => intentIn(2, productId)))
    // Adds up to 28, which over 8 reviews is an average of 3.5, with three fours and two fives
    // among them.
    const ratings = [5, 5, 4, 4, 4, 3, 1, 2]
    // All eight change the same totals at once. An update that read the old value and wrote back
    // its own would lose some of them and end below 8 and 28.
    const answers = await Promise.all(orders.map((o, k) => write(o, productId, { rating: ratings[k] })))
    expect(answers.every((a) => a.success)).toBe(true)
    const s = await stats(productId)
    expect(s).toMatchObject({
      reviewCount: 8,
      ratingAverage: 3.5,
      distribution: { '1': 1, '2': 1, '3': 1, '4': 3, '5': 2 },
    })
    const after = await shopStats()
    expect([after.ratingCount - before.ratingCount, after.ratingSum - before.ratingSum]).toEqual([8, 28])
  })

  it('holds or refuses reviews as for posts, shows them to their author only, and notifies a refusal', async () => {
    const productId = await product()
    // The text decides the outcome: the first is held with status 0, the second refused with
    // status 2. Neither is published.
    const held = await write(await intentIn(2, productId), productId, { content: '想要的加微信联系' })
    const refused = await write(await intentIn(2, productId), productId, { content: '这里可以代开发票' })
    expect([held.data.status, refused.data.status]).toEqual([0, 2])
    const seen = async (who: Who) =>
      (await must<{ items: Review[] }>(app, who, 'GET', `/review?targetType=2&targetId=${productId}`)).items
        .length
    // The author finds both in the list, anyone else none.
    expect([await seen(buyer), await seen(other)]).toEqual([2, 0])
    const notes = await must<{ items: Array<{ type: string; targetId?: string }> }>(
      app,
      buyer,
      'GET',
      '/notifications',
    )
    expect(notes.items.some((n) => n.type === 'review_rejected' && n.targetId === refused.data.id)).toBe(true)
  })

  it('shows one review to anyone once published, and a held one to its author only', async () => {
    const productId = await product()
    const published = (await write(await intentIn(2, productId), productId)).data
    const held = (await write(await intentIn(2, productId), productId, { content: '想要的加微信联系' })).data
    // With null the request carries no login, which a published review does not need.
    const one = (who: Who | null, id: string) => api<Review>(app, who, 'GET', `/review/${id}`)
    expect((await one(null, published.id)).data).toMatchObject({ id: published.id, status: 1 })
    expect((await one(buyer, held.id)).data).toMatchObject({
      id: held.id,
      status: 0,
      pickupIntentId: held.pickupIntentId,
    })
    // The same code as for an id that does not exist, so a held review does not show itself to
    // others.
    expect((await one(other, held.id)).code).toBe(404)
    expect((await one(other, 'no-such-review')).code).toBe(404)
  })

  it("lets only the shop's owner reply, once; names nobody on an anonymous review; stores reports", async () => {
    const productId = await product()
    const r = (await write(await intentIn(2, productId), productId, { isAnonymous: true })).data
    // Read as a third person, because the name and the request are hidden from other readers.
    const seenByOther = (
      await must<{ items: Review[] }>(app, other, 'GET', `/review?targetType=2&targetId=${productId}`)
    ).items[0]!
    expect([seenByOther.reviewerName, seenByOther.pickupIntentId]).toEqual(['匿名邻居', null])
    expect((await api(app, buyer, 'POST', `/review/${r.id}/reply`, { content: '我自己回' })).code).toBe(403)
    const replied = await must<Review>(app, owner, 'POST', `/review/${r.id}/reply`, { content: '谢谢惠顾' })
    expect(replied.ownerReply?.content).toBe('谢谢惠顾')
    expect((await api(app, owner, 'POST', `/review/${r.id}/reply`, { content: '再回一次' })).code).toBe(409)
    // The shop's owner may answer a review but not remove it.
    expect((await api(app, owner, 'DELETE', `/review/${r.id}/owner`)).code).toBe(403)
    // Reports are checked in the table, with the reporter's id beside the reason.
    await must(app, other, 'POST', `/review/${r.id}/report`, { reason: '内容不实' })
    const reports = await app.db
      .selectFrom('review_reports')
      .selectAll()
      .where('review_id', '=', r.id)
      .execute()
    expect(reports.map((x) => [x.reporter_id, x.reason])).toEqual([[other.id, '内容不实']])
  })

  /** Every shop's stored totals and every product's stats against their live, published reviews. */
  async function totalsAddUp(): Promise<void> {
    const live = await app.db
      .selectFrom('reviews')
      .select(['shop_id', 'product_id', 'target_type', 'rating'])
      .where('deleted_at', 'is', null)
      .where('status', '=', 1)
      .execute()
    // Covers the shop's rows whichever test wrote the reviews. A shop with no live review has to
    // stand at 0 and 0, and the id on both sides only names the shop in a failure.
    const shops = await app.db.selectFrom('shops').select(['id', 'rating_count', 'rating_sum']).execute()
    for (const s of shops) {
      const own = live.filter((r) => r.shop_id === s.id)
      expect([s.id, s.rating_count, s.rating_sum]).toEqual([
        s.id,
        own.length,
        own.reduce((n, r) => n + r.rating, 0),
      ])
    }
    // Visits each product that has at least one live review once; the set removes the repeats.
    for (const productId of new Set(live.map((r) => r.product_id))) {
      const own = live.filter((r) => r.product_id === productId && r.target_type === 2)
      const s = await stats(productId)
      expect([productId, s.reviewCount]).toEqual([productId, own.length])
    }
  }

  it('moves the totals once per change when one review is deleted or edited many times at once', async () => {
    const productId = await product({ stock: null })
    const deleted = (await write(await intentIn(2, productId), productId, { rating: 4 })).data
    const edited = (await write(await intentIn(2, productId), productId, { rating: 5 })).data
    const kept = (await write(await intentIn(2, productId), productId, { rating: 2 })).data
    const deletes = await Promise.all(
      Array.from({ length: 10 }, () => api(app, buyer, 'DELETE', `/review/${deleted.id}`)),
    )
    // One delete finds the review and the other nine are refused, so the rating of 4 is taken off
    // the totals once.
    expect(deletes.filter((a) => a.success).length).toBe(1)
    const edits = await Promise.all(
      [1, 2, 3, 4, 5, 1, 2, 3, 4, 5].map((rating) =>
        api(app, buyer, 'PUT', `/review/${edited.id}`, { rating, content: `改成 ${rating} 星看看` }),
      ),
    )
    // Which edits get through, and which comes last, depends on timing, so the test asks only that
    // some do.
    expect(edits.some((a) => a.success)).toBe(true)
    // Deleting while editing: whichever comes first, the review leaves the totals once.
    const both = await Promise.all([
      api(app, buyer, 'PUT', `/review/${kept.id}`, { rating: 5, content: '再改一次评价' }),
      api(app, buyer, 'DELETE', `/review/${kept.id}`),
      api(app, buyer, 'DELETE', `/review/${kept.id}`),
    ])
    expect(both.some((a) => a.success)).toBe(true)
    // Compares the stored totals with sums over the reviews themselves, so a change counted twice
    // or not at all shows up whatever order the requests ran in.
    await totalsAddUp()
    const s = await stats(productId)
    // `edited` is the one review left, so the count must be 1 and the average equal to whatever
    // rating the last edit gave it.
    const last = (await must<Review>(app, buyer, 'GET', `/review/${edited.id}`)).rating
    expect([s.reviewCount, s.ratingAverage]).toEqual([1, last])
  })

  it('allows editing for 7 days after publication', async () => {
    const productId = await product()
    const r = (await write(await intentIn(2, productId), productId)).data
    const edit = () =>
      api<Review>(app, buyer, 'PUT', `/review/${r.id}`, { rating: 2, content: '后来觉得一般般' })
    expect((await edit()).data.rating).toBe(2)
    // Another user's edit answers 404 even within the seven days, so this cannot come from the
    // time limit.
    expect((await api(app, other, 'PUT', `/review/${r.id}`, { rating: 1 })).code).toBe(404)
    // One second beyond the seven days, after which the author's own edit, accepted above, is
    // refused with 409.
    clock += 7 * DAY + 1000
    expect((await edit()).code).toBe(409)
  })
})
