/*
 * Mounts the console's root component on #admin, with the shared tokens loaded before the
 * console's styles.
 */
import { createApp } from 'vue'
import App from './App.vue'
import '../../src/styles/tokens.css'
import './console.css'

createApp(App).mount('#admin')
