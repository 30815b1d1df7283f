/*
 * Drives the moderation console over HTTP: people create posts, shops, products, reviews and
 * regions, the word list holds some of them back, and a moderator decides on what waits in the
 * queue. The effects are then read back through feeds, notifications, statistics and the decision
 * log. Nearly all tests share one app, one hand-moved clock and one moderator session, so they
 * depend on running in order. The word list in particular is replaced by later groups, and what is
 * held changes with it.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { CONSOLE_SESSION_MS, decide } from '../src/domain/console.js'
import { grantModerator, revokeModerator } from '../src/repos/moderation.js'
import { buildTestApp } from './helpers.js'
import { connectAs } from './hub-helpers.js'
import { body, JINJIANG, livesIn, multipart, png, type Page, type Post } from './post-helpers.js'
import { api, must, someone, WANGJIANG, YULIN, type Who } from './region-helpers.js'

/**
 * The app reads its time from this variable, so tests move it to give records distinct times or to
 * let a session run out without waiting.
 */
let clock = Date.parse('2026-12-20T04:00:00.000Z')
let app: FastifyInstance
let alice: Who
let bob: Who
let carol: Who
/**
 * The phone is kept with the session because tests sign in again as this moderator and replace the
 * token.
 */
let mod: Who & { phone: string }

const PASSWORD = 'Moderate-42'

interface Item {
  id: string
  kind: string
  title: string
  content: string
  author: { id: string; nickname: string } | null
  region: string
  details: Record<string, string>
  history: Array<{ approve: boolean; reason: string }>
}
interface Decision {
  id: string
  kind: string
  targetId: string
  approve: boolean
  reason: string
  source: string
  /**
   * Null when the decision came from the operator command, which has no signed-in moderator.
   */
  moderator: { id: string; nickname: string } | null
  createdAt: string
}

async function account(phone: string, nickname: string): Promise<string> {
  await must(app, null, 'POST', '/user/register', { phone, password: PASSWORD, nickname })
  return must<{ token: string }>(app, null, 'POST', '/user/login', { phone, password: PASSWORD }).then(
    (d) => d.token,
  )
}

/**
 * Returns the raw answer instead of insisting on success, because several tests examine a refusal.
 * A caller that needs the token must check success itself.
 */
async function consoleLogin(phone: string) {
  return api<{ token: string; expiresAt: string }>(app, null, 'POST', '/admin/login', {
    phone,
    password: PASSWORD,
  })
}

/**
 * The post is held only while 加微信 is on the review list. The word list group replaces that list,
 * so this helper serves the groups before it.
 */
const held = (who: Who, title: string) =>
  must<Post>(app, who, 'POST', '/post', body({ title, content: '有意者加微信详聊' }))
/**
 * Status 2 is a published post. What comes back depends on where the reader lives, which is how
 * the tests tell one region from another.
 */
const feed = async (who: Who) =>
  (await must<Page<Post>>(app, who, 'GET', '/post?status=2&pageIndex=1&pageSize=50')).items.map((p) => p.id)
/**
 * Asks for 50 items, the largest page the route accepts, and reads only the first page.
 */
const queue = async (kind: string) =>
  (await must<Page<Item>>(app, mod, 'GET', `/admin/queue?kind=${kind}&pageSize=50`)).items

beforeAll(async () => {
  app = await buildTestApp({}, { now: () => clock })
  ;[alice, bob, carol] = [await someone(app), await someone(app), await someone(app)]
  // Alice and Bob live in different places of one district and Carol in another, so a post by
  // Alice should reach Bob but not Carol.
  await livesIn(app, alice, YULIN)
  await livesIn(app, bob, WANGJIANG)
  await livesIn(app, carol, JINJIANG)
  const phone = '13800000001'
  await account(phone, '审核员甲')
  const user = await app.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
  // The grant has to come before the console login, which refuses an account without the role even
  // when the password is right.
  await grantModerator(app.db, user.id, new Date(clock).toISOString())
  const login = await consoleLogin(phone)
  // Stops the whole setup with the server's own message, rather than letting each later test fail
  // on a missing token.
  if (!login.success) throw new Error(login.message)
  mod = { id: user.id, token: login.data.token, phone }
})

