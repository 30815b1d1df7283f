/*
 * Checks the seeded demo content through the HTTP API, as accounts living in different regions see
 * it. One app is seeded in beforeAll and shared by the reading suites, which change nothing after
 * that, so their tests may run in any order. The last suite deletes orders and reviews and runs
 * the seed again, so it builds an app of its own.
 */
import type { FastifyInstance } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { seedDemoShops } from '../src/seed/demo-shops.js'
import { buildTestApp } from './helpers.js'
import { livesIn, type Page, type Post } from './post-helpers.js'
import { api, must, someone, WANGJIANG, WUHOU, YULIN, type Who } from './region-helpers.js'

interface Shop {
  id: string
  name: string
  status: number
  contactPhone: string
  stats: { ratingAverage: number; weightedRating: number }
}

let app: FastifyInstance
let yulin: Who
let district: Who
let both: Who

// The accounts must exist before they get addresses, and the addresses decide which shops each may
// see. One account lives in a single street, one in two streets, and one only at the district
// above.
beforeAll(async () => {
  app = await buildTestApp({ seedDemo: true })
  ;[yulin, district, both] = await Promise.all([someone(app), someone(app), someone(app)])
  await livesIn(app, yulin, YULIN)
  await livesIn(app, both, YULIN)
  await livesIn(app, both, WANGJIANG)
  await livesIn(app, district, WUHOU)
})

describe('demo content', () => {
  it("fills a newcomer's feed with posts that have pictures and comments", async () => {
    const feed = await must<Page<Post>>(app, yulin, 'GET', '/post?status=2&pageSize=50')
    expect(feed.totalCount).toBeGreaterThanOrEqual(20)
    expect(feed.items.some((p) => p.images.length > 0)).toBe(true)
    expect(feed.items.some((p) => p.stats.commentCount > 0)).toBe(true)
    // The assertion above has shown that such a post exists, so the non-null mark holds. The
    // picture's own URL is then fetched from the same app without a login.
    const withPicture = feed.items.find((p) => p.images.length > 0)!
    expect((await app.inject({ method: 'GET', url: withPicture.images[0]! })).statusCode).toBe(200)
  })
})

describe('shops read side', () => {
  it.each([
    ['rating', ['玉林鲜果铺', '望江家政维修', '芳邻小厨']],
    ['reviewCount', ['玉林鲜果铺', '望江家政维修', '芳邻小厨']],
    ['newest', ['芳邻小厨', '望江家政维修', '玉林鲜果铺']],
    ['weighted', ['玉林鲜果铺', '望江家政维修', '芳邻小厨']],
    ['distance', ['玉林鲜果铺', '望江家政维修', '芳邻小厨']],
  ])('lists the approved shops of both streets sorted by %s', async (sort, names) => {
    // Four of the five sorts expect the same order on this data. Only "newest" differs, so it is
    // the row that shows whether the sort parameter has an effect.
    const page = await must<Page<Shop>>(app, both, 'GET', `/shop/nearby?sort=${sort}`)
    expect(page.items.map((s) => s.name)).toEqual(names)
  })

  it('shows a street shop to that street only, not to an address at the district', async () => {
    expect((await must<Page<Shop>>(app, yulin, 'GET', '/shop/nearby')).items.map((s) => s.name)).toEqual([
      '玉林鲜果铺',
      '芳邻小厨',
    ])
    // Visibility does not reach down: an address at the district does not open the shops of the
    // streets inside it.
    expect((await must<Page<Shop>>(app, district, 'GET', '/shop/nearby')).items).toEqual([])
  })

  it("hides a shop outside the caller's regions and masks the owner's phone for others", async () => {
    expect((await api(app, yulin, 'GET', '/shop/demo-shop-2')).code).toBe(404)
    const s = await must<Shop>(app, yulin, 'GET', '/shop/demo-shop-1')
    expect(s.contactPhone).toBe('138****0000')
    expect(await must<Shop[]>(app, yulin, 'GET', '/shop/mine')).toEqual([])
    // A caller without a login gets an empty page here, not an error.
    expect((await must<Page<Shop>>(app, null, 'GET', '/shop/nearby')).items).toEqual([])
  })

  it('lists the products on sale of a visible shop, with their shop and counters', async () => {
    const page = await must<Page<{ name: string; price: number; shop: { name: string } }>>(
      app,
      yulin,
      'GET',
      '/product/by-shop/demo-shop-1',
    )
    // Both sides are sorted, so the test fixes which products are listed but not their order.
    expect(page.items.map((p) => p.name).sort()).toEqual(['土鸡蛋', '攀枝花芒果', '本地草莓'].sort())
    expect(page.items.every((p) => p.shop.name === '玉林鲜果铺')).toBe(true)
    const shop = await must<{ productCount: number }>(app, yulin, 'GET', '/shop/demo-shop-1')
    expect(shop.productCount).toBe(3)
    // A shop outside the caller's regions gives an empty product page, while the shop itself
    // answers 404.
    expect((await must<Page<unknown>>(app, yulin, 'GET', '/product/by-shop/demo-shop-2')).items).toEqual([])
  })

  it("rates the demo shops from their reviews: the card's totals are the shop page's review stats", async () => {
    const page = await must<Page<Shop & { stats: { ratingCount: number } }>>(app, both, 'GET', '/shop/nearby')
    const seen = []
    for (const s of page.items) {
      const reviews = await must<{ stats: { reviewCount: number; ratingAverage: number } }>(
        app,
        both,
        'GET',
        `/review?targetType=1&targetId=${s.id}&pageSize=1`,
      )
      // The name stands on both sides only so that a failure tells which shop differs.
      expect([s.name, s.stats.ratingCount, s.stats.ratingAverage]).toEqual([
        s.name,
        reviews.stats.reviewCount,
        reviews.stats.ratingAverage,
      ])
      seen.push(s.stats.ratingCount)
    }
    // Without this, totals of zero everywhere would pass the comparison above.
    expect(seen.some((n) => n > 0)).toBe(true)
  })

  it('refuses an unknown sort', async () => {
    expect((await api(app, yulin, 'GET', '/shop/nearby?sort=price')).code).toBe(400)
  })
})

describe('a demo seeded before its orders', () => {
  it('gets its orders and reviews, and its ratings back from them, at the next start', async () => {
    const earlier = await buildTestApp({ seedDemo: true })
    const totals = () =>
      earlier.db.selectFrom('shops').select(['id', 'rating_count', 'rating_sum']).orderBy('id').execute()
    // The totals of a complete seed are the yardstick: after the rows are removed and the counters
    // zeroed, seeding again has to arrive at the same numbers.
    const fresh = await totals()
    expect(fresh.some((s) => Number(s.rating_count) > 0)).toBe(true)
    // As an earlier demo stands once its totals are counted from reviews: no orders, no ratings.
    await earlier.db.deleteFrom('reviews').where('id', 'like', 'demo-review-%').execute()
    await earlier.db.deleteFrom('pickup_intents').where('id', 'like', 'demo-intent-%').execute()
    await earlier.db.updateTable('shops').set({ rating_count: 0, rating_sum: 0 }).execute()
    await seedDemoShops(earlier.db, earlier.pictures)
    expect(await totals()).toEqual(fresh)
    const reviews = await earlier.db.selectFrom('reviews').select('id').execute()
    // A further start adds nothing.
    await seedDemoShops(earlier.db, earlier.pictures)
    // Comparing the number of reviews shows that the seed can be repeated without making
    // duplicates.
    expect(await earlier.db.selectFrom('reviews').select('id').execute()).toHaveLength(reviews.length)
  })
})
