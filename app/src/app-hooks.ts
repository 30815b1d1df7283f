// What the application does at launch, when it comes to the foreground and when
// it goes to the background. App.vue hands these to the runtime.
import { platform } from '@/platform'
import { useAppStore } from '@/stores/app'
import {
  CONSENT_ROUTE,
  currentRoutePath,
  hasAccessToken,
  hasPrivacyConsent,
  isPublicRoute,
  redirectToLogin,
} from '@/utils/routeGate'

const TAB_BAR_TIMER_MS = 500

export function launch(): void {
  const launchPath = currentRoutePath()

  const prefs = useAppStore()
  prefs.initFromSystem()
  prefs.watchSystemTheme()

  if (!hasPrivacyConsent()) {
    // No redirect is saved here: after consent the app opens the home page.
    if (!isPublicRoute(launchPath)) void platform().pages.reLaunch({ url: CONSENT_ROUTE })
    return
  }

  if (!hasAccessToken() && !isPublicRoute(launchPath)) redirectToLogin(false)

  setTimeout(() => prefs.updateTabBar(), TAB_BAR_TIMER_MS)
}

export function show(): void {
  try {
    if (platform().system.info().platform.toLowerCase() === 'ios') platform().system.setAppBadge?.(0)
  } catch {
    // The badge is cosmetic.
  }
  if (!hasPrivacyConsent()) return
}

export function hide(): void {
  // Unread polling stops here once messaging is wired in.
}
