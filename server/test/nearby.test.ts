/*
 * Checks that `nearbyShops`, read page by page, yields the same ids in the same order as one plain
 * query sorted as a whole. The 140 shops are inserted once from a generator with a fixed seed, so
 * every run sees the same data. Each case joins the pages of one sort, with or without a category,
 * and compares the result with the full list.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as shops from '../src/repos/shops.js'
import { bulkInsert } from '../src/seed/bulk.js'
import { buildTestApp } from './helpers.js'
import { someone } from './region-helpers.js'

// mulberry32, fixed seed: ratings with many ties, shops in and out of view.
let seed = 11
/**
 * Returns a whole number from 0 to n - 1 and advances the shared `seed`. An added, removed or
 * reordered call changes all the data generated after it.
 */
const rand = (n: number) => {
  seed = (seed + 0x6d2b79f5) | 0
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
  return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n)
}
/**
 * Shops are spread over all four regions, but the cases ask for the first three only, so those of
 * the last must never appear.
 */
const REGIONS = ['510104', '510107', '510105', '510106']
/**
 * `weighted` adds five ratings of 4: a shop without ratings scores 20 / 5 = 4, one with a single 5
 * scores 25 / 6, about 4.17. `distance` is expected to follow the same order. The `* 1.0` avoids
 * integer division.
 */
const ORDER = {
  weighted: sql`(rating_sum + 4.0 * 5) / (rating_count + 5)`,
  rating: sql`case when rating_count = 0 then 0 else rating_sum * 1.0 / rating_count end`,
  reviewCount: sql`rating_count`,
  newest: sql`created_at`,
  distance: sql`(rating_sum + 4.0 * 5) / (rating_count + 5)`,
}

describe('nearby shops', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
    const owner = (await someone(app)).id
    const columns = [
      'id',
      'owner_id',
      'name',
      'category_id',
      'geo_location_id',
      'status',
      'rating_count',
      'rating_sum',
      'created_at',
      'updated_at',
      'deleted_at',
    ] as const
    const numeric = new Set(['status', 'rating_count', 'rating_sum'])
    await bulkInsert(
      app.db,
      'shops',
      columns.map((c) => [c, numeric.has(c) ? 'integer' : 'text'] as const),
      Array.from({ length: 140 }, (_, i) => {
        // At most three ratings, and a sum that is a multiple of the count, so averages are whole
        // stars and tie often.
        const count = rand(4)
        const at = `2026-0${1 + rand(3)}-01T00:00:00.000Z`
        return [
          `s${String(i).padStart(3, '0')}`,
          owner,
          `店${i}`,
          rand(2) ? 'fruit' : 'bakery',
          REGIONS[rand(4)],
          rand(6) === 0 ? 1 : 3,
          count,
          count * (1 + rand(5)),
          at,
          at,
          rand(10) === 0 ? at : null,
        ]
      }),
    )
  })
  afterAll(() => app.close())

  const cases: Array<[shops.ShopSort, string | undefined]> = [
    ['weighted', undefined],
    ['rating', undefined],
    ['reviewCount', undefined],
    ['newest', undefined],
    ['distance', undefined],
    ['weighted', 'fruit'],
    ['newest', 'bakery'],
  ]
  it.each(cases)(
    'pages in %s order (category %s) are the whole ordered list cut in pages',
    async (sort, categoryId) => {
      const seen = REGIONS.slice(0, 3)
      let q = app.db
        .selectFrom('shops')
        .select('id')
        .where('status', '=', 3)
        .where('deleted_at', 'is', null)
        .where('geo_location_id', 'in', seen)
      if (categoryId) q = q.where('category_id', '=', categoryId)
      // The id decides among equal values. Without it tied shops would have no fixed order, and
      // pages could repeat or miss some.
      const expected = (await q.orderBy(ORDER[sort], 'desc').orderBy('id', 'desc').execute()).map((r) => r.id)
      expect(expected.length).toBeGreaterThan(20)
      const got: string[] = []
      // Goes one page past the end: 30 shops make 5 pages of 7, and the sixth must add nothing yet
      // still report the full total.
      for (let index = 1; index <= Math.ceil(expected.length / 7) + 1; index++) {
        const { rows, total } = await shops.nearbyShops(
          app.db,
          seen,
          { sort, categoryId },
          { index, size: 7 },
        )
        expect(total).toBe(expected.length)
        got.push(...rows.map((r) => r.id))
      }
      expect(got).toEqual(expected)
    },
  )
})
