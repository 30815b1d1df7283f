/*
 * Drives the post API end to end, from visibility by region through moderation, comments and
 * notifications to likes, shares and search. One app and four accounts with fixed addresses serve
 * the whole file, and posts stay behind from test to test. Assertions therefore look for
 * particular ids, count on a fresh post, or compare before and after. In the statuses used here 0
 * is a draft, 1 waits for review, 2 is published and 6 is refused by moderation.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers.js'
import { connectAs } from './hub-helpers.js'
import { body, JINJIANG, livesIn, multipart, png, type Page, type Post } from './post-helpers.js'
import { api, must, someone, WANGJIANG, WUHOU, YULIN, type Who } from './region-helpers.js'

let app: FastifyInstance
let alice: Who // address at a street of the district
let bob: Who // another street of the same district
let carol: Who // a sibling district
let dave: Who // only at the district itself

beforeAll(async () => {
  // The second reject word is written in full-width letters on purpose: a moderation test posts
  // `BadWord` and expects a match, so width and case must be folded on both sides.
  app = await buildTestApp({ moderationRejectWords: '赌博,ｂａｄｗｏｒｄ', moderationReviewWords: '加微信' })
  ;[alice, bob, carol, dave] = await Promise.all([someone(app), someone(app), someone(app), someone(app)])
  await livesIn(app, alice, YULIN)
  await livesIn(app, bob, WANGJIANG)
  await livesIn(app, carol, JINJIANG)
  await livesIn(app, dave, WUHOU)
})

/**
 * Throws unless the call succeeds, but success does not mean published: depending on `over` and
 * moderation the post can come back with status 0, 1 or 6. Tests that depend on the status check
 * it themselves.
 */
const publish = (who: Who, over: Record<string, unknown> = {}) =>
  must<Post>(app, who, 'POST', '/post', body(over))
/**
 * Reads one page of 50, so a `toContain` relies on the post being on that first page. The search
 * test that creates 55 posts runs after the last use of this helper.
 */
const feed = async (who: Who | null) =>
  (await must<Page<Post>>(app, who, 'GET', '/post?status=2&pageIndex=1&pageSize=50')).items.map((p) => p.id)

describe('visibility', () => {
  it('shows a district post to the district and below, not to a sibling district', async () => {
    // The post takes the default region, the district. Bob's street lies under it and dave's
    // address is the district itself, so both see it; carol's district is beside it.
    const p = await publish(alice, { title: '区里的帖子' })
    expect(p.status).toBe(2)
    expect(await feed(bob)).toContain(p.id)
    expect(await feed(dave)).toContain(p.id)
    expect(await feed(carol)).not.toContain(p.id)
  })

  it('shows a street post only under that street, not to an address at the district alone', async () => {
    const p = await publish(alice, { geoLocationId: YULIN, title: '街道的帖子' })
    expect(await feed(alice)).toContain(p.id)
    // Visibility runs down the tree, not up. Dave's address is the parent of the post's street, so
    // he is not under it, and bob is under a different street.
    expect(await feed(dave)).not.toContain(p.id)
    expect(await feed(bob)).not.toContain(p.id)
  })

  it('gives a guest an empty feed but opens a published post by id', async () => {
    const p = await publish(alice)
    // `must` also demands success for a guest, so the empty feed is a normal answer and not a
    // refusal.
    expect(await feed(null)).toEqual([])
    expect((await must<Post>(app, null, 'GET', `/post/${p.id}`)).id).toBe(p.id)
  })

  it("answers not found for another user's draft, which its author still sees", async () => {
    const d = await publish(alice, { submitForReview: false })
    expect(d.status).toBe(0)
    // A hidden draft answers with 404, not the 403 that bob gets when he tries to change a post he
    // can see, so the code does not tell him that the draft exists.
    expect((await api(app, bob, 'GET', `/post/${d.id}`)).code).toBe(404)
    expect((await api(app, null, 'GET', `/post/${d.id}`)).code).toBe(404)
    expect((await must<Post>(app, alice, 'GET', `/post/${d.id}`)).status).toBe(0)
    // Repeating `statuses` in the query asks for several statuses at once. The author gets drafts
    // this way; bob's request below succeeds as well but comes back empty.
    const mine = await must<Page<Post>>(app, alice, 'GET', `/post?authorId=${alice.id}&statuses=0&statuses=1`)
    expect(mine.items.map((p) => p.id)).toContain(d.id)
    const asked = await must<Page<Post>>(app, bob, 'GET', `/post?authorId=${alice.id}&statuses=0`)
    expect(asked.items).toEqual([])
  })

  it('refuses a region the author does not live under', async () => {
    // `api` returns the refusal for inspection, where `must` would throw on it.
    const a = await api(app, alice, 'POST', '/post', body({ geoLocationId: JINJIANG }))
    expect(a.code).toBe(400)
  })
})