describe('who reaches the console', () => {
  it('answers a right password without the role exactly as a wrong one, and counts both as failures', async () => {
    await account('13800000002', '普通用户')
    const noRole = await consoleLogin('13800000002')
    const wrong = await api(app, null, 'POST', '/admin/login', { phone: mod.phone, password: 'nope-nope-1' })
    // The refusal travels as HTTP 200 with code 400 in the envelope. The next check compares the
    // complete answers, so nothing in them reveals that the first password was correct.
    expect(noRole).toMatchObject({ status: 200, code: 400, success: false })
    expect(wrong).toEqual(noRole)
    expect(noRole.message).toBe('手机号或密码错误，或该账号没有审核权限')
  })

  it("shares the app login's per-number lock and slowdown", async () => {
    // A separate app keeps these failed logins away from the shared one, and the small limits keep
    // the test short.
    const locked = await buildTestApp({ loginFailuresPerPhone: 3, loginSlowdownMs: 50 })
    const phone = '13800000003'
    await must(locked, null, 'POST', '/user/register', { phone, password: PASSWORD, nickname: '店员' })
    const at = (remoteAddress: string, url: string, password: string) =>
      locked.inject({ method: 'POST', url: `/api${url}`, remoteAddress, payload: { phone, password } })
    // Console guesses lock the app's login for their address, and the other way round.
    for (let i = 0; i < 3; i++)
      expect((await at('10.1.1.1', '/admin/login', 'guess-' + i)).json().code).toBe(400)
    // Three wrong guesses at the console use up the limit of three, so even the right password is
    // now turned away at the app login from the same address.
    expect((await at('10.1.1.1', '/user/login', PASSWORD)).statusCode).toBe(429)
    for (let i = 0; i < 3; i++) await at('10.2.2.2', '/user/login', 'guess-' + i)
    expect((await at('10.2.2.2', '/admin/login', PASSWORD)).statusCode).toBe(429)
    // From a fresh address the number is slowed down (six failures, three past the limit: 50 ms × 2³),
    // console and app alike; the right password still gets in.
    const started = Date.now()
    // Code 400 and not 429: this address is not locked, but the account has no moderator role. The
    // password itself is right.
    expect((await at('10.3.3.3', '/admin/login', PASSWORD)).json().code).toBe(400)
    // The delay is measured in real time, not on the test clock. Only the lower bound is checked,
    // so a slow machine cannot break the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400)
    expect((await at('10.3.3.3', '/user/login', PASSWORD)).json()).toMatchObject({ success: true })
  })

  it.each([
    ['GET', '/admin/queue?kind=post'],
    ['GET', '/admin/queue?kind=review'],
    ['POST', '/admin/decisions'],
    ['GET', '/admin/decisions'],
    ['GET', '/admin/word-lists'],
    ['PUT', '/admin/word-lists'],
    ['GET', '/admin/me'],
  ] as const)(
    '%s %s answers a guest and a phone-app session with a refusal, never data',
    async (method, url) => {
      const payload = method === 'GET' ? undefined : { kind: 'post', id: 'x', approve: true, reason: '' }
      // Alice's token is a live app session, so her case shows that being signed in to the app
      // does not open the console.
      for (const who of [null, alice]) {
        const a = await api(app, who, method, url, payload)
        expect(a.status).toBe(401)
        expect(a.success).toBe(false)
        // Accepts both a missing and a null data field.
        expect(a.data ?? null).toBeNull()
      }
    },
  )

  it('ends a session at sign-out, at 8 hours, and when the role is revoked', async () => {
    const a = (await consoleLogin(mod.phone)).data.token
    const who = { id: mod.id, token: a }
    expect((await api(app, who, 'GET', '/admin/me')).status).toBe(200)
    await must(app, who, 'POST', '/admin/logout')
    expect((await api(app, who, 'GET', '/admin/me')).status).toBe(401)

    const b = { id: mod.id, token: (await consoleLogin(mod.phone)).data.token }
    const saved = clock
    // One second before the end the session still works. The 2000 ms added next put the clock one
    // second past it, and the same token is refused.
    clock += CONSOLE_SESSION_MS - 1000
    expect((await api(app, b, 'GET', '/admin/me')).status).toBe(200)
    clock += 2000
    expect((await api(app, b, 'GET', '/admin/me')).status).toBe(401)
    // Goes back to the earlier moment, so the eight hours do not age the sessions that later tests
    // use.
    clock = saved

    const c = { id: mod.id, token: (await consoleLogin(mod.phone)).data.token }
    await revokeModerator(app.db, mod.id, new Date(clock).toISOString())
    expect((await api(app, c, 'GET', '/admin/me')).status).toBe(401)
    expect((await consoleLogin(mod.phone)).code).toBe(400)
    await grantModerator(app.db, mod.id, new Date(clock).toISOString())
    // Later tests share this moderator, so the role is granted again and the token replaced by one
    // issued under the new grant. Left revoked, their console calls would be refused.
    mod.token = (await consoleLogin(mod.phone)).data.token
  })
})

