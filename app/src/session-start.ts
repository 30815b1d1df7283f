// What every screen but a first start's consent screen runs on: Pinia with the stores, the session
// layer and the app's launch, show and hide hooks. main.ts loads it before the first screen at a
// start with consent stored, and at a first start once a screen other than consent is opened.
import type { App } from 'vue'
import { createPinia } from 'pinia'
import { setAppHooks } from '@/platform'
import { hide, launch, show } from '@/app-hooks'
import { useAppStore } from '@/stores/app'
// Operations the session layer looks up by name; their modules load when first used.
import '@/lazy'

/** Installs the stores on `app` and the app's hooks; the preferences a first start made carry on. */
export function startSession(app: App): void {
  app.use(createPinia())
  setAppHooks({ onLaunch: launch, onShow: show, onHide: hide })
  useAppStore()
}
