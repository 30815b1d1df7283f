// System information from the browser.
import type { AppBuild, SafeAreaInsets, SystemInfo, SystemService } from '../types'
import { chromeText, setChromeLanguage } from './chrome-texts'

const DARK_QUERY = '(prefers-color-scheme: dark)'

export interface OsGuess {
  osName: string
  osVersion: string
  deviceModel: string
}

/** Best effort from the user agent text; empty fields where it says nothing. */
export function parseUserAgent(ua: string, touchPoints = 0): OsGuess {
  const ver = (re: RegExp) => (ua.match(re)?.[1] ?? '').replace(/_/g, '.')
  if (/HarmonyOS|OpenHarmony/i.test(ua)) {
    return {
      osName: 'HarmonyOS',
      osVersion: ver(/(?:HarmonyOS|OpenHarmony)[ /]?([\d.]+)/i),
      deviceModel: ver(/;\s*([^;)]+?)\s+Build\//),
    }
  }
  const ios = ua.match(/\b(iPhone|iPad|iPod)\b/)
  if (ios) return { osName: 'iOS', osVersion: ver(/OS (\d+[_\d]*) like Mac OS X/), deviceModel: ios[1] }
  // iPadOS presents itself as a Mac; a touch screen gives it away.
  if (/Macintosh/.test(ua) && touchPoints > 1)
    return { osName: 'iOS', osVersion: ver(/Version\/([\d.]+)/), deviceModel: 'iPad' }
  if (/Android/.test(ua)) {
    return {
      osName: 'Android',
      osVersion: ver(/Android ([\d.]+)/),
      deviceModel: ver(/Android [\d.]+;\s*(?:[a-z]{2}[-_][A-Za-z]{2};\s*)?([^;)]+?)(?:\s+Build\/|\))/),
    }
  }
  if (/Mac OS X|Macintosh/.test(ua))
    return { osName: 'macOS', osVersion: ver(/Mac OS X (\d+[_\d]*)/), deviceModel: 'Mac' }
  if (/Windows/.test(ua)) return { osName: 'Windows', osVersion: ver(/Windows NT ([\d.]+)/), deviceModel: '' }
  if (/Linux|X11|CrOS/.test(ua)) return { osName: 'Linux', osVersion: '', deviceModel: '' }
  return { osName: '', osVersion: '', deviceModel: '' }
}

function mql(): MediaQueryList | null {
  try {
    return typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null
  } catch {
    return null
  }
}

/** The env() insets as the layout engine resolves them, read through a probe element. */
export function readSafeAreaInsets(): SafeAreaInsets {
  const zero = { top: 0, right: 0, bottom: 0, left: 0 }
  const body = document.body
  if (!body) return zero
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)'
  body.appendChild(probe)
  try {
    const cs = getComputedStyle(probe)
    const px = (v: string) => {
      const n = parseFloat(v)
      return Number.isFinite(n) ? n : 0
    }
    return {
      top: px(cs.paddingTop),
      right: px(cs.paddingRight),
      bottom: px(cs.paddingBottom),
      left: px(cs.paddingLeft),
    }
  } finally {
    probe.remove()
  }
}

/**
 * A browser cannot end a page it did not open itself: window.close() only works
 * for windows a script opened. When it does not take effect, the app is put to
 * the background (hide hooks run, so polling stops) and the document is replaced
 * by a short notice; reloading the page starts the app again.
 */
function quitPage(onLeave: () => void): void {
  try {
    window.close()
  } catch {
    /* not allowed */
  }
  setTimeout(() => {
    if (window.closed) return
    try {
      onLeave()
    } catch (e) {
      console.error('[system] 退出前的收尾失败', e)
    }
    const main = document.createElement('main')
    main.setAttribute('role', 'main')
    main.style.cssText =
      'min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;' +
      'font:16px/1.5 system-ui,sans-serif;color:var(--van-text-color);background:var(--van-background);padding:24px;box-sizing:border-box;text-align:center'
    const p = document.createElement('p')
    p.textContent = chromeText('quit')
    const again = document.createElement('a')
    again.href = location.pathname + location.search
    again.textContent = '重新打开'
    again.style.color = 'var(--van-primary-color)'
    main.append(p, again)
    document.body.replaceChildren(main)
    document.title = 'Vicinel'
  }, 100)
}

export function webSystem(
  build: AppBuild,
  onQuit: () => void = () => {},
): SystemService & { setAppBadge(count: number): void } {
  return {
    info(): SystemInfo {
      const nav = window.navigator
      const os = parseUserAgent(nav.userAgent || '', nav.maxTouchPoints || 0)
      const dark = mql()?.matches
      const insets = readSafeAreaInsets()
      return {
        platform: 'web',
        osName: os.osName,
        osVersion: os.osVersion,
        language: nav.language || '',
        theme: dark ? 'dark' : 'light',
        deviceModel: os.deviceModel,
        appVersion: build.versionName,
        appVersionCode: build.versionCode,
        // The browser draws its own status bar; only an installed web app reaching under it has an inset.
        statusBarHeight: insets.top,
        safeAreaInsets: insets,
        windowHeight: window.innerHeight,
        windowWidth: window.innerWidth,
        // The keyboard shrinks the visual viewport, not the window.
        keyboardHeight: Math.max(
          0,
          Math.round(window.innerHeight - (window.visualViewport?.height ?? window.innerHeight)),
        ),
      }
    },
    prefersDark() {
      const m = mql()
      return m ? m.matches : undefined
    },
    onThemeChange(fn) {
      const m = mql()
      if (!m) return () => {}
      const h = (e: MediaQueryListEvent) => fn(e.matches ? 'dark' : 'light')
      m.addEventListener('change', h)
      return () => m.removeEventListener('change', h)
    },
    openURL(url) {
      if (!/^(https?:|mailto:|tel:)/i.test(url)) {
        console.warn('[system] 只能打开 http(s)、邮件或电话链接')
        return
      }
      window.open(url, '_blank', 'noopener')
    },
    quit() {
      quitPage(onQuit)
    },
    setLanguage(locale) {
      setChromeLanguage(locale)
      // Screen readers pick their voice, and the style sheets their spacing, by the page's language.
      document.documentElement.lang = locale
    },
    setAppBadge(count) {
      const nav = navigator as Navigator & {
        setAppBadge?: (n?: number) => Promise<void>
        clearAppBadge?: () => Promise<void>
      }
      if (typeof nav.setAppBadge !== 'function') throw new Error('[system] 此浏览器不支持应用角标')
      const p = count > 0 ? nav.setAppBadge(count) : (nav.clearAppBadge?.() ?? nav.setAppBadge(0))
      p.catch((e: unknown) => console.warn('[system] 设置应用角标失败', e))
    },
  }
}