describe('writing rules', () => {
  // The long title and text are one character over their limits, 51 against 50 and 2001 against
  // 2000. A title of one space counts as empty, so that post has nothing in it. The ten picture
  // paths match the pattern that an upload answers with, unlike the address in the row before.
  it.each([
    ['a title over 50 characters', { title: '长'.repeat(51) }],
    ['a text over 2000 characters', { content: '字'.repeat(2001) }],
    ['nothing at all', { title: ' ', content: '' }],
    ['an unknown category', { categoryId: 'weather' }],
    ['a picture from elsewhere', { images: ['https://evil.example/x.webp'] }],
    ['ten pictures', { images: Array(10).fill('/uploads/posts/0190a000-0000-7000-8000-000000000000.webp') }],
  ])('refuses %s', async (_what, over) => {
    const a = await api(app, alice, 'POST', '/post', body(over))
    expect(a.success).toBe(false)
    expect(a.code).toBe(400)
  })

  it('uploads a picture as a re-encoded file with a thumbnail, and refuses what is no picture', async () => {
    const ok = multipart('file', await png(800, 600))
    // Calls `inject` directly because the multipart content type with its boundary has to be sent
    // as a header, and `api` sets only the authorization.
    const res = await app.inject({
      method: 'POST',
      url: '/api/post/upload-image',
      headers: { ...ok.headers, authorization: `Bearer ${alice.token}` },
      payload: ok.payload,
    })
    const data = res.json().data as { url: string; thumbnailUrl: string }
    expect(data.url).toMatch(/^\/uploads\/posts\/.+\.webp$/)
    expect(data.thumbnailUrl).toMatch(/^\/uploads\/post-thumbs\/.+\.webp$/)
    // The thumbnail is read at its own path, without the `/api` prefix and without a token.
    const thumb = await app.inject({ method: 'GET', url: data.thumbnailUrl })
    expect(thumb.headers['cache-control']).toContain('immutable')
    const sharp = (await import('sharp')).default
    // `rawPayload` keeps the bytes as they were sent; the string form of the response would damage
    // binary image data.
    const meta = await sharp(thumb.rawPayload).metadata()
    // The source is 800 by 600, so the thumbnail has to be scaled down to pass. Fitted into 360
    // with its proportions kept, it would be 360 by 270.
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(360)
    const p = await publish(alice, { images: [data.url], thumbnails: [data.thumbnailUrl] })
    expect(p.images).toEqual([data.url])

    const bad = multipart('file', Buffer.from('not a picture at all'), 'a.txt', 'text/plain')
    const refused = await app.inject({
      method: 'POST',
      url: '/api/post/upload-image',
      headers: { ...bad.headers, authorization: `Bearer ${alice.token}` },
      payload: bad.payload,
    })
    expect(refused.json()).toMatchObject({ success: false, code: 400 })
  })
})

