// Component tests of screens: mounts a page component with a PageContext, as
// the runtime would, and lets the test fire its lifecycle events.
import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import {
  createEventChannelPair,
  createPageContext,
  PAGE_CONTEXT,
  runHooks,
  type PageContext,
  type PageQuery,
} from '../lifecycle'
import { platform } from '../index'
import type { PageEntry } from '../core/stack'
import { isMemoryPlatform } from './brand'

export interface MountPageOptions {
  /** Route with or without leading slash, e.g. "pages/post-detail/index". */
  route: string
  query?: PageQuery
  /** Passed to @vue/test-utils (plugins such as pinia, stubs). */
  global?: ComponentMountingOptions<Component>['global']
  props?: Record<string, unknown>
}

export interface MountedPage {
  wrapper: VueWrapper
  context: PageContext
  /** The stack entry when a memory platform is installed (the page is then on top of its stack). */
  entry: PageEntry | undefined
  show(): void
  hide(): void
  pullDown(): void
  reachBottom(): void
  /** Fires onUnload and unmounts. */
  unload(): void
}

function queryString(q: PageQuery): string {
  return Object.entries(q)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

/**
 * With a memory platform installed the page joins its stack (so the route gate
 * and getPages see it, and navigating away hides it); onLoad and onShow fire
 * once the component has mounted.
 */
export function mountPage(component: Component, opts: MountPageOptions): MountedPage {
  const route = opts.route.replace(/^\/+/, '').split('?')[0]
  const query = { ...(opts.query ?? {}) }
  let entry: PageEntry | undefined
  let context: PageContext
  let p: ReturnType<typeof platform> | null
  try {
    p = platform()
  } catch {
    p = null
  }
  if (p && isMemoryPlatform(p)) {
    const qs = queryString(query)
    entry = p.pages.attach(`/${route}${qs ? `?${qs}` : ''}`)
    context = entry.context
  } else {
    context = createPageContext(route, query, createEventChannelPair().opened)
  }
  const wrapper = mount(component, {
    props: opts.props,
    global: {
      ...opts.global,
      provide: { ...(opts.global?.provide ?? {}), [PAGE_CONTEXT as symbol]: context },
    },
  }) as VueWrapper
  if (entry && p && isMemoryPlatform(p)) p.pages.stack.markReady(entry)
  else {
    runHooks(context.onLoad, { ...query })
    runHooks(context.onShow)
  }
  return {
    wrapper,
    context,
    entry,
    show: () => runHooks(context.onShow),
    hide: () => runHooks(context.onHide),
    pullDown: () => runHooks(context.onPullDownRefresh),
    reachBottom: () => runHooks(context.onReachBottom),
    unload() {
      runHooks(context.onUnload)
      wrapper.unmount()
    },
  }
}
