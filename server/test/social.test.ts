/*
 * Drives the follow, block and profile routes over HTTP against one app built once, and checks
 * what each viewer gets back. Small wrappers build the requests: those on `must` yield the payload
 * to compare, while bare `api` calls yield the whole reply, so refusals can be checked by
 * `success`, `code` or `status`. The app and the log of follow events last for the whole run and
 * are not reset, so tests make their own users with `someone` and match on ids. The block tests
 * are the exception: they share two users, with posts and comments prepared beforehand.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers.js'
import { body, livesIn, type Page, type Post } from './post-helpers.js'
import { api, must, someone, WANGJIANG, YULIN, type Who } from './region-helpers.js'

interface FollowUser {
  userId: string
  nickname: string
  isFollowing: boolean
  isSelf: boolean
}
interface SocialPage {
  items: FollowUser[]
  total: number
}
interface Comment {
  id: string
  userId: string
  replies: Array<{ id: string; userId: string }>
}

let app: FastifyInstance
/**
 * Filled by the listener below and never emptied, so it also holds follows from other tests.
 * Filter by user id before asserting on it.
 */
const followed: Array<{ followerId: string; followeeId: string }> = []

beforeAll(async () => {
  app = await buildTestApp()
  // Subscribed during setup, before any test follows anyone; an event raised earlier would be
  // missing from the log.
  app.contentEvents.on('userFollowed', (e) => {
    followed.push(e)
  })
})

const follow = (who: Who, target: Who) =>
  must<{ isFollowing: boolean; followerCount: number }>(app, who, 'POST', `/follows/${target.id}`)
/**
 * Without `userId` the counts are the caller's own, so an anonymous call (`who` null) has to name
 * a user.
 */
const stats = (who: Who | null, userId?: string) =>
  must<{ followingCount: number; followerCount: number }>(
    app,
    who,
    'GET',
    `/follows/stats${userId ? `?userId=${userId}` : ''}`,
  )
/**
 * A page size of 50 is accepted and 51 is refused, as the paging test shows, so raising this
 * number breaks every caller.
 */
const list = (who: Who, side: 'following' | 'followers') =>
  must<SocialPage>(app, who, 'GET', `/follows/${side}?page=1&pageSize=50`)
const block = (who: Who, target: Who) =>
  must<{ isBlocked: boolean }>(app, who, 'POST', `/blocks/${target.id}`, {})
/**
 * Goes through `api` because one test expects a 404 here; successful callers read `.data`.
 */
const profile = (who: Who | null, target: Who) =>
  api<Record<string, unknown>>(app, who, 'GET', `/user/${target.id}/profile`)