describe('moderation', () => {
  // Each row gives the changed fields, the expected status and the word that the message must
  // name. A refused post is still a successful call: it is stored with status 6. For `BadWord` the
  // message names the word as the list spells it, in full width, not as the author typed it. Clean
  // text has no word to name, so its message is not checked.
  it.each([
    ['a refused word', { content: '来赌博吧' }, 6, '赌博'],
    ['a refused word in full-width form', { content: '这是 BadWord 呀' }, 6, 'ｂａｄｗｏｒｄ'],
    ['a word for review', { content: '详情加微信' }, 1, '加微信'],
    ['clean text', { content: '周六上午义卖' }, 2, ''],
  ])('%s gives status %i', async (_what, over, status, named) => {
    const a = await api<Post>(app, alice, 'POST', '/post', body(over))
    expect(a.success).toBe(true)
    expect(a.data.status).toBe(status)
    if (named) expect(a.message).toContain(named)
  })

  it('lets a draft through without moderation, and moderates it when submitted', async () => {
    // The text holds a reject word, yet the draft keeps status 0. The same text sent again with
    // `status: 1` is then moderated and ends at 6.
    const d = await publish(alice, { content: '来赌博吧', submitForReview: false })
    expect(d.status).toBe(0)
    const u = await api<Post>(app, alice, 'PUT', `/post/${d.id}`, {
      ...body({ content: '来赌博吧' }),
      status: 1,
    })
    expect(u.data.status).toBe(6)
  })

  it('suggests another category with 4001, keeps a draft, and publishes when the author insists', async () => {
    // The text offers something for sale while the category is for help, which is what triggers
    // the suggestion.
    const text = { categoryId: 'help', content: '九成新婴儿车出售，原价800' }
    const a = await api<{ postId: string; categorySuggestion: Record<string, string> }>(
      app,
      alice,
      'POST',
      '/post',
      body(text),
    )
    expect(a.code).toBe(4001)
    expect(a.data.categorySuggestion).toMatchObject({
      suggestedCategoryId: 'market',
      suggestedCategoryName: '二手',
      currentCategoryName: '互助',
    })
    // The answer with 4001 has already stored the text: its `postId` leads to a draft with status
    // 0, which the author can go on from without writing it again.
    expect((await must<Post>(app, alice, 'GET', `/post/${a.data.postId}`)).status).toBe(0)
    // Sends the same text and category once more. Only `keepCategory` makes the difference between
    // another suggestion and a published post.
    const kept = await must<Post>(app, alice, 'PUT', `/post/${a.data.postId}`, {
      ...body(text),
      keepCategory: true,
      status: 1,
    })
    expect(kept.status).toBe(2)
  })

  it('approves or rejects a pending post through the operator path only while it waits', async () => {
    const p = await publish(alice, { content: '加微信' })
    // This read matters beyond its own assertion: it produces a feed without the post, which would
    // show up again below if approval left an old answer in use.
    expect(await feed(bob)).not.toContain(p.id)
    // Settles the review on the app's post service directly, not over HTTP. The arguments are the
    // post, whether it is approved, and a reason.
    await app.posts.settleReview(p.id, true, '')
    expect(await feed(bob)).toContain(p.id) // the feed read before the approval is not served again
    expect((await must<Post>(app, bob, 'GET', `/post/${p.id}`)).status).toBe(2)
    // The post now has status 2, so a second decision is rejected, even the opposite one.
    // `toThrow` with a string only looks for that text inside the message.
    await expect(app.posts.settleReview(p.id, false, '广告')).rejects.toThrow('待审核')
  })
})

