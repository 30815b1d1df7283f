// System information the test sets, and a recorder for what the app asks of the system.
import type { AppBuild, SystemInfo, SystemService } from '../types'

export interface MemorySystem extends SystemService {
  setInfo(patch: Partial<SystemInfo>): void
  /** undefined: the view layer cannot tell. */
  setPrefersDark(v: boolean | undefined): void
  /** Switches the system theme and fires the theme-change listeners. */
  setTheme(theme: 'light' | 'dark'): void
  themeListeners(): number
  readonly openedUrls: string[]
  quitCalls(): number
  /** Last value given to setAppBadge, or null. */
  appBadge(): number | null
  setAppBadge(count: number): void
  setLanguage(locale: string): void
  /** Last value given to setLanguage, or null. */
  language(): string | null
}

export function memorySystem(build: AppBuild, patch?: Partial<SystemInfo>): MemorySystem {
  let info: SystemInfo = {
    platform: 'web',
    osName: 'Linux',
    osVersion: '',
    language: 'zh-CN',
    theme: 'light',
    deviceModel: '',
    appVersion: build.versionName,
    appVersionCode: build.versionCode,
    statusBarHeight: 0,
    safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
    windowHeight: 844,
    windowWidth: 390,
    ...patch,
  }
  let dark: boolean | undefined = info.theme === 'dark'
  const listeners = new Set<(t: 'light' | 'dark') => void>()
  const openedUrls: string[] = []
  let quits = 0
  let badge: number | null = null
  let language: string | null = null

  return {
    info: () => ({ ...info, safeAreaInsets: { ...info.safeAreaInsets } }),
    prefersDark: () => dark,
    onThemeChange(fn) {
      listeners.add(fn)
      return () => {
        listeners.delete(fn)
      }
    },
    openURL(url) {
      openedUrls.push(url)
    },
    quit() {
      quits++
    },
    setAppBadge(count) {
      badge = count
    },
    setLanguage(locale) {
      language = locale
    },
    language: () => language,
    setInfo(p) {
      info = { ...info, ...p }
    },
    setPrefersDark(v) {
      dark = v
    },
    setTheme(theme) {
      info = { ...info, theme }
      dark = theme === 'dark'
      for (const fn of [...listeners]) fn(theme)
    },
    themeListeners: () => listeners.size,
    openedUrls,
    quitCalls: () => quits,
    appBadge: () => badge,
  }
}
