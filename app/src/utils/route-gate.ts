// The consent and login gates every forward navigation passes.
import { PAGE_ROWS, pagePath } from '@/pages'
import { platform, type NavKind } from '@/platform'
import { isSessionEnding, storedToken } from '@/utils/session-flags'
import { tx } from '@/utils/i18n'

// Which pages open without a login, and which ask for consent first, the page table says.
export const PUBLIC_ROUTES: readonly string[] = PAGE_ROWS.filter((r) => r.public).map((r) => pagePath(r.path))

export const AUTH_ROUTES: readonly string[] = PAGE_ROWS.filter((r) => r.consentFirst).map((r) =>
  pagePath(r.path),
)

export const CONSENT_ROUTE = pagePath('pages/consent/index')
export const LOGIN_ROUTE = pagePath('pages/login/index')

export const PRIVACY_CONSENT_KEY = 'privacy_consent'
export const CONSENT_REDIRECT_KEY = 'consent_redirect'

const LOGIN_REDIRECT_THROTTLE_MS = 500

export interface ConsentRecord {
  version: number
  agreedAt: number
}

export function normalizeRoutePath(url: string): string {
  if (!url) return ''
  const path = url.split('?')[0]
  return path.startsWith('/') ? path : `/${path}`
}

export function isPublicRoute(url: string): boolean {
  return PUBLIC_ROUTES.includes(normalizeRoutePath(url))
}

export function isAuthRoute(url: string): boolean {
  const path = (url || '').split('?')[0].replace(/^\./, '')
  return AUTH_ROUTES.some((r) => path === r || path.endsWith(r))
}

export function currentRoutePath(): string {
  try {
    const pages = platform().pages.getPages()
    const top = pages[pages.length - 1]
    if (!top || !top.route) return ''
    return normalizeRoutePath(top.route)
  } catch {
    return ''
  }
}

export function hasPrivacyConsent(): boolean {
  try {
    const raw = platform().storage.get(PRIVACY_CONSENT_KEY)
    if (raw === undefined || raw === null || raw === '') return false
    const rec = typeof raw === 'string' ? JSON.parse(raw) : raw
    if (!rec || typeof rec !== 'object') return false
    const version = (rec as Partial<ConsentRecord>).version
    return typeof version === 'number' && version >= 1
  } catch {
    return false
  }
}

export function saveConsentRedirect(url: string): void {
  if (!url) return
  try {
    platform().storage.set(CONSENT_REDIRECT_KEY, url)
  } catch {
    // After consent the user then lands on the home page.
  }
}

export function hasAccessToken(): boolean {
  const token = storedToken()
  return typeof token === 'string' && token.length > 0
}

let loginRedirectThrottled = false

export function redirectToLogin(withToast = true): void {
  if (loginRedirectThrottled) return
  // A session that has just ended goes to the login page on its own, after its reason toast: a
  // second toast would hide why the user was logged out.
  if (isSessionEnding()) return
  loginRedirectThrottled = true
  setTimeout(() => {
    loginRedirectThrottled = false
  }, LOGIN_REDIRECT_THROTTLE_MS)
  const p = platform()
  if (withToast) p.dialogs.showToast({ title: tx('请先登录'), icon: 'none', duration: 1500 })
  void p.pages.reLaunch({ url: LOGIN_ROUTE })
}

export function requireLogin(): boolean {
  if (hasAccessToken()) return true
  redirectToLogin(true)
  return false
}

/** The gate's decision for one forward navigation: true lets it through. */
export function routeGateDecision(url: string): boolean {
  const target = url || ''
  const path = normalizeRoutePath(target)
  if (path && path === currentRoutePath()) return true
  if (isPublicRoute(target)) {
    if (!hasPrivacyConsent() && isAuthRoute(target)) {
      saveConsentRedirect(target)
      void platform().pages.reLaunch({ url: CONSENT_ROUTE })
      return false
    }
    return true
  }
  if (hasAccessToken()) return true
  redirectToLogin(true)
  return false
}

const GATED_KINDS: NavKind[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab']

let removeGate: (() => void) | null = null

/** Installs the gate on the four forward kinds; installing again replaces it. */
export const RouteGate = {
  install(): void {
    removeGate?.()
    const removers = GATED_KINDS.map((kind) =>
      platform().pages.addInterceptor(kind, (target) => routeGateDecision(target.url)),
    )
    removeGate = () => removers.forEach((r) => r())
  },
  uninstall(): void {
    removeGate?.()
    removeGate = null
  },
}

/** Tests only: clears the login-redirect throttle. */
export function __resetRouteGateForTests(): void {
  loginRedirectThrottled = false
}