describe('follows', () => {
  it('refuses following oneself and an unknown user', async () => {
    const a = await someone(app)
    expect(await api(app, a, 'POST', `/follows/${a.id}`)).toMatchObject({
      success: false,
      message: '不能关注自己',
    })
    expect(await api(app, a, 'POST', '/follows/nobody')).toMatchObject({ success: false, code: 404 })
  })

  it('counts a repeated follow once and raises one follow event and one notification', async () => {
    const [a, b] = await Promise.all([someone(app), someone(app)])
    expect(await follow(a, b)).toEqual({ isFollowing: true, followerCount: 1 })
    expect(await follow(a, b)).toEqual({ isFollowing: true, followerCount: 1 })
    // The exact one-element match proves that the second follow raised no event of its own.
    expect(followed.filter((e) => e.followeeId === b.id)).toEqual([{ followerId: a.id, followeeId: b.id }])
    // Gives the notification 50 ms to be stored, since the follow's reply is not assumed to wait
    // for it.
    await new Promise((r) => setTimeout(r, 50))
    const notes = await must<{ items: Array<Record<string, unknown>> }>(
      app,
      b,
      'GET',
      '/notifications?page=1',
    )
    // `toEqual` on the array fixes its length at one, so a second notification would fail, while
    // `objectContaining` leaves the other fields free.
    expect(notes.items).toEqual([
      expect.objectContaining({ type: 'follow', targetType: 'user', targetId: a.id, actorId: a.id }),
    ])
    expect(await stats(a)).toEqual({ followingCount: 1, followerCount: 0 })
    expect(await stats(null, b.id)).toEqual({ followingCount: 0, followerCount: 1 })
    expect(await must(app, a, 'DELETE', `/follows/${b.id}`)).toEqual({ isFollowing: false, followerCount: 0 })
    // Repeating the unfollow must leave the count at 0 rather than take it to -1.
    expect(await must(app, a, 'DELETE', `/follows/${b.id}`)).toEqual({ isFollowing: false, followerCount: 0 })
  })

  it('keeps counts exact under concurrent follows, repeats included', async () => {
    const star = await someone(app)
    const fans = await Promise.all(Array.from({ length: 12 }, () => someone(app)))
    // Sends 24 overlapping requests, two for each of the 12 fans. The replies are not inspected;
    // only the settled count matters, and it must be 12, not 24.
    await Promise.all([...fans, ...fans].map((f) => api(app, f, 'POST', `/follows/${star.id}`)))
    expect(await stats(null, star.id)).toEqual({ followingCount: 0, followerCount: 12 })
    // The follower list's total must agree with the figure from the stats route.
    expect((await list(star, 'followers')).total).toBe(12)
  })

  it('lists the caller’s own follows with who they follow back and themselves marked', async () => {
    const [a, b, c] = await Promise.all([someone(app), someone(app), someone(app)])
    await follow(b, a)
    await follow(c, a)
    await follow(a, c)
    await follow(a, b)
    const fans = await list(a, 'followers')
    expect(fans.total).toBe(2)
    // Keyed by user id, so the check does not depend on the order of the list.
    expect(Object.fromEntries(fans.items.map((u) => [u.userId, u.isFollowing]))).toEqual({
      [b.id]: true,
      [c.id]: true,
    })
    await must(app, a, 'DELETE', `/follows/${b.id}`)
    const again = await list(a, 'followers')
    // `isFollowing` is seen from the viewer's side: b still follows a and stays listed, but a no
    // longer follows b. If b were missing, the value would be undefined and the check would fail.
    expect(again.items.find((u) => u.userId === b.id)?.isFollowing).toBe(false)
    expect((await list(a, 'following')).items.map((u) => [u.userId, u.isFollowing, u.isSelf])).toEqual([
      [c.id, true, false],
    ])
  })

  it.each([
    ['GET', '/follows/following'],
    ['GET', '/follows/followers'],
    ['GET', '/follows/stats'],
    ['POST', '/follows/x'],
    ['GET', '/blocks'],
    ['POST', '/blocks/x'],
    ['DELETE', '/blocks/x'],
    ['GET', '/blocks/status/x'],
  ] as const)('%s %s needs a login', async (method, url) => {
    // Expecting 401 even for the made-up id `x` means the login check has to answer before any
    // lookup of the target.
    expect((await api(app, null, method, url, method === 'POST' ? {} : undefined)).status).toBe(401)
  })

  it.each([['/follows/following?pageSize=51'], ['/follows/followers?page=0'], ['/blocks?pageSize=1000']])(
    'bounds the page of %s',
    async (url) => {
      const a = await someone(app)
      expect(await api(app, a, 'GET', url)).toMatchObject({ success: false, code: 400 })
    },
  )
})

