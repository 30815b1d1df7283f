/*
 * Drives the app store against the in-memory platform and checks what the user would see:
 * language, theme, font size, tab bar, navigation bar and the marks on the app and page roots.
 * setup() builds a new platform and a new Pinia for a test; the platform's logs and setters then
 * stand in for the system and the screen. The store applies much of its state again after a delay,
 * so the tests run on fake timers and move time by hand. Stored settings reach the store through
 * initFromSystem() or loadFromStorage(), not by creating it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadCatalogue } from '@/utils/i18n'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { installPlatform, type SystemInfo } from '@/platform'
import { memory, type MemoryPlatform } from '@/platform/memory'
import { SETTINGS_KEY } from '@/utils/i18n'
import { formatCount, formatRelativeTime } from '@/utils/format'
import { earlyPreferences } from '@/utils/preferences'
import { NAV_BAR_COLORS, PAGE_BACKGROUNDS, TAB_BAR_STYLES, useAppStore, useI18n } from './app'

// The English texts load on demand in the app; here they are loaded before any test switches to them.
beforeAll(() => loadCatalogue('en-US'))

/**
 * The platform of the latest setup() call; the helpers below read it, so a second setup() in one
 * test turns them to the new one.
 */
let p: MemoryPlatform

/**
 * A text in stored goes into storage as it is, which lets a test plant a broken record; any other
 * value is written as JSON.
 */
function setup(opts: { stored?: unknown; system?: Partial<SystemInfo>; tabBarReady?: boolean } = {}) {
  p = memory({
    storage:
      opts.stored === undefined
        ? {}
        : { [SETTINGS_KEY]: typeof opts.stored === 'string' ? opts.stored : JSON.stringify(opts.stored) },
    system: opts.system,
  })
  // The platform is installed and a page attached before the store exists, so the store finds both
  // from its first call on.
  installPlatform(p)
  p.pages.attach('/pages/index/index')
  if (opts.tabBarReady === false) p.pages.tabBar.ready = false
  setActivePinia(createPinia())
  return useAppStore()
}

const tabTexts = () => p.pages.tabBar.items.map((i) => i.text)
const lastAppMark = () => p.pages.appMarks.at(-1)
/**
 * Reads the record from storage itself, to tell what was saved from what the store holds.
 */
const stored = () => JSON.parse(String(p.storage.data.get(SETTINGS_KEY)))

/** The whole chrome as the user sees it, for comparing one theme with the other. */
function chrome() {
  return {
    app: lastAppMark()?.theme,
    appDark: lastAppMark()?.dark,
    page: p.pages.pageMarks()?.theme,
    background: p.pages.pageMarks()?.background,
    nav: p.pages.navBarColor(),
    tab: { ...p.pages.tabBar.style },
  }
}
/**
 * What chrome() must equal when all six parts agree on one theme; a part left behind in the other
 * theme fails the comparison.
 */