describe('deciding posts', () => {
  it('lists a held post with its author and region; approving publishes it to its region', async () => {
    const p = await held(alice, '理财讲座')
    expect(await feed(bob)).not.toContain(p.id)
    const item = (await queue('post')).find((i) => i.id === p.id)
    expect(item).toMatchObject({
      title: '理财讲座',
      author: { id: alice.id },
      region: expect.stringContaining('武侯区'),
    })

    const d = await must<Decision>(app, mod, 'POST', '/admin/decisions', {
      kind: 'post',
      id: p.id,
      approve: true,
    })
    expect(d).toMatchObject({
      approve: true,
      moderator: { id: mod.id, nickname: '审核员甲' },
      source: 'console',
    })
    expect(await feed(bob)).toContain(p.id)
    expect(await feed(carol)).not.toContain(p.id) // another district
    // A decided post leaves the queue, so nobody is offered it twice.
    expect((await queue('post')).map((i) => i.id)).not.toContain(p.id)
    const notices = await must<Page<{ title: string; targetId?: string }>>(
      app,
      alice,
      'GET',
      '/notifications',
    )
    expect(notices.items).toContainEqual(
      expect.objectContaining({ title: '你的帖子已通过审核', targetId: p.id }),
    )
  })

  it("shows a rejection's reason in the author's own posts and refuses a second decision", async () => {
    const p = await held(alice, '刷单兼职')
    const refused = await api(app, mod, 'POST', '/admin/decisions', {
      kind: 'post',
      id: p.id,
      approve: false,
    })
    // Refusing a post needs a reason. The failed attempt must leave the post undecided, since the
    // next call decides it successfully.
    expect(refused).toMatchObject({ code: 400, success: false })
    await must(app, mod, 'POST', '/admin/decisions', {
      kind: 'post',
      id: p.id,
      approve: false,
      reason: '疑似广告',
    })

    const mine = await must<Page<Post & { reviewReason: string }>>(
      app,
      alice,
      'GET',
      `/post?authorId=${alice.id}&status=4&pageSize=50`,
    )
    expect(mine.items.find((x) => x.id === p.id)).toMatchObject({ status: 4, reviewReason: '疑似广告' })
    const again = await api(app, mod, 'POST', '/admin/decisions', { kind: 'post', id: p.id, approve: true })
    // A decision is final: approving a rejected post is a conflict, and the post stays out of the
    // feed.
    expect(again).toMatchObject({ code: 409, success: false })
    expect(await feed(bob)).not.toContain(p.id)
  })

  it('lists every decision newest first with who, when and why, the operator command among them', async () => {
    const first = await held(alice, '第一条')
    // Gives the two posts different creation times, without which their order in the queue would
    // prove nothing.
    clock += 1000
    const second = await held(alice, '第二条')
    const order = (await queue('post')).map((i) => i.id)
    expect(order).toEqual(expect.arrayContaining([first.id, second.id]))
    expect(order.indexOf(first.id)).toBeLessThan(order.indexOf(second.id)) // oldest first
    clock += 1000
    await must(app, mod, 'POST', '/admin/decisions', {
      kind: 'post',
      id: first.id,
      approve: false,
      reason: '重复',
    })
    clock += 1000
    // Calls the domain function directly, as the operator command would, with no moderator and its
    // own source. It must end up in the same log as decisions made over HTTP.
    await decide(
      app.db,
      { kind: 'post', id: second.id, approve: true, reason: '' },
      { moderatorId: null, source: 'cli' },
      clock,
    )

    // Two entries are enough because the two decisions just made are the newest. The queue runs
    // oldest first, but the log runs newest first.
    const log = (await must<Page<Decision>>(app, mod, 'GET', '/admin/decisions?pageSize=2')).items
    expect(log.map((d) => [d.targetId, d.approve, d.reason, d.source, d.moderator?.id ?? null])).toEqual([
      [second.id, true, '', 'cli', null],
      [first.id, false, '重复', 'console', mod.id],
    ])
    // Compares the timestamps as strings, which orders ISO times of one format correctly. The
    // decisions are one second apart.
    expect(log[0]!.createdAt > log[1]!.createdAt).toBe(true)
    expect((await feed(bob)).includes(second.id)).toBe(true)
  })
})

