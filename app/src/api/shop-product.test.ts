/*
 * Checks how raw product and shop records are normalised and how shopApi and productApi turn
 * server answers into app values. The first group calls the normalisers directly. The second
 * creates a test setup, stores a canned answer under a method-and-path key, calls the API and
 * compares the result and, where the request matters, the recorded calls. The answer has to be
 * stored before the API call that needs it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, setupGeoTest } from '@/test/geo'
import { normalizeProduct, normalizeProductShop, productApi } from './product'
import { shopApi } from './shop'

afterEach(() => {
  vi.useRealTimers()
})

describe('normalizeProduct', () => {
  it('fills the shop id, lists and counters, and builds the shop summary from both places', () => {
    const p = normalizeProduct({
      id: 'p1',
      shopName: '玉林鲜果铺',
      shop: { id: 's1', name: '别名', logo: 'l.webp', ownerId: 'u1', detailAddress: '东门', distance: 120 },
      category: { name: '生鲜果蔬' },
      stats: { viewCount: 7 },
      geoLocation: { id: 'g', name: '玉林街道', level: 6, extra: true },
      extra: 'kept',
    })
    // The two sources compete here: shopName beats shop.name, viewCount comes out of stats, and
    // inquiryCount falls to 0 because neither place has it.
    expect(p).toMatchObject({
      shopId: 's1',
      categoryName: '生鲜果蔬',
      images: [],
      thumbnails: [],
      viewCount: 7,
      inquiryCount: 0,
      extra: 'kept',
      shop: {
        id: 's1',
        name: '玉林鲜果铺',
        logo: 'l.webp',
        ownerId: 'u1',
        detailAddress: '东门',
        distance: 120,
      },
    })
    // toMatchObject ignores surplus keys, so the dropped region field needs an assertion of its
    // own.
    expect(p.geoLocation).not.toHaveProperty('extra')
  })

  it.each([
    [{ shopId: 's1' }, { id: 's1', name: '', distance: null }],
    [
      { shopName: '小店', detailAddress: '北门' },
      { id: '', name: '小店', detailAddress: '北门' },
    ],
    [{ name: '无店商品' }, null],
  ])('gives the summary of %o', (raw, summary) => {
    const s = normalizeProductShop(raw)
    // toMatchObject needs an object to compare with, so the case without any shop data is checked
    // apart.
    if (summary === null) expect(s).toBeNull()
    else expect(s).toMatchObject(summary)
  })
})

describe('shopApi and productApi answers', () => {
  it.each([
    [
      [{ id: 'a' }, { id: 'b' }],
      ['a', 'b'],
    ],
    [{ items: [{ id: 'c' }] }, ['c']],
    [{ id: 'single' }, ['single']],
    [null, []],
  ])('getMine reads %o', async (data, ids) => {
    const t = setupGeoTest()
    t.routes['GET /shop/mine'] = ok(data)
    expect((await shopApi.getMine()).map((s) => s.id)).toEqual(ids)
  })

  it.each([
    [
      { deletedAt: 'd', purgeAt: 'p' },
      { deletedAt: 'd', purgeAt: 'p' },
    ],
    [{ data: { deletedAt: 'd2', purgeAt: 'p2' } }, { deletedAt: 'd2', purgeAt: 'p2' }],
    [{ ok: true }, { deletedAt: '', purgeAt: '' }],
  ])('removeShop reads %o and confirms in the query', async (data, answer) => {
    const t = setupGeoTest()
    // Route keys leave the query out, while t.calls() records it, which is how the confirm flag
    // becomes visible below.
    t.routes['DELETE /shop/s1'] = ok(data)
    expect(await shopApi.removeShop('s1')).toEqual(answer)
    expect(t.calls()).toEqual(['DELETE /shop/s1?confirm=true'])
  })

  // The tab decides the status parameter: 3, 1 or 6, and none at all for "all".
  it.each([
    ['all', 'GET /product/mine?shopId=s1&pageIndex=1&pageSize=200'],
    ['onSale', 'GET /product/mine?shopId=s1&pageIndex=1&pageSize=200&status=3'],
    ['reviewing', 'GET /product/mine?shopId=s1&pageIndex=1&pageSize=200&status=1'],
    ['offline', 'GET /product/mine?shopId=s1&pageIndex=1&pageSize=200&status=6'],
  ] as const)('mine on tab %s asks %s', async (tab, call) => {
    const t = setupGeoTest()
    t.routes['GET /product/mine'] = ok({ items: [{ id: 'p' }], total: 1 })
    const page = await productApi.mine('s1', tab, 1, 200)
    expect(t.calls()).toEqual([call])
    // The answer's total arrives as totalCount, and one item on a page of 200 leaves no next page.
    expect([page.items[0]!.id, page.totalCount, page.hasNextPage]).toEqual(['p', 1, false])
  })

  it('nearby leaves empty keys out and drops null shops', async () => {
    const t = setupGeoTest()
    t.routes['GET /shop/nearby'] = ok({ items: [{ id: 'a' }, null], totalCount: 25, pageSize: 10 })
    const page = await shopApi.nearby({
      pageIndex: 2,
      pageSize: 10,
      sort: 'distance',
      categoryId: '',
      keyword: '',
    })
    expect(t.calls()).toEqual(['GET /shop/nearby?pageIndex=2&pageSize=10&sort=distance'])
    // 25 shops at 10 a page make 3 pages. The answer carries no pageIndex, so the page reads 1
    // although 2 was asked for, and 1 of 3 still has a next page.
    expect([page.items.length, page.pageIndex, page.totalPages, page.hasNextPage]).toEqual([1, 1, 3, true])
  })
})
