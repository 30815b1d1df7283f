/*
 * Mounts the blocked users page over canned routes and follows a row from listing to unblocking.
 * The `open` helper sets up the routes, mounts the page and waits for the first load, while `t`
 * holds the current environment so that tests can add routes, queue modal answers and read the
 * recorded requests. The cases cover success, repeated taps, cancellation, failure and the English
 * texts.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadCatalogue } from '@/utils/i18n'
import { mountPage } from '@/platform/memory'
import { useAppStore } from '@/stores/app'
import { ok, refuse, settle, setupGeoTest, type GeoTest } from '@/test/geo'
import Blocked from './index.vue'

// The English texts load on first use; the English cases need them there.
beforeAll(() => loadCatalogue('en-US'))

let t: GeoTest
afterEach(() => {
  vi.useRealTimers()
})

/**
 * By default `total` equals the rows given, so the list counts as complete and shows its end
 * footer; a larger total means more pages follow.
 */
async function open(items: object[], total = items.length) {
  t = setupGeoTest()
  t.routes['GET /blocks'] = ok({ items, total })
  const page = mountPage(Blocked, { route: 'pages/blocked-users/index', global: { plugins: [t.pinia] } })
  await settle()
  return page.wrapper
}

describe('blocked users screen', () => {
  it('lists rows with the default bio, and after unblocking the last one shows the empty text', async () => {
    // No bio is given, so the row has to fall back to the default text.
    const w = await open([{ userId: 'u-b', nickname: '小白', isFollowing: false, isSelf: false }])
    // One heading: the navigation bar's, none of the screen's own.
    expect(w.find('h1').exists()).toBe(false)
    expect(w.find('.bio').text()).toBe('这个人很懒，什么都没留下~')
    expect(w.find('.footer').text()).toBe('- 没有更多了 -')
    t.routes['DELETE /blocks/u-b'] = ok({ isBlocked: false })
    // The modal's answer must be queued before the tap that opens it.
    t.p.dialogs.nextModal({ confirm: true })
    await w.find('.unblock').trigger('click')
    await settle()
    expect(t.p.dialogs.modals[0]).toMatchObject({
      title: '解除屏蔽',
      content: '确定要解除对「小白」的屏蔽吗？',
      confirmText: '解除',
      confirmColor: 'var(--color-primary)',
    })
    expect(t.p.dialogs.loadingLog.map((l) => l.title)).toEqual(['处理中'])
    expect(t.p.dialogs.toasts.map((x) => x.title)).toEqual(['已解除'])
    expect(w.findAll('[data-testid=blocked-row]')).toHaveLength(0)
    expect(w.find('.center').text()).toBe('暂无屏蔽的用户')
  })

  it('asks once and unblocks once however often the button is tapped', async () => {
    const w = await open([{ userId: 'u-b', nickname: '小白' }])
    t.routes['DELETE /blocks/u-b'] = ok({ isBlocked: false })
    t.p.dialogs.nextModal({ confirm: true })
    await w.find('.unblock').trigger('click')
    // Second tap before anything has settled, so the first unblock is still under way.
    await w.find('.unblock').trigger('click')
    await settle()
    expect(t.p.dialogs.modals).toHaveLength(1)
    expect(t.p.http.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1)
  })

  it('keeps the row when the unblock fails or is cancelled', async () => {
    // One row out of 25 leaves more to load, hence no end footer below.
    const w = await open([{ userId: 'u-b', nickname: '小白', bio: '楼上' }], 25)
    expect(w.find('.footer').exists()).toBe(false)
    t.p.dialogs.nextModal({ confirm: false })
    await w.find('.unblock').trigger('click')
    await settle()
    // Only the first page was requested; a declined question sends no DELETE.
    expect(t.calls()).toEqual(['GET /blocks?page=1&pageSize=20'])
    t.routes['DELETE /blocks/u-b'] = refuse('网络不好')
    t.p.dialogs.nextModal({ confirm: true })
    await w.find('.unblock').trigger('click')
    await settle()
    // A failed unblock must also take the loading mask down, or the page would stay covered.
    expect(t.p.dialogs.loading()).toBeNull()
    expect(w.findAll('[data-testid=blocked-row]')).toHaveLength(1)
    expect(t.p.dialogs.toasts.map((x) => x.title)).toContain('网络不好')
  })

  it('reads its texts from the English catalogue', async () => {
    t = setupGeoTest()
    // The locale is set between setup and mounting, which is why this case does not use `open`:
    // that helper mounts straight away in the default language.
    useAppStore().setLocale('en-US')
    t.routes['GET /blocks'] = ok({ items: [] })
    const w = mountPage(Blocked, {
      route: 'pages/blocked-users/index',
      global: { plugins: [t.pinia] },
    }).wrapper
    await settle()
    expect(w.find('.center').text()).toBe('No blocked users')
  })
})