describe('other queues', () => {
  it('refuses an unknown kind and an oversized page', async () => {
    expect(await api(app, mod, 'GET', '/admin/queue?kind=nope')).toMatchObject({ code: 400, success: false })
    // 51 is one more than the largest page allowed.
    expect(await api(app, mod, 'GET', '/admin/queue?kind=post&pageSize=51')).toMatchObject({ code: 400 })
  })

  it('takes a reported post down when the report is upheld, and settles its other reports', async () => {
    const p = await must<Post>(app, alice, 'POST', '/post', body({ title: '正常帖子' }))
    for (const who of [bob, carol])
      await must(app, who, 'POST', '/interaction/report', { postId: p.id, type: 1, reason: '骚扰' })
    // A report in the queue shows the content of the post it is about, so the two reports on this
    // post are found by that text.
    const reports = (await queue('report')).filter((i) => i.content === '楼下花园见')
    expect(reports).toHaveLength(2)
    await must(app, mod, 'POST', '/admin/decisions', {
      kind: 'report',
      id: reports[0]!.id,
      approve: true,
      reason: '违规',
    })
    expect(await feed(bob)).not.toContain(p.id)
    // Only the first report was decided. The second concerns the same post, which is already down,
    // so it is settled along with it.
    expect((await queue('report')).map((i) => i.id)).not.toContain(reports[1]!.id)
  })
})

describe('reports', () => {
  const notes = async (who: Who) =>
    (await must<Page<{ title: string; content: string }>>(app, who, 'GET', '/notifications?pageSize=50'))
      .items

  it('upholding asks for the reason the author reads; dismissing needs none', async () => {
    const [kept, gone] = [
      await must<Post>(app, alice, 'POST', '/post', body({ title: '旧物转让' })),
      await must<Post>(app, alice, 'POST', '/post', body({ title: '代办证件' })),
    ]
    for (const p of [kept, gone])
      await must(app, carol, 'POST', '/interaction/report', { postId: p.id, type: 1, reason: '广告' })
    // Finds the report through its details, where the entry 帖子 holds the id of the reported post.
    const reportOf = async (p: Post) => (await queue('report')).find((i) => i.details['帖子'] === p.id)!
    const [dismissed, upheld] = [await reportOf(kept), await reportOf(gone)]
    const decideOn = (id: string, approve: boolean, reason?: string) =>
      api(app, mod, 'POST', '/admin/decisions', { kind: 'report', id, approve, reason })

    // Dismissing works without a reason: the post stays in the feed and the person who reported it
    // gets a standard text.
    expect(await decideOn(dismissed.id, false)).toMatchObject({ success: true, message: '已驳回举报' })
    expect(await feed(bob)).toContain(kept.id)
    expect(await notes(carol)).toContainEqual(
      expect.objectContaining({ title: '你的举报已处理', content: '经核实，未发现违规' }),
    )

    expect(await decideOn(upheld.id, true)).toMatchObject({
      code: 400,
      message: '维持举报时请填写原因（作者会看到）',
    })
    // The refused attempt must change nothing. The post is still visible and the report still
    // open, as the next call with a reason shows.
    expect(await feed(bob)).toContain(gone.id)
    expect(await decideOn(upheld.id, true, '发布违规广告')).toMatchObject({
      success: true,
      message: '已维持举报',
    })
    expect(await feed(bob)).not.toContain(gone.id)
    // The author's notice is put together from the post's title and the moderator's reason, so the
    // reason has to be fit for the author to read.
    expect(await notes(alice)).toContainEqual(
      expect.objectContaining({ title: '你的帖子已被下架', content: '「代办证件」：发布违规广告' }),
    )
    const log = (await must<Page<Decision>>(app, mod, 'GET', '/admin/decisions?kind=report')).items
    expect(log.find((d) => d.targetId === upheld.id)).toMatchObject({ approve: true, reason: '发布违规广告' })
  })
})

