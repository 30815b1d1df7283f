// The preferences: language, theme mode and font size, kept in one stored record,
// resolved against the system's light or dark mode and applied to the app's
// chrome (root and page marks, navigation bar, tab bar). Every platform and
// storage call is guarded: a failure keeps the previous look and is never
// shown to the user.
import { computed, ref, watch } from 'vue'
import { platform, type AppearanceMarks, type NavBarColor, type TabBarStyle } from '@/platform'
import {
  SETTINGS_KEY,
  catalogue,
  hasCatalogue,
  loadCatalogue,
  lookup,
  textOf,
  readStoredSettings,
  setActiveLocale,
  translate,
  type Locale,
  type MessageCatalogue,
  type TextVars,
} from '@/utils/i18n'
import { PAGES } from '@/pages'

export type { Locale } from '@/utils/i18n'
export type ThemeMode = 'auto' | 'light' | 'dark'
export type Theme = 'light' | 'dark'
export type FontSize = 'small' | 'normal' | 'large' | 'extraLarge'

export const SUPPORTED_LOCALES: ReadonlyArray<{ value: Locale; label: string }> = [
  { value: 'zh-CN', label: '简体中文' },
  { value: 'en-US', label: 'English' },
]

export const FONT_SIZES: ReadonlyArray<{ value: FontSize; scale: number; zh: string; en: string }> = [
  { value: 'small', scale: 0.875, zh: '小', en: 'Small' },
  { value: 'normal', scale: 1, zh: '标准', en: 'Normal' },
  { value: 'large', scale: 1.125, zh: '大', en: 'Large' },
  { value: 'extraLarge', scale: 1.25, zh: '超大', en: 'Extra Large' },
]

const THEME_MODES: readonly ThemeMode[] = ['auto', 'light', 'dark']

// The bars and backgrounds are drawn from the theme's tokens, which the marks resolve per theme.
export const TAB_BAR_STYLES: Record<Theme, Required<TabBarStyle>> = {
  light: {
    color: 'var(--color-text-secondary)',
    selectedColor: 'var(--color-primary)',
    backgroundColor: 'var(--color-card)',
    borderStyle: 'black',
  },
  dark: {
    color: 'var(--color-text-secondary)',
    selectedColor: 'var(--color-primary)',
    backgroundColor: 'var(--color-card)',
    borderStyle: 'white',
  },
}

export const NAV_BAR_COLORS: Record<Theme, NavBarColor> = {
  light: { frontColor: '#000000', backgroundColor: 'var(--color-card)' },
  dark: { frontColor: '#ffffff', backgroundColor: 'var(--color-card)' },
}

export const PAGE_BACKGROUNDS: Record<Theme, string> = { light: 'var(--color-bg)', dark: 'var(--color-bg)' }

const TAB_KEYS = ['tab.home', 'tab.message', 'tab.mine'] as const
const TAB_RETRY_LIMIT = 5
const TAB_RETRY_STEP_MS = 120
const TAB_REAPPLY_MS = 300
const PAGE_ROOT_RETRIES_MS = [50, 300]
const SYSTEM_RECHECK_MS = 300

const isLocale = (v: unknown): v is Locale => SUPPORTED_LOCALES.some((l) => l.value === v)
const isThemeMode = (v: unknown): v is ThemeMode => THEME_MODES.includes(v as ThemeMode)
const isFontSize = (v: unknown): v is FontSize => FONT_SIZES.some((f) => f.value === v)

function systemLocale(): Locale {
  try {
    const lang = platform().system.info().language
    if (!lang) return 'zh-CN'
    return lang.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US'
  } catch {
    return 'zh-CN'
  }
}

/** The language the app starts in: the stored choice, else the system's. */
export function startLocale(): Locale {
  const stored = readStoredSettings()?.locale
  return isLocale(stored) ? stored : systemLocale()
}

/** The view layer's colour-scheme preference, else the system's reported theme. */
function detectSystemTheme(): Theme {
  try {
    const system = platform().system
    const prefersDark = system.prefersDark()
    if (prefersDark !== undefined) return prefersDark ? 'dark' : 'light'
    return system.info().theme === 'dark' ? 'dark' : 'light'
  } catch {
    return 'light'
  }
}