describe('ownership and comments', () => {
  it("keeps B from changing or deleting A's post", async () => {
    const p = await publish(alice)
    expect((await api(app, bob, 'PUT', `/post/${p.id}`, { ...body(), status: 1 })).code).toBe(403)
    expect((await api(app, bob, 'DELETE', `/post/${p.id}`)).code).toBe(403)
    // Reading the post again shows that the refused deletion really left it in place.
    expect((await must<Post>(app, bob, 'GET', `/post/${p.id}`)).id).toBe(p.id)
  })

  it('keeps replies two levels deep, and counts follow deletions by the right people', async () => {
    const p = await publish(alice)
    // The thread is c1, then r1 answering c1, then r2 answering r1, with c2 as a second comment at
    // the top level.
    const c1 = await must<{ id: string }>(app, bob, 'POST', `/post/${p.id}/comments`, { content: '我也去' })
    const r1 = await must<{ id: string }>(app, alice, 'POST', `/post/${p.id}/comments`, {
      content: '欢迎',
      replyToCommentId: c1.id,
    })
    const r2 = await must<{ rootCommentId: string; replyToUserName: string }>(
      app,
      bob,
      'POST',
      `/post/${p.id}/comments`,
      { content: '几点？', replyToCommentId: r1.id },
    )
    // r2 answers r1, but its root is c1: an answer to a reply joins the same thread and does not
    // open a third level. Whom it answers is kept in `replyToUserName`.
    expect(r2.rootCommentId).toBe(c1.id)
    expect(r2.replyToUserName).toBeTruthy()
    const c2 = await must<{ id: string }>(app, alice, 'POST', `/post/${p.id}/comments`, { content: '补充' })

    const list = await must<Array<{ id: string; replyCount: number; replies: unknown[] }>>(
      app,
      bob,
      'GET',
      `/post/${p.id}/comments`,
    )
    // The two replies are r1 and r2; the answer to a reply counts towards the root comment.
    expect(list.find((c) => c.id === c1.id)).toMatchObject({ replyCount: 2 })
    const replies = await must<{ total: number }>(
      app,
      null,
      'GET',
      `/post/${p.id}/comments/${c1.id}/replies?pageIndex=1&pageSize=1`,
    )
    // The page holds one reply, yet `total` is 2, so it counts the whole thread and not the page.
    expect(replies.total).toBe(2)
    // Replies count as comments of the post: c1, r1, r2 and c2 make 4.
    expect((await must<Post>(app, bob, 'GET', `/post/${p.id}`)).stats.commentCount).toBe(4)

    // B may not delete A's comment; A, the post's author, may delete B's with its replies.
    expect((await api(app, bob, 'DELETE', `/post/${p.id}/comments/${c2.id}`)).code).toBe(403)
    // Removing c1 takes r1 and r2 with it, so the count drops by three, from 4 to 1, and only c2
    // is left.
    await must(app, alice, 'DELETE', `/post/${p.id}/comments/${c1.id}`)
    expect((await must<Post>(app, bob, 'GET', `/post/${p.id}`)).stats.commentCount).toBe(1)
    await must(app, alice, 'DELETE', `/post/${p.id}`)
    // The comments go out of reach together with the post: asking for them gives 404, not an empty
    // list.
    expect((await api(app, bob, 'GET', `/post/${p.id}/comments`)).code).toBe(404)
    expect(await feed(bob)).not.toContain(p.id)
  })

  it('counts one view per user per day and toggles comment likes', async () => {
    const p = await publish(alice)
    await must(app, bob, 'PUT', `/post/${p.id}/view`)
    await must(app, bob, 'PUT', `/post/${p.id}/view`)
    await must(app, dave, 'PUT', `/post/${p.id}/view`)
    // Bob's two calls count once and dave's counts once, which makes 2.
    expect((await must<Post>(app, bob, 'GET', `/post/${p.id}`)).stats.viewCount).toBe(2)
    const c = await must<{ id: string }>(app, bob, 'POST', `/post/${p.id}/comments`, { content: '赞' })
    const like = `/post/${p.id}/comments/${c.id}/like`
    // The same POST likes and unlikes, so each call returns the new state and a retry would undo
    // the first.
    expect(await must(app, alice, 'POST', like)).toEqual({ isLiked: true, likeCount: 1 })
    expect(await must(app, alice, 'POST', like)).toEqual({ isLiked: false, likeCount: 0 })
  })
})

