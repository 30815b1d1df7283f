/*
 * Runs the consent and login gates against an in-memory platform: a test fills the storage,
 * launches a page, navigates, then reads back pages, toasts and storage. The first group checks
 * the path and consent helpers; the second drives whole navigations, where a refused one starts a
 * `reLaunch` that passes through the same gate again. The gate does not await that second jump, so
 * tests of a redirect run the fake timers before they read the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { memory, type MemoryPlatform } from '@/platform/memory'
import {
  RouteGate,
  __resetRouteGateForTests,
  hasPrivacyConsent,
  isAuthRoute,
  isPublicRoute,
  normalizeRoutePath,
  redirectToLogin,
  requireLogin,
} from './route-gate'
import { __resetSessionStateForTests, handleKickedOut } from './request'

const CONSENT = JSON.stringify({ version: 1, agreedAt: 1 })
let p: MemoryPlatform

/**
 * The gate registers its interceptors on the platform current at install time, so the platform has
 * to be installed first. `launch` is not one of the four navigation kinds the gate covers.
 */
function setup(storage: Record<string, unknown> = {}, launchUrl = '/pages/index/index') {
  p = installPlatform(memory({ storage })) as MemoryPlatform
  RouteGate.install()
  p.pages.launch(launchUrl)
}

const routes = () => p.pages.getPages().map((pg) => `/${pg.route}`)

beforeEach(() => {
  vi.useFakeTimers()
  // The throttle and logout flags are module state and outlive a test. A throttle timer still
  // pending when the fake clock is dropped would never clear its flag, and the next test's
  // redirect would be swallowed.
  __resetRouteGateForTests()
  __resetSessionStateForTests()
})
afterEach(() => {
  RouteGate.uninstall()
  vi.useRealTimers()
})

describe('route helpers', () => {
  it.each([
    ['', ''],
    ['pages/mine/index', '/pages/mine/index'],
    ['/pages/post-detail/index?id=42', '/pages/post-detail/index'],
  ])('normalizeRoutePath(%j) = %j', (url, path) => expect(normalizeRoutePath(url)).toBe(path))

  // The two helpers treat a leading dot differently: './pages/login/index' normalizes to
  // '/./pages/login/index', which matches no public route, while `isAuthRoute` strips the dot
  // first and finds the login page.
  it.each([
    ['/pages/login/index?x=1', true, true],
    ['pages/register/index', true, false],
    ['./pages/login/index', false, true],
    ['/pages/post-detail/index?id=1', true, false],
    ['/pages/mine/index', false, false],
  ])('%s: public %s, auth %s', (url, pub, auth) => {
    expect(isPublicRoute(url)).toBe(pub)
    expect(isAuthRoute(url)).toBe(auth)
  })

  // Consent needs a numeric version of at least 1, so '1' as text and 0 both fail. An already
  // parsed object is accepted as well as JSON text, `agreedAt` is not checked, and broken JSON
  // counts as no consent.
  it.each([
    [undefined, false],
    [CONSENT, true],
    [{ version: 2 }, true],
    [JSON.stringify({ version: '1' }), false],
    [JSON.stringify({ version: 0 }), false],
    ['{not json', false],
  ])('hasPrivacyConsent with %j is %s', (stored, expected) => {
    setup(stored === undefined ? {} : { privacy_consent: stored })
    expect(hasPrivacyConsent()).toBe(expected)
  })

  it('an unreadable storage counts as no consent', () => {
    setup({ privacy_consent: CONSENT })
    // The stored record is valid, so false can only come from the failed read.
    p.storage.failNext('get')
    expect(hasPrivacyConsent()).toBe(false)
  })
})

