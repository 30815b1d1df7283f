/*
 * Checks how post records are flattened for the screens, how status codes become labels and
 * colours, and which requests the post and interaction calls send. The normaliser is tested with
 * plain objects. Tests that need a locale or a server start with setupGeoTest, whose storage,
 * routes and upload responder stand behind the code being called, and these are filled before the
 * call that reads them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, setupGeoTest } from '@/test/geo'
import { interactionApi, normalizePost, postApi, postStatusColor, postStatusLabel } from './post'

afterEach(() => {
  vi.useRealTimers()
})

describe('normalizePost', () => {
  // The shareCount of 9 on the record itself must lose to the stats, where it is missing and
  // therefore counts as 0.
  it('takes counters from stats only, filling the missing ones with 0', () => {
    const p = normalizePost({
      id: '1',
      shareCount: 9,
      stats: { viewCount: 3, likeCount: 2, commentCount: 1 },
    })!
    expect([p.viewCount, p.likeCount, p.commentCount, p.shareCount]).toEqual([3, 2, 1, 0])
  })

  // The nickname goes before the name, and an author without either gets the fixed anonymous
  // label.
  it.each([
    [{ author: { nickname: '阿明', name: 'x', avatar: 'a.png' } }, '阿明', 'a.png'],
    [{ author: { name: '老王' } }, '老王', ''],
    [{}, '匿名用户', ''],
  ])('names the author of %j', (extra, name, avatar) => {
    const p = normalizePost({ id: '1', ...extra })!
    expect([p.authorName, p.authorAvatar]).toEqual([name, avatar])
  })

  it('flattens region and category names and never leaves lists absent; nothing stays nothing', () => {
    const p = normalizePost({ id: '1', geoLocation: { name: '武侯区' }, category: { name: '二手' } })!
    expect([p.regionName, p.categoryName, p.images, p.videos]).toEqual(['武侯区', '二手', [], []])
    expect(normalizePost(null)).toBeUndefined()
  })
})

describe('status labels and colours', () => {
  it.each([
    [0, '草稿', 'Draft', 'var(--color-text-secondary)'],
    [1, '待审核', 'Pending', 'var(--color-warning)'],
    [2, '已发布', 'Published', 'var(--color-success)'],
    [3, '已下架', 'Offline', 'var(--color-text-secondary)'],
    [4, '审核拒绝', 'Rejected', 'var(--color-danger)'],
    [5, 'AI审核中', 'AI Reviewing', 'var(--color-primary)'],
    [6, 'AI审核拒绝', 'AI Rejected', 'var(--color-danger)'],
    [7, '7', '7', 'var(--color-text-secondary)'],
  ])('%i is %s / %s in %s', (code, zh, en, colour) => {
    const t = setupGeoTest()
    expect(postStatusLabel(code)).toBe(zh)
    // The locale is switched in the middle of the test, which works only while postStatusLabel
    // looks it up on each call.
    t.p.storage.set('app_settings', JSON.stringify({ locale: 'en-US' }))
    expect(postStatusLabel(code)).toBe(en)
    expect(postStatusColor(code)).toBe(colour)
  })
})

describe('calls', () => {
  it('repeats the statuses key and sends shares without a base URL with no query', async () => {
    const t = setupGeoTest()
    t.routes['GET /post'] = ok({ items: [{ id: 'p1', stats: { likeCount: 4 } }], totalCount: 1 })
    t.routes['POST /interaction/share/p1'] = ok({ shareCount: 1, shareUrl: '/x' })
    const page = await postApi.getPage({ pageIndex: 1, pageSize: 10, statuses: [1, 5] })
    // The like count sits inside stats in the answer, so finding it on the item shows that getPage
    // normalises its items.
    expect(page.items[0]!.likeCount).toBe(4)
    await interactionApi.sharePost('p1')
    expect(t.calls()).toEqual([
      'GET /post?pageIndex=1&pageSize=10&statuses=1&statuses=5',
      'POST /interaction/share/p1',
    ])
  })

  it('reads an upload answer with only Url as both picture and thumbnail', async () => {
    const t = setupGeoTest()
    t.p.http.respondUpload(() => ({
      data: { success: true, code: 200, message: 'ok', data: { Url: '/u/a.webp' } },
    }))
    // With no thumbnail in the answer, the picture's own address has to serve for both.
    expect(await postApi.uploadImage('file://a')).toEqual({ url: '/u/a.webp', thumbnailUrl: '/u/a.webp' })
  })
})