describe('notifications of comments', () => {
  it("rings the post author's open socket with the comment's notification, counted unread", async () => {
    const p = await publish(alice)
    // Earlier tests have already commented on alice's posts, so her unread number is not known in
    // advance. The test reads it first and expects exactly one more.
    const unread = async () =>
      (await must<{ count: number }>(app, alice, 'GET', '/notifications/unread-count')).count
    const before = await unread()
    // The socket has to be open before bob comments, because the test waits for a frame pushed at
    // that moment.
    const socket = await connectAs(app, alice.token)
    try {
      await must(app, bob, 'POST', `/post/${p.id}/comments`, { content: '我也想换书' })
      const frame = await socket.waitFor((f) => f.type === 'notification')
      expect(frame.data).toMatchObject({
        type: 'comment',
        content: '我也想换书',
        targetId: p.id,
        targetType: 'post',
        actorId: bob.id,
      })
      expect(await unread()).toBe(before + 1)
    } finally {
      // Runs even when an expectation fails, so no open connection is left to the tests that
      // follow.
      socket.ws.close()
    }
  })
})

describe('likes, shares, reports, search', () => {
  it('counts exactly under 50 concurrent toggles from 50 users', async () => {
    const p = await publish(alice)
    // Fifty different users are needed because the call is a toggle: repeated calls by one user
    // would cancel out. They have no address, and a published post can be liked all the same.
    const users = await Promise.all(Array.from({ length: 50 }, () => someone(app)))
    const answers = await Promise.all(
      users.map((u) => must<{ isLiked: boolean }>(app, u, 'POST', `/interaction/like/${p.id}`)),
    )
    expect(answers.every((a) => a.isLiked)).toBe(true)
    expect((await must<Post>(app, alice, 'GET', `/post/${p.id}`)).stats.likeCount).toBe(50)
    // The first 20 users toggle again and so take their likes back: 50 − 20 = 30. Lost updates in
    // either burst would give another number.
    await Promise.all(users.slice(0, 20).map((u) => must(app, u, 'POST', `/interaction/like/${p.id}`)))
    expect((await must<Post>(app, alice, 'GET', `/post/${p.id}`)).stats.likeCount).toBe(30)
  })

  it('answers a share link under the configured address only', async () => {
    const p = await publish(alice)
    const s = await must<{ shareCount: number; shareUrl: string }>(
      app,
      bob,
      'POST',
      `/interaction/share/${p.id}?baseUrl=${encodeURIComponent('https://evil.example')}`,
    )
    // The `baseUrl` in the query must not reach the link. In this test app the link is a plain
    // path starting with a slash.
    expect(s.shareCount).toBe(1)
    expect(s.shareUrl.startsWith('/')).toBe(true)
    expect(s.shareUrl).toContain(p.id)
  })

  it('counts a share once per user and post, even at once, and none without a login', async () => {
    const p = await publish(alice)
    const share = (who: Who | null) =>
      must<{ shareCount: number; shareUrl: string }>(app, who, 'POST', `/interaction/share/${p.id}`)
    // Ten shares by bob at once must all succeed and return a link, though they count as one. Only
    // the highest count is pinned to 1, which leaves room for an answer that read the number
    // before the share was stored.
    const burst = await Promise.all(Array.from({ length: 10 }, () => share(bob)))
    expect(burst.every((s) => s.shareUrl.includes(p.id))).toBe(true)
    expect(Math.max(...burst.map((s) => s.shareCount))).toBe(1)
    // Carol is a second user, so the count goes to 2. The guest still gets an answer, but neither
    // the guest nor bob's repeat raises the number.
    expect((await share(carol)).shareCount).toBe(2)
    expect((await share(null)).shareCount).toBe(2)
    expect((await share(bob)).shareCount).toBe(2)
    expect((await must<Post>(app, alice, 'GET', `/post/${p.id}`)).stats.shareCount).toBe(2)
  })

  it('stores reports and serves report types', async () => {
    const types = await must<Array<{ value: number; label: string }>>(
      app,
      null,
      'GET',
      '/interaction/report/types',
    )
    expect(types.length).toBeGreaterThan(0)
    const p = await publish(alice)
    // Takes the first type the server offers, so the test does not depend on a fixed number.
    await must(app, bob, 'POST', '/interaction/report', {
      postId: p.id,
      type: types[0]!.value,
      reason: '广告',
    })
    // Reads the table directly to show that exactly one row was stored for this post.
    const n = await app.db.selectFrom('content_reports').select('id').where('target_id', '=', p.id).execute()
    expect(n).toHaveLength(1)
  })

  // `%` and `_` are wildcards in SQL LIKE, and a quote ends a string literal. Each row pairs the
  // character with a title that contains it.
  it.each([
    ['%', '打折100%'],
    ['_', 'a_b 规则'],
    ["'", "it's 书"],
  ])('searches %s as a plain character', async (keyword, marked) => {
    const hit = await publish(alice, { title: marked })
    // Same wording without any of the three characters. If `%` or `_` worked as a wildcard, this
    // title would be found too.
    const miss = await publish(alice, { title: '打折100 ab 规则 its 书' })
    const found = await must<Page<Post>>(
      app,
      bob,
      'GET',
      `/post?keyword=${encodeURIComponent(keyword)}&pageSize=50`,
    )
    const ids = found.items.map((p) => p.id)
    expect(ids).toContain(hit.id)
    expect(ids).not.toContain(miss.id)
    // Search follows the same visibility as the feed: carol lives in another district and finds
    // nothing.
    expect(
      (await must<Page<Post>>(app, carol, 'GET', `/post?keyword=${encodeURIComponent(keyword)}`)).items,
    ).toEqual([])
  })

  it('answers at most 50 search results', async () => {
    // With 55 matches the total is cut to 50, so the second page is empty and does not hold the
    // remaining five.
    await Promise.all(Array.from({ length: 55 }, (_, i) => publish(alice, { title: `限量搜索 ${i}` })))
    const p1 = await must<Page<Post>>(app, bob, 'GET', '/post?keyword=限量搜索&pageSize=50')
    const p2 = await must<Page<Post>>(app, bob, 'GET', '/post?keyword=限量搜索&pageSize=50&pageIndex=2')
    expect(p1.items).toHaveLength(50)
    expect(p1.totalCount).toBe(50)
    expect(p2.items).toHaveLength(0)
  })
})