const looks = (theme: 'light' | 'dark') => ({
  app: theme,
  appDark: theme === 'dark',
  page: theme,
  background: PAGE_BACKGROUNDS[theme],
  nav: NAV_BAR_COLORS[theme],
  tab: TAB_BAR_STYLES[theme],
})

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('initFromSystem', () => {
  // The Chinese tags give zh-CN and so does an empty one; the other languages, French included,
  // give en-US.
  it.each([
    ['en-GB', 'en-US'],
    ['en-US', 'en-US'],
    ['fr-FR', 'en-US'],
    ['zh-TW', 'zh-CN'],
    ['zh-Hans-CN', 'zh-CN'],
    ['', 'zh-CN'],
  ])('system language %j gives %s', (language, locale) => {
    const app = setup({ system: { language } })
    app.initFromSystem()
    expect(app.locale).toBe(locale)
  })

  it('gives Chinese when the system language cannot be read', () => {
    const app = setup()
    vi.spyOn(p.system, 'info').mockImplementation(() => {
      throw new Error('no info')
    })
    app.initFromSystem()
    expect(app.locale).toBe('zh-CN')
  })

  it('lets a stored language win over the system one, and labels the tab bar in it', () => {
    const app = setup({ system: { language: 'zh-CN' }, stored: { locale: 'en-US' } })
    app.initFromSystem()
    expect(app.locale).toBe('en-US')
    expect(tabTexts()).toEqual(['Home', 'Messages', 'Me'])
  })

  // The view layer's answer wins over the system theme. Only when it is undefined does the system
  // theme count, and light is the last resort.
  it.each([
    [true, 'light', 'dark'],
    [false, 'dark', 'light'],
    [undefined, 'dark', 'dark'],
    [undefined, 'light', 'light'],
    [undefined, undefined, 'light'],
  ] as const)('view layer prefers dark %s, system theme %s → %s', (prefersDark, theme, expected) => {
    const app = setup({ system: { theme } })
    p.system.setPrefersDark(prefersDark)
    app.initFromSystem()
    expect(app.systemTheme).toBe(expected)
    expect(chrome()).toEqual(looks(expected))
  })

  it('takes a dark mode the view layer reports only after 300 ms, without restyling the tab bar', () => {
    const app = setup()
    app.initFromSystem()
    // Changed after the first reading, with no theme watcher registered, so only the second look
    // at 300 ms can find it.
    p.system.setPrefersDark(true)
    vi.advanceTimersByTime(299)
    expect(app.isDark).toBe(false)
    vi.advanceTimersByTime(1)
    expect(app.isDark).toBe(true)
    expect(lastAppMark()?.theme).toBe('dark')
    expect(p.pages.pageMarks()?.theme).toBe('dark')
    expect(p.pages.tabBar.style).toEqual(TAB_BAR_STYLES.light)
  })

  it('ignores a later system answer when a theme is chosen', () => {
    const app = setup({ stored: { themeMode: 'light' } })
    app.initFromSystem()
    p.system.setPrefersDark(true)
    vi.advanceTimersByTime(300)
    // The later answer is not even recorded: systemTheme keeps its value, not just the resolved
    // theme.
    expect(app.systemTheme).toBe('light')
    expect(app.isDark).toBe(false)
  })
})

describe('loadFromStorage', () => {
  // The first text fails to parse; the other two parse but are not objects with fields, so a
  // successful parse alone is not enough.
  it.each([
    ['a corrupt text', '{"locale": "zh-CN", "themeMode": "da'],
    ['a text that is not a record', '"dark"'],
    ['an array', '[1,2]'],
  ])('ignores %s: system values and defaults stay', (_name, text) => {
    const app = setup({ stored: text, system: { language: 'en-GB' } })
    app.initFromSystem()
    expect([app.locale, app.themeMode, app.fontSize]).toEqual(['en-US', 'auto', 'normal'])
  })

  // Each field is judged alone: the empty locale leaves en-US from the system, dark is taken, and
  // the unknown huge leaves normal.
  it('takes only the fields that are present, not empty and known', () => {
    const app = setup({
      stored: { locale: '', themeMode: 'dark', fontSize: 'huge' },
      system: { language: 'en-GB' },
    })
    app.initFromSystem()
    expect([app.locale, app.themeMode, app.fontSize]).toEqual(['en-US', 'dark', 'normal'])
  })

  it('ignores a record that cannot be read', () => {
    const app = setup({ stored: { fontSize: 'large' } })
    // Fails one read only, so the second load shows that the failure did not spoil the store or
    // the record.
    p.storage.failNext('get')
    app.loadFromStorage()
    expect(app.fontSize).toBe('normal')
    app.loadFromStorage()
    expect(app.fontSize).toBe('large')
  })
})

describe('theme', () => {
  it('stays dark with a stored dark mode, whatever the system does', () => {
    const app = setup({ stored: { themeMode: 'dark' }, system: { theme: 'light' } })
    app.initFromSystem()
    app.watchSystemTheme()
    expect(chrome()).toEqual(looks('dark'))
    // Counting the marks shows that nothing was applied again; comparing looks alone would miss a
    // repeated dark one.
    const marksBefore = p.pages.appMarks.length
    p.system.setTheme('dark')
    p.system.setTheme('light')
    vi.advanceTimersByTime(1000)
    expect(app.isDark).toBe(true)
    expect(chrome()).toEqual(looks('dark'))
    expect(p.pages.appMarks).toHaveLength(marksBefore)
  })

  it('in auto mode restyles bars, root and page at once when the system switches', () => {
    const app = setup()
    app.initFromSystem()
    app.watchSystemTheme()
    // Lets the delayed applications run out, so the changes below can come only from the theme
    // event, and at once.
    vi.advanceTimersByTime(1000)
    expect(chrome()).toEqual(looks('light'))
    p.system.setTheme('dark')
    expect(app.resolvedTheme).toBe('dark')
    expect(chrome()).toEqual(looks('dark'))
    p.system.setTheme('light')
    expect(chrome()).toEqual(looks('light'))
  })

  it('registers for the theme event once and survives a platform without it', () => {
    const app = setup()
    app.watchSystemTheme()
    app.watchSystemTheme()
    expect(p.system.themeListeners()).toBe(1)

    const other = setup()
    vi.spyOn(p.system, 'onThemeChange').mockImplementation(() => {
      throw new Error('unsupported')
    })
    expect(() => other.watchSystemTheme()).not.toThrow()
  })

  it('setThemeMode saves the whole record and restyles everything', () => {
    const app = setup()
    app.initFromSystem()
    app.setThemeMode('dark')
    // Changing one setting writes all three fields, the untouched ones with their current values.
    expect(stored()).toEqual({ locale: 'zh-CN', themeMode: 'dark', fontSize: 'normal' })
    expect(chrome()).toEqual(looks('dark'))
    app.setThemeMode('auto')
    expect(chrome()).toEqual(looks('light'))
  })
})

