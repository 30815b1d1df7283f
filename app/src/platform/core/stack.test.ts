/*
 * Exercises navigation, interception and lifecycle order on the memory platform, and tests the URL
 * parser directly. Before each test a new platform is installed, and a page creation hook makes
 * its pages write their events to one shared log. Emptying that log after the setup steps leaves
 * just the events of the calls that follow, so expected lists show exact order and also what must
 * not fire. The tests for pages without a screen build a stack by hand, since they choose when a
 * page becomes ready.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memory, type MemoryPlatform } from '../memory'
import { installPlatform } from '../index'
import { setAppHooks } from '../lifecycle'
import { PageStack } from './stack'
import { parsePageUrl } from './url'
import type { PageRow } from '../types'

const DETAIL = '/pages/post-detail/index'
const CREATE = '/pages/post-create/index'
const SEARCH = '/pages/search/index'
const HOME = '/pages/index/index'
const MINE = '/pages/mine/index'

let p: MemoryPlatform
let log: string[]

/**
 * Turns "pages/post-detail/index" into "post-detail". The pattern expects no leading slash, which
 * is how entries hold their routes.
 */
const short = (route: string) => route.replace(/^pages\//, '').replace(/\/index$/, '')

beforeEach(() => {
  vi.useFakeTimers()
  p = installPlatform(memory()) as MemoryPlatform
  setAppHooks({})
  log = []
  // Every page records its lifecycle as "<page>.<event>".
  p.pages.onPageCreated((ctx) => {
    // The id goes into the label so that two open detail pages stay apart in the log, as
    // post-detail#1 and post-detail#2.
    const n = short(ctx.route) + (ctx.query.id ? `#${ctx.query.id}` : '')
    // Prints the id from the hook's argument, not from the context, so "post-detail#1.load(1)"
    // proves that onLoad received the query.
    ctx.onLoad.push((q) => log.push(`${n}.load${q.id ? `(${q.id})` : ''}`))
    ctx.onShow.push(() => log.push(`${n}.show`))
    ctx.onHide.push(() => log.push(`${n}.hide`))
    ctx.onUnload.push(() => log.push(`${n}.unload`))
  })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Lists the stack bottom first. Tab pages kept aside by switchTab are not in it, though they are
 * still loaded.
 */
const routes = () => p.pages.getPages().map((x) => short(x.route))

describe('page stack', () => {
  it.each([
    [
      'navigateTo pushes',
      async () => {
        await p.pages.navigateTo({ url: `${DETAIL}?id=1` })
      },
      ['index', 'post-detail'],
      ['index.hide', 'post-detail#1.load(1)', 'post-detail#1.show'],
    ],
    [
      'redirectTo replaces the top',
      async () => {
        await p.pages.navigateTo({ url: `${DETAIL}?id=1` })
        log.length = 0
        // The index page logs nothing here: it was hidden when the detail page covered it, and it
        // stays covered.
        await p.pages.redirectTo({ url: CREATE })
      },
      ['index', 'post-create'],
      ['post-detail#1.hide', 'post-detail#1.unload', 'post-create.load', 'post-create.show'],
    ],
    [
      'reLaunch replaces everything',
      async () => {
        await p.pages.navigateTo({ url: `${DETAIL}?id=1` })
        log.length = 0
        // Pages close from the top down. The index page is already hidden, so it gets an unload
        // without a second hide.
        await p.pages.reLaunch({ url: SEARCH })
      },
      ['search'],
      ['post-detail#1.hide', 'post-detail#1.unload', 'index.unload', 'search.load', 'search.show'],
    ],
    [
      'switchTab closes the pages above and keeps the displaced tab loaded',
      async () => {
        await p.pages.navigateTo({ url: `${DETAIL}?id=1` })
        log.length = 0
        // No index.unload is expected, because a tab root that is displaced goes into the tab
        // cache instead of being closed.
        await p.pages.switchTab({ url: MINE })
      },
      ['mine'],
      ['post-detail#1.hide', 'post-detail#1.unload', 'mine.load', 'mine.show'],
    ],
    [
      'switchTab back to a kept tab shows it without loading again',
      async () => {
        await p.pages.switchTab({ url: MINE })
        log.length = 0
        // The index page comes back out of the cache with status hidden, so showing it is the only
        // step left, and the mine page takes its place in the cache.
        await p.pages.switchTab({ url: HOME })
      },
      ['index'],
      ['mine.hide', 'index.show'],
    ],
    [
      'navigateBack uncovers the page below',
      async () => {
        await p.pages.navigateTo({ url: `${DETAIL}?id=1` })
        log.length = 0
        await p.pages.navigateBack()
      },
      ['index'],
      ['post-detail#1.hide', 'post-detail#1.unload', 'index.show'],
    ],
    [
      'navigateBack with a delta pops that many, top first',
      async () => {
        await p.pages.navigateTo({ url: `${DETAIL}?id=1` })
        await p.pages.navigateTo({ url: `${DETAIL}?id=2` })
        await p.pages.navigateTo({ url: SEARCH })
        log.length = 0
        // With four pages and a delta of 2, the top two are removed and closed in reverse order.
        // Only the search page was visible, so only it logs a hide.
        await p.pages.navigateBack({ delta: 2 })
      },
      ['index', 'post-detail'],
      ['search.hide', 'search.unload', 'post-detail#2.unload', 'post-detail#1.show'],
    ],
    [
      'a delta beyond the stack stops at the first page',
      async () => {
        await p.pages.navigateTo({ url: `${DETAIL}?id=1` })
        await p.pages.navigateTo({ url: SEARCH })
        log.length = 0
        // The delta is limited to the depth minus one: with three pages, 9 becomes 2 and the first
        // page survives.
        await p.pages.navigateBack({ delta: 9 })
      },
      ['index'],
      ['search.hide', 'search.unload', 'post-detail#1.unload', 'index.show'],
    ],
  ])('%s', async (_name, act, stack, events) => {
    // Launching without a URL opens the index page, the bottom entry each case starts from. Its
    // own load and show are then wiped from the log.
    p.pages.launch()
    log.length = 0
    await act()
    expect(routes()).toEqual(stack)
    expect(log).toEqual(events)
  })

  it('launch loads the page after the app hooks, and back on the first page does nothing', async () => {
    // The launch hook logs the routes to prove that the page is already on the stack while its
    // onLoad has not yet run.
    setAppHooks({
      onLaunch: () => log.push(`app.launch:${routes().join()}`),
      onShow: () => log.push('app.show'),
    })
    p.pages.launch(`${DETAIL}?id=7`)
    expect(log).toEqual(['app.launch:post-detail', 'app.show', 'post-detail#7.load(7)', 'post-detail#7.show'])
    log.length = 0
    // A refused navigation resolves with ok false instead of rejecting, so callers must look at
    // the result.
    await expect(p.pages.navigateBack()).resolves.toMatchObject({ ok: false })
    expect(routes()).toEqual(['post-detail'])
    expect(log).toEqual([])
  })

  it('keeps the query of each page and decodes it', async () => {
    p.pages.launch()
    // Parts are split at "&" before decoding, so the encoded "%26" stays inside the value of tag.
    // A key without "=" gets an empty string, and the missing leading slash is accepted.
    await p.pages.navigateTo({ url: 'pages/search/index?q=%E4%B8%AD%E6%96%87&tag=a%26b&empty' })
    expect(p.pages.getPages().at(-1)).toEqual({
      route: 'pages/search/index',
      query: { q: '中文', tag: 'a&b', empty: '' },
    })
  })

  it('app hide and show reach the page on top only', async () => {
    p.pages.launch()
    await p.pages.navigateTo({ url: `${DETAIL}?id=1` })
    log.length = 0
    p.pages.appHide()
    p.pages.appShow()
    expect(log).toEqual(['post-detail#1.hide', 'post-detail#1.show'])
  })

  it.each([
    ['an unknown path', () => p.pages.navigateTo({ url: '/pages/nowhere/index' })],
    ['switchTab to a page that is no tab', () => p.pages.switchTab({ url: DETAIL })],
    ['navigateTo a tab page', () => p.pages.navigateTo({ url: MINE })],
    ['an empty url', () => p.pages.redirectTo({ url: '' })],
  ])('fails on %s with a logged error and leaves the stack alone', async (_n, call) => {
    p.pages.launch()
    log.length = 0
    // Keeps the expected error out of the test output and records it for the prefix check below.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const res = await call()
    expect(res.ok).toBe(false)
    expect(res.errMsg).toBeTruthy()
    expect(err.mock.calls[0][0]).toMatch(/^\[page\] /)
    expect(routes()).toEqual(['index'])
    expect(log).toEqual([])
  })
})

describe('interception', () => {
  it('sees the target before anything changes; false cancels the call', async () => {
    p.pages.launch()
    log.length = 0
    const seen: Array<{ url: string; top: string }> = []
    // Recording the top page at call time shows that interceptors run before the stack changes:
    // for id=2 the top is still the page opened with id=1.
    p.pages.addInterceptor('navigateTo', ({ url }) => {
      seen.push({ url, top: routes().at(-1)! })
      return !url.includes('id=2')
    })
    const ok = await p.pages.navigateTo({ url: `${DETAIL}?id=1` })
    const cancelled = await p.pages.navigateTo({ url: `${DETAIL}?id=2` })
    expect(ok.ok).toBe(true)
    expect(cancelled).toMatchObject({ ok: false, cancelled: true })
    expect(seen).toEqual([
      { url: `${DETAIL}?id=1`, top: 'index' },
      { url: `${DETAIL}?id=2`, top: 'post-detail' },
    ])
    expect(p.pages.getPages().map((x) => x.query.id)).toEqual([undefined, '1'])
    expect(log).toEqual(['index.hide', 'post-detail#1.load(1)', 'post-detail#1.show'])
  })

  it('a call made inside an interceptor passes the interceptors again', async () => {
    p.pages.launch()
    const calls: string[] = []
    // A gate: everything but login is sent to login.
    const gate = ({ url }: { url: string }) => {
      calls.push(url)
      // Without this exemption the gate would catch its own reLaunch and call itself without end.
      if (url.startsWith('/pages/login/index')) return true
      // The stack changes within this call, so the login page is already on top when the outer
      // switchTab is reported as cancelled.
      void p.pages.reLaunch({ url: '/pages/login/index' })
      return false
    }
    for (const k of ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab'] as const)
      p.pages.addInterceptor(k, gate)
    const res = await p.pages.switchTab({ url: MINE })
    expect(res).toMatchObject({ ok: false, cancelled: true })
    expect(calls).toEqual([MINE, '/pages/login/index'])
    expect(routes()).toEqual(['login'])
  })

  it('only the kind it is installed on, until removed; going back is not intercepted', async () => {
    p.pages.launch()
    const off = p.pages.addInterceptor('redirectTo', () => false)
    // Passes although an interceptor is installed, because each kind of navigation has its own
    // list.
    await p.pages.navigateTo({ url: DETAIL })
    expect(await p.pages.redirectTo({ url: SEARCH })).toMatchObject({ cancelled: true })
    off()
    expect((await p.pages.redirectTo({ url: SEARCH })).ok).toBe(true)
    expect((await p.pages.navigateBack()).ok).toBe(true)
    expect(routes()).toEqual(['index'])
  })
})

describe('event channel', () => {
  it('connects the opener with the page it opened, both ways', async () => {
    p.pages.launch()
    const picked = vi.fn()
    // Handlers given in events are attached to the opener's end while the entry is being created.
    // The result carries that same end, and the page finds the other in its context.
    const res = await p.pages.navigateTo({ url: '/pages/region-picker/index', events: { picked } })
    const opened = p.pages.stack.top()!.context.openerEventChannel
    const heard = vi.fn()
    opened.on('init', heard)
    res.eventChannel!.emit('init', { level: 3 })
    opened.emit('picked', { id: '9' })
    expect(heard).toHaveBeenCalledWith({ level: 3 })
    expect(picked).toHaveBeenCalledWith({ id: '9' })
  })
})

describe('pages without a screen', () => {
  const rows: PageRow[] = [
    {
      path: 'a',
      title: 'A',
      ownBar: false,
      pullDownRefresh: false,
      reachBottom: null,
      tab: 0,
      // The stack checks only that load is present and never calls it. Row b has none, so its
      // entries are marked missing.
      load: async () => ({ default: {} }),
    },
    { path: 'b', title: null, ownBar: false, pullDownRefresh: false, reachBottom: null, tab: null },
  ]

  it('are still opened, with a logged error', async () => {
    // Without autoReady, entries stay pending until markReady is called, which is also the moment
    // a missing screen is reported.
    const stack = new PageStack({ find: (x) => rows.find((r) => r.path === x), reportMissing: true })
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    stack.launch('/a')
    const res = await stack.navigateTo({ url: '/b?x=1' })
    expect(res.ok).toBe(true)
    expect(stack.getPages()).toEqual([
      { route: 'a', query: {} },
      { route: 'b', query: { x: '1' } },
    ])
    expect(stack.top()!.missing).toBe(true)
    stack.markReady(stack.top()!)
    expect(err).toHaveBeenCalledWith('[page] 页面尚未实现: b')
  })

  it('report nothing for a launch page replaced before it was opened', async () => {
    const stack = new PageStack({ find: (x) => rows.find((r) => r.path === x), reportMissing: true })
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    stack.launch('/b')
    // Page b is closed while still pending, so it never reaches the report. Page a has a load
    // function and gives no cause for one.
    await stack.reLaunch({ url: '/a' })
    stack.markReady(stack.top()!)
    expect(err).not.toHaveBeenCalled()
  })
})

describe('parsePageUrl', () => {
  // Covers a missing leading slash, a malformed escape kept as written, a fragment cut off before
  // the query is read, and URLs with no path, which give null.
  it.each([
    ['/pages/a/b?x=1', { path: 'pages/a/b', query: { x: '1' }, url: '/pages/a/b?x=1' }],
    ['pages/a/b', { path: 'pages/a/b', query: {}, url: '/pages/a/b' }],
    [
      '/pages/a/b?bad=%E4%&k=v#frag',
      { path: 'pages/a/b', query: { bad: '%E4%', k: 'v' }, url: '/pages/a/b?bad=%E4%&k=v' },
    ],
    ['', null],
    ['/?x=1', null],
  ])('%s', (url, want) => {
    expect(parsePageUrl(url)).toEqual(want)
  })
})
