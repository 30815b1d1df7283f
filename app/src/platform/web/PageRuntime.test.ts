/*
 * Drives the web page runtime through a real document: page stack, tab bar, error views,
 * appearance marks, pull-down and scroll, visibility, dialogs and the offline notice. Before each
 * test the address and counters are reset and a new platform is installed over a small page table;
 * boot() then mounts PageRuntime, so hooks that should see the launch have to be set before it.
 * Tests act through platform() or DOM events and read the outcome from the document, the page
 * stack and the shared `shows` counters. Afterwards the component is unmounted, the runtime
 * disposed and the body emptied.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref, type Component } from 'vue'
import { PAGE_TABLE } from '../../pages'
import type { PageRow } from '../types'
import { installPlatform, platform } from '../index'
import { onPullDownRefresh, onShow, setAppHooks } from '../lifecycle'
import { PageRuntime, runtimeOf, web } from './index'

// A small page table of the test's own: screens that count their shows and keep a counter.
const shows: Record<string, number> = {}
function screen(name: string): Component {
  return defineComponent({
    setup() {
      // Lives in the component instance, so a remount would start again at 0. That is what lets
      // "home 1" after a return prove that the covered page stayed mounted. The counts in `shows`
      // sit outside the instance and would survive a remount.
      const n = ref(0)
      onShow(() => {
        shows[name] = (shows[name] ?? 0) + 1
      })
      onPullDownRefresh(() => {
        shows[`${name}:pull`] = (shows[`${name}:pull`] ?? 0) + 1
      })
      return () => h('button', { class: `screen-${name}`, onClick: () => n.value++ }, `${name} ${n.value}`)
    },
  })
}
/**
 * Counts load attempts of the about row: the first (0) throws, later ones succeed, which gives the
 * retry button something to recover from. Reset before each test.
 */
let brokenTries = 0
/**
 * The rows differ where the tests need it: ownBar false makes the runtime draw a bar, tab null
 * keeps the tab bar away, reachBottom 100 feeds the scroll test, and the search row has neither a
 * title nor a load.
 */
const rows: PageRow[] = [
  {
    path: 'pages/index/index',
    title: 'Vicinel',
    ownBar: true,
    pullDownRefresh: true,
    reachBottom: 100,
    tab: 0,
    load: async () => ({ default: screen('home') }),
  },
  {
    path: 'pages/message/index',
    title: '消息',
    ownBar: true,
    pullDownRefresh: true,
    reachBottom: null,
    tab: 1,
    load: async () => ({ default: screen('msg') }),
  },
  {
    path: 'pages/mine/index',
    title: '我的',
    ownBar: true,
    pullDownRefresh: false,
    reachBottom: null,
    tab: 2,
    load: async () => ({ default: screen('mine') }),
  },
  {
    path: 'pages/post-detail/index',
    title: '详情',
    ownBar: false,
    pullDownRefresh: false,
    reachBottom: null,
    tab: null,
    load: async () => ({ default: screen('detail') }),
  },
  {
    path: 'pages/search/index',
    title: null,
    ownBar: false,
    pullDownRefresh: false,
    reachBottom: null,
    tab: null,
  },
  {
    path: 'pages/about/index',
    title: '关于',
    ownBar: false,
    pullDownRefresh: false,
    reachBottom: null,
    tab: null,
    load: async () => {
      if (brokenTries++ === 0) throw new Error('chunk failed')
      return { default: screen('about') }
    },
  },
]

const table = {
  ...PAGE_TABLE,
  // Replaces just the lookup and keeps the rest of the real table. The query and leading slashes
  // go before comparing, so '/pages/post-detail/index?id=1' finds 'pages/post-detail/index'.
  find: (r: string) => rows.find((x) => x.path === r.split('?')[0].replace(/^\/+/, '')),
}

let w: VueWrapper
const pages = () => platform().pages
/**
 * Covered pages stay in the document, so a plain '.vc-page' query could hit one of them. This
 * looks up the active slot anew on each call; an element kept from before a navigation may belong
 * to a covered or removed page.
 */
const activePage = () => document.querySelector('.vc-page-slot[data-active] .vc-page') as HTMLElement

async function boot(): Promise<void> {
  // Real transitions: dialogs leave the document only once they have animated out.
  w = mount(PageRuntime, {
    attachTo: document.body,
    global: { stubs: { transition: false, 'transition-group': false } },
  })
  // Screens come from async load functions, so the first page is drawn after the pending promises
  // have run.
  await flushPromises()
}

