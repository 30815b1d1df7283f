// Pages without rendering: the shared stack, plus recorders for the tab bar,
// the navigation bar, pull-down refresh and the appearance marks.
import { getAppHooks, type PageContext } from '../lifecycle'
import { PageStack, type PageEntry } from '../core/stack'
import type {
  AppearanceMarks,
  NavBarColor,
  NavResult,
  PageRow,
  PageService,
  PageTable,
  TabBarStyle,
  ViewRoot,
} from '../types'

export interface MemoryTabBar {
  /** While false, the setters throw as a runtime does before its tab bar exists. */
  ready: boolean
  items: Array<{ text: string; iconPath: string; selectedIconPath: string }>
  style: TabBarStyle
  /** Badge text per item, null when none. */
  badges: Array<string | null>
}

export interface MemoryPagesOptions {
  table: PageTable
  find?: (path: string) => PageRow | undefined
  /** Log an error when a row without a screen is opened (the web runtime does). */
  reportMissing?: boolean
}

export interface MemoryPages extends PageService {
  readonly stack: PageStack
  /** Opens the launch page (default home), then runs the app's launch and show hooks, then loads the page. */
  launch(url?: string): NavResult
  appHide(): void
  appShow(): void
  readonly tabBar: MemoryTabBar
  /** Colour last set with setNavigationBarColor. */
  navBarColor(): NavBarColor | null
  /** The title the bar shows for the top page (override, row title, or the default). */
  navBarTitle(): string
  readonly navBarLog: Array<{ route: string; title?: string; color?: NavBarColor }>
  /** Whether the top page's refresh indicator is showing. */
  refreshing(): boolean
  stopRefreshCalls(): number
  /** The user pulls the top page down (only rows with pull-down refresh). */
  pullDown(): void
  /** The top page scrolls to its bottom. */
  reachBottom(): void
  /** While false, currentPageRoot() returns null (the page is not rendered yet). */
  setPageRootRendered(v: boolean): void
  /** Marks last put on a page's root (default: the top page). */
  pageMarks(entry?: PageEntry): AppearanceMarks | undefined
  /** Every mark put on the app root, oldest first. */
  readonly appMarks: AppearanceMarks[]
  /** Called with each new page's context before its onLoad: register hooks here. */
  onPageCreated(fn: (context: PageContext, entry: PageEntry) => void): () => void
  /** Puts a page on the stack without interception, its hooks still to come (see mountPage). */
  attach(url: string): PageEntry
}

