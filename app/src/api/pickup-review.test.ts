/*
 * Checks how loose pickup and review answers become the shapes that screens read, and what the api
 * objects send. The normalisers and display helpers are called directly with input such as numeric
 * strings, nulls and unknown codes. The call tests begin with setupGeoTest, put an answer in its
 * routes under a "METHOD /path" key, run the api method, and then check the result, the recorded
 * requests or both. A route has to be set before the call it answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, refuse, setupGeoTest } from '@/test/geo'
import {
  contactPhoneOf,
  normalizePickupIntent,
  normalizePickupPage,
  normalizePickupStatus,
  pickupIntentApi,
} from './pickup-intent'
import {
  normalizeReview,
  normalizeReviewPage,
  normalizeReviewStats,
  reviewAge,
  reviewApi,
  starShare,
  starText,
  makeReviewKey,
  toPagedResult,
} from './review'

// Real timers are put back after each test, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('pickup normalisers', () => {
  // Numeric text is accepted, while codes outside 0 to 5, plain text and a missing value all fall
  // back to 0.
  it.each([
    ['3', 3],
    [5, 5],
    [7, 0],
    [-1, 0],
    ['x', 0],
    [undefined, 0],
  ])('status %o normalises to %i', (raw, status) => {
    expect(normalizePickupStatus(raw)).toBe(status)
  })

  it('defaults quantity and review status, keeps other fields and leaves absent numbers absent', () => {
    const i = normalizePickupIntent({ id: 'a', status: '1', productPrice: '9.5', extra: true })
    expect(i).toMatchObject({ quantity: 1, reviewStatus: 0, status: 1, productPrice: 9.5, extra: true })
    // toMatchObject ignores extra keys, so the absence of expectTime needs its own check.
    expect(i).not.toHaveProperty('expectTime')
  })

  // 45 items at 20 a page are 2.25 pages, rounded up to 3, so page 2 has a next one. The second
  // row claims hasNextPage on the last page and is overruled. The third has a page size of 0 and
  // must give 0 pages.
  it.each([
    [{ totalCount: 45, pageSize: 20, pageIndex: 2, items: [] }, 3, true],
    [{ totalCount: 45, pageSize: 20, pageIndex: 3, items: [], hasNextPage: true }, 3, false],
    [{ total: 0, pageSize: 0, items: [] }, 0, false],
  ])('page %o has %i pages, next %s', (raw, pages, next) => {
    const p = normalizePickupPage(raw)
    expect([p.totalPages, p.hasNextPage]).toEqual([pages, next])
  })

  // The rows cover a bare string, a numeric `mobile` that must come back as text, `phone` winning
  // over `contactPhone`, and two answers without a number.
  it.each([
    ['13800000000', '13800000000'],
    [{ mobile: 13800000000 }, '13800000000'],
    [{ phone: '1', contactPhone: '2' }, '1'],
    [{}, ''],
    [null, ''],
  ])('contact phone answer %o reads %o', (raw, phone) => {
    expect(contactPhoneOf(raw)).toBe(phone)
  })
})

describe('pickupIntentApi calls', () => {
  it('confirm without a note sends an empty object; reject with a fixed reason sends no detail', async () => {
    const t = setupGeoTest()
    t.routes['POST /pickup-intent/a/confirm'] = ok(null)
    t.routes['POST /pickup-intent/a/reject'] = ok(null)
    await pickupIntentApi.confirm('a')
    await pickupIntentApi.reject('a', 2, undefined)
    expect(t.p.http.requests.map((r) => r.data)).toEqual([{}, { reason: 2 }])
  })

  it('create makes a new key for each call, of the form pi-<ms>-<8 chars>', async () => {
    const t = setupGeoTest()
    t.routes['POST /pickup-intent'] = ok({ id: 'n', intentNo: 'PI1' })
    // The input carries no idempotencyKey, which is what makes create generate one; a key given
    // here would be sent unchanged by both calls.
    const input = { productId: 'p', quantity: 1, contactPhone: '13800000000' }
    await pickupIntentApi.create(input)
    await pickupIntentApi.create(input)
    const keys = t.p.http.requests.map((r) => (r.data as { idempotencyKey: string }).idempotencyKey)
    expect(keys[0]).toMatch(/^pi-\d+-[0-9a-z]{8}$/)
    expect(keys[0]).not.toBe(keys[1])
  })

  // The default id joins product and status, so an expected 'p-2' tells which intent was picked.
  const intent = (
    productId: string,
    status: number,
    reviewStatus: number,
    id = `${productId}-${status}`,
  ) => ({
    id,
    productId,
    status,
    reviewStatus,
  })
  // The first two rows list the pending intent first, so they fail if list position decides and
  // not priority. In the third, the reviewable intent belongs to product q and must be skipped.
  // Statuses 5 and 3 are not ongoing, so the last row offers nothing.
  it.each([
    ['reviewable beats pending', [intent('p', 0, 0), intent('p', 2, 1)], { mode: 'review', intentId: 'p-2' }],
    ['reviewed beats pending', [intent('p', 0, 0), intent('p', 2, 2)], { mode: 'reviewed', intentId: 'p-2' }],
    ['only pending', [intent('q', 2, 1), intent('p', 1, 0)], { mode: 'ongoing', intentId: 'p-1' }],
    ['only closed ones', [intent('p', 5, 0), intent('p', 3, 0)], { mode: 'none' }],
  ])('review entry: %s', async (_, items, entry) => {
    const t = setupGeoTest()
    t.routes['GET /pickup-intent/my'] = ok({ items, total: items.length })
    expect(await pickupIntentApi.getReviewEntryByProduct('p')).toEqual(entry)
    // One request for 50 intents has to be enough for the whole decision.
    expect(t.calls()).toEqual(['GET /pickup-intent/my?pageIndex=1&pageSize=50'])
  })

  it('review entry is "none" on a failed fetch and without a product id', async () => {
    const t = setupGeoTest()
    t.routes['GET /pickup-intent/my'] = refuse('坏了', 500)
    expect(await pickupIntentApi.getReviewEntryByProduct('p')).toEqual({ mode: 'none' })
    // The empty id returns before any fetch, so the refusing route plays no part in this second
    // answer.
    expect(await pickupIntentApi.getReviewEntryByProduct('')).toEqual({ mode: 'none' })
  })
})

describe('review normalisers and display rules', () => {
  it('fills defaults and converts types', () => {
    // Images given as a plain string are not a list and become an empty one, and the text rating
    // '4' becomes a number.
    const r = normalizeReview({ rating: '4', images: 'a.png', ownerReply: {} })
    expect(r).toMatchObject({ targetType: 2, rating: 4, images: [], isAnonymous: false, content: null })
    // An empty reply object still counts as a reply and gets empty strings, while a missing one
    // becomes null.
    expect(r.ownerReply).toEqual({ content: '', replierId: '', repliedAt: '' })
    expect(normalizeReview({}).ownerReply).toBeNull()
  })

  it('stats with a null distribution give an empty map and zero shares', () => {
    const s = normalizeReviewStats({ reviewCount: 3, distribution: null })
    expect(s.distribution).toEqual({})
    expect(starShare(s, 5)).toBe(0)
    // Two of three reviews have five stars: 66.67 percent, rounded to 67.
    expect(starShare(normalizeReviewStats({ reviewCount: 3, distribution: { '5': 2 } }), 5)).toBe(67)
  })

  // The average is rounded to whole stars and stops at five: 3.5 fills four, 3.4 fills three, and
  // 9 fills five.
  it.each([
    [3.5, '★★★★☆'],
    [3.4, '★★★☆☆'],
    [9, '★★★★★'],
    [0, '☆☆☆☆☆'],
  ])('star text of %d is %s', (v, text) => {
    expect(starText(v)).toBe(text)
  })

  it.each([
    [{ pageIndex: 2, totalPages: 2 }, false],
    [{ pageIndex: 1, totalPages: 2 }, true],
  ])('page %o has next %s', (raw, next) => {
    expect(toPagedResult(normalizeReviewPage(raw)).hasNextPage).toBe(next)
  })

  // The current time is fixed and passed in, so the ages do not depend on when the test runs.
  const NOW = Date.parse('2026-12-23T12:00:00Z')
  // Ages count whole units: 8 days are one full week, 45 days one full month, and 0.2 of a day is
  // still today.
  it.each([
    [8, '1 周前'],
    [45, '1 个月前'],
    [1, '1 天前'],
    [0.2, '今天'],
  ])('a review %d days old reads %s', (days, text) => {
    expect(reviewAge(new Date(NOW - days * 86_400_000).toISOString(), NOW)).toBe(text)
  })

  it('summary asks for one item and answers the stats', async () => {
    const t = setupGeoTest()
    t.routes['GET /review'] = ok({
      items: [{ id: 'r' }],
      total: 4,
      stats: { reviewCount: 4, ratingAverage: 4.5 },
    })
    expect(await reviewApi.summary(2, 'p')).toMatchObject({ reviewCount: 4, ratingAverage: 4.5 })
    // The stats arrive along with the page of reviews, so the smallest page, one item, is
    // requested.
    expect(t.calls()).toEqual(['GET /review?targetType=2&targetId=p&sort=0&pageIndex=1&pageSize=1'])
  })

  it('makes a new review key for each attempt, rv_<base-36 ms>_<8 chars>', () => {
    // Both keys get the same millisecond, so only the random tail can make them differ; loyw3v28
    // is that time in base 36.
    const [a, b] = [makeReviewKey(1_700_000_000_000), makeReviewKey(1_700_000_000_000)]
    expect(a).toMatch(/^rv_loyw3v28_[0-9a-z]{8}$/)
    expect(a).not.toBe(b)
  })
})
