// The browser's page runtime: the shared page stack, kept in step with the
// URL hash and the browser history, plus the state the bars and pages draw.
// PageRuntime.vue renders it.
import { reactive, shallowReactive, shallowRef, type InjectionKey } from 'vue'
import { getAppHooks } from '../lifecycle'
import { PageStack, type ChangeKind, type PageEntry, type StackChange } from '../core/stack'
import type { AppearanceMarks, NavBarColor, PageService, PageTable, TabBarStyle, ViewRoot } from '../types'

export interface PageUi {
  /** Set by setNavigationBarTitle. */
  title: string | null
  refreshing: boolean
}

export interface TabBarState {
  ready: boolean
  items: Array<{ pagePath: string; text: string; iconPath: string; selectedIconPath: string }>
  color: string
  selectedColor: string
  backgroundColor: string
  borderStyle: 'black' | 'white'
  badges: Array<string | null>
}

interface HistoryState {
  vicinel: number
}

const readIndex = (s: unknown): number | null => {
  const v = (s as Partial<HistoryState> | null)?.vicinel
  return typeof v === 'number' && Number.isInteger(v) ? v : null
}

const safeDecode = (s: string): string => {
  try {
    return decodeURI(s)
  } catch {
    return s
  }
}

/** The page URL a hash names ("#/pages/x/y?a=b"), or null. */
export function urlFromHash(hash: string): string | null {
  if (!hash.startsWith('#/') || hash.length < 3) return null
  return hash.slice(1)
}

function prefersDark(): boolean {
  try {
    return !!window.matchMedia?.('(prefers-color-scheme: dark)').matches
  } catch {
    return false
  }
}

const MARK_CLASS = /^(theme|font)-/

/** Puts the appearance marks on an element (classes, data attributes, background). */
export function applyMarks(el: HTMLElement, m: AppearanceMarks): void {
  for (const c of [...el.classList]) if (MARK_CLASS.test(c)) el.classList.remove(c)
  el.classList.add(`theme-${m.theme}`, `font-${m.fontSize}`)
  if (m.dark) el.classList.add('theme-dark')
  el.dataset.theme = m.theme
  el.dataset.fontSize = m.fontSize
  if (m.background) el.style.backgroundColor = m.background
}

// How long to wait for the popstate of our own history.go() before giving up on it.
const POP_WAIT_MS = 600

export class WebRuntime {
  readonly stack: PageStack
  /** Bumped on every change of the stack; the renderer reads it. */
  readonly version = shallowRef(0)
  /** What the last change of the stack was (pages slide on push and pop). */
  readonly lastChange = shallowRef<ChangeKind | null>(null)
  readonly tabBar: TabBarState
  readonly navColor: NavBarColor
  private readonly uis = new Map<number, PageUi>()
  // Titles the app gave by path (another language); the renderer reads them.
  private readonly titles = shallowRef<Record<string, string> | null>(null)
  private readonly elements = new Map<number, HTMLElement>()
  private lastPageMarks: AppearanceMarks | null = null
  private started = false
  private readonly disposers: Array<() => void> = []

  // History bookkeeping: the index of the current browser entry, and for each
  // page the index of the entry that shows it.
  private hIndex = 0
  private readonly entryIndex = new WeakMap<PageEntry, number>()
  private expectIndex: number | null = null
  private expectTimer: ReturnType<typeof setTimeout> | undefined
  private deferred: Array<() => void> = []
  private fromPop = false
  // Open dialogs that the back button cancels, newest last.
  private readonly backGuards: Array<() => void> = []
  private adopting = false

  constructor(readonly table: PageTable) {
    const theme = prefersDark() ? table.startupTheme.dark : table.startupTheme.light
    this.tabBar = reactive({
      ready: false,
      items: table.tabBar.items.map((i) => ({ ...i })),
      color: theme.tabText,
      selectedColor: theme.tabSelected,
      backgroundColor: theme.tabBg,
      borderStyle: theme.tabBorder,
      badges: table.tabBar.items.map(() => null),
    }) as TabBarState
    this.navColor = reactive({
      frontColor: theme.navText === 'white' ? '#ffffff' : '#000000',
      backgroundColor: theme.navBg,
    }) as NavBarColor
    this.stack = new PageStack({
      find: (path) => table.find(path),
      reportMissing: true,
      autoReady: false,
      onCreate: (e) => {
        this.uis.set(e.id, shallowReactive({ title: null, refreshing: false }))
      },
      onChange: (c) => this.changed(c),
    })
  }

  ui(e: PageEntry): PageUi {
    let u = this.uis.get(e.id)
    if (!u) this.uis.set(e.id, (u = shallowReactive({ title: null, refreshing: false })))
    return u
  }

  titleOf(e: PageEntry): string {
    return this.ui(e).title ?? this.titles.value?.[e.row.path] ?? e.row.title ?? this.table.defaultTitle
  }

  // ------------------------------------------------------------ start

