// The browser platform. main.ts installs it and App.vue renders <PageRuntime/>.
import type { Platform } from '../types'
import type { AppWorker } from './appWorker'
import { createDialogs, type DialogState } from './dialogs'
import { webHttp } from './http'
import { webInstaller } from './installer'
import { webPictures } from './pictures'
import { webPush } from './push'
import { WebRuntime } from './runtime'
import { webStorage } from './storage'
import { webSystem } from './system'

export interface WebInternals {
  runtime: WebRuntime
  dialogs: DialogState
}

const INTERNALS = Symbol('vicinel.web')

/** The app worker, loaded after the first screen: nothing of it is needed to draw that. */
function lazyAppWorker(): AppWorker {
  // Fetched once the page has loaded, so it never competes with the first screen's own files.
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve()
    else window.addEventListener('load', () => resolve(), { once: true })
  })
  const real = loaded.then(() => import('./appWorker')).then((m) => m.appWorker())
  return {
    start() {
      void real.then((w) => w.start())
    },
    onUpdateReady(fn) {
      let off = () => {}
      let gone = false
      void real.then((w) => {
        if (!gone) off = w.onUpdateReady(fn)
      })
      return () => {
        gone = true
        off()
      }
    },
    apply: () => real.then((w) => w.apply()),
  }
}

export interface WebOptions {
  /** The service worker holding the app shell; default on in built apps, off in development and tests. */
  worker?: AppWorker | null
}

export function web(options: WebOptions = {}): Platform {
  const runtime = new WebRuntime()
  const dialogs = createDialogs()
  const worker = options.worker !== undefined ? options.worker : import.meta.env.PROD ? lazyAppWorker() : null
  worker?.start()
  const p: Platform = {
    storage: webStorage(),
    http: webHttp(),
    pages: runtime.service(),
    dialogs: dialogs.service,
    // Quitting puts the app to the background first, so its hide hooks run.
    system: webSystem(() => runtime.appHide()),
    push: webPush(),
    pictures: webPictures(),
    installer: webInstaller({ worker: worker ?? undefined }),
  }
  Object.defineProperty(p, INTERNALS, { value: { runtime, dialogs: dialogs.state } satisfies WebInternals })
  return p
}

export function runtimeOf(p: Platform): WebInternals {
  const w = (p as unknown as Record<symbol, WebInternals | undefined>)[INTERNALS]
  if (!w) throw new Error('[page] PageRuntime 需要浏览器平台 (installPlatform(web()))')
  return w
}

export { default as PageRuntime } from './PageRuntime.vue'
export { registerLocalFile, localFile, releaseLocalFile } from './files'
export { WebRuntime, applyMarks, urlFromHash } from './runtime'
export { parseUserAgent } from './system'
