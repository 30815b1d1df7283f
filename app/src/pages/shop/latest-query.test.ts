// Every filtered list shows its latest query: a tab, chip or filter chosen while a page loads asks
// for it at once, and the answer to the older query, arriving last, is never shown.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { mountPage } from '@/platform/memory'
import type { RecordedRequest } from '@/platform/memory'
import { held, ok, settle, setupGeoTest, type GeoTest } from '@/test/geo'
import FollowList from '../follow-list/index.vue'
import Detail from './detail.vue'
import Nearby from './nearby.vue'
import PickupManage from './pickup-manage.vue'
import PickupOrders from './pickup-orders.vue'
import ReviewList from './review-list.vue'

// Puts the real clock back after every case, so that timers faked in one cannot stall the next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Reads one query parameter from a recorded request. A URL without "?" is read as an empty query,
 * so a missing parameter gives null and the markers below can fall back to "all".
 */
const param = (r: RecordedRequest, k: string) => new URLSearchParams(r.url.split('?')[1] ?? '').get(k)

interface Case {
  name: string
  page: Component
  route: string
  query?: Record<string, string>
  /** The list's routes, all answered through one held route. */
  lists: string[]
  /** What tells one query's answer from the other's. */
  marker: (r: RecordedRequest) => string
  /**
   * Builds a row whose visible text contains the marker, so the text on screen tells which query
   * it answers.
   */
  row: (marker: string) => Record<string, unknown>
  page_: (items: unknown[]) => unknown
  other?: (t: GeoTest) => void
  /**
   * The start of the button's text, not the whole of it, so a label followed by more text still
   * matches.
   */
  tap: string
  rows: string
  old: string
  latest: string
}

const cases: Case[] = [
  {
    name: 'follow list tabs',
    page: FollowList,
    route: 'pages/follow-list/index',
    query: { type: 'following' },
    lists: ['GET /follows/following', 'GET /follows/followers'],
    // These two tabs ask different paths, not different parameters, so the last path segment is
    // the marker: "/follows/followers?x=1" gives "followers".
    marker: (r) => r.url.split('?')[0]!.split('/').pop()!,
    row: (m) => ({ userId: m, nickname: m }),
    page_: (items) => ({ items, total: items.length }),
    tap: '粉丝',
    rows: '[data-testid="follow-row"]',
    old: 'following',
    latest: 'followers',
  },
  {
    name: 'nearby shop chips',
    page: Nearby,
    route: 'pages/shop/nearby',
    lists: ['GET /shop/nearby'],
    marker: (r) => param(r, 'categoryId') ?? 'all',
    row: (m) => ({ id: m, name: m, status: 3, stats: {} }),
    page_: (items) => ({ items, total: items.length, hasNextPage: false }),
    other: (t) => (t.routes['GET /user/addresses'] = ok([])),
    tap: '蔬菜水果',
    rows: '[data-testid="shop-card"]',
    old: 'all',
    latest: 'fruit-veg',
  },
  {
    name: 'pickup order tabs',
    page: PickupOrders,
    route: 'pages/shop/pickup-orders',
    lists: ['GET /pickup-intent/my'],
    // Status 0 gives "单0". The prefix matters because the shown row is checked with toContain, and
    // a bare "0" could be found in another number on the card.
    marker: (r) => `单${param(r, 'status') ?? 'all'}`,
    row: (m) => ({ id: m, productName: m, intentNo: m, status: 0 }),
    page_: (items) => ({ items, total: items.length, hasNextPage: false }),
    tap: '待确认',
    rows: '.pickup-card',
    old: '单all',
    latest: '单0',
  },
  {
    name: 'pickup handling tabs',
    page: PickupManage,
    route: 'pages/shop/pickup-manage',
    query: { shopId: 's1' },
    lists: ['GET /shop/s1/pickup-intent'],
    marker: (r) => `单${param(r, 'status') ?? 'all'}`,
    row: (m) => ({ id: m, productName: m, intentNo: m, status: 0 }),
    page_: (items) => ({ items, total: items.length, hasNextPage: false }),
    tap: '待处理',
    rows: '[data-testid="intent-card"]',
    old: '单all',
    latest: '单0',
  },
  {
    name: 'review list filters',
    page: ReviewList,
    route: 'pages/shop/review-list',
    query: { productId: 'p1' },
    lists: ['GET /review'],
    // The photo filter shows in the page size, 10 before the tap and 100 after. "每页10" is the
    // start of "每页100", but the final check looks for the longer one, which an old row cannot
    // contain.
    marker: (r) => `每页${param(r, 'pageSize')}`,
    row: (m) => ({ id: m, content: m, rating: 5, images: ['/uploads/a.png'], status: 1 }),
    page_: (items) => ({ items, total: items.length, stats: { reviewCount: items.length } }),
    tap: '有图',
    rows: '[data-testid="review-row"]',
    old: '每页10',
    latest: '每页100',
  },
  {
    name: 'shop page product chips',
    page: Detail,
    route: 'pages/shop/detail',
    query: { id: 's1' },
    lists: ['GET /product/by-shop/s1'],
    marker: (r) => param(r, 'categoryId') ?? 'all',
    row: (m) => ({ id: m, name: m, price: 1, status: 3, images: [] }),
    page_: (items) => ({ items, totalCount: items.length, hasNextPage: false }),
    other: (t) => {
      t.routes['GET /shop/s1'] = ok({ id: 's1', name: '小店', ownerId: 'u-other', status: 3, stats: {} })
      t.routes['GET /shop/mine'] = ok([])
      t.routes['GET /review'] = ok({ items: [], total: 0, stats: {} })
    },
    tap: '生鲜果蔬',
    rows: '[data-testid="product-card"]',
    old: 'all',
    latest: 'fresh-fruit',
  },
]

