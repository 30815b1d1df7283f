/*
 * Publishes posts as alice and reads them as bob, checking that a change is visible in the very
 * next feed, search or detail answer. The changes come through the API, through the post service
 * and as direct database updates. The cases share one app and its growing set of posts, so they
 * look for a post by id or compare with a reading taken just before. The last group compares raw
 * response bodies with what the declared schemas would produce.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { okResponse, pagedSchema } from '../src/http/envelope.js'
import { PostSchema } from '@vicinel/contract/post'
import { buildTestApp } from './helpers.js'
import { body, JINJIANG, livesIn, type Page, type Post } from './post-helpers.js'
import { must, someone, WANGJIANG, WUHOU, YULIN, type Who } from './region-helpers.js'

// The feed keeps answers in memory between writes; each case reads the feed, changes one thing and
// expects the very next read to show it.

let app: FastifyInstance
let alice: Who // street under the district
let bob: Who // another street of the district: the reader

beforeAll(async () => {
  // Posts containing this phrase are held at status 1, which the review test below relies on.
  app = await buildTestApp({ moderationReviewWords: '加微信' })
  ;[alice, bob] = await Promise.all([someone(app), someone(app)])
  await livesIn(app, alice, YULIN)
  await livesIn(app, bob, WANGJIANG)
})

const publish = (who: Who, over: Record<string, unknown> = {}) =>
  must<Post>(app, who, 'POST', '/post', body(over))
// The feed, and a search for what every post of these tests holds: both answer from memory.
const lists = {
  feed: '/post?status=2&pageIndex=1',
  search: `/post?status=2&pageIndex=1&keyword=${encodeURIComponent('花园')}`,
}
type ListName = keyof typeof lists
/**
 * The list URLs already fix status and first page, so only the page size is added here.
 */
const feed = (who: Who, size = 50, list: ListName = 'feed') =>
  must<Page<Post & { author: { nickname: string } }>>(app, who, 'GET', `${lists[list]}&pageSize=${size}`)
type Seen = (Post & { author: { nickname: string } }) | undefined
/** The post as the list shows it, or as it opens (the detail answers "not found" for a post gone). */
const find = async (who: Who, id: string, list: ListName | 'detail' = 'feed'): Promise<Seen> => {
  // Looks at the first 50 posts only, so a post pushed further down would also come back as
  // undefined. The cases here stay well below that number.
  if (list !== 'detail') return (await feed(who, 50, list)).items.find((p) => p.id === id)
  // Reads the success flag itself, so a post that is gone becomes undefined, the same result as
  // its absence from a list.
  const res = await app.inject({ url: `/api/post/${id}`, headers: { authorization: `Bearer ${who.token}` } })
  const answer = res.json<{ success: boolean; data: Seen }>()
  return answer.success ? answer.data : undefined
}

describe.each(Object.keys(lists) as ListName[])('the next %s', (list) => {
  it('lists a new post at once, with the total moving, on the first page and every page size', async () => {
    // Makes sure there is an older post, so the new one has something to displace on the one-item
    // page.
    await publish(alice, { title: '先有的帖子' })
    // Both page sizes are read before publishing, so an outdated answer for either of them would
    // be caught afterwards.
    const before = await feed(bob, 1, list)
    const full = await feed(bob, 50, list)
    const p = await publish(alice, { title: '新帖子' })
    const after = await feed(bob, 1, list)
    expect(after.items.map((x) => x.id)).toEqual([p.id])
    expect(after.totalCount).toBe(before.totalCount + 1)
    // The new post must come first and the earlier ones keep their order: with one post before,
    // the list becomes two. This needs fewer than 50 posts beforehand, or the last one would drop
    // off the page.
    expect((await feed(bob, 50, list)).items.map((x) => x.id)).toEqual([p.id, ...full.items.map((x) => x.id)])
  })
})

// Runs the same changes against the detail answer too; find hides the difference, so one check
// serves all three views.
describe.each([...(Object.keys(lists) as ListName[]), 'detail' as const])(
  'the next %s after a change',
  (list) => {
    // A label, the change to make to a freshly published post, and the check on what bob then
    // sees, which is undefined when the post is gone.
    type Case = [
      string,
      (p: Post) => Promise<unknown>,
      (seen: (Post & { author: { nickname: string } }) | undefined) => void,
    ]
    it.each<Case>([
      [
        'a deleted post is gone',
        (p) => must(app, alice, 'DELETE', `/post/${p.id}`),
        (seen) => expect(seen).toBeUndefined(),
      ],
      [
        "the reader's like shows in the count and as liked",
        (p) => must(app, bob, 'POST', `/interaction/like/${p.id}`),
        (seen) => {
          // Here bob is both the one who likes and the one who reads, so the count and his own
          // flag move together.
          expect(seen?.stats.likeCount).toBe(1)
          expect(seen?.isLiked).toBe(true)
        },
      ],
      [
        "another user's like moves the count only",
        (p) => must(app, alice, 'POST', `/interaction/like/${p.id}`),
        (seen) => {
          // The count is the same for whoever asks, but isLiked belongs to the reader: a like from
          // alice must not appear as bob's.
          expect(seen?.stats.likeCount).toBe(1)
          expect(seen?.isLiked).toBe(false)
        },
      ],
      [
        'a comment moves the comment count',
        (p) => must(app, bob, 'POST', `/post/${p.id}/comments`, { content: '我也去' }),
        (seen) => expect(seen?.stats.commentCount).toBe(1),
      ],
      [
        'an edit shows its new title',
        (p) => must(app, alice, 'PUT', `/post/${p.id}`, body({ title: '改过的标题' })),
        (seen) => expect(seen?.title).toBe('改过的标题'),
      ],
      [
        'a post sent back to draft is gone',
        (p) => must(app, alice, 'PUT', `/post/${p.id}`, body({ status: 0 })),
        (seen) => expect(seen).toBeUndefined(),
      ],
      [
        // Writes that do not pass through the post service: a profile change, the operator command's process.
        "the author's new nickname, written elsewhere",
        () => app.db.updateTable('users').set({ nickname: '新昵称' }).where('id', '=', alice.id).execute(),
        (seen) => expect(seen?.author.nickname).toBe('新昵称'),
      ],
      [
        'a title changed straight in the database',
        (p) => app.db.updateTable('posts').set({ title: '库里改的' }).where('id', '=', p.id).execute(),
        (seen) => expect(seen?.title).toBe('库里改的'),
      ],
      [
        'a text no longer holding the keyword, changed straight in the database',
        (p) => app.db.updateTable('posts').set({ content: '楼下见' }).where('id', '=', p.id).execute(),
        (seen) => (list === 'search' ? expect(seen).toBeUndefined() : expect(seen?.content).toBe('楼下见')),
      ],
    ])('%s', async (_label, change, check) => {
      // Each case gets its own post, so deleting, hiding or liking it does not disturb the others.
      const p = await publish(alice, { title: '要变的帖子' })
      // This read must come before the change: it gives the server an answer to remember, and
      // without it the final check could not reveal an outdated one.
      expect((await find(bob, p.id, list))?.title).toBe('要变的帖子')
      await change(p)
      check(await find(bob, p.id, list))
    })
  },
)

