/*
 * Tests the home feed through its rendered cards and the recorded requests. takeFirstFeed is
 * mocked to hand out nothing, so the first page comes from the GET /post route unless a test
 * queues an early page. Routes are set before open, since mounting loads at once. Where the order
 * of answers matters, held keeps replies back until the test releases them by number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { POST_CATEGORIES } from '@/api/post'
import { mountPage } from '@/platform/memory'
import { held, ok, postPage, refuse, settle, setupGeoTest, type GeoTest } from '@/test/geo'
import { takeFirstFeed } from '@/first-feed'
import type * as FirstFeedModule from '@/first-feed'
import Home from './index.vue'

// The page the launch asked for before the screen was drawn (none unless a test hands one out).
vi.mock('@/first-feed', async (actual) => ({
  ...(await actual<typeof FirstFeedModule>()),
  takeFirstFeed: vi.fn(() => null),
}))

afterEach(() => {
  vi.useRealTimers()
})

/**
 * ids(3, 'q') gives q1, q2, q3; a second prefix keeps the posts of two pages distinct.
 */
const ids = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`)

function open(t: GeoTest) {
  t.routes['GET /shop/nearby'] = ok({ items: [], total: 0 })
  return mountPage(Home, { route: 'pages/index/index', global: { plugins: [t.pinia] } })
}
const titles = (w: ReturnType<typeof open>['wrapper']) =>
  w.findAll('[data-testid="post-card"] .title').map((x) => x.text())
const category = (w: ReturnType<typeof open>['wrapper'], name: string) =>
  w.findAll('.category').find((b) => b.text() === name)!
/**
 * The "?" in the filter keeps list requests and leaves out calls for a single post. Values come
 * back as strings, so pages compare as '1', not 1.
 */
const feedQueries = (t: GeoTest) =>
  t
    .calls()
    .filter((c) => c.startsWith('GET /post?'))
    .map((c) => Object.fromEntries(new URLSearchParams(c.split('?')[1])))

describe('home feed', () => {
  it('draws the first page the launch asked for without asking again, and asks afresh for a category', async () => {
    const t = setupGeoTest()
    t.routes['GET /post'] = postPage(['c1'])
    const early = { items: [{ id: 'e1', title: '标题 e1', content: '', images: [], status: 2 }], total: 1 }
    // The fixture carries only the fields the card shows.
    vi.mocked(takeFirstFeed).mockReturnValueOnce(Promise.resolve(early as never))
    const page = open(t)
    await settle()
    expect(titles(page.wrapper)).toEqual(['标题 e1'])
    // No list request went out, so the card on screen can only come from the early page.
    expect(feedQueries(t)).toEqual([])
    await category(page.wrapper, '活动').trigger('click')
    await settle()
    expect(titles(page.wrapper)).toEqual(['标题 c1'])
    await category(page.wrapper, '全部').trigger('click')
    await settle()
    // "All" sends no categoryId, which is mapped to 'all' here. Going back to it asks the server
    // again instead of reusing the early page.
    expect(feedQueries(t).map((q) => q.categoryId ?? 'all')).toEqual([POST_CATEGORIES[1]!.id, 'all'])
    // The early page is handed out once; the second call gets null.
    expect(takeFirstFeed).toHaveBeenCalledTimes(2)
  })

  it('a category tapped while a page loads asks for it at once and never shows the older answer', async () => {
    const t = setupGeoTest()
    // Without a category the answer is ten posts, with one it is c1, so the titles tell which
    // answer was drawn.
    const feed = held((r) => {
      const cat = new URLSearchParams(r.url.split('?')[1]).get('categoryId')
      return postPage(cat ? ['c1'] : ids(10))(r)
    })
    t.routes['GET /post'] = feed.route
    const page = open(t)
    await settle()
    const second = POST_CATEGORIES[1]!
    await category(page.wrapper, '活动').trigger('click')
    await settle()
    // The second request is already out while the first, without a category, is still unanswered.
    expect(feed.queries().map((q) => q.get('categoryId'))).toEqual([null, second.id])
    // The newer request is answered first and the older one last; if the late answer were applied,
    // ten p titles would replace c1.
    feed.release(1)
    await settle()
    feed.release(0)
    await settle()
    expect(titles(page.wrapper)).toEqual(['标题 c1'])
    expect(category(page.wrapper, '活动').attributes('aria-pressed')).toBe('true')
  })

  it('asks for published posts only, 10 a page, and pages on until a short page', async () => {
    const t = setupGeoTest()
    t.routes['GET /post'] = (r) => {
      const p = Number(new URLSearchParams(r.url.split('?')[1]).get('pageIndex'))
      // Nine posts are fewer than the page size of 10, which marks the end, so the second
      // reachBottom sends nothing and 10 + 9 = 19 cards remain.
      return postPage(p === 1 ? ids(10) : ids(9, 'q'))(r)
    }
    const page = open(t)
    await settle()
    page.reachBottom()
    await settle()
    page.reachBottom()
    await settle()
    expect(feedQueries(t)).toEqual([
      { pageIndex: '1', pageSize: '10', status: '2' },
      { pageIndex: '2', pageSize: '10', status: '2' },
    ])
    expect(titles(page.wrapper)).toHaveLength(19)
    expect(page.wrapper.text()).toContain('- 没有更多了 -')
  })

  it('a swipe to the right on "all" selects the last category and asks for it', async () => {
    const t = setupGeoTest()
    t.routes['GET /post'] = postPage([])
    const page = open(t)
    await settle()
    const feed = page.wrapper.get('.feed')
    // Both lists are filled because the start of a touch is read from touches and its end from
    // changedTouches.
    const touch = (x: number) => ({
      touches: [{ clientX: x, clientY: 0 }],
      changedTouches: [{ clientX: x, clientY: 0 }],
    })
    await feed.trigger('touchstart', touch(10))
    // dx is 200 − 10 = 190 and dy is 0, a swipe to the right. From index 0 the ring steps to (0 −
    // 1 + count) % count, the last category.
    await feed.trigger('touchend', touch(200))
    await settle()
    const last = POST_CATEGORIES.at(-1)!
    expect(feedQueries(t).at(-1)).toMatchObject({ categoryId: last.id, status: '2' })
  })

  it('rolls a failed like back with "失败" and sends one like per tap while it runs', async () => {
    const t = setupGeoTest()
    t.routes['GET /post'] = postPage(['p1'], { stats: { likeCount: 0 } })
    // The refusal is held back so that both taps fall within the running call.
    const like = held(refuse('忙'))
    t.routes['POST /interaction/like/p1'] = like.route
    const page = open(t)
    await settle()
    // Looked up anew on each use, so it reads the button as currently drawn.
    const button = () => page.wrapper.get('[data-testid="card-like"]')
    await button().trigger('click')
    await button().trigger('click')
    // The count is 1 before any reply, and the second tap neither raises it to 2 nor takes it back
    // to 0.
    expect(button().text()).toContain('1')
    like.release(0)
    await settle()
    expect(button().text()).toContain('0')
    expect(button().text()).toContain('🤍')
    expect(t.p.dialogs.toasts.map((x) => x.title)).toContain('失败')
    expect(t.calls().filter((c) => c.startsWith('POST /interaction'))).toHaveLength(1)
  })

  it('keeps the list when a refresh fails, and ends the pull-down either way', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const t = setupGeoTest()
    t.routes['GET /post'] = postPage(['p1'])
    const page = open(t)
    await settle()
    // Replaced after the first load, so only the refresh is refused.
    t.routes['GET /post'] = refuse('网络异常')
    page.pullDown()
    await settle()
    expect(titles(page.wrapper)).toEqual(['标题 p1'])
    expect(t.p.pages.stopRefreshCalls()).toBe(1)
  })
})