describe('latest query', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_, c) => {
    const t = setupGeoTest()
    c.other?.(t)
    const list = held((r) => ok(c.page_([c.row(c.marker(r))]))(r))
    // All the paths share one held route, so release numbers count requests in the order asked,
    // whichever path they took.
    for (const l of c.lists) t.routes[l] = list.route
    const page = mountPage(c.page, { route: c.route, query: c.query, global: { plugins: [t.pinia] } })
    await settle()
    const button = page.wrapper.findAll('button, [role="tab"]').find((b) => b.text().startsWith(c.tap))
    await button!.trigger('click')
    await settle()
    const asked = t.p.http.requests.filter((r) => c.lists.some((l) => r.url.includes(l.split(' ')[1]!)))
    // Checked before anything is released: the second request has to go out while the first is
    // still unanswered.
    expect(asked.map(c.marker)).toEqual([c.old, c.latest])
    // Answers the newer request first and the older one last, the order in which a late answer
    // could overwrite the list.
    list.release(1)
    await settle()
    list.release(0)
    await settle()
    const shown = page.wrapper.findAll(c.rows).map((x) => x.text())
    // Exactly one row means the old answer neither replaced the latest one nor was added to it.
    expect(shown).toHaveLength(1)
    expect(shown[0]).toContain(c.latest)
  })

  it('the follow list titles the tab it shows', async () => {
    const t = setupGeoTest()
    const list = held((r) => ok({ items: [], total: 0 })(r))
    t.routes['GET /follows/following'] = list.route
    t.routes['GET /follows/followers'] = list.route
    const page = mountPage(FollowList, { route: 'pages/follow-list/index', global: { plugins: [t.pinia] } })
    await settle()
    await page.wrapper
      .findAll('button')
      .find((b) => b.text() === '粉丝')!
      .trigger('click')
    // Both answers are empty and alike, so only the chosen tab can supply the title and the empty
    // text; the older answer again comes last.
    list.release(1)
    list.release(0)
    await settle()
    expect(page.wrapper.get('h1').text()).toBe('我的粉丝')
    expect(page.wrapper.text()).toContain('还没有粉丝')
  })
})