describe('font size', () => {
  it.each([
    ['zh-CN', ['小', '标准', '大', '超大']],
    ['en-US', ['Small', 'Normal', 'Large', 'Extra Large']],
  ] as const)('fontSizeOptions in %s', (locale, labels) => {
    const app = setup()
    app.setLocale(locale)
    expect(app.fontSizeOptions).toEqual([
      { value: 'small', label: labels[0], scale: 0.875 },
      { value: 'normal', label: labels[1], scale: 1 },
      { value: 'large', label: labels[2], scale: 1.125 },
      { value: 'extraLarge', label: labels[3], scale: 1.25 },
    ])
  })

  it('setFontSize marks the root and the page and saves', () => {
    const app = setup()
    app.initFromSystem()
    app.setFontSize('extraLarge')
    expect(lastAppMark()?.fontSize).toBe('extraLarge')
    expect(p.pages.pageMarks()?.fontSize).toBe('extraLarge')
    expect(stored().fontSize).toBe('extraLarge')
  })

  it('keeps the choice for this run when saving fails', () => {
    const app = setup()
    // From here each save fails, yet the size still reaches the store and the page.
    p.storage.setFailing(['set'])
    expect(() => app.setFontSize('large')).not.toThrow()
    expect(app.fontSize).toBe('large')
    expect(p.pages.pageMarks()?.fontSize).toBe('large')
  })
})

describe('the formatters on a first start', () => {
  it('write dates and counts in the language the screens show, with nothing stored yet', () => {
    const app = setup({ system: { language: 'en-GB' } })
    app.initFromSystem()
    // With no record saved, the formatters can take English only from the running preferences.
    // 12,345 is 12.345 thousand and shows as 12.3k.
    expect(p.storage.data.has(SETTINGS_KEY)).toBe(false)
    expect([formatRelativeTime(Date.now() - 5 * 60_000), formatCount(12_345)]).toEqual(['5m ago', '12.3k'])
    app.setLocale('zh-CN')
    expect(formatRelativeTime(Date.now() - 5 * 60_000)).toBe('5分钟前')
  })
})

describe('setLocale', () => {
  it('re-labels the tab bar without restyling the page', () => {
    const app = setup()
    app.initFromSystem()
    // Pending delayed work is let out first, otherwise it would add to the counts taken below.
    vi.advanceTimersByTime(1000)
    const appMarks = p.pages.appMarks.length
    const page = p.pages.pageMarks()
    const navLog = p.pages.navBarLog.length

    app.setLocale('en-US')
    expect(tabTexts()).toEqual(['Home', 'Messages', 'Me'])
    expect(app.tt('tab.mine')).toBe('Me')
    expect(stored().locale).toBe('en-US')
    expect(p.pages.appMarks).toHaveLength(appMarks)
    expect(p.pages.pageMarks()).toBe(page)
    expect(p.pages.navBarLog).toHaveLength(navLog)

    app.setLocale('zh-CN')
    expect(tabTexts()).toEqual(['首页', '消息', '我的'])
  })

  it('titles the bars in the language, leaving a title a page set itself', () => {
    const app = setup()
    app.initFromSystem()
    p.pages.attach('/pages/shop/nearby')
    app.setLocale('en-US')
    expect([p.pages.navBarTitle(), p.system.language()]).toEqual(['Nearby Shops', 'en-US'])
    app.setLocale('zh-CN')
    expect([p.pages.navBarTitle(), p.system.language()]).toEqual(['附近店铺', 'zh-CN'])

    p.pages.setNavigationBarTitle({ title: '玉林街道' })
    app.setLocale('en-US')
    expect(p.pages.navBarTitle()).toBe('玉林街道')
  })
})

