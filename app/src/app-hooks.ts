// What the application does at launch, when it comes to the foreground and when
// it goes to the background. App.vue hands these to the runtime. The hooks never
// fail: every step that reaches another module is guarded on its own.
import { pagePath } from '@/pages'
import { FIRST_FEED_QUERY, offerFirstFeed, type FirstFeed } from '@/first-feed'
import { platform } from '@/platform'
import { useAppStore } from '@/stores/app'
import { useUserStore } from '@/stores/user'
import { loadAppUpdate, loadPush } from '@/lazy'
import { lookupBinding } from '@/utils/registry'
import { http } from '@/utils/request'
import {
  CONSENT_ROUTE,
  currentRoutePath,
  hasAccessToken,
  hasPrivacyConsent,
  isPublicRoute,
  redirectToLogin,
} from '@/utils/route-gate'

const TAB_BAR_TIMER_MS = 500

/** Runs `fn` (and the promise it may return) so that nothing it does can stop the hook. */
function guarded(tag: string, fn: () => unknown): void {
  try {
    const r = fn()
    if (r instanceof Promise) r.catch((e: unknown) => console.warn(`[app] ${tag}失败`, e))
  } catch (e) {
    console.warn(`[app] ${tag}失败`, e)
  }
}

// Loaded when first needed (see lazy.ts); the registry hands out the loaded module or its stand-in.
const useMessageStore = () => lookupBinding('useMessageStore')()
const setupPush = () => lookupBinding('setupPush')()
const startNotificationHub = () => lookupBinding('startNotificationHub')()
const listenPushClick = async () => (await loadPush()).listenPushClick()
const checkAppUpdate = async () => (await loadAppUpdate()).checkAppUpdate()

const HOME_ROUTE = pagePath('pages/index/index')
// The feed's first answer goes first: the messages, push and realtime code and their calls wait
// until the home screen has taken it and a frame has drawn it (never longer than this), so they do
// not share the network with it and the pictures it asks for.
const FEED_HEAD_START_MAX_MS = 3000
let feedHeadStart: Promise<void> = Promise.resolve()

/** Settles once the next frame has been drawn. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') setTimeout(resolve, 0)
    else requestAnimationFrame(() => setTimeout(resolve, 0))
  })
}

let foreground = true

/** Asks for the unread count; settles (never fails) once it is answered or has failed. */
function fetchUnreadGuarded(): Promise<void> {
  let call: unknown
  guarded('获取未读数', () => (call = useMessageStore().fetchUnread()))
  return Promise.resolve(call).then(
    () => undefined,
    () => undefined,
  )
}

/** Runs `steps` once the feed's first answer is in (at once when none was asked for), if still in front. */
function afterFirstFeed(steps: () => void): void {
  void feedHeadStart.then(() => {
    if (foreground) steps()
  })
}

function isLoggedIn(): boolean {
  try {
    return useUserStore().isLoggedIn
  } catch {
    return false
  }
}

export function launch(): void {
  const launchPath = currentRoutePath()
  feedHeadStart = Promise.resolve()

  guarded('偏好设置初始化', () => {
    const prefs = useAppStore()
    prefs.initFromSystem()
    prefs.watchSystemTheme()
  })

  if (!hasPrivacyConsent()) {
    // No redirect is saved here: after consent the app opens the home page.
    if (!isPublicRoute(launchPath))
      guarded('打开授权页', () => platform().pages.reLaunch({ url: CONSENT_ROUTE }))
    return
  }

  if (!hasAccessToken() && !isPublicRoute(launchPath)) redirectToLogin(false)

  setTimeout(() => guarded('更新标签栏', () => useAppStore().updateTabBar()), TAB_BAR_TIMER_MS)

  if (isLoggedIn()) {
    const user = useUserStore()
    if (launchPath === HOME_ROUTE || launchPath === '') {
      const firstFeed = http.get<FirstFeed>('/post', { ...FIRST_FEED_QUERY })
      // Its taker reports a failure; one nobody takes is not an error.
      const settled = firstFeed.then(
        () => undefined,
        () => undefined,
      )
      const taken = new Promise<void>((resolve) => offerFirstFeed(firstFeed, resolve))
      const drawn = Promise.all([settled, taken]).then(afterNextPaint)
      feedHeadStart = Promise.race([drawn, new Promise<void>((r) => setTimeout(r, FEED_HEAD_START_MAX_MS))])
    }
    // A signed-in start may have to say why the session ended: the dialogs' code comes early, yet
    // after the feed's first answer (a toast's time counts from when it can be drawn in any case).
    void feedHeadStart.then(() => guarded('预载对话框', () => platform().dialogs.prepare?.()))
    // Started together; none waits for another, each handles its own failure. At home they too wait
    // for the feed to be drawn: its pictures go first, and the feed's call, made with the same token,
    // finds a lost session as well.
    void feedHeadStart.then(() => {
      guarded('恢复用户信息', () => user.fetchUserInfo())
      guarded('加载地址', () => user.loadAddresses())
      guarded('加载可见范围', () => user.loadVisibility())
    })
    afterFirstFeed(() => {
      const unread = fetchUnreadGuarded()
      guarded('启动未读轮询', () => useMessageStore().startPolling())
      guarded('登记推送设备', () => setupPush())
      // The badge's first count comes before the realtime channel opens.
      void unread.then(() => guarded('连接实时通道', () => startNotificationHub()))
    })
  }

  // After the feed's first answer too, where one was asked for: neither is needed to draw it.
  void feedHeadStart.then(() => guarded('注册推送点击监听', () => listenPushClick()))
  void feedHeadStart.then(() => guarded('检查更新', () => checkAppUpdate()))
}

export function show(): void {
  foreground = true
  try {
    if (platform().system.info().platform.toLowerCase() === 'ios') platform().system.setAppBadge?.(0)
  } catch {
    // The badge is cosmetic.
  }
  if (!hasPrivacyConsent()) return
  if (!isLoggedIn()) return
  afterFirstFeed(() => {
    const unread = fetchUnreadGuarded()
    // Starting replaces a running timer, so launch and the first show leave one poll.
    guarded('启动未读轮询', () => useMessageStore().startPolling())
    void unread.then(() => guarded('连接实时通道', () => startNotificationHub()))
  })
}

export function hide(): void {
  foreground = false
  guarded('停止未读轮询', () => useMessageStore().stopPolling())
}
