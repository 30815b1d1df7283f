import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installPlatform } from '@/platform'
import { web } from '@/platform/web'
import { config } from '@/config'
import { PAGE_TABLE } from '@/pages'
import type { PageRow, PageTable } from '@/platform/types'
import { CONSENT_ROUTE, RouteGate, hasPrivacyConsent } from '@/utils/route-gate'
import { loadCatalogue, loadFirstScreenTexts, type Locale } from '@/utils/i18n'
import { startLocale, useAppStore } from '@/stores/app'
import App from './App.vue'
// Operations the session layer looks up by name; their modules load when first used.
import '@/lazy'
import './styles/tokens.css'
import './styles/base.css'
// The kit's icon face: the browser fetches its font file only once an icon is drawn.
import 'virtual:vant-icon-font'

// A first start in English draws the consent screen with that screen's own texts; any other screen
// opens once all the screens' texts are in (a failed load leaves it in Chinese, as before).
let firstScreenOnly: Locale | null = null
const waitingForTexts = new Map<string, PageRow>()
const pages: PageTable = {
  ...PAGE_TABLE,
  find(route) {
    const row = PAGE_TABLE.find(route)
    const locale = firstScreenOnly
    if (!row?.load || !locale || `/${row.path}` === CONSENT_ROUTE) return row
    let waiting = waitingForTexts.get(row.path)
    if (!waiting) {
      const load = row.load
      // The bar titles and tab texts were set with the consent screen's texts only: set them again.
      const texts = () =>
        loadCatalogue(locale).then(
          () => useAppStore().syncTabBar(),
          (e: unknown) => console.warn('[app] 语言包加载失败', e),
        )
      waiting = { ...row, load: () => Promise.all([load(), texts()]).then(([screen]) => screen) }
      waitingForTexts.set(row.path, waiting)
    }
    return waiting
  },
}

installPlatform(
  web({
    pages,
    build: { versionName: config.versionName, versionCode: config.versionCode },
    map: { tileUrl: config.mapTileUrl },
  }),
)
// The gates must be in place before the first navigation the app makes.
RouteGate.install()

// Chinese is built in; another language's texts are fetched before the first screen draws in it.
const locale = startLocale()
if (locale !== 'zh-CN' && !hasPrivacyConsent()) firstScreenOnly = locale
void (firstScreenOnly ? loadFirstScreenTexts(locale) : loadCatalogue(locale))
  .catch((e: unknown) => console.warn('[app] 语言包加载失败', e))
  .then(() => {
    createApp(App).use(createPinia()).mount('#app')
  })