export function memoryPages(options: MemoryPagesOptions): MemoryPages {
  const { table } = options
  const TAB_BAR = table.tabBar
  const created = new Set<(c: PageContext, e: PageEntry) => void>()
  const stack = new PageStack({
    find: options.find ?? ((path) => table.find(path)),
    reportMissing: options.reportMissing ?? false,
    autoReady: true,
    onCreate: (e) => {
      for (const fn of [...created]) fn(e.context, e)
    },
  })
  const tabBar: MemoryTabBar = {
    ready: true,
    items: TAB_BAR.items.map((i) => ({
      text: i.text,
      iconPath: i.iconPath,
      selectedIconPath: i.selectedIconPath,
    })),
    style: {},
    badges: TAB_BAR.items.map(() => null),
  }
  const titles = new WeakMap<PageEntry, string>()
  let pathTitles: Record<string, string> | null = null
  const marks = new WeakMap<PageEntry, AppearanceMarks>()
  const refreshingPages = new Set<PageEntry>()
  const appMarks: AppearanceMarks[] = []
  const navBarLog: Array<{ route: string; title?: string; color?: NavBarColor }> = []
  let color: NavBarColor | null = null
  let rendered = true
  let stops = 0

  const tabIndex = (index: number): number => {
    if (!tabBar.ready) throw new Error('setTabBar:fail not TabBar page')
    if (!Number.isInteger(index) || index < 0 || index >= tabBar.items.length)
      throw new Error(`setTabBar:fail invalid index ${index}`)
    return index
  }

  const pages: MemoryPages = {
    stack,
    tabBar,
    appMarks,
    navBarLog,
    navigateTo: (o) => stack.navigateTo(o),
    redirectTo: (o) => stack.redirectTo(o),
    reLaunch: (o) => stack.reLaunch(o),
    switchTab: (o) => stack.switchTab(o),
    navigateBack: (o) => stack.navigateBack(o),
    getPages: () => stack.getPages(),
    addInterceptor: (k, fn) => stack.addInterceptor(k, fn),

    setTabBarItem({ index, text }) {
      const i = tabIndex(index)
      if (text !== undefined) tabBar.items[i] = { ...tabBar.items[i], text }
    },
    setTabBarStyle(style) {
      if (!tabBar.ready) throw new Error('setTabBarStyle:fail not TabBar page')
      tabBar.style = { ...tabBar.style, ...style }
    },
    setTabBarBadge({ index, text }) {
      tabBar.badges[tabIndex(index)] = text
    },
    removeTabBarBadge({ index }) {
      tabBar.badges[tabIndex(index)] = null
    },

    setNavigationBarTitle({ title }) {
      const top = stack.top()
      if (!top) return
      titles.set(top, title)
      navBarLog.push({ route: top.route, title })
    },
    setPageTitles(t) {
      pathTitles = t ? { ...t } : null
    },
    setNavigationBarColor(c) {
      color = { ...c }
      navBarLog.push({ route: stack.top()?.route ?? '', color: { ...c } })
    },
    navBarColor: () => color,
    navBarTitle() {
      const top = stack.top()
      if (!top) return table.defaultTitle
      return titles.get(top) ?? pathTitles?.[top.row.path] ?? top.row.title ?? table.defaultTitle
    },

    startPullDownRefresh() {
      const top = stack.top()
      if (!top || !top.row.pullDownRefresh || refreshingPages.has(top)) return
      refreshingPages.add(top)
      stack.pullDownRefresh(top)
    },
    stopPullDownRefresh() {
      stops++
      // Every indicator stops: the page that asks may no longer be on top.
      refreshingPages.clear()
    },
    refreshing: () => {
      const t = stack.top()
      return !!t && refreshingPages.has(t)
    },
    stopRefreshCalls: () => stops,
    pullDown() {
      pages.startPullDownRefresh()
    },
    reachBottom() {
      stack.reachBottom()
    },

    appRoot: (): ViewRoot => ({
      mark: (m) => {
        appMarks.push({ ...m })
      },
    }),
    currentPageRoot(): ViewRoot | null {
      const top = stack.top()
      if (!top || !rendered) return null
      return {
        mark: (m) => {
          marks.set(top, { ...m })
        },
      }
    },
    setPageRootRendered(v) {
      rendered = v
    },
    pageMarks: (entry) => {
      const e = entry ?? stack.top()
      return e ? marks.get(e) : undefined
    },

    launch(url = `/${table.home}`) {
      let res = stack.launch(url)
      // As in the browser: a launch link to no page opens the home page.
      if (!res.ok) res = stack.launch(`/${table.home}`)
      const entry = stack.top()
      const hooks = getAppHooks()
      hooks.onLaunch?.()
      hooks.onShow?.()
      if (entry) stack.markReady(entry)
      return { ok: res.ok, errMsg: res.errMsg }
    },
    appHide() {
      stack.appHide()
      getAppHooks().onHide?.()
    },
    appShow() {
      getAppHooks().onShow?.()
      stack.appShow()
    },
    onPageCreated(fn) {
      created.add(fn)
      return () => {
        created.delete(fn)
      }
    },
    attach(url) {
      const entry = stack.attach(url)
      if (!entry) throw new Error(`[page] 页面不存在: ${url}`)
      return entry
    },
  }
  return pages
}
