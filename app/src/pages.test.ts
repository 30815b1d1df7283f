/*
 * Compares the page table with the route gate's two sets and with the screen files found by the
 * glob, then checks the URLs pagePath builds. Row loaders import nothing until called, so the
 * table checks compare paths alone and one test loads two real screens.
 */
import { describe, expect, it } from 'vitest'
import { PAGES, pagePath } from '@/pages'
import { SCREENS } from '@/page-screens'
import { AUTH_ROUTES, PUBLIC_ROUTES } from '@/utils/route-gate'

describe('page table', () => {
  it('gives the gate its public and consent-first pages', () => {
    // Both sides are sorted, so membership counts and order does not. A page that gains or loses
    // `public` in the table has to change here too.
    expect([...PUBLIC_ROUTES].sort()).toEqual(
      [
        '/pages/login/index',
        '/pages/register/index',
        '/pages/agreement/index',
        '/pages/privacy/index',
        '/pages/consent/index',
        '/pages/post-detail/index',
        '/pages/chat-move/index',
      ].sort(),
    )
    // This expected list is not sorted by the test, so it has to be written in sorted order.
    expect([...AUTH_ROUTES].sort()).toEqual(['/pages/login/index', '/pages/register/index'])
  })

  it('has a screen for every row', () => {
    // Comparing paths with an empty list, rather than counting, makes a failure name the rows at
    // fault.
    expect(PAGES.filter((p) => !p.load).map((p) => p.path)).toEqual([])
    // The rows' loaders reach the screens through page-screens.ts: each row's screen is one of them.
    expect(PAGES.filter((p) => !SCREENS[`./${p.path}.vue`]).map((p) => p.path)).toEqual([])
  })

  it('loads each screen through the screens module, and the consent screen directly', async () => {
    const find = (path: string) => PAGES.find((p) => p.path === path)!
    const [consent, login] = await Promise.all([
      find('pages/consent/index').load!(),
      find('pages/login/index').load!(),
    ])
    // A module is evaluated once however it is imported, so the direct import and the glob's
    // loader must give the very same component object.
    expect(consent.default).toBe((await SCREENS['./pages/consent/index.vue']!()).default)
    expect(login.default).toBe((await SCREENS['./pages/login/index.vue']!()).default)
    // Without this, the two checks above would also pass if both paths led to one component.
    expect(consent.default).not.toBe(login.default)
  })
})

describe('pagePath', () => {
  // The pagePath calls run while this list is built, and the resulting URL names the case. Values
  // are encoded and keys are not: the `&` in a nickname becomes %26, so it cannot start a new
  // pair, and an empty query adds no `?`.
  it.each([
    [pagePath('pages/index/index'), '/pages/index/index'],
    [pagePath('pages/shop/detail', { id: '42' }), '/pages/shop/detail?id=42'],
    [pagePath('pages/shop/detail', {}), '/pages/shop/detail'],
    [
      pagePath('pages/follow-list/index', { type: 'following', self: 1 }),
      '/pages/follow-list/index?type=following&self=1',
    ],
    [
      pagePath('pages/message/chat', { userId: 'u 1', nickname: '张三&李四', avatar: '/a.png?x=1' }),
      '/pages/message/chat?userId=u%201&nickname=%E5%BC%A0%E4%B8%89%26%E6%9D%8E%E5%9B%9B&avatar=%2Fa.png%3Fx%3D1',
    ],
  ])('%s', (url, expected) => {
    expect(url).toBe(expected)
  })

  // Vitest drops types without checking them, so the refusal shows in a type check, where a
  // directive with no error under it is itself an error. At run time pagePath does not consult the
  // table and still builds the URL.
  it('refuses at compile time a page or a query key the table does not have', () => {
    // @ts-expect-error not a page of the table
    expect(pagePath('pages/nowhere/index')).toBe('/pages/nowhere/index')
    // @ts-expect-error the home feed takes no query
    expect(pagePath('pages/index/index', { id: '1' })).toBe('/pages/index/index?id=1')
    // @ts-expect-error the shop page is opened by `id`
    expect(pagePath('pages/shop/detail', { shopId: '1' })).toBe('/pages/shop/detail?shopId=1')
  })
})