describe('the gate', () => {
  it('sends a guest with consent from the mine page to login with one toast', async () => {
    setup({ privacy_consent: CONSENT }, '/pages/login/index')
    const res = await p.pages.switchTab({ url: '/pages/mine/index' })
    expect(res.cancelled).toBe(true)
    await vi.runAllTimersAsync()
    // The jump to login targets the page already on top, which the gate lets through before it
    // looks at consent or token.
    expect(routes()).toEqual(['/pages/login/index'])
    expect(p.dialogs.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([['请先登录', 'none', 1500]])
  })

  it('two gated navigations within 500 ms give one toast and one jump', async () => {
    setup({ privacy_consent: CONSENT }, '/pages/post-detail/index?id=1')
    await p.pages.navigateTo({ url: '/pages/settings/index' })
    await p.pages.navigateTo({ url: '/pages/my-posts/index' })
    expect(p.dialogs.toasts).toHaveLength(1)
    // The throttle lasts 500 ms from the first redirect. Until then a further gated navigation is
    // still cancelled, but without a toast.
    vi.advanceTimersByTime(500)
    await p.pages.navigateTo({ url: '/pages/settings/index' })
    expect(p.dialogs.toasts).toHaveLength(2)
  })

  it('a guest without consent who heads for login is sent to consent with the redirect saved', async () => {
    setup({}, '/pages/post-detail/index?id=7')
    const res = await p.pages.navigateTo({ url: '/pages/login/index?from=detail' })
    expect(res.cancelled).toBe(true)
    await vi.runAllTimersAsync()
    expect(routes()).toEqual(['/pages/consent/index'])
    // The full target is saved, query included, although the gate compares paths without it.
    expect(p.storage.get('consent_redirect')).toBe('/pages/login/index?from=detail')
  })

  it('a guest without consent sent to login by the login gate lands on consent with login saved', async () => {
    setup({}, '/pages/consent/index')
    await p.pages.reLaunch({ url: '/pages/index/index' })
    await vi.runAllTimersAsync()
    expect(routes()).toEqual(['/pages/consent/index'])
    // Two gates act in turn: the home page needs a token, so the login gate toasts and heads for
    // login; that jump lacks consent, so login, not the home page, is what gets saved.
    expect(p.storage.get('consent_redirect')).toBe('/pages/login/index')
    expect(p.dialogs.toasts.map((t) => t.title)).toEqual(['请先登录'])
  })

  it('lets a logged-in user through and never gates the page already on top', async () => {
    setup({ privacy_consent: CONSENT, geo_access_token: 'tok' }, '/pages/post-detail/index?id=1')
    expect((await p.pages.navigateTo({ url: '/pages/settings/index' })).ok).toBe(true)
    // Without a token the settings page would now be refused. It passes because its path equals
    // the current one once '?tab=2' is cut off.
    p.storage.remove('geo_access_token')
    expect((await p.pages.redirectTo({ url: '/pages/settings/index?tab=2' })).ok).toBe(true)
    expect(p.dialogs.toasts).toHaveLength(0)
  })

  it('does not intercept going back', async () => {
    setup({ privacy_consent: CONSENT, geo_access_token: 'tok' }, '/pages/post-detail/index?id=1')
    await p.pages.navigateTo({ url: '/pages/settings/index' })
    p.storage.remove('geo_access_token')
    expect((await p.pages.navigateBack()).ok).toBe(true)
    expect(routes()).toEqual(['/pages/post-detail/index'])
  })

  it('requireLogin and redirectToLogin without toast', async () => {
    setup({ privacy_consent: CONSENT }, '/pages/post-detail/index?id=1')
    redirectToLogin(false)
    await vi.runAllTimersAsync()
    expect(routes()).toEqual(['/pages/login/index'])
    // Checked before `requireLogin` runs, because its refusal calls `redirectToLogin(true)`, which
    // does toast.
    expect(p.dialogs.toasts).toHaveLength(0)
    expect(requireLogin()).toBe(false)
    p.storage.set('geo_access_token', 'tok')
    expect(requireLogin()).toBe(true)
  })

  it('leaves a forced logout its own reason toast and its one jump to login', async () => {
    setup({ privacy_consent: CONSENT, geo_access_token: 'tok' }, '/pages/index/index')
    // The token passed must be the stored one, or the call is dismissed as stale. The logout
    // removes the token at once but jumps to login only later, which leaves a gap where other code
    // finds no login.
    handleKickedOut('tok')
    // The home page, shown again meanwhile, finds no login.
    expect(requireLogin()).toBe(false)
    await vi.runAllTimersAsync()
    // `redirectToLogin` returns early while the session is ending, so '请先登录' never covers the
    // reason.
    expect(p.dialogs.toasts.map((t) => t.title)).toEqual(['您的账号已在其他设备登录，请重新登录'])
    expect(routes()).toEqual(['/pages/login/index'])
  })
})