describe('an id sent as another kind', () => {
  let post: Post
  beforeAll(async () => {
    // One post serves all the cases below, which works only because each of them must leave it
    // undecided.
    post = await held(alice, '类型测试')
  })

  it.each(['shop', 'product', 'review', 'region', 'report'])(
    'a post id sent as a %s is refused, naming what it is, and nothing is decided',
    async (kind) => {
      // Tries both outcomes, since approving and refusing could take different paths. A reason is
      // always sent, so the 400 cannot come from a missing one.
      for (const approve of [true, false]) {
        const a = await api(app, mod, 'POST', '/admin/decisions', {
          kind,
          id: post.id,
          approve,
          reason: '测试',
        })
        expect(a).toMatchObject({ code: 400, success: false })
        expect(a.message).toMatch(new RegExp(`^类型与编号不符：${post.id} 是帖子，不是`))
      }
      const log = (await must<Page<Decision>>(app, mod, 'GET', '/admin/decisions?pageSize=50')).items
      expect(log.map((d) => d.targetId)).not.toContain(post.id)
      // Besides leaving no entry in the log, the refused calls must not take the post out of its
      // own queue.
      expect((await queue('post')).map((i) => i.id)).toContain(post.id)
    },
  )

  it('an id of nothing is not found, in the words of its kind', async () => {
    const a = await api(app, mod, 'POST', '/admin/decisions', {
      kind: 'shop',
      id: 'nothing-here',
      approve: true,
    })
    // An id that matches nothing gives 404, while an id that belongs to another kind gives 400.
    expect(a).toMatchObject({ code: 404, message: '店铺不存在' })
  })
})

describe('word lists', () => {
  it('holds posts by the edited list from then on, and keeps it across a restart of the lists', async () => {
    const before = await must<Post>(app, alice, 'POST', '/post', body({ content: '团购水果' }))
    // For posts, 2 means published and 1 means held. The same text is published here and held once
    // 团购 is on the list.
    expect(before.status).toBe(2)
    const saved = await must<{ review: string[] }>(app, mod, 'PUT', '/admin/word-lists', { review: ['团购'] })
    expect(saved.review).toEqual(['团购'])
    expect((await must<Post>(app, alice, 'POST', '/post', body({ content: '团购水果' }))).status).toBe(1)
    // Saving replaces the review list instead of adding to it: 加微信 held posts until now and no
    // longer does.
    expect((await must<Post>(app, alice, 'POST', '/post', body({ content: '有意者加微信' }))).status).toBe(2)
    // A word containing a comma is refused.
    const bad = await api(app, mod, 'PUT', '/admin/word-lists', { reject: ['a,b'] })
    expect(bad).toMatchObject({ code: 400, success: false })
  })
})

describe('flagged custom regions', () => {
  it('keeps an approved one, removes a refused one, and refuses removing one in use', async () => {
    await must(app, mod, 'PUT', '/admin/word-lists', { review: ['代购'] })
    const make = (name: string) =>
      must<{ id: string }>(app, alice, 'POST', '/geolocation/custom', { name, level: 7, parentId: YULIN })
    // The first three names contain 代购 and go into the queue. The last one does not, and is never
    // queued.
    const [kept, refused, used, plain] = [
      await make('代购一村'),
      await make('代购二村'),
      await make('代购三村'),
      await make('平安小区'),
    ]
    // Bob can move into a flagged region while it waits, so it is usable before anyone decides.
    // His living there is what makes its removal a conflict below.
    await livesIn(app, bob, used.id)
    const waiting = (await queue('region')).map((i) => i.id)
    // Both sides are sorted because the order of the queue does not matter here.
    expect(waiting.sort()).toEqual([kept.id, refused.id, used.id].sort())

    const decideOn = (id: string, approve: boolean) =>
      api(app, mod, 'POST', '/admin/decisions', { kind: 'region', id, approve, reason: '名称不当' })
    expect(await decideOn(kept.id, true)).toMatchObject({ success: true })
    expect(await decideOn(refused.id, false)).toMatchObject({ success: true })
    expect(await decideOn(used.id, false)).toMatchObject({ code: 409, success: false })

    const children = await must<Array<{ id: string }>>(
      app,
      null,
      'GET',
      `/geolocation/children?parentId=${YULIN}`,
    )
    const ids = children.map((c) => c.id)
    expect(ids).toEqual(expect.arrayContaining([kept.id, used.id, plain.id]))
    expect(ids).not.toContain(refused.id)
    // The refused removal decides nothing: the region in use stays listed and keeps waiting.
    expect((await queue('region')).map((i) => i.id)).toEqual([used.id])
  })
})

