// The browser platform. main.ts installs it and App.vue renders <PageRuntime/>.
import type { AppBuild, PageTable, Platform } from '../types'
import { createDialogs } from './dialogs'
import { INTERNALS, type WebInternals } from './internals'
import { webClipboard } from './clipboard'
import { webHttp } from './http'
import { webInstaller } from './installer'
import { webPictures } from './pictures'
import { webPush } from './push'
import { webSqlite } from './sqlite'
import { WebRuntime } from './runtime'
import { webStorage } from './storage'
import { webSystem } from './system'

export interface WebOptions {
  /** The app's pages, bars and tabs. */
  pages: PageTable
  build: AppBuild
}

export function web(options: WebOptions): Platform {
  const runtime = new WebRuntime(options.pages)
  const dialogs = createDialogs()
  const p: Platform = {
    storage: webStorage(),
    http: webHttp(),
    pages: runtime.service(),
    dialogs: dialogs.service,
    // Quitting puts the app to the background first, so its hide hooks run.
    system: webSystem(options.build, () => runtime.appHide()),
    push: webPush(),
    pictures: webPictures(),
    installer: webInstaller(),
    sqlite: webSqlite(),
    // sqlite-wasm keeps its files in one flat pool: folders need no making.
    documents: { root: () => '_doc/' },
    clipboard: webClipboard(),
  }
  Object.defineProperty(p, INTERNALS, { value: { runtime, dialogs: dialogs.state } satisfies WebInternals })
  return p
}

export { runtimeOf, type WebInternals } from './internals'

export { default as PageRuntime } from './PageRuntime.vue'
export { registerLocalFile, localFile, releaseLocalFile } from './files'
export { WebRuntime, applyMarks, urlFromHash } from './runtime'
export { parseUserAgent } from './system'
