// Page lifecycle hooks for screens. Whichever runtime renders a page provides a
// PageContext to it; the composables below register on that context, so the
// screens are the same on every platform.
import { hasInjectionContext, inject, type InjectionKey } from 'vue'
import type { EventChannel } from './types'

export type PageQuery = Record<string, string>

export interface PageContext {
  /** Route without leading slash. */
  route: string
  query: PageQuery
  onLoad: Array<(query: PageQuery) => void>
  onShow: Array<() => void>
  onHide: Array<() => void>
  onUnload: Array<() => void>
  onPullDownRefresh: Array<() => void>
  onReachBottom: Array<() => void>
  /** The channel back to the page that opened this one. */
  openerEventChannel: EventChannel
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('vicinel.page')

function ctx(hook: string): PageContext {
  const c = inject(PAGE_CONTEXT, null)
  if (!c) throw new Error(`[page] ${hook} 只能在页面组件的 setup 中调用`)
  return c
}

export function onLoad(fn: (query: PageQuery) => void): void {
  ctx('onLoad').onLoad.push(fn)
}
export function onShow(fn: () => void): void {
  ctx('onShow').onShow.push(fn)
}
export function onHide(fn: () => void): void {
  ctx('onHide').onHide.push(fn)
}
export function onUnload(fn: () => void): void {
  ctx('onUnload').onUnload.push(fn)
}
export function onPullDownRefresh(fn: () => void): void {
  ctx('onPullDownRefresh').onPullDownRefresh.push(fn)
}
export function onReachBottom(fn: () => void): void {
  ctx('onReachBottom').onReachBottom.push(fn)
}
/** Whether the calling setup runs inside a page (or a component of one), so the hooks above may be used. */
export function inPage(): boolean {
  return hasInjectionContext() && inject(PAGE_CONTEXT, null) !== null
}
export function useOpenerEventChannel(): EventChannel {
  return ctx('useOpenerEventChannel').openerEventChannel
}
export function usePageQuery(): PageQuery {
  return ctx('usePageQuery').query
}

export function createPageContext(route: string, query: PageQuery, opener: EventChannel): PageContext {
  return {
    route,
    query,
    onLoad: [],
    onShow: [],
    onHide: [],
    onUnload: [],
    onPullDownRefresh: [],
    onReachBottom: [],
    openerEventChannel: opener,
  }
}

/** Runs every hook of one kind; a throwing hook is logged and does not stop the others. */
export function runHooks<A extends unknown[]>(list: Array<(...a: A) => void>, ...args: A): void {
  for (const fn of list) {
    try {
      fn(...args)
    } catch (e) {
      console.error('[page] 生命周期回调异常', e)
    }
  }
}

/** A plain event channel pair: what one side emits, the other side hears. */
export function createEventChannelPair(): { opener: EventChannel; opened: EventChannel } {
  type Fn = (...args: any[]) => void
  const toOpener = new Map<string, Set<Fn>>()
  const toOpened = new Map<string, Set<Fn>>()
  const make = (outbox: Map<string, Set<Fn>>, inbox: Map<string, Set<Fn>>): EventChannel => ({
    emit(event, ...args) {
      for (const fn of [...(outbox.get(event) ?? [])]) fn(...args)
    },
    on(event, fn) {
      let s = inbox.get(event)
      if (!s) inbox.set(event, (s = new Set()))
      s.add(fn)
      return () => {
        s!.delete(fn)
      }
    },
    off(event, fn) {
      if (fn) inbox.get(event)?.delete(fn)
      else inbox.delete(event)
    },
  })
  // The opener hears what the opened page emits, and vice versa.
  return { opener: make(toOpened, toOpener), opened: make(toOpener, toOpened) }
}

// ---------------------------------------------------------------- application hooks

export interface AppHooks {
  /** Once per process, with the launch page already on the stack and before any screen renders. */
  onLaunch?: () => void
  /** Each time the app comes to the foreground, first right after launch. */
  onShow?: () => void
  /** Each time the app goes to the background. */
  onHide?: () => void
}

let appHooks: AppHooks = {}

/** App.vue registers its hooks here; the runtime calls them. */
export function setAppHooks(hooks: AppHooks): void {
  appHooks = hooks
}
export function getAppHooks(): AppHooks {
  return appHooks
}
