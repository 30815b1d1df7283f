// The page stack both runtimes share: navigation semantics, interception and
// the order of page lifecycle events. Rendering is not done here; the web
// runtime renders the entries, the memory runtime only keeps them.
//
// Stack changes are synchronous (the route gate inspects the stack inside the
// navigation call, and may navigate from there); the returned promises only
// report the outcome.
import {
  createEventChannelPair,
  createPageContext,
  runHooks,
  type PageContext,
  type PageQuery,
} from '../lifecycle'
import type {
  EventChannel,
  EventHandlers,
  NavInterceptor,
  NavKind,
  NavResult,
  PageInfo,
  PageRow,
} from '../types'
import { parsePageUrl } from './url'

export type EntryStatus = 'pending' | 'hidden' | 'shown' | 'unloaded'

export interface PageEntry {
  readonly id: number
  /** Without leading slash. */
  readonly route: string
  readonly query: PageQuery
  /** With leading slash and the query as given, e.g. "/pages/post-detail/index?id=42". */
  readonly url: string
  readonly row: PageRow
  readonly context: PageContext
  /** The opener's side of the channel to this page. */
  readonly channel: EventChannel
  /** The row has no screen yet. */
  readonly missing: boolean
  /**
   * pending: created, the screen has not registered its hooks yet (onLoad not fired);
   * hidden / shown: loaded; unloaded: closed for good.
   */
  status: EntryStatus
}

export type ChangeKind = NavKind | 'navigateBack' | 'launch'

export interface StackChange {
  kind: ChangeKind
  /** The page that came on top (new or uncovered). */
  top: PageEntry | undefined
  /** Newly created, if any. */
  opened?: PageEntry
  closed: PageEntry[]
}

export interface PageStackOptions {
  /** Looks up a row by path without leading slash (the installed page table). */
  find: (path: string) => PageRow | undefined
  /** Log an error when a row without a screen is opened. */
  reportMissing?: boolean
  /** Entries count as ready (hooks registered) as soon as they are created. */
  autoReady?: boolean
  /** Called for each new entry before anything else happens to it. */
  onCreate?: (entry: PageEntry) => void
  /** Called after each change of the stack, once its lifecycle events have run. */
  onChange?: (change: StackChange) => void
}

type NavOutcome = NavResult & { eventChannel?: EventChannel }

const KINDS: NavKind[] = ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab']

export class PageStack {
  private readonly stack: PageEntry[] = []
  /** Tab roots displaced by switchTab; they stay loaded, as on a phone. */
  private readonly tabCache = new Map<string, PageEntry>()
  private readonly interceptors: Record<NavKind, NavInterceptor[]> = {
    navigateTo: [],
    redirectTo: [],
    reLaunch: [],
    switchTab: [],
  }
  private readonly find: (path: string) => PageRow | undefined
  private nextId = 1
  private appVisible = true

  constructor(private readonly opts: PageStackOptions) {
    this.find = opts.find
  }

  // ------------------------------------------------------------ reading

