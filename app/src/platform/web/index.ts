// The browser platform. main.ts installs it and App.vue renders <PageRuntime/>.
import type {
  AppBuild,
  FileService,
  PageTable,
  PictureService,
  Platform,
  PushMessage,
  PushService,
} from '../types'
import { createDialogs } from './dialogs'
import { INTERNALS, type WebInternals } from './internals'
import type { AppWorker } from './app-worker'
import type { WebMapOptions } from './map'
import { WebRuntime } from './runtime'
import type { WebServices } from './services'
import { webStorage } from './storage'
import { webSystem } from './system'

export interface WebOptions {
  /** The app's pages, bars and tabs. */
  pages: PageTable
  build: AppBuild
  /** The service worker holding the app shell; default on in built apps, off in development and tests. */
  worker?: AppWorker | null
  /** The map view's tiles; without a tile address it draws a plain grid. */
  map?: WebMapOptions
  /** The service worker's client loads only once this has settled too (a first start: past its first screen). */
  workerAfter?: Promise<unknown>
}

/** The app worker, loaded after the first screen: nothing of it is needed to draw that. */
function lazyAppWorker(after: Promise<unknown>): AppWorker {
  // Fetched once the page has loaded and the browser is idle (the first screen drawn: at home the
  // feed's answer comes after the page's load), so it never competes with that screen's files and
  // pictures; within a second of the load at the latest.
  const idle = () =>
    new Promise<void>((resolve) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 })
      else setTimeout(resolve, 0)
    })
  const loaded = Promise.all([
    new Promise<void>((resolve) => {
      if (document.readyState === 'complete') resolve()
      else window.addEventListener('load', () => resolve(), { once: true })
    }),
    after.catch(() => undefined),
  ]).then(idle)
  const real = loaded.then(() => import('./app-worker')).then((m) => m.appWorker())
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

export function web(options: WebOptions): Platform {
  const runtime = new WebRuntime(options.pages)
  const dialogs = createDialogs()
  const worker =
    options.worker !== undefined
      ? options.worker
      : import.meta.env.PROD
        ? lazyAppWorker(options.workerAfter ?? Promise.resolve())
        : null
  worker?.start()
  // Loaded on ready(): a first start's consent screen draws without them.
  let services: WebServices | null = null
  let loading: Promise<void> | null = null
  const service = <K extends keyof WebServices>(name: K): WebServices[K] => {
    if (!services) throw new Error(`[platform] ${name} 尚未加载`)
    return services[name]
  }
  const p: Platform = {
    storage: webStorage(),
    get http() {
      return service('http')
    },
    pages: runtime.service(),
    dialogs: dialogs.service,
    // Quitting puts the app to the background first, so its hide hooks run.
    system: webSystem(options.build, () => runtime.appHide()),
    push: lazyPush(),
    get realtime() {
      return service('realtime')
    },
    pictures: lazyPictures(),
    get installer() {
      return service('installer')
    },
    get sqlite() {
      return service('sqlite')
    },
    // sqlite-wasm keeps its files in one flat pool: folders need no making.
    documents: { root: () => '_doc/' },
    get clipboard() {
      return service('clipboard')
    },
    get map() {
      return service('map')
    },
    files: lazyFiles(),
    ready: () =>
      (loading ??= import('./services').then(
        (m) => {
          services = m.webServices({ worker: worker ?? undefined, map: options.map })
        },
        (e: unknown) => {
          loading = null
          throw e
        },
      )),
  }
  Object.defineProperty(p, INTERNALS, { value: { runtime, dialogs: dialogs.state } satisfies WebInternals })
  return p
}

export { runtimeOf, type WebInternals } from './internals'

/** Saving and picking files, loaded on first use: only the chat backup does either. */
function lazyFiles(): FileService {
  let service: Promise<FileService> | null = null
  const get = () => (service ??= import('./user-files').then((m) => m.webFiles()))
  return {
    save: async (opts) => (await get()).save(opts),
    pick: async (opts) => (await get()).pick(opts),
    prepare: () => void get().catch((e: unknown) => console.warn('[files] 文件模块加载失败', e)),
  }
}

/** The picture chooser and viewer, loaded on first use: no first screen shows one. */
function lazyPictures(): PictureService {
  let service: Promise<PictureService> | null = null
  const get = () => (service ??= import('./pictures').then((m) => m.webPictures()))
  return {
    choose: async (opts) => (await get()).choose(opts),
    preview: (opts) => {
      get().then(
        (s) => s.preview(opts),
        (e: unknown) => console.warn('[pictures] 图片查看器加载失败', e),
      )
    },
  }
}

/** Push through the browser, loaded on first use: the first screen neither subscribes nor listens. */
function lazyPush(): PushService {
  let service: Promise<PushService> | null = null
  const get = () => (service ??= import('./push').then((m) => m.webPush()))
  const later = (call: (s: PushService) => void) =>
    get().then(call, (e: unknown) => console.warn('[push] 推送模块加载失败', e))
  // A listener taken back before the module is there is never added.
  const listener = (on: (s: PushService) => () => void) => {
    let off = () => {}
    let gone = false
    void later((s) => {
      if (!gone) off = on(s)
    })
    return () => {
      gone = true
      off()
    }
  }
  return {
    clientId: async () => (await get()).clientId(),
    subscribe: async (key) => (await get()).subscribe?.(key) ?? null,
    onClick: (fn: (m: PushMessage) => void) => listener((s) => s.onClick(fn)),
    onReceive: (fn: (m: PushMessage) => void) => listener((s) => s.onReceive(fn)),
    clearNotifications: () => void later((s) => s.clearNotifications()),
    setBadge: (n) => void later((s) => s.setBadge(n)),
  }
}

export { default as PageRuntime } from './PageRuntime.vue'
export { registerLocalFile, localFile, releaseLocalFile } from './files'
export { WebRuntime, applyMarks, urlFromHash } from './runtime'
export { parseUserAgent } from './system'
