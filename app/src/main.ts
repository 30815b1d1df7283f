import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { installPlatform } from '@/platform'
import { web } from '@/platform/web'
import { RouteGate } from '@/utils/routeGate'
import App from './App.vue'
// Operations the session layer looks up by name; their modules load when first used.
import '@/lazy'
import './styles/tokens.css'
import './styles/base.css'

installPlatform(web())
// The gates must be in place before the first navigation the app makes.
RouteGate.install()

createApp(App).use(createPinia()).mount('#app')