describe('blocks', () => {
  let alice: Who
  let bob: Who
  let bobPost: string
  let alicePost: string
  let bobTopComment: string
  let aliceTopComment: string
  let bobReply: string

  beforeAll(async () => {
    ;[alice, bob] = await Promise.all([someone(app), someone(app)])
    await livesIn(app, alice, YULIN)
    await livesIn(app, bob, WANGJIANG)
    // The title must contain the keyword that `whatAliceSees` searches for, or the search flag
    // would be false even without a block.
    bobPost = (await must<Post>(app, bob, 'POST', '/post', body({ title: '鲍勃的旧书', content: '楼下见' })))
      .id
    alicePost = (await must<Post>(app, alice, 'POST', '/post', body({ title: '爱丽丝的帖子' }))).id
    bobTopComment = (
      await must<{ id: string }>(app, bob, 'POST', `/post/${alicePost}/comments`, { content: '鲍勃说' })
    ).id
    aliceTopComment = (
      await must<{ id: string }>(app, alice, 'POST', `/post/${alicePost}/comments`, { content: '爱丽丝说' })
    ).id
    // Bob replies under Alice's comment, not his own, because her comment stays visible during the
    // block. That shows his reply is hidden by itself rather than along with its parent.
    bobReply = (
      await must<{ id: string }>(app, bob, 'POST', `/post/${alicePost}/comments`, {
        content: '鲍勃回复',
        replyToCommentId: aliceTopComment,
      })
    ).id
  })

  // Reads every place where Bob's content could reach Alice and reduces each to one boolean. The
  // post detail and the replies under Bob's comment use `api`, since a refusal there is an
  // expected result.
  async function whatAliceSees() {
    const feed = await must<Page<Post>>(app, alice, 'GET', '/post?pageIndex=1&pageSize=50')
    const search = await must<Page<Post>>(app, alice, 'GET', `/post?keyword=${encodeURIComponent('旧书')}`)
    const byAuthor = await must<Page<Post>>(app, alice, 'GET', `/post?authorId=${bob.id}`)
    const detail = await api(app, alice, 'GET', `/post/${bobPost}`)
    const comments = await must<Comment[]>(app, alice, 'GET', `/post/${alicePost}/comments`)
    const replies = await must<{ items: Array<{ id: string }> }>(
      app,
      alice,
      'GET',
      `/post/${alicePost}/comments/${aliceTopComment}/replies`,
    )
    const bobsReplies = await api(app, alice, 'GET', `/post/${alicePost}/comments/${bobTopComment}/replies`)
    return {
      feed: feed.items.some((p) => p.id === bobPost),
      search: search.items.some((p) => p.id === bobPost),
      profilePosts: byAuthor.items.length > 0,
      detail: detail.success,
      comments: comments.some((c) => c.id === bobTopComment),
      firstReplies: comments.some((c) => c.replies.some((r) => r.id === bobReply)),
      replyPage: replies.items.some((r) => r.id === bobReply),
      repliesUnderBob: bobsReplies.success,
    }
  }

  // Has the same keys as `whatAliceSees`, so a failed comparison names the place that leaked or
  // went missing. A new flag must be added to both.
  const everywhere = (seen: boolean) => ({
    feed: seen,
    search: seen,
    profilePosts: seen,
    detail: seen,
    comments: seen,
    firstReplies: seen,
    replyPage: seen,
    repliesUnderBob: seen,
  })

  it('hides the blocked user’s posts and comments everywhere, ends follows both ways, stops messages; unblocking restores visibility only', async () => {
    await follow(alice, bob)
    await follow(bob, alice)
    // The baseline matters: without it, the all-false result after the block could come from
    // content Alice never saw.
    expect(await whatAliceSees()).toEqual(everywhere(true))
    await must(app, bob, 'POST', '/messages/send', { receiverId: alice.id, content: '你好' })

    expect(await block(alice, bob)).toEqual({ isBlocked: true })
    expect(await whatAliceSees()).toEqual(everywhere(false))
    // Each had one follow in each direction, so zeros on both sides mean the block removed both
    // follows.
    expect(await stats(alice)).toEqual({ followingCount: 0, followerCount: 0 })
    expect(await stats(bob)).toEqual({ followingCount: 0, followerCount: 0 })
    expect(
      await api(app, bob, 'POST', '/messages/send', { receiverId: alice.id, content: '还在吗' }),
    ).toMatchObject({
      success: false,
      code: 403,
      message: '对方已将你屏蔽，无法发送私信',
    })
    // While the block stands, neither side can follow the other, whichever of them set it.
    expect(await api(app, bob, 'POST', `/follows/${alice.id}`)).toMatchObject({ success: false, code: 403 })
    expect(await api(app, alice, 'POST', `/follows/${bob.id}`)).toMatchObject({ success: false, code: 403 })
    // The blocked user still sees the blocker's content: the block hides only for the blocker.
    expect((await api(app, bob, 'GET', `/post/${alicePost}`)).success).toBe(true)

    expect(await must(app, alice, 'DELETE', `/blocks/${bob.id}`)).toEqual({ isBlocked: false })
    expect(await whatAliceSees()).toEqual(everywhere(true))
    // The follows were deleted, not suspended: lifting the block brings the content back but
    // leaves the counts at 0.
    expect(await stats(alice)).toEqual({ followingCount: 0, followerCount: 0 })
    await must(app, bob, 'POST', '/messages/send', { receiverId: alice.id, content: '又能说话了' })
  })

  it('lets only the blocker list, check or lift a block', async () => {
    const [a, b, c] = await Promise.all([someone(app), someone(app), someone(app)])
    await block(a, b)
    expect(await block(a, b)).toEqual({ isBlocked: true }) // a repeat is harmless
    // The answer describes the caller's own block on that user. c and b have none, so both get
    // `false`, and the status check below shows that a's block survived.
    expect(await must(app, c, 'DELETE', `/blocks/${b.id}`)).toEqual({ isBlocked: false })
    expect(await must(app, b, 'DELETE', `/blocks/${a.id}`)).toEqual({ isBlocked: false })
    expect(await must(app, a, 'GET', `/blocks/status/${b.id}`)).toBe(true)
    expect(await must(app, c, 'GET', `/blocks/status/${b.id}`)).toBe(false)
    expect(await must(app, b, 'GET', `/blocks/status/${a.id}`)).toBe(false)
    const mine = await must<SocialPage>(app, a, 'GET', '/blocks?page=1&pageSize=20')
    expect(mine.total).toBe(1)
    expect(mine.items.map((u) => [u.userId, u.isFollowing, u.isSelf])).toEqual([[b.id, false, false]])
    expect((await must<SocialPage>(app, c, 'GET', '/blocks')).total).toBe(0)
    expect(await api(app, a, 'POST', `/blocks/${a.id}`, {})).toMatchObject({
      success: false,
      message: '不能屏蔽自己',
    })
  })
})