describe('the next feed after a review', () => {
  it('lists a post the moment it leaves review, whoever settles it', async () => {
    const p = await publish(alice, { content: '加微信聊' })
    const q = await publish(alice, { content: '加微信再聊' })
    expect(p.status).toBe(1)
    // Shows that the post is hidden, and also makes the server answer the feed once before the
    // review is settled.
    expect(await find(bob, p.id)).toBeUndefined()
    await app.posts.settleReview(p.id, true, '')
    // This answer was made while q was still in review, so the direct update that follows has to
    // replace it.
    expect(await find(bob, p.id)).toBeDefined()
    // The operator command settles from its own process: a write the server did not make.
    await app.db.updateTable('posts').set({ status: 2 }).where('id', '=', q.id).execute()
    expect(await find(bob, q.id)).toBeDefined()
  })
})

describe('the next feed after an address change', () => {
  it('follows an address added, moved and removed', async () => {
    // A new user without an address, whose feed starts empty even though posts exist; what appears
    // later comes from the address changes alone.
    const reader = await someone(app)
    const sibling = await publish(alice, { title: '区里的' })
    const p = await publish(alice, { geoLocationId: YULIN, title: '街道的' })
    expect((await feed(reader)).items).toEqual([])
    const added = await must<{ id: string }>(app, reader, 'POST', '/user/me/addresses', {
      geoLocationId: JINJIANG,
    })
    expect((await feed(reader)).items).toEqual([]) // a sibling district sees neither
    // Moves the existing address instead of adding one, so an answer kept for the old district
    // must not be reused.
    await must(app, reader, 'PUT', `/user/me/addresses/${added.id}`, { geoLocationId: WUHOU })
    const atDistrict = (await feed(reader)).items.map((x) => x.id)
    expect(atDistrict).toContain(sibling.id)
    // An address at the district does not bring in posts placed on a street beneath it; the street
    // address added next does.
    expect(atDistrict).not.toContain(p.id)
    const street = await must<{ id: string }>(app, reader, 'POST', '/user/me/addresses', {
      geoLocationId: YULIN,
    })
    expect((await feed(reader)).items.map((x) => x.id)).toContain(p.id)
    await must(app, reader, 'DELETE', `/user/me/addresses/${street.id}`)
    // Only the street address is removed, so the street post goes while the district address
    // remains until the last step.
    expect((await feed(reader)).items.map((x) => x.id)).not.toContain(p.id)
    await must(app, reader, 'DELETE', `/user/me/addresses/${added.id}`)
    expect((await feed(reader)).items).toEqual([])
  })
})

describe('the list and post answers', () => {
  it('are byte for byte what their schema serialises, liked and not, on every page', async () => {
    // Quotes, a backslash and a newline all need escaping in JSON, which is where a hand-built
    // body would most easily differ from the serialiser's.
    const p = await publish(alice, { title: '引号"和\\反斜杠', content: '第二行\n' })
    // Only this post is liked by bob, so the pages mix liked and unliked posts.
    await must(app, bob, 'POST', `/interaction/like/${p.id}`)
    const list = okResponse(pagedSchema(PostSchema))
    // The detail URL appears twice so that a repeated answer is compared as well as the first.
    for (const [url, schema] of [
      ['/api/post?status=2&pageIndex=1&pageSize=3', list],
      ['/api/post?status=2&pageIndex=2&pageSize=2', list],
      [`/api/post?status=2&pageIndex=1&pageSize=3&keyword=${encodeURIComponent('花园')}`, list],
      [`/api/post/${p.id}`, okResponse(PostSchema)],
      [`/api/post/${p.id}`, okResponse(PostSchema)],
    ] as const) {
      const res = await app.inject({ url, headers: { authorization: `Bearer ${bob.token}` } })
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(res.json().success).toBe(true)
      // A bare server with one route sends the parsed answer back through the schema, giving the
      // reference text. A field the schema does not declare, or a different field order, would
      // make the two bodies differ.
      const echo = Fastify()
      echo.get('/', { schema: { response: schema } }, async () => res.json())
      const again = await echo.inject({ url: '/' })
      await echo.close()
      // Compares the raw strings, because parsed objects would look equal despite differences in
      // key order or escaping.
      expect(res.body).toBe(again.body)
    }
  })
})