  /** Bottom first. */
  entries(): readonly PageEntry[] {
    return this.stack
  }
  top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }
  /** Every page that is loaded: the stack and the tab roots kept aside. */
  live(): PageEntry[] {
    return [...this.tabCache.values(), ...this.stack]
  }
  getPages(): PageInfo[] {
    return this.stack.map((e) => ({ route: e.route, query: { ...e.query } }))
  }
  isAppVisible(): boolean {
    return this.appVisible
  }

  addInterceptor(kind: NavKind, fn: NavInterceptor): () => void {
    if (!KINDS.includes(kind)) throw new Error(`[page] 未知的导航类型: ${String(kind)}`)
    this.interceptors[kind].push(fn)
    return () => {
      const list = this.interceptors[kind]
      const i = list.indexOf(fn)
      if (i >= 0) list.splice(i, 1)
    }
  }

  // ------------------------------------------------------------ navigation

  navigateTo(opts: { url: string; events?: EventHandlers }): Promise<NavOutcome> {
    return Promise.resolve(this.navigate('navigateTo', opts?.url, opts?.events))
  }
  redirectTo(opts: { url: string }): Promise<NavResult> {
    return Promise.resolve(this.navigate('redirectTo', opts?.url))
  }
  reLaunch(opts: { url: string }): Promise<NavResult> {
    return Promise.resolve(this.navigate('reLaunch', opts?.url))
  }
  switchTab(opts: { url: string }): Promise<NavResult> {
    return Promise.resolve(this.navigate('switchTab', opts?.url))
  }
  navigateBack(opts?: { delta?: number }): Promise<NavResult> {
    return Promise.resolve(this.back(opts?.delta))
  }

  /**
   * Opens the first page without interception (the runtime does this before the
   * application's launch hook, which applies the gates itself). The entry stays
   * pending unless the stack is auto-ready; `markReady` loads it.
   */
  launch(url: string): NavOutcome {
    return this.perform('launch', url, undefined, false)
  }

  /**
   * Puts a page on the stack without interception, still pending (for test
   * harnesses that mount the screen themselves): a tab page becomes the only
   * page, any other goes on top. Returns the entry, or undefined when the URL
   * names no page.
   */
  attach(url: string): PageEntry | undefined {
    const target = parsePageUrl(url)
    const row = target && this.find(target.path)
    if (!row) return undefined
    const res = this.perform(row.tab != null ? 'launch' : 'navigateTo', url, undefined, false)
    return res.ok ? this.top() : undefined
  }

  /** Synchronous form of the four forward kinds, for runtimes that need the outcome at once. */
  navigate(kind: NavKind, url: unknown, events?: EventHandlers): NavOutcome {
    const target = typeof url === 'string' ? url : ''
    if (!this.intercept(kind, target)) return { ok: false, cancelled: true, errMsg: `${kind}:fail cancelled` }
    return this.perform(kind, target, events, this.opts.autoReady ?? false)
  }

  back(delta?: number): NavResult {
    const depth = this.stack.length
    if (depth <= 1) return { ok: false, errMsg: 'navigateBack:fail cannot navigate back at first page' }
    const want = typeof delta === 'number' && Number.isFinite(delta) ? Math.floor(delta) : 1
    const n = Math.min(Math.max(want, 1), depth - 1)
    const closed = this.stack.splice(depth - n, n).reverse()
    this.settle('navigateBack', closed, undefined)
    return { ok: true }
  }

  // ------------------------------------------------------------ lifecycle

  /** The screen of `entry` has registered its hooks: fire onLoad, then onShow when it is on top. */
  markReady(entry: PageEntry): void {
    if (entry.status !== 'pending') return
    entry.status = 'hidden'
    // Reported when the page is really opened: a launch page the gates replace at once never is.
    if (entry.missing && this.opts.reportMissing) console.error(`[page] 页面尚未实现: ${entry.row.path}`)
    runHooks(entry.context.onLoad, { ...entry.query })
    this.refresh()
  }

  appShow(): void {
    if (this.appVisible) return
    this.appVisible = true
    this.refresh()
  }

  appHide(): void {
    if (!this.appVisible) return
    this.appVisible = false
    this.refresh()
  }

  pullDownRefresh(entry: PageEntry | undefined = this.top()): void {
    if (entry && entry.status !== 'unloaded') runHooks(entry.context.onPullDownRefresh)
  }

  reachBottom(entry: PageEntry | undefined = this.top()): void {
    if (entry && entry.status !== 'unloaded') runHooks(entry.context.onReachBottom)
  }

  // ------------------------------------------------------------ internals

  private intercept(kind: NavKind, url: string): boolean {
    for (const fn of [...this.interceptors[kind]]) {
      let pass: unknown
      try {
        pass = fn({ url })
      } catch (e) {
        // A broken interceptor must not lock the user on the current page.
        console.error('[page] 路由拦截器异常', e)
        continue
      }
      if (pass === false) return false
    }
    return true
  }

  private fail(kind: ChangeKind, msg: string): NavOutcome {
    console.error(`[page] ${msg}`)
    return { ok: false, errMsg: `${kind}:fail ${msg}` }
  }

  private perform(
    kind: ChangeKind,
    url: string,
    events: EventHandlers | undefined,
    ready: boolean,
  ): NavOutcome {
    const target = parsePageUrl(url)
    if (!target) return this.fail(kind, `无效的页面地址: ${String(url)}`)
    const row = this.find(target.path)
    if (!row) return this.fail(kind, `页面不存在: ${target.path}`)
    if (kind === 'switchTab' && row.tab == null)
      return this.fail(kind, `switchTab 只能打开标签页: ${target.path}`)
    if ((kind === 'navigateTo' || kind === 'redirectTo') && row.tab != null) {
      return this.fail(kind, `${kind} 不能打开标签页, 请用 switchTab: ${target.path}`)
    }

    if (kind === 'switchTab') return this.switchTo(target.path, target.query, target.url, row, ready)

    const entry = this.create(row, target.query, target.url, events)
    let closed: PageEntry[] = []
    if (kind === 'redirectTo') {
      const top = this.stack.pop()
      if (top) closed = [top]
    } else if (kind === 'reLaunch' || kind === 'launch') {
      closed = [...this.stack.splice(0).reverse(), ...this.tabCache.values()]
      this.tabCache.clear()
    }
    this.stack.push(entry)
    this.settle(kind, closed, entry, ready)
    return { ok: true, eventChannel: kind === 'navigateTo' ? entry.channel : undefined }
  }

  private switchTo(path: string, query: PageQuery, url: string, row: PageRow, ready: boolean): NavOutcome {
    const root = this.stack[0]
    const closed = this.stack.splice(1).reverse()
    let opened: PageEntry | undefined
    if (!root || root.route !== path) {
      if (root) {
        this.stack.length = 0
        if (root.row.tab != null) this.tabCache.set(root.route, root)
        else closed.push(root)
      }
      let entry = this.tabCache.get(path)
      if (entry) this.tabCache.delete(path)
      else entry = opened = this.create(row, query, url, undefined)
      this.stack.push(entry)
    }
    this.settle('switchTab', closed, opened, ready)
    return { ok: true }
  }

  private create(row: PageRow, query: PageQuery, url: string, events: EventHandlers | undefined): PageEntry {
    const pair = createEventChannelPair()
    for (const [name, fn] of Object.entries(events ?? {})) {
      if (typeof fn === 'function') pair.opener.on(name, fn)
    }
    const missing = !row.load
    const entry: PageEntry = {
      id: this.nextId++,
      route: row.path,
      query,
      url,
      row,
      context: createPageContext(row.path, query, pair.opened),
      channel: pair.opener,
      missing,
      status: 'pending',
    }
    this.opts.onCreate?.(entry)
    return entry
  }

  private settle(kind: ChangeKind, closed: PageEntry[], opened: PageEntry | undefined, ready = false): void {
    for (const e of closed) this.close(e)
    // The covered page hides before the new one loads.
    const top = this.top()
    for (const e of this.live()) if (e !== top) this.hide(e)
    if (opened && ready) this.markReady(opened)
    else this.refresh()
    this.opts.onChange?.({ kind, top: this.top(), opened, closed })
  }

  /** Brings the shown state in line with "on top and the app in the foreground". */
  private refresh(): void {
    const top = this.top()
    for (const e of this.live()) if (e !== top) this.hide(e)
    if (top && this.appVisible) this.show(top)
    else if (top) this.hide(top)
  }

  private show(e: PageEntry): void {
    if (e.status !== 'hidden') return
    e.status = 'shown'
    runHooks(e.context.onShow)
  }

  private hide(e: PageEntry): void {
    if (e.status !== 'shown') return
    e.status = 'hidden'
    runHooks(e.context.onHide)
  }

  private close(e: PageEntry): void {
    if (e.status === 'unloaded') return
    const loaded = e.status !== 'pending'
    this.hide(e)
    e.status = 'unloaded'
    if (loaded) runHooks(e.context.onUnload)
  }
}