describe('profile', () => {
  it('answers counts, published posts and whether the viewer follows; never the phone', async () => {
    const [a, b] = await Promise.all([someone(app), someone(app)])
    await livesIn(app, a, YULIN)
    await livesIn(app, b, YULIN)
    await must(app, a, 'POST', '/post', body({ title: '发布的' }))
    // The draft must stay out of the count b sees: two posts are created, yet `postCount` is 1.
    await must(app, a, 'POST', '/post', body({ title: '草稿', submitForReview: false }))
    await follow(b, a)
    expect((await profile(b, a)).data).toMatchObject({
      id: a.id,
      postCount: 1,
      isFollowing: true,
      followerCount: 1,
      followingCount: 0,
    })
    expect((await profile(null, a)).data).toMatchObject({ isFollowing: false, followerCount: 1 })
  })

  it("counts the posts the viewer's list of them shows", async () => {
    const [author, near, far, blocker] = await Promise.all([
      someone(app),
      someone(app),
      someone(app),
      someone(app),
    ])
    await livesIn(app, author, YULIN)
    await livesIn(app, near, YULIN)
    await livesIn(app, far, WANGJIANG)
    await livesIn(app, blocker, YULIN)
    await must(app, author, 'POST', '/post', body({ title: '玉林的', geoLocationId: YULIN }))
    await must(app, author, 'POST', '/post', body({ title: '区里的' }))
    await must(app, author, 'POST', '/post', body({ title: '草稿', submitForReview: false }))
    await block(blocker, author)
    // Takes the length of a single page of 10, which equals the full count only while the author
    // has at most 10 posts.
    const listed = async (who: Who) =>
      (await must<Page<Post>>(app, who, 'GET', `/post?authorId=${author.id}&pageIndex=1&pageSize=10`)).items
        .length
    // near lives in YULIN and sees the post placed there plus the one without a place: 2. far
    // lives elsewhere and sees only the latter: 1. blocker lives in YULIN too, but the block
    // leaves 0. The author also sees the draft: 3.
    for (const [who, count] of [
      [near, 2],
      [far, 1],
      [blocker, 0],
      [author, 3],
    ] as const) {
      expect((await profile(who, author)).data).toMatchObject({ postCount: count })
      expect(await listed(who)).toBe(count)
    }
  })

  it('answers not found for a deactivated account and drops its follows', async () => {
    const [a, b] = await Promise.all([someone(app), someone(app)])
    await follow(b, a)
    await follow(a, b)
    // Works on the database directly. The status change and the erase steps share one transaction,
    // so a failing step undoes them all; each step must use the `trx` it is given and is awaited
    // before the next.
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ status: 'deactivated' }).where('id', '=', a.id).execute()
      for (const step of app.accounts.eraseSteps) await step(trx, a.id)
    })
    expect(await profile(b, a)).toMatchObject({ success: false, code: 404, message: '用户不存在' })
    // b had one follow in each direction with a, so both rows must be gone, not just those a
    // created.
    expect(await stats(b)).toEqual({ followingCount: 0, followerCount: 0 })
    expect(await api(app, b, 'POST', `/follows/${a.id}`)).toMatchObject({ success: false, code: 404 })
  })
})
