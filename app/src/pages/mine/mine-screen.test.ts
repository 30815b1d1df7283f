/*
 * Mounts the mine tab on an in-memory platform with canned server answers and checks what it shows
 * and where its buttons lead. Each test creates the environment in t, mounts through open(), waits
 * with settle() for the requests to be answered, then reads the page, the page stack, the toasts
 * or the recorded calls. Routes, locale and stored values have to be in place before the mount,
 * because the page loads its data as it opens.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { loadCatalogue } from '@/utils/i18n'
import { mountPage } from '@/platform/memory'
import { useAppStore } from '@/stores/app'
import { address, ME, ok, settle, setupGeoTest, type GeoTest } from '@/test/geo'
import Mine from './index.vue'

// The English texts load on first use; the English cases need them there.
beforeAll(() => loadCatalogue('en-US'))

/**
 * Shared by open() and the tests. Each test assigns it before calling open(), which writes its
 * routes into it.
 */
let t: GeoTest
afterEach(() => {
  // Timers and spies are put back after each test, so that the silenced console.warn of the logout
  // case does not reach the next one.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Its two path names are what the address line joins to "武侯区 / 玉林街道".
 */
const HOME = address(
  'a1',
  [
    [5, '武侯区'],
    [6, '玉林街道'],
  ],
  { isPrimary: true },
)

/**
 * Answers every route the tab asks for, then mounts it. Without options the account has one
 * primary address and no shop; an empty addresses array counts as given and does not fall back to
 * HOME.
 */
function open(opts: { shops?: object[]; addresses?: object[]; locale?: string } = {}) {
  t.routes['GET /user/me/addresses'] = ok(opts.addresses ?? [HOME])
  t.routes['GET /user/me/visibility'] = ok({ maxVisibleGeoLevel: 6, maxVisibleLevelName: '街道' })
  t.routes['GET /follows/stats'] = ok({ followingCount: 3, followerCount: 8 })
  t.routes['GET /shop/mine'] = ok(opts.shops ?? [])
  t.routes['GET /post'] = (r) => {
    // Both post counters use the same route and differ only in the query: with status=0 the total
    // is 2, otherwise 12. The items stay empty, so the numbers shown can come only from
    // totalCount.
    const drafts = r.url.includes('status=0')
    return {
      data: { success: true, code: 200, message: 'ok', data: { items: [], totalCount: drafts ? 2 : 12 } },
    }
  }
  if (opts.locale) useAppStore().setLocale(opts.locale as 'en-US')
  t.p.pages.attach('/pages/index/index')
  return mountPage(Mine, { route: 'pages/mine/index', global: { plugins: [t.pinia] } })
}

const text = (w: ReturnType<typeof mountPage>['wrapper'], id: string) => w.find(`[data-testid=${id}]`).text()

describe('mine tab', () => {
  it('shows the account, the counters from the server, the address line with its badge and the version', async () => {
    t = setupGeoTest()
    const { wrapper: w } = open()
    await settle()
    expect(text(w, 'phone')).toBe('138****0001')
    expect(['posts', 'drafts', 'following', 'followers'].map((id) => text(w, `count-${id}`))).toEqual([
      '12我的发布',
      '2草稿箱',
      '3关注',
      '8粉丝',
    ])
    // arrayContaining lets other requests happen and ignores their order; only these two must be
    // among them.
    expect(t.calls()).toEqual(
      expect.arrayContaining([
        `GET /post?authorId=${ME.id}&pageIndex=1&pageSize=1`,
        `GET /post?authorId=${ME.id}&pageIndex=1&pageSize=1&status=0`,
      ]),
    )
    expect(text(w, 'address-line')).toBe('武侯区 / 玉林街道')
    expect(text(w, 'visibility')).toBe('街道可见')
    expect(text(w, 'version')).toBe('版本 v1.4.8(151)')
  })

  it.each([
    [[], '在家开店，邻里自提', '我要开店', 'pages/shop/apply'],
    [[{ id: 's1', name: '小店', status: 1 }], '已开 1 家店', '我的店铺', 'pages/shop/mine'],
  ])('with shops %j reads %s and opens %s', async (shops, line, entry, route) => {
    t = setupGeoTest()
    const { wrapper: w } = open({ shops })
    await settle()
    expect(text(w, 'shop-line')).toBe(line)
    // The entry is found by its wording, so a changed label fails here before any navigation is
    // checked.
    const button = w.findAll('.entry').find((b) => b.text().includes(entry))!
    await button.trigger('click')
    await settle()
    expect(t.p.pages.getPages().at(-1)!.route).toBe(route)
  })

  it('reads its counters and shop card in English when English is chosen', async () => {
    t = setupGeoTest()
    const { wrapper: w } = open({ shops: [{ id: 's1', name: '小店', status: 1 }], locale: 'en-US' })
    await settle()
    expect(['following', 'followers'].map((id) => text(w, `count-${id}`))).toEqual([
      '3Following',
      '8Followers',
    ])
    expect([w.find('#mine-shop').text(), text(w, 'shop-line')]).toEqual([
      '🏪 Neighbourhood Shops',
      '1 shop(s) open',
    ])
    // The whole array is compared, so the order of the entries and their icons matter as well as
    // the words.
    expect(w.findAll('.entry').map((e) => e.text())).toEqual(['🏬My Shop', '🧭Nearby Shops', '📦My Pickups'])
  })

  it('says there is no address in warning style, and reads "Global" in English without a level', async () => {
    t = setupGeoTest()
    const { wrapper: w } = open({ addresses: [], locale: 'en-US' })
    await settle()
    expect(w.find('.line.warning').text()).toBe('No address set, tap to add')
    // The visibility route still answers with a level here, yet without an address no badge is
    // expected.
    expect(w.find('[data-testid=visibility]').exists()).toBe(false)
  })

  it('logs out after the confirmation and ends on the login page', async () => {
    // The notice about the device's chat history was shown before.
    t = setupGeoTest({
      storage: { geo_refresh_token: 'R', geo_session_id: 'S', chat_history_notice: ['logout'] },
    })
    t.routes['POST /user/logout'] = ok(null)
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { wrapper: w } = open()
    await settle()
    // The answer is queued before the tap, so it is ready when the logout dialog opens.
    t.p.dialogs.nextModal({ confirm: true })
    await w.find('[data-testid=logout]').trigger('click')
    await settle(6000)
    expect(t.p.dialogs.modals[0]).toMatchObject({ title: '确定', content: '确定退出登录吗？' })
    // The stack must hold the login page alone: the pages open before the logout may not remain
    // beneath it.
    expect(t.p.pages.getPages().map((p) => p.route)).toEqual(['pages/login/index'])
    expect(t.p.storage.get('geo_access_token')).toBeFalsy()
  })

  it('sends a logged-out user to the login page when shown', async () => {
    t = setupGeoTest({ loggedIn: false })
    open()
    await settle()
    expect(t.p.dialogs.toasts.map((x) => x.title)).toEqual(['请先登录'])
    expect(t.p.pages.getPages().map((p) => p.route)).toEqual(['pages/login/index'])
    // The routes are all set up, so an empty call list shows that the page asked for nothing
    // before sending the user away.
    expect(t.calls()).toEqual([])
  })
})