/** The preferences' state and operations; the app store wraps one (a first start uses one before it). */
export function createPreferences() {
  const locale = ref<Locale>('zh-CN')
  const themeMode = ref<ThemeMode>('auto')
  const fontSize = ref<FontSize>('normal')
  const systemTheme = ref<Theme>('light')

  const resolvedTheme = computed<Theme>(() =>
    themeMode.value === 'auto' ? systemTheme.value : themeMode.value,
  )
  const isDark = computed(() => resolvedTheme.value === 'dark')
  const t = computed<MessageCatalogue>(() => catalogue(locale.value))
  const fontSizeOptions = computed(() =>
    FONT_SIZES.map((f) => ({
      value: f.value,
      label: locale.value === 'zh-CN' ? f.zh : f.en,
      scale: f.scale,
    })),
  )

  // The formatters and labels write in the language the screens show (until this
  // store has resolved one, in the stored preference's).
  setActiveLocale(null)
  watch(locale, (l) => setActiveLocale(l), { flush: 'sync' })

  // A language whose texts are not here yet loads; the screens follow through `t`, the tab bar is redrawn.
  watch(locale, (l) => {
    if (hasCatalogue(l)) return
    loadCatalogue(l).then(
      () => updateTabBar(),
      (e: unknown) => console.warn('[app] 语言包加载失败', e),
    )
  })

  function tt(key: string): string {
    const v = lookup(t.value, key)
    return v !== key ? v : textOf(locale.value, key)
  }

  /** A screen's own text (written in Chinese) in the current language. */
  function tx(zh: string, vars?: TextVars): string {
    return translate(zh, locale.value, vars)
  }

  // ------------------------------------------------------------ storage

  function loadFromStorage(): void {
    const stored = readStoredSettings()
    if (!stored) return
    // Values this build does not know (a newer or damaged record) count as absent.
    if (isLocale(stored.locale)) locale.value = stored.locale
    if (isThemeMode(stored.themeMode)) themeMode.value = stored.themeMode
    if (isFontSize(stored.fontSize)) fontSize.value = stored.fontSize
  }

  function save(): void {
    try {
      platform().storage.set(
        SETTINGS_KEY,
        JSON.stringify({ locale: locale.value, themeMode: themeMode.value, fontSize: fontSize.value }),
      )
    } catch {
      // The choice still holds for this run.
    }
  }

  // ------------------------------------------------------------ appearance

  function marks(): AppearanceMarks {
    return {
      theme: resolvedTheme.value,
      fontSize: fontSize.value,
      dark: isDark.value,
      background: PAGE_BACKGROUNDS[resolvedTheme.value],
    }
  }

  /** Marks the top page's root; false while that root is not rendered yet. */
  function markPage(): boolean {
    try {
      const root = platform().pages.currentPageRoot()
      if (!root) return false
      root.mark(marks())
    } catch {
      // Cosmetic; the next application will try again.
    }
    return true
  }

  function applyToDom(): void {
    try {
      platform().pages.appRoot().mark(marks())
    } catch {
      // Cosmetic.
    }
    if (!markPage()) {
      // A page that is opening has no root yet; each retry marks with the state of its moment.
      for (const ms of PAGE_ROOT_RETRIES_MS) setTimeout(markPage, ms)
    }
    updateNavBar()
  }

  function updateNavBar(): void {
    try {
      platform().pages.setNavigationBarColor({ ...NAV_BAR_COLORS[resolvedTheme.value] })
    } catch {
      // Pages with their own bar have no platform bar to colour.
    }
  }

  /** Tab texts and style; true when every call went through. */
  function applyTabBar(): boolean {
    let ok = true
    const pages = platform().pages
    try {
      platform().system.setLanguage?.(locale.value)
    } catch {
      // The platform keeps its own texts in the language it had.
    }
    try {
      pages.setPageTitles(
        locale.value === 'zh-CN'
          ? null
          : Object.fromEntries(PAGES.flatMap((p) => (p.title ? [[p.path, tx(p.title)]] : []))),
      )
    } catch {
      ok = false
    }
    TAB_KEYS.forEach((key, index) => {
      try {
        pages.setTabBarItem({ index, text: tt(key) })
      } catch {
        ok = false
      }
    })
    try {
      pages.setTabBarStyle({ ...TAB_BAR_STYLES[resolvedTheme.value] })
    } catch {
      ok = false
    }
    return ok
  }

  function updateTabBar(attempt = 0): void {
    let ok: boolean
    try {
      ok = applyTabBar()
    } catch {
      ok = false
    }
    if (!ok) {
      // The tab bar may not exist yet at launch; earlier timers are not cancelled,
      // so the last one to fire applies the state of its moment.
      if (attempt < TAB_RETRY_LIMIT)
        setTimeout(() => updateTabBar(attempt + 1), TAB_RETRY_STEP_MS * (attempt + 1))
      return
    }
    if (attempt === 0) {
      // Some runtimes repaint the tab bar shortly after start; apply once more.
      setTimeout(() => {
        try {
          applyTabBar()
        } catch {
          // Ignored: the first application went through.
        }
      }, TAB_REAPPLY_MS)
    }
  }

  function syncTabBar(): void {
    updateTabBar()
  }

  function syncNavBar(): void {
    updateNavBar()
    applyToDom()
  }

  // ------------------------------------------------------------ setters

  /** Switches once the language's texts are here, so the page and the tab bar change together. */
  function setLocale(value: Locale): Promise<void> {
    if (!isLocale(value)) return Promise.resolve()
    const apply = () => {
      locale.value = value
      save()
      updateTabBar()
    }
    if (hasCatalogue(value)) {
      apply()
      return Promise.resolve()
    }
    return loadCatalogue(value).then(apply, (e: unknown) => console.warn('[app] 语言包加载失败', e))
  }

  function setThemeMode(mode: ThemeMode): void {
    if (!isThemeMode(mode)) return
    themeMode.value = mode
    save()
    applyToDom()
    updateTabBar()
  }

  function setFontSize(size: FontSize): void {
    if (!isFontSize(size)) return
    fontSize.value = size
    save()
    applyToDom()
  }

  // ------------------------------------------------------------ system

  function initFromSystem(): void {
    locale.value = systemLocale()
    systemTheme.value = detectSystemTheme()
    loadFromStorage()
    applyToDom()
    updateTabBar()
    // The view layer may answer the colour-scheme question only once it has rendered.
    setTimeout(() => {
      if (themeMode.value !== 'auto') return
      const now = detectSystemTheme()
      if (now === systemTheme.value) return
      systemTheme.value = now
      applyToDom()
    }, SYSTEM_RECHECK_MS)
  }

  let unwatchTheme: (() => void) | null = null

  function watchSystemTheme(): void {
    if (unwatchTheme) return
    try {
      unwatchTheme = platform().system.onThemeChange((theme) => {
        systemTheme.value = theme === 'dark' ? 'dark' : 'light'
        if (themeMode.value === 'auto') {
          applyToDom()
          updateTabBar()
        }
      })
    } catch {
      // Without the event the app keeps the mode it detected.
    }
  }

  return {
    locale,
    themeMode,
    fontSize,
    systemTheme,
    resolvedTheme,
    isDark,
    t,
    fontSizeOptions,
    tt,
    tx,
    initFromSystem,
    watchSystemTheme,
    loadFromStorage,
    setLocale,
    setThemeMode,
    setFontSize,
    applyToDom,
    updateNavBar,
    updateTabBar,
    syncTabBar,
    syncNavBar,
  }
}

export type Preferences = ReturnType<typeof createPreferences>

// A first start draws the consent screen before the stores have loaded: its preferences are made
// here and handed to the app store when it is first used, so the app keeps one set.
let early: Preferences | null = null

/** The preferences of a start that has no store yet, made on the first call. */
export function earlyPreferences(): Preferences {
  return (early ??= createPreferences())
}

/** The early preferences, once (null when there were none): the app store's own from then on. */
export function takeEarlyPreferences(): Preferences | null {
  const p = early
  early = null
  return p
}