describe('updateTabBar', () => {
  it('retries while the tab bar does not exist, after 120, 240, 360, 480 and 600 ms, then gives up', () => {
    const app = setup({ tabBarReady: false })
    const style = vi.spyOn(p.pages, 'setTabBarStyle')
    app.initFromSystem()
    expect(style).toHaveBeenCalledTimes(1)
    // The waits add up: tries fall at 0, 120, 360, 720, 1200 and 1800 ms, six calls in all. Each
    // retry is checked one millisecond early and again on time.
    for (const [i, delay] of [120, 240, 360, 480, 600].entries()) {
      vi.advanceTimersByTime(delay - 1)
      expect(style).toHaveBeenCalledTimes(i + 1)
      vi.advanceTimersByTime(1)
      expect(style).toHaveBeenCalledTimes(i + 2)
    }
    vi.advanceTimersByTime(10_000)
    expect(style).toHaveBeenCalledTimes(6)
  })

  it('labels and styles the tab bar once it appears during the retries', () => {
    const app = setup({ tabBarReady: false, stored: { locale: 'en-US', themeMode: 'dark' } })
    app.initFromSystem()
    // Two retries meet no tab bar, at 120 and 360 ms; it appears then, and the third retry at 720
    // ms finds it.
    vi.advanceTimersByTime(120 + 240)
    p.pages.tabBar.ready = true
    vi.advanceTimersByTime(360)
    expect(tabTexts()).toEqual(['Home', 'Messages', 'Me'])
    expect(p.pages.tabBar.style).toEqual(TAB_BAR_STYLES.dark)
  })

  it('applies texts and style once more 300 ms after a first attempt that went through', () => {
    const app = setup()
    app.updateTabBar()
    // The runtime repaints its tab bar from the page table.
    p.pages.tabBar.items[0].text = '首页?'
    // Wipes what the first call set, so the values below can come only from the second
    // application.
    p.pages.tabBar.style = {}
    vi.advanceTimersByTime(299)
    expect(tabTexts()[0]).toBe('首页?')
    vi.advanceTimersByTime(1)
    expect(tabTexts()[0]).toBe('首页')
    expect(p.pages.tabBar.style).toEqual(TAB_BAR_STYLES.light)
  })

  it('applies the state current when a delayed application fires', () => {
    const app = setup()
    app.updateTabBar()
    vi.advanceTimersByTime(100)
    // The bar is missing only while setLocale runs, so its immediate attempt fails and the English
    // texts can arrive only through an application that fires later.
    p.pages.tabBar.ready = false
    app.setLocale('en-US')
    p.pages.tabBar.ready = true
    // The first call's 300 ms re-application fires before the retry and already uses English.
    vi.advanceTimersByTime(200)
    expect(tabTexts()).toEqual(['Home', 'Messages', 'Me'])
  })

  it('sets the other items and the style when one item fails', () => {
    const app = setup({ stored: { locale: 'en-US', themeMode: 'dark' } })
    // Loads the settings without touching the tab bar, so the one item that fails keeps its
    // Chinese text while the others turn English.
    app.loadFromStorage()
    vi.spyOn(p.pages, 'setTabBarItem').mockImplementationOnce(() => {
      throw new Error('bad index')
    })
    expect(() => app.updateTabBar(5)).not.toThrow()
    expect(tabTexts()).toEqual(['首页', 'Messages', 'Me'])
    expect(p.pages.tabBar.style).toEqual(TAB_BAR_STYLES.dark)
  })
})