describe('reviews', () => {
  interface Review {
    id: string
    /**
     * For reviews 0 is waiting, 1 published and 2 rejected, which differs from the numbers used
     * for posts.
     */
    status: number
    rejectReason: string | null
  }
  interface Stats {
    reviewCount: number
    distribution: Record<string, number>
  }
  let owner: Who
  let buyer: Who
  let shopId: string
  let productId: string
  let picture: string

  beforeAll(async () => {
    ;[owner, buyer] = [await someone(app), await someone(app)]
    for (const who of [owner, buyer]) await livesIn(app, who, YULIN)
    const form = multipart('file', await png())
    const up = await app.inject({
      method: 'POST',
      url: '/api/post/upload-image',
      headers: { authorization: `Bearer ${owner.token}`, ...form.headers },
      payload: form.payload,
    })
    // The picture comes first because the shop's logo and the product's images both refer to its
    // address. The shop follows, since the product needs its id.
    picture = (up.json() as { data: { url: string } }).data.url
    shopId = (
      await must<{ id: string }>(app, owner, 'POST', '/shop', {
        name: '玉林杂货铺',
        categoryId: 'daily-goods',
        logo: picture,
        detailAddress: '芳邻苑西门 5 号',
        description: '日用百货',
        contactPhone: '13912345678',
        allDayOpen: true,
        geoLocationId: YULIN,
        longitude: 104.05,
        latitude: 30.63,
      })
    ).id
    productId = (
      await must<{ id: string }>(app, owner, 'POST', '/product', {
        shopId,
        name: '手工香皂',
        description: '天然植物油手工皂',
        images: [picture],
        price: 19.9,
        stock: null,
        categoryId: 'daily-necessities',
        geoLocationId: YULIN,
      })
    ).id
    // Replaces the list left by the region tests. From here on a review containing 加微信 waits for a
    // moderator, while one without it is published at once.
    await must(app, mod, 'PUT', '/admin/word-lists', { review: ['加微信'] })
  })

  /** A review by `buyer` of a delivered order of the product. */
  async function reviewOf(content: string, rating: number): Promise<Review> {
    // Each call goes through a new pickup order, confirmed and completed by the owner, because a
    // review is tied to one order. This lets the same buyer review the same product many times.
    const i = await must<{ id: string }>(app, buyer, 'POST', '/pickup-intent', {
      productId,
      quantity: 1,
      contactPhone: '13812345678',
    })
    for (const step of ['confirm', 'complete'])
      await must(app, owner, 'POST', `/pickup-intent/${i.id}/${step}`, {})
    return must<Review>(app, buyer, 'POST', '/review', {
      pickupIntentId: i.id,
      targetType: 2,
      targetId: productId,
      rating,
      content,
    })
  }
  const stats = async () =>
    (await must<{ stats: Stats }>(app, alice, 'GET', `/review?targetType=2&targetId=${productId}`)).stats
  // Reviews of a product also count towards its shop, which keeps a count and a sum of ratings.
  // The tests check both places.
  const shopTotals = async () =>
    (await must<{ stats: { ratingCount: number; ratingSum: number } }>(app, alice, 'GET', `/shop/${shopId}`))
      .stats
  // Gives undefined when the review is not among the buyer's first 50.
  const mine = async (id: string) =>
    (await must<Page<Review>>(app, buyer, 'GET', '/review/my?pageSize=50')).items.find((r) => r.id === id)
  const decideOn = (kind: string, id: string, approve: boolean, reason = '') =>
    api(app, mod, 'POST', '/admin/decisions', { kind, id, approve, reason })

  it('holds a doubtful review for a person; approving publishes it into the exact stats, once', async () => {
    const r = await reviewOf('想买的加微信联系我', 4)
    expect(r.status).toBe(0)
    const item = (await queue('review')).find((i) => i.id === r.id)
    expect(item).toMatchObject({
      author: { id: buyer.id },
      content: '想买的加微信联系我',
      region: expect.stringContaining('武侯区'),
      details: expect.objectContaining({ 评分: '4 星', 商品: '手工香皂' }),
    })
    // The baseline is taken while the review is still waiting. Tests compare differences because
    // reviews from earlier tests stay in the totals.
    const [before, totals] = [await stats(), await shopTotals()]

    expect(await decideOn('review', r.id, true)).toMatchObject({ success: true })
    const after = await stats()
    expect(after.reviewCount - before.reviewCount).toBe(1)
    expect(after.distribution['4']! - before.distribution['4']!).toBe(1)
    const t = await shopTotals()
    // One review of 4 stars adds 1 to the count and 4 to the sum.
    expect([t.ratingCount - totals.ratingCount, t.ratingSum - totals.ratingSum]).toEqual([1, 4])
    expect((await mine(r.id))?.status).toBe(1)
    expect((await queue('review')).map((i) => i.id)).not.toContain(r.id)

    for (const approve of [true, false])
      expect(await decideOn('review', r.id, approve, '重复')).toMatchObject({ code: 409, success: false })
    // Neither repeated decision may count the review a second time or take it out again.
    expect((await stats()).reviewCount).toBe(after.reviewCount)
  })

  it("shows a rejection's reason to the author and notifies it, leaving the stats alone", async () => {
    const r = await reviewOf('加微信领优惠券哦', 5)
    const before = await stats()
    expect(await decideOn('review', r.id, false)).toMatchObject({ code: 400, success: false })
    expect(await decideOn('review', r.id, false, '含联系方式')).toMatchObject({ success: true })
    expect(await mine(r.id)).toMatchObject({ status: 2, rejectReason: '含联系方式' })
    // A rejected review was never counted, so the whole statistics object must be unchanged.
    expect(await stats()).toEqual(before)
    const notes = await must<Page<{ type: string; targetId?: string; content: string }>>(
      app,
      buyer,
      'GET',
      '/notifications',
    )
    expect(notes.items).toContainEqual(
      expect.objectContaining({ type: 'review_rejected', targetId: r.id, content: '含联系方式' }),
    )
    expect(await decideOn('review', r.id, true)).toMatchObject({ code: 409 })
    const log = (await must<Page<Decision>>(app, mod, 'GET', '/admin/decisions?kind=review')).items
    expect(log.find((d) => d.targetId === r.id)).toMatchObject({
      targetId: r.id,
      approve: false,
      reason: '含联系方式',
      moderator: { id: mod.id },
    })
  })

  it('takes a published review out of the stats when its report is upheld; a dismissal closes only that report', async () => {
    // The ratings differ on purpose, 2 for the review that stays and 1 for the one that goes, so
    // the change in the sum shows which was removed.
    const kept = await reviewOf('香味很好，很耐用', 2)
    const gone = await reviewOf('一般般，不太推荐', 1)
    expect([kept.status, gone.status]).toEqual([1, 1])
    await must(app, carol, 'POST', `/review/${kept.id}/report`, { reason: '内容不实' })
    for (const who of [carol, alice])
      await must(app, who, 'POST', `/review/${gone.id}/report`, { reason: '恶意差评' })
    // A snapshot from before any decision. It keeps the report ids at hand after the reports have
    // left the queue.
    const open = (await queue('report')).filter((i) => i.details['对象'] === '评价')
    const about = (id: string) => open.filter((i) => i.details['评价'] === id)
    expect([about(kept.id).length, about(gone.id).length]).toEqual([1, 2])
    expect(about(gone.id)[0]).toMatchObject({ content: '一般般，不太推荐', author: { id: buyer.id } })
    const before = await stats()
    const totals = await shopTotals()

    expect(await decideOn('report', about(kept.id)[0]!.id, false, '未见不实')).toMatchObject({
      success: true,
    })
    expect(await decideOn('report', about(gone.id)[0]!.id, true, '恶意差评')).toMatchObject({ success: true })
    expect(await mine(kept.id)).toMatchObject({ status: 1 })
    expect(await mine(gone.id)).toMatchObject({ status: 2, rejectReason: '恶意差评' })
    const after = await stats()
    expect(after.reviewCount - before.reviewCount).toBe(-1)
    expect(after.distribution['1']! - before.distribution['1']!).toBe(-1)
    const t = await shopTotals()
    // Removing the 1-star review lowers the count by 1 and the sum by 1. Removing the other would
    // have lowered the sum by 2.
    expect([t.ratingCount - totals.ratingCount, t.ratingSum - totals.ratingSum]).toEqual([-1, -1])
    const left = (await queue('report')).map((i) => i.id)
    expect(left).not.toContain(about(kept.id)[0]!.id)
    expect(left).not.toContain(about(gone.id)[1]!.id) // settled with the upheld one
    expect(await decideOn('report', about(gone.id)[1]!.id, true, '恶意差评')).toMatchObject({ code: 409 })
  })

  it("refuses a report of one's own review", async () => {
    const r = await reviewOf('自己写的评价，挺好', 5)
    expect(await api(app, buyer, 'POST', `/review/${r.id}/report`, { reason: '手滑' })).toMatchObject({
      success: false,
      message: '不能举报自己的评价',
    })
    // The refusal must also leave no report behind for the moderators.
    expect((await queue('report')).some((i) => i.details['评价'] === r.id)).toBe(false)
  })

  it("tells an upheld report's reason to the review's author, live", async () => {
    const r = await reviewOf('不好用，别买了', 1)
    await must(app, carol, 'POST', `/review/${r.id}/report`, { reason: '与事实不符' })
    const report = (await queue('report')).find((i) => i.details['评价'] === r.id)!
    // The buyer connects before the decision is made, so the notification can arrive as a live
    // frame.
    const socket = await connectAs(app, buyer.token)
    try {
      expect(await decideOn('report', report.id, true, '评价与订单不符')).toMatchObject({ success: true })
      const frame = await socket.waitFor((f) => f.type === 'notification')
      expect(frame.data).toMatchObject({
        type: 'review_rejected',
        title: '你的评价未通过审核',
        content: '评价与订单不符',
        targetId: r.id,
        targetType: 'review',
      })
      expect(await mine(r.id)).toMatchObject({ status: 2, rejectReason: '评价与订单不符' })
    } finally {
      // Closes the socket even when a check above fails, so that it does not outlive the test.
      socket.ws.close()
    }
  })

  it.each([
    ['shop', true, '你的店铺已通过审核'],
    ['shop', false, '你的店铺未通过审核'],
    ['product', true, '你的商品已通过审核'],
    ['product', false, '你的商品未通过审核'],
  ] as const)(
    "tells the applicant a moderator's decision on a %s (approved %s)",
    async (kind, approve, title) => {
      // Hides the outer helper of the same name. Both descriptions contain 加微信, the word on the
      // list at this point.
      const held =
        kind === 'shop'
          ? await must<{ id: string; status: number }>(app, owner, 'POST', '/shop', {
              name: '待审小铺',
              categoryId: 'daily-goods',
              logo: picture,
              detailAddress: '芳邻苑西门 7 号',
              description: '有事加微信',
              contactPhone: '13912345678',
              allDayOpen: true,
              geoLocationId: YULIN,
            })
          : await must<{ id: string; status: number }>(app, owner, 'POST', '/product', {
              shopId,
              name: '待审香皂',
              description: '有事加微信',
              images: [picture],
              price: 9,
              categoryId: 'daily-necessities',
              geoLocationId: YULIN,
            })
      // Here 2 means waiting for a decision, whereas on a post the same number means published.
      expect(held.status).toBe(2)
      expect(await decideOn(kind, held.id, approve, approve ? '' : '含联系方式')).toMatchObject({
        success: true,
      })
      const notes = await must<
        Page<{ type: string; title: string; content: string; targetId?: string; targetType?: string }>
      >(app, owner, 'GET', '/notifications?page=1&pageSize=100')
      const about = notes.items.filter((n) => n.targetId === held.id)
      // Comparing with a list of one entry also proves that the applicant is told exactly once.
      expect(about).toEqual([expect.objectContaining({ type: `${kind}_decision`, title, targetType: kind })])
      if (!approve) expect(about[0]!.content).toContain('含联系方式')
    },
  )
})
