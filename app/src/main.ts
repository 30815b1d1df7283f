import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installPlatform } from '@/platform'
import { web } from '@/platform/web'
import { config } from '@/config'
import { PAGE_TABLE } from '@/pages'
import { RouteGate } from '@/utils/route-gate'
import { loadCatalogue } from '@/utils/i18n'
import { startLocale } from '@/stores/app'
import App from './App.vue'
// Operations the session layer looks up by name; their modules load when first used.
import '@/lazy'
import './styles/tokens.css'
import './styles/base.css'
// The kit's icon face: the browser fetches its font file only once an icon is drawn.
import 'virtual:vant-icon-font'

installPlatform(
  web({
    pages: PAGE_TABLE,
    build: { versionName: config.versionName, versionCode: config.versionCode },
    map: { tileUrl: config.mapTileUrl },
  }),
)
// The gates must be in place before the first navigation the app makes.
RouteGate.install()

// Chinese is built in; another language's texts are fetched before the first screen draws in it.
void loadCatalogue(startLocale())
  .catch((e: unknown) => console.warn('[app] 语言包加载失败', e))
  .then(() => {
    createApp(App).use(createPinia()).mount('#app')
  })
