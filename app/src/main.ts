import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { config } from '@/config'
import { installPlatform } from '@/platform'
import { web } from '@/platform/web'
import { RouteGate } from '@/utils/routeGate'
import App from './App.vue'
// Modules that provide operations the session layer looks up by name.
import '@/stores/message'
import '@/utils/push'
import '@/utils/signalr'
import './styles/tokens.css'
import './styles/base.css'

installPlatform(web({ map: { tileUrl: config.mapTileUrl } }))
// The gates must be in place before the first navigation the app makes.
RouteGate.install()

createApp(App).use(createPinia()).mount('#app')