beforeEach(() => {
  // The address outlives a test: navigation leaves hashes such as '#/pages/index/index', so it is
  // put back before the next platform is built.
  history.replaceState(null, '', '/')
  // The screens write to this one object, so its keys are deleted rather than the object replaced.
  for (const k of Object.keys(shows)) delete shows[k]
  brokenTries = 0
  installPlatform(web({ pages: table, build: { versionName: '1.0.0', versionCode: 1 } }))
  setAppHooks({})
})
afterEach(() => {
  // The optional call covers a test that failed before boot() had mounted anything. Unmounting
  // comes first so that the component is gone before its runtime is disposed.
  w?.unmount()
  runtimeOf(platform()).runtime.dispose()
  document.body.innerHTML = ''
})

describe('PageRuntime', () => {
  it('keeps covered pages mounted with their state, with a bar and back control for pages without their own', async () => {
    await boot()
    await w.find('.screen-home').trigger('click')
    expect(w.find('.screen-home').text()).toBe('home 1')
    expect(w.find('.vc-navbar').exists()).toBe(false)

    await pages().navigateTo({ url: '/pages/post-detail/index?id=1' })
    await flushPromises()
    expect(activePage().dataset.route).toBe('pages/post-detail/index')
    expect(activePage().querySelector('.vc-navbar__title')!.textContent).toBe('详情')
    expect(w.find('.vc-tabbar').exists()).toBe(false)
    // A title set at run time takes the place of the row's title in the current page's bar.
    pages().setNavigationBarTitle({ title: '帖子' })
    await flushPromises()
    expect(activePage().querySelector('.vc-navbar__title')!.textContent).toBe('帖子')

    const back = activePage().querySelector('[aria-label="返回"]') as HTMLButtonElement
    back.click()
    await flushPromises()
    expect(
      pages()
        .getPages()
        .map((p) => p.route),
    ).toEqual(['pages/index/index'])
    expect(w.find('.screen-home').text()).toBe('home 1')
    // One show at boot and one when the detail page above it was closed; the counter text shows
    // that the second came without a remount.
    expect(shows.home).toBe(2)
    expect(location.hash).toBe('#/pages/index/index')
  })

  it('draws the tab bar on tab pages; run-time texts, styles and badges; taps go through interception', async () => {
    const early: string[] = []
    setAppHooks({
      onLaunch: () => {
        try {
          // During onLaunch the tab bar can't be changed yet and the call throws. Catching it here
          // lets the launch go on and leaves 'not ready' as proof.
          pages().setTabBarItem({ index: 0, text: 'x' })
        } catch {
          early.push('not ready')
        }
      },
    })
    await boot()
    expect(early).toEqual(['not ready'])
    const items = () => w.findAll('.vc-tabbar__item')
    expect(items().map((i) => i.text())).toEqual(['首页', '消息', '我的'])
    expect(items()[0].attributes('aria-current')).toBe('page')
    expect(items()[0].find('img').attributes('src')).toBe('static/tabbar/home-active.png')
    expect(items()[1].find('img').attributes('src')).toBe('static/tabbar/message.png')

    pages().setTabBarItem({ index: 1, text: 'Messages' })
    pages().setTabBarBadge({ index: 1, text: '99+' })
    pages().setTabBarStyle({ selectedColor: '#5B8CFF' })
    await flushPromises()
    // The badge comes before the label in the element, so the two texts read as one string.
    expect(items()[1].text()).toBe('99+Messages')
    // A DOM may hand a colour back as written or as rgb(); #5B8CFF is 91, 140, 255, and either
    // form passes.
    expect((items()[0].element as HTMLElement).style.color).toMatch(/5b8cff|rgb\(91, 140, 255\)/i)
    pages().removeTabBarBadge({ index: 1 })

    // An interceptor that returns false stops the switch, so the tap leaves the stack as it was.
    // The returned function removes the interceptor, and the same tap then works.
    const off = pages().addInterceptor('switchTab', () => false)
    await items()[2].trigger('click')
    await flushPromises()
    expect(
      pages()
        .getPages()
        .map((p) => p.route),
    ).toEqual(['pages/index/index'])
    off()
    await items()[2].trigger('click')
    await flushPromises()
    // Switching tabs leaves the target alone in the list of pages; the home page is not kept
    // beneath it.
    expect(
      pages()
        .getPages()
        .map((p) => p.route),
    ).toEqual(['pages/mine/index'])
    expect(items()[2].attributes('aria-current')).toBe('page')
    expect(w.find('.vc-tabbar__badge').exists()).toBe(false)
  })

  it('shows an error view, not a blank page, for a row without a screen and for a chunk that fails to load', async () => {
    // Keeps the expected error out of the test output and records it for the check on the logged
    // route.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    await boot()
    await pages().navigateTo({ url: '/pages/search/index' })
    await flushPromises()
    expect(err).toHaveBeenCalledWith('[page] 页面尚未实现: pages/search/index')
    expect(activePage().querySelector('[role="alert"]')!.textContent).toContain('页面尚未实现')
    // The search row's title is null, and the bar falls back to the app name.
    expect(activePage().querySelector('.vc-navbar__title')!.textContent).toBe('Vicinel')

    await pages().redirectTo({ url: '/pages/about/index' })
    await flushPromises()
    // This is the first load attempt, which throws. The button in the alert runs load again, and
    // the second attempt returns the screen.
    const alert = activePage().querySelector('[role="alert"]')!
    expect(alert.textContent).toContain('页面加载失败')
    ;(alert.querySelector('.vc-rterr__btn--main') as HTMLButtonElement).click()
    await flushPromises()
    expect(activePage().querySelector('.screen-about')).not.toBeNull()
    // The screen was mounted well after its page opened, yet it still gets its show, and gets it
    // once.
    expect(shows.about).toBe(1)
  })

  it('puts appearance marks on the current page root and the app root', async () => {
    await boot()
    const marks = { theme: 'dark' as const, fontSize: 'large', dark: true, background: '#121212' }
    pages().currentPageRoot()!.mark(marks)
    pages().appRoot().mark(marks)
    for (const el of [activePage(), document.documentElement]) {
      expect(el.classList.contains('theme-dark')).toBe(true)
      expect(el.classList.contains('font-large')).toBe(true)
      expect([el.dataset.theme, el.dataset.fontSize]).toEqual(['dark', 'large'])
      // Checks just that a colour is set, since its written form may differ from '#121212'.
      expect(el.style.backgroundColor).toBeTruthy()
    }
    pages()
      .currentPageRoot()!
      .mark({ theme: 'light', fontSize: 'normal', dark: false, background: '#f5f5f5' })
    // Compares the whole list of theme and font classes, so a leftover 'theme-dark' or
    // 'font-large' from the earlier mark would fail here.
    expect([...activePage().classList].filter((c) => /^(theme|font)-/.test(c))).toEqual([
      'theme-light',
      'font-normal',
    ])
    // A page opened later starts with the latest marks.
    await pages().navigateTo({ url: '/pages/post-detail/index' })
    await flushPromises()
    expect(activePage().dataset.fontSize).toBe('normal')
  })

  it('pull-down refresh: started programmatically, stopped by the page', async () => {
    await boot()
    pages().startPullDownRefresh()
    await flushPromises()
    expect(shows['home:pull']).toBe(1)
    expect(activePage().querySelector('.vc-pull')!.textContent).toContain('正在刷新')
    // A second start while a refresh is running is ignored, so the page's handler count stays at
    // 1.
    pages().startPullDownRefresh()
    expect(shows['home:pull']).toBe(1)
    pages().stopPullDownRefresh()
    await flushPromises()
    expect(activePage().querySelector('.vc-pull [role="status"]')).toBeNull()

    // A drag from the top past the threshold refreshes; a short one does not.
    const body = activePage().querySelector('.vc-page__body') as HTMLElement
    // The press starts at 0, so `to` is the distance dragged. The move and release go to the
    // window, as a pointer may leave the body during a drag. 60 stays short of the threshold and
    // 200 is past it.
    const drag = async (to: number) => {
      body.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: 0, bubbles: true }))
      window.dispatchEvent(new MouseEvent('mousemove', { clientY: to, bubbles: true }))
      window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
      await flushPromises()
    }
    await drag(60)
    expect(shows['home:pull']).toBe(1)
    await drag(200)
    expect(shows['home:pull']).toBe(2)
  })

  it('reach-bottom fires once per arrival within the row distance', async () => {
    let bottoms = 0
    await boot()
    // The test screens register no reach-bottom handler, so one is pushed straight into the
    // context of the top page.
    runtimeOf(platform())
      .runtime.stack.top()!
      .context.onReachBottom.push(() => bottoms++)
    const body = activePage().querySelector('.vc-page__body') as HTMLElement
    // With the height fixed at 1000 and the view at 600, the distance left is 400 minus scrollTop,
    // whatever the test DOM would measure.
    Object.defineProperty(body, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(body, 'clientHeight', { value: 600, configurable: true })
    const scrollTo = (top: number) => {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    scrollTo(250) // 150 px left: outside the row's 100
    expect(bottoms).toBe(0)
    scrollTo(300)
    // 300 leaves 100 px and 380 leaves 20. Both belong to the same arrival, so the count is 1 and
    // not 2.
    scrollTo(380)
    expect(bottoms).toBe(1)
    // Going up to 100 leaves 300 px, outside the distance, which arms the event again; 320 then
    // leaves 80 and counts as a new arrival.
    scrollTo(100)
    scrollTo(320)
    expect(bottoms).toBe(2)
  })

  it('document visibility drives the app and page show and hide', async () => {
    const seen: string[] = []
    setAppHooks({ onShow: () => seen.push('app.show'), onHide: () => seen.push('app.hide') })
    await boot()
    const setVisibility = (v: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    const before = shows.home
    setVisibility('hidden')
    // The repeated hidden event must change nothing: 'app.hide' appears once in the list. The
    // first 'app.show' there comes from boot.
    setVisibility('hidden')
    setVisibility('visible')
    expect(seen).toEqual(['app.show', 'app.hide', 'app.show'])
    expect(shows.home).toBe(before + 1)
  })
})

describe('dialogs', () => {
  // The layer loads on first use; a cold transform of it and the kit takes longer than a tick here.
  beforeAll(() => import('./DialogLayer.vue'), 30_000)
  // Hooks of the outer level run first, so a new platform is in place when this mounts the
  // runtime.
  beforeEach(boot)

  it('prepare draws the (empty) dialog layer ahead of the first dialog', async () => {
    expect(document.querySelector('.vc-dialogs')).toBeNull()
    platform().dialogs.prepare?.()
    // The layer arrives through a dynamic import, so its element is polled for rather than
    // expected after one flush.
    await vi.waitFor(() => expect(document.querySelector('.vc-dialogs')).not.toBeNull())
    expect(document.querySelector('.vc-modal, .vc-sheet, .vc-toast-layer')).toBeNull()
  })

  it('draws no dialog layer until something is asked for, then keeps it', async () => {
    expect(document.querySelector('.vc-dialogs')).toBeNull()
    platform().dialogs.showToast({ title: '好', duration: 300 })
    await vi.waitFor(() => expect(document.querySelector('.vc-toast-layer')!.textContent).toContain('好'))
    // Runs on real time: the 300 ms toast and its leave animation have to end before the polling
    // gives up. The layer around it stays for the next dialog.
    await vi.waitFor(() => expect(document.querySelector('.vc-toast-layer')).toBeNull())
    expect(document.querySelector('.vc-dialogs')).not.toBeNull()
  })

  it('modal: texts, prefilled editable field, and the typed content comes back', async () => {
    const res = platform().dialogs.showModal({
      title: '备注',
      content: '旧',
      editable: true,
      placeholderText: '请输入',
      confirmText: '保存',
    })
    await flushPromises()
    const dlg = document.querySelector('[role="dialog"]')!
    expect(dlg.getAttribute('aria-modal')).toBe('true')
    const input = dlg.querySelector('input')!
    expect([input.value, input.placeholder]).toEqual(['旧', '请输入'])
    // The layer is drawn inside the mounted component, so the wrapper can reach the field.
    // setValue also fires the input event, without which the typed text would not reach the
    // dialog's state.
    await w.find('input').setValue('新内容')
    const buttons = [...dlg.querySelectorAll('button')]
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(['取消', '保存'])
    buttons[1].click()
    await expect(res).resolves.toEqual({ confirm: true, cancel: false, content: '新内容' })
    // The promise settles on the click, while the element stays until its animation is over.
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')).toBeNull())
  })

  it('writes its own button texts in the language the app set', async () => {
    platform().system.setLanguage?.('en-US')
    try {
      const res = platform().dialogs.showModal({ content: 'A' })
      await flushPromises()
      const buttons = [...document.querySelectorAll('[role="dialog"] button')]
      expect(buttons.map((b) => b.textContent!.trim())).toEqual(['Cancel', 'OK'])
      ;(buttons[1] as HTMLButtonElement).click()
      await res
    } finally {
      // Put back even when a check fails, so later tests don't meet English buttons. The next
      // modal also relies on it: its texts must be Chinese again.
      platform().system.setLanguage?.('zh-CN')
    }
    const again = platform().dialogs.showModal({ content: 'B' })
    // The answered English dialog may still be animating out, so this polls until the buttons are
    // those of the new one.
    await vi.waitFor(() =>
      expect(
        [...document.querySelectorAll('[role="dialog"] button')].map((b) => b.textContent!.trim()),
      ).toEqual(['取消', '确定']),
    )
    ;(document.querySelectorAll('[role="dialog"] button')[1] as HTMLButtonElement).click()
    await again
  })

  it('modal without cancel, and modals one after another', async () => {
    // Both are requested at once. The second waits its turn and is drawn after the first has been
    // answered.
    const a = platform().dialogs.showModal({ content: 'A', showCancel: false })
    const b = platform().dialogs.showModal({ content: 'B' })
    await flushPromises()
    const first = document.querySelector('[role="dialog"]')!
    expect(first.textContent).toContain('A')
    expect(first.querySelectorAll('button')).toHaveLength(1)
    ;(first.querySelector('button') as HTMLButtonElement).click()
    await expect(a).resolves.toEqual({ confirm: true, cancel: false })
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')!.textContent).toContain('B'))
    // The cancel button comes first, so clicking the first match answers with cancel.
    const second = document.querySelector('[role="dialog"]')!
    ;(second.querySelector('button') as HTMLButtonElement).click()
    await expect(b).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('action sheet resolves with the index, or a dismissal on the backdrop', async () => {
    const d = platform().dialogs
    const pick = d.showActionSheet({ itemList: ['举报', '屏蔽'] })
    await flushPromises()
    const items = [...document.querySelectorAll<HTMLButtonElement>('.vc-sheet button')]
    expect(items.map((b) => b.textContent!.trim())).toEqual(['举报', '屏蔽', '取消'])
    // The sheet's own cancel button follows the items, so positions in this list match itemList:
    // button 1 is '屏蔽' and gives tapIndex 1.
    items[1].click()
    await expect(pick).resolves.toEqual({ tapIndex: 1, cancel: false })
    const dismiss = d.showActionSheet({ itemList: ['a'] })
    await vi.waitFor(() => expect(document.querySelector('.vc-sheet')!.textContent).toContain('a'))
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    // A dismissal has no item to name, so it gives -1 and sets cancel instead of rejecting.
    await expect(dismiss).resolves.toEqual({ tapIndex: -1, cancel: true })
  })

  it('toast: newest replaces, goes after its duration; loading is separate', async () => {
    // Fake time lets the 800 ms pass at once. It is undone in the finally block because later
    // tests wait on real animations.
    vi.useFakeTimers()
    try {
      const d = platform().dialogs
      d.showLoading({ title: '加载中', mask: true })
      d.showToast({ title: '一' })
      d.showToast({ title: '已保存', icon: 'success', duration: 800 })
      await flushPromises()
      expect([...document.querySelectorAll('.vc-toast-layer')].map((e) => e.textContent!.trim())).toEqual([
        '已保存',
      ])
      expect(document.querySelector('.vc-toast-layer .van-toast__icon')).not.toBeNull()
      vi.advanceTimersByTime(800)
      await flushPromises()
      expect(document.querySelector('.vc-toast-layer')).toBeNull()
      // The toast has expired but the loading notice is untouched, and its mask still blocks
      // touches through the class on the body.
      expect(document.querySelector('.vc-loading--mask')!.textContent).toContain('加载中')
      expect(document.body.classList).toContain('van-toast--unclickable')
      d.hideLoading()
      // The async form lets promise callbacks run between timers, so the hiding can finish. The
      // loading element is then hidden with display none, not removed.
      await vi.advanceTimersByTimeAsync(500)
      expect((document.querySelector('.vc-loading') as HTMLElement).style.display).toBe('none')
      // Touches go through again.
      expect(document.body.classList).not.toContain('van-toast--unclickable')
    } finally {
      vi.useRealTimers()
    }
  })

  // Sent from the focused element and bubbling, as a real key press would be. A synthetic Tab
  // doesn't move focus by itself, so any move seen below was made by the dialog's own key
  // handling.
  const key = (k: string, shiftKey = false) =>
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true }))
  const focused = () => document.activeElement?.textContent?.trim()

  it('keeps the keyboard inside a modal; Escape cancels only one that may be cancelled', async () => {
    // Stands for whatever had focus before the dialogs; it lies outside the app so that the return
    // of focus can be told apart.
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    const confirmOnly = platform().dialogs.showModal({ content: 'A', showCancel: false })
    await vi.waitFor(() => expect(focused()).toBe('确定'))
    // With a single button, Tab wraps round to the same one.
    key('Tab')
    expect(focused()).toBe('确定')
    // There is no cancel to choose, so Escape leaves this modal open.
    key('Escape')
    await flushPromises()
    expect(document.querySelector('.vc-modal')!.textContent).toContain('A')
    ;(document.activeElement as HTMLButtonElement).click()
    await confirmOnly
    const both = platform().dialogs.showModal({ content: 'B', cancelText: '不了' })
    await vi.waitFor(() => expect(focused()).toBe('确定'))
    // Focus starts on confirm, the last button, so Tab wraps to cancel. The two Shift+Tab presses
    // then go back to confirm and on to cancel again.
    key('Tab')
    expect(focused()).toBe('不了')
    key('Tab', true)
    key('Tab', true)
    expect(focused()).toBe('不了')
    key('Escape')
    await expect(both).resolves.toEqual({ confirm: false, cancel: true })
    // Focus goes back to where it was.
    await vi.waitFor(() => expect(document.activeElement).toBe(opener))
  })

  it('the back button cancels an open sheet or modal and the page stays', async () => {
    // Puts a second page on the stack, so a back step that slipped past the sheet would show as a
    // missing page.
    await pages().navigateTo({ url: '/pages/search/index' })
    const sheet = platform().dialogs.showActionSheet({ itemList: ['a'] })
    await flushPromises()
    history.back()
    await expect(sheet).resolves.toEqual({ tapIndex: -1, cancel: true })
    expect(
      pages()
        .getPages()
        .map((p) => p.route),
    ).toEqual(['pages/index/index', 'pages/search/index'])
    // The browser has already stepped back by then, so the address must be restored to match the
    // page that stayed.
    await vi.waitFor(() => expect(location.hash).toBe('#/pages/search/index'))
    const stuck = platform().dialogs.showModal({ content: 'no cancel', showCancel: false })
    await vi.waitFor(() => expect(document.querySelector('.vc-modal')).not.toBeNull())
    // A modal without cancel can't take the back step, so the page underneath is closed instead.
    // The modal remains and still has to be confirmed before its promise settles.
    history.back()
    await flushPromises()
    expect(
      pages()
        .getPages()
        .map((p) => p.route),
    ).toEqual(['pages/index/index'])
    ;(document.querySelector('.vc-modal .van-dialog__confirm') as HTMLButtonElement).click()
    await stuck
  })
})

describe('PageRuntime without a network', () => {
  function setOnline(v: boolean) {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => v })
    window.dispatchEvent(new Event(v ? 'online' : 'offline'))
  }
  // The faked navigator property outlives the test, so it is set back to online.
  afterEach(() => setOnline(true))
  // The notice is loaded on demand; its first transform (with the kit's notice bar) is slow on a busy machine.
  beforeAll(async () => {
    await import('./OfflineBanner.vue')
  }, 30_000)

  it('says so while the network is gone, from the start and as it comes and goes', async () => {
    const banner = () => document.querySelector('.vc-offline')
    // The first flush lets the runtime start its import, the second wait lets the module arrive,
    // and the last flush draws it. Without all three, a check for an absent banner could pass too
    // early.
    const settled = async () => {
      await flushPromises()
      await vi.dynamicImportSettled()
      await flushPromises()
    }
    // Set before boot, so the notice has to come from the state at start and not from an event.
    setOnline(false)
    await boot()
    await settled()
    expect(banner()?.textContent).toContain('网络异常，请检查网络连接')
    setOnline(true)
    await settled()
    expect(banner()).toBeNull()
    setOnline(false)
    await settled()
    expect(banner()).not.toBeNull()
  })
})