describe('notifications of likes, comments and replies', () => {
  type Note = { type: string; title: string; targetId?: string; actorId?: string }
  const notes = async (who: Who) => {
    // Raised after the change is committed, so give the listener its turn.
    await new Promise((r) => setTimeout(r, 50))
    return (await must<Page<Note>>(app, who, 'GET', '/notifications?page=1&pageSize=50')).items
  }

  it('tells the author of a like and a comment, the one answered of a reply, and no one of their own act', async () => {
    // Both accounts are new, so their notification lists start empty and can be compared as a
    // whole, which would not work for alice.
    const [author, reader] = [await someone(app), await someone(app)]
    await livesIn(app, author, YULIN)
    await livesIn(app, reader, YULIN)
    const p = await must<Post>(app, author, 'POST', '/post', body({ title: '周末集市' }))
    await must(app, reader, 'POST', `/interaction/like/${p.id}`)
    const c = await must<{ id: string }>(app, reader, 'POST', `/post/${p.id}/comments`, {
      content: '几点开始',
    })
    // This reply is also a comment by the author on their own post. It must reach the reader as a
    // reply and add nothing to the author's list.
    await must(app, author, 'POST', `/post/${p.id}/comments`, {
      content: '九点',
      replyToCommentId: c.id,
    })
    await must(app, author, 'POST', `/interaction/like/${p.id}`)

    const forAuthor = await notes(author)
    // Sorted because the order of the two notifications is not what is tested. The author's own
    // like and comment would appear here as extra entries.
    expect(forAuthor.map((n) => n.type).sort()).toEqual(['comment', 'like'])
    expect(forAuthor.every((n) => n.targetId === p.id && n.actorId === reader.id)).toBe(true)
    const forReader = await notes(reader)
    expect(forReader).toEqual([
      expect.objectContaining({ type: 'reply', targetId: p.id, actorId: author.id }),
    ])
  })
})