describe('applyToDom', () => {
  it.each([
    ['at 50 ms', 50],
    ['at 300 ms', 300],
  ])('marks a page whose root appears later, %s', (_name, renderedAt) => {
    const app = setup({ stored: { themeMode: 'dark', fontSize: 'large' } })
    p.pages.setPageRootRendered(false)
    app.initFromSystem()
    // The app root does not wait for the page: it is marked at once while the page root is still
    // missing.
    expect(lastAppMark()).toMatchObject({
      theme: 'dark',
      fontSize: 'large',
      dark: true,
      background: 'var(--color-bg)',
    })
    expect(p.pages.pageMarks()).toBeUndefined()
    // The root appears one millisecond before a try is due, so the mark can come only from that
    // try.
    vi.advanceTimersByTime(renderedAt - 1)
    p.pages.setPageRootRendered(true)
    vi.advanceTimersByTime(1)
    expect(p.pages.pageMarks()).toEqual({
      theme: 'dark',
      fontSize: 'large',
      dark: true,
      background: 'var(--color-bg)',
    })
  })

  it('tries the missing page root exactly twice more, then stops', () => {
    const app = setup()
    p.pages.setPageRootRendered(false)
    const root = vi.spyOn(p.pages, 'currentPageRoot')
    app.applyToDom()
    vi.advanceTimersByTime(10_000)
    // One immediate try plus those at 50 and 300 ms.
    expect(root).toHaveBeenCalledTimes(3)
    expect(p.pages.pageMarks()).toBeUndefined()
  })

  it('never reports a platform failure', () => {
    const app = setup()
    const fail = () => {
      throw new Error('platform down')
    }
    vi.spyOn(p.pages, 'appRoot').mockImplementation(fail)
    vi.spyOn(p.pages, 'currentPageRoot').mockImplementation(fail)
    vi.spyOn(p.pages, 'setNavigationBarColor').mockImplementation(fail)
    vi.spyOn(p.pages, 'setTabBarItem').mockImplementation(fail)
    vi.spyOn(p.pages, 'setTabBarStyle').mockImplementation(fail)
    expect(() => {
      app.initFromSystem()
      app.syncNavBar()
      app.syncTabBar()
      app.setThemeMode('dark')
      // Runs the retries inside the guarded function too, since an error in a timer would come out
      // of this call.
      vi.advanceTimersByTime(10_000)
    }).not.toThrow()
    expect(app.isDark).toBe(true)
  })

  it('syncNavBar colours the navigation bar and marks the page that is on top now', () => {
    const app = setup({ stored: { themeMode: 'dark' } })
    app.initFromSystem()
    const second = p.pages.attach('/pages/about/index')
    // A page attached after the start has no marks until syncNavBar runs, so a screen that opens
    // later depends on that call.
    expect(p.pages.pageMarks(second)).toBeUndefined()
    app.syncNavBar()
    expect(p.pages.pageMarks(second)?.theme).toBe('dark')
    expect(p.pages.navBarColor()).toEqual({ frontColor: '#ffffff', backgroundColor: 'var(--color-card)' })
  })
})

describe('texts', () => {
  it('tt looks up the current language and shows an unknown key as itself', () => {
    const app = setup()
    expect(app.tt('home.categories.market')).toBe('二手')
    app.setLocale('en-US')
    expect(app.tt('home.categories.market')).toBe('Market')
    expect(app.t.common.confirm).toBe('OK')
    expect(app.tt('home.categories.other')).toBe('home.categories.other')
  })

  it('re-renders a screen that uses useI18n when the language changes', async () => {
    const app = setup()
    const Screen = defineComponent({
      setup() {
        const { t, tt } = useI18n()
        // Both texts are read inside the render function, which is what lets Vue track the
        // language; read once in setup they would stay Chinese.
        return () => h('p', `${t.value.home.empty}|${tt('tab.message')}`)
      },
    })
    const w = mount(Screen)
    expect(w.text()).toBe('暂无信息|消息')
    app.setLocale('en-US')
    // Vue renders in a batch after the change, so the new text is there only on the next tick.
    await nextTick()
    expect(w.text()).toBe('No posts yet|Messages')
    w.unmount()
  })
})

describe('a first start before the stores', () => {
  it('hands the preferences it made to the app store, once: a later set of stores starts afresh', () => {
    setup({ stored: { locale: 'en-US', themeMode: 'dark', fontSize: 'large' } })
    const early = earlyPreferences()
    early.initFromSystem()
    expect(lastAppMark()?.theme).toBe('dark')

    // A new Pinia makes useAppStore() build a new store, and that one takes over the early
    // preferences; the store from setup() was made before they were asked for.
    setActivePinia(createPinia())
    const store = useAppStore()
    expect([store.locale, store.resolvedTheme, store.fontSize]).toEqual(['en-US', 'dark', 'large'])
    // One set of preferences: a change through the store is the early one's too.
    store.setThemeMode('light')
    expect(early.themeMode.value).toBe('light')
    expect(lastAppMark()?.theme).toBe('light')

    setActivePinia(createPinia())
    // The handover is spent and a new store does not read storage by itself, so the mode is the
    // default, not the light just chosen.
    expect(useAppStore().themeMode).toBe('auto')
  })
})