  /** Opens the launch page from the hash (or home), then runs the app's launch and show hooks. */
  start(): void {
    if (this.started) return
    this.started = true
    this.hIndex = readIndex(history.state) ?? 0
    const url = urlFromHash(location.hash)
    const res = url ? this.stack.launch(url) : { ok: false }
    if (!res.ok) this.stack.launch(`/${this.table.home}`)
    const onPop = (e: PopStateEvent) => this.onPopState(e.state)
    const onHash = () => this.onHashChange()
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') this.appHide()
      else this.appShow()
    }
    window.addEventListener('popstate', onPop)
    window.addEventListener('hashchange', onHash)
    document.addEventListener('visibilitychange', onVisibility)
    this.disposers.push(
      () => window.removeEventListener('popstate', onPop),
      () => window.removeEventListener('hashchange', onHash),
      () => document.removeEventListener('visibilitychange', onVisibility),
    )
    const hooks = getAppHooks()
    hooks.onLaunch?.()
    if (document.visibilityState === 'hidden') this.stack.appHide()
    else hooks.onShow?.()
  }

  /** Stops listening to the browser (tests; a page reload does this by itself). */
  dispose(): void {
    for (const fn of this.disposers.splice(0)) fn()
    clearTimeout(this.expectTimer)
  }

  appHide(): void {
    if (!this.stack.isAppVisible()) return
    this.stack.appHide()
    getAppHooks().onHide?.()
  }

  appShow(): void {
    if (this.stack.isAppVisible()) return
    getAppHooks().onShow?.()
    this.stack.appShow()
  }

  // ------------------------------------------------------------ elements and marks

  attach(e: PageEntry, el: HTMLElement): void {
    this.elements.set(e.id, el)
    if (this.lastPageMarks) applyMarks(el, this.lastPageMarks)
  }

  detach(e: PageEntry): void {
    this.elements.delete(e.id)
    this.uis.delete(e.id)
  }

  appRoot(): ViewRoot {
    return {
      mark(m) {
        applyMarks(document.documentElement, m)
        if (m.background && document.body) document.body.style.backgroundColor = m.background
      },
    }
  }

  currentPageRoot(): ViewRoot | null {
    const top = this.stack.top()
    const el = top && this.elements.get(top.id)
    if (!el) return null
    return {
      mark: (m) => {
        // New pages start with the latest marks, until someone marks them again.
        this.lastPageMarks = { ...m }
        applyMarks(el, m)
      },
    }
  }

  // ------------------------------------------------------------ pull-down refresh

  startRefresh(e: PageEntry | undefined = this.stack.top()): void {
    if (!e || !e.row.pullDownRefresh || e.status === 'unloaded') return
    const ui = this.ui(e)
    if (ui.refreshing) return
    ui.refreshing = true
    this.stack.pullDownRefresh(e)
  }

  stopRefresh(): void {
    // Every indicator stops: the page that asks may no longer be on top.
    for (const u of this.uis.values()) u.refreshing = false
  }

  /** While set, the browser's back button calls `fn` (the newest guard) instead of leaving the page. */
  guardBack(fn: () => void): () => void {
    this.backGuards.push(fn)
    return () => {
      const i = this.backGuards.lastIndexOf(fn)
      if (i >= 0) this.backGuards.splice(i, 1)
    }
  }

  // ------------------------------------------------------------ history

  private write(mode: 'push' | 'replace', e: PageEntry): void {
    const apply = () => {
      if (mode === 'push') this.hIndex++
      const state: HistoryState = { vicinel: this.hIndex }
      try {
        if (mode === 'push') history.pushState(state, '', `#${e.url}`)
        else history.replaceState(state, '', `#${e.url}`)
      } catch (err) {
        console.warn('[page] 无法更新地址栏', err)
      }
      this.entryIndex.set(e, this.hIndex)
    }
    // While our own history.go() is on its way, later writes wait for it.
    if (this.expectIndex !== null) this.deferred.push(apply)
    else apply()
  }

  private ensureUrl(): void {
    const top = this.stack.top()
    if (!top) return
    if (readIndex(history.state) !== this.hIndex || safeDecode(location.hash) !== safeDecode(`#${top.url}`)) {
      this.write('replace', top)
    } else {
      this.entryIndex.set(top, this.hIndex)
    }
  }

  private settleExpected(): void {
    this.expectIndex = null
    clearTimeout(this.expectTimer)
    const queued = this.deferred
    this.deferred = []
    for (const fn of queued) fn()
    this.ensureUrl()
  }

  private changed(c: StackChange): void {
    this.lastChange.value = c.kind
    this.version.value++
    const top = c.top
    if (!top) return
    document.title = this.titleOf(top) || this.table.defaultTitle
    if (this.fromPop) return
    if (c.kind === 'navigateTo') {
      this.write(this.adopting ? 'replace' : 'push', top)
    } else if (c.kind === 'navigateBack') {
      const target = this.entryIndex.get(top)
      if (target !== undefined && target < this.hIndex && this.expectIndex === null) {
        // Step the browser back too, so its back button stays in line with the stack.
        this.expectIndex = target
        const delta = target - this.hIndex
        this.hIndex = target
        this.expectTimer = setTimeout(() => this.settleExpected(), POP_WAIT_MS)
        try {
          history.go(delta)
        } catch {
          this.settleExpected()
        }
      } else {
        this.write('replace', top)
      }
    } else {
      this.write('replace', top)
    }
  }

  private onPopState(state: unknown): void {
    const i = readIndex(state)
    if (this.expectIndex !== null) {
      const mine = i === this.expectIndex
      if (i !== null) this.hIndex = i
      this.settleExpected()
      if (mine) return
    }
    // An entry without our state: a hash typed or linked in; hashchange handles it.
    if (i === null) return
    const guard = this.backGuards[this.backGuards.length - 1]
    if (i < this.hIndex && guard) {
      // Back closes the open dialog; the page stays, so the browser steps forward again.
      this.expectIndex = this.hIndex
      this.expectTimer = setTimeout(() => this.settleExpected(), POP_WAIT_MS)
      try {
        history.go(this.hIndex - i)
      } catch {
        this.hIndex = i
        this.settleExpected()
      }
      guard()
      return
    }
    if (i < this.hIndex) {
      const steps = this.hIndex - i
      this.hIndex = i
      const depth = this.stack.entries().length
      // Back on the first page stays there: the browser cannot be kept from leaving
      // past the app's first entry, but inside the app nothing else happens.
      if (depth > 1) {
        this.fromPop = true
        try {
          this.stack.back(Math.min(steps, depth - 1))
        } finally {
          this.fromPop = false
        }
      }
    } else {
      // Forward into pages that were closed: they cannot come back; stay.
      this.hIndex = i
    }
    this.ensureUrl()
  }

  private onHashChange(): void {
    if (readIndex(history.state) !== null) return
    // The browser made a new entry for it.
    this.hIndex++
    try {
      history.replaceState({ vicinel: this.hIndex } satisfies HistoryState, '', location.hash)
    } catch {
      /* ignore */
    }
    const url = urlFromHash(location.hash)
    const row = url ? this.table.find(url) : undefined
    if (url && row) {
      this.adopting = true
      try {
        this.stack.navigate(row.tab != null ? 'switchTab' : 'navigateTo', url)
      } finally {
        this.adopting = false
      }
    }
    this.ensureUrl()
  }

  // ------------------------------------------------------------ the service

  service(): PageService {
    const s = this.stack
    const tab = this.tabBar
    const index = (i: number): number => {
      if (!tab.ready) throw new Error('setTabBar:fail tab bar not ready')
      if (!Number.isInteger(i) || i < 0 || i >= tab.items.length)
        throw new Error(`setTabBar:fail invalid index ${i}`)
      return i
    }
    return {
      navigateTo: (o) => s.navigateTo(o),
      redirectTo: (o) => s.redirectTo(o),
      reLaunch: (o) => s.reLaunch(o),
      switchTab: (o) => s.switchTab(o),
      navigateBack: (o) => s.navigateBack(o),
      getPages: () => s.getPages(),
      addInterceptor: (k, fn) => s.addInterceptor(k, fn),
      setTabBarItem({ index: i, text }) {
        const n = index(i)
        if (text !== undefined) tab.items[n].text = text
      },
      setTabBarStyle(style: TabBarStyle) {
        if (!tab.ready) throw new Error('setTabBarStyle:fail tab bar not ready')
        if (style.color) tab.color = style.color
        if (style.selectedColor) tab.selectedColor = style.selectedColor
        if (style.backgroundColor) tab.backgroundColor = style.backgroundColor
        if (style.borderStyle) tab.borderStyle = style.borderStyle
      },
      setTabBarBadge({ index: i, text }) {
        tab.badges[index(i)] = String(text)
      },
      removeTabBarBadge({ index: i }) {
        tab.badges[index(i)] = null
      },
      setNavigationBarTitle: ({ title }) => {
        const top = s.top()
        if (!top) return
        this.ui(top).title = String(title)
        document.title = String(title) || this.table.defaultTitle
      },
      setPageTitles: (titles) => {
        this.titles.value = titles ? { ...titles } : null
        const top = s.top()
        if (top) document.title = this.titleOf(top) || this.table.defaultTitle
      },
      setNavigationBarColor: (c) => {
        this.navColor.frontColor = c.frontColor
        this.navColor.backgroundColor = c.backgroundColor
      },
      startPullDownRefresh: () => this.startRefresh(),
      stopPullDownRefresh: () => this.stopRefresh(),
      appRoot: () => this.appRoot(),
      currentPageRoot: () => this.currentPageRoot(),
    }
  }
}

export const RUNTIME: InjectionKey<WebRuntime> = Symbol('vicinel.runtime')
