import { createApp } from 'vue'
import { installPlatform, platform, setAppHooks } from '@/platform'
import { web } from '@/platform/web'
import { config } from '@/config'
import { PAGE_TABLE } from '@/pages'
import type { PageRow, PageTable } from '@/platform/types'
import {
  CONSENT_ROUTE,
  RouteGate,
  currentRoutePath,
  hasPrivacyConsent,
  isPublicRoute,
} from '@/utils/route-gate'
import { loadCatalogue, loadFirstScreenTexts, type Locale } from '@/utils/i18n'
import { earlyPreferences, startLocale, type Preferences } from '@/utils/preferences'
import App from './App.vue'
import './styles/tokens.css'
import './styles/base.css'
// The kit's icon face: the browser fetches its font file only once an icon is drawn.
import 'virtual:vant-icon-font'

const app = createApp(App)

// The stores, the session layer and the app's hooks (session-start.ts), with the platform's services
// no first screen uses (its ready()): before the first screen at
// a start with consent stored; at a first start the consent screen draws without them, and any
// other screen opens once they are in (so does the service worker's client).
let sessionStarted: () => void = () => {}
const sessionReady = new Promise<void>((resolve) => (sessionStarted = resolve))
let sessionIn = false
let session: Promise<void> | null = null
const startSession = () =>
  (session ??= Promise.all([import('./session-start'), platform().ready?.()]).then(
    ([m]) => {
      m.startSession(app)
      sessionIn = true
      sessionStarted()
    },
    (e: unknown) => {
      session = null
      throw e
    },
  ))

// A first start in English draws the consent screen with that screen's own texts; any other screen
// opens once all the screens' texts are in (a failed load leaves it in Chinese, as before).
let textsLater: Locale | null = null
// The preferences a first start made (the app store's from when it loads).
let firstPrefs: Preferences | null = null
const waiting = new Map<string, PageRow>()
const pages: PageTable = {
  ...PAGE_TABLE,
  find(route) {
    const row = PAGE_TABLE.find(route)
    if (!row?.load || (sessionIn && !textsLater) || `/${row.path}` === CONSENT_ROUTE) return row
    let late = waiting.get(row.path)
    if (!late) {
      const load = row.load
      const texts = () =>
        textsLater && loadCatalogue(textsLater).catch((e: unknown) => console.warn('[app] 语言包加载失败', e))
      late = {
        ...row,
        load: () =>
          Promise.all([load(), texts(), sessionIn || startSession()]).then(([screen]) => {
            // The titles and tab texts were set with the consent screen's texts alone.
            if (textsLater) firstPrefs?.updateTabBar()
            return screen
          }),
      }
      waiting.set(row.path, late)
    }
    return late
  },
}

installPlatform(
  web({
    pages,
    build: { versionName: config.versionName, versionCode: config.versionCode },
    map: { tileUrl: config.mapTileUrl },
    workerAfter: sessionReady,
  }),
)
// The gates must be in place before the first navigation the app makes.
RouteGate.install()

/** A first start's launch: the preferences applied and the consent screen opened, unless a public page was asked for. */
function launchBeforeConsent(): void {
  try {
    const prefs = (firstPrefs = earlyPreferences())
    prefs.initFromSystem()
    prefs.watchSystemTheme()
  } catch (e) {
    console.warn('[app] 偏好设置初始化失败', e)
  }
  // No redirect is saved here: after consent the app opens the home page.
  if (!isPublicRoute(currentRoutePath()))
    void platform()
      .pages.reLaunch({ url: CONSENT_ROUTE })
      .catch((e: unknown) => console.warn('[app] 打开授权页失败', e))
}

// Chinese is built in; another language's texts are fetched before the first screen draws in it.
const locale = startLocale()
const consented = hasPrivacyConsent()
if (!consented) {
  if (locale !== 'zh-CN') textsLater = locale
  setAppHooks({ onLaunch: launchBeforeConsent })
}

const texts = (!consented && locale !== 'zh-CN' ? loadFirstScreenTexts(locale) : loadCatalogue(locale)).catch(
  (e: unknown) => console.warn('[app] 语言包加载失败', e),
)
// A session layer that failed to load is asked for again by the first screen (which shows the failure).
const before = consented
  ? startSession().catch((e: unknown) => console.warn('[app] 会话模块加载失败', e))
  : null
void Promise.all([texts, before]).then(() => app.mount('#app'))
