// The app's service worker seen from the page: registers it, tells when a newer
// build has been fetched and waits, and lets that build take over only when asked
// (after the user agreed in the app's own update dialog), then reloads once.
import { Workbox } from 'workbox-window'

export const APP_WORKER_SCRIPT = 'sw.js'
/** How long an asked-for update check may take to find a newer build. */
export const UPDATE_FIND_MS = 10000

/** The parts of workbox-window's Workbox this module uses. */
export interface WorkboxLike {
  register(): Promise<unknown>
  update(): Promise<unknown>
  messageSkipWaiting(): void
  addEventListener(type: 'waiting' | 'controlling', fn: () => void): void
}

export interface AppWorkerEnv {
  /** A Workbox for the script, or null where the browser has no service workers. */
  create?: (url: string) => WorkboxLike | null
  reload?: () => void
  scriptUrl?: () => string
}

export interface AppWorker {
  /** Registers the worker (once); a refusal is logged and leaves the app as it is. */
  start(): void
  /** `fn` runs when a newer build waits (at once when one already does). Returns the unsubscribe. */
  onUpdateReady(fn: () => void): () => void
  /**
   * Lets the waiting build take over and reloads the page. Without one, checks the
   * server first; rejects when it serves no newer build (nothing to apply).
   */
  apply(): Promise<void>
}

export class NoNewerBuild extends Error {
  constructor() {
    super('the server serves no newer build')
    this.name = 'NoNewerBuild'
  }
}

function defaultCreate(url: string): WorkboxLike | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null
  return new Workbox(url) as unknown as WorkboxLike
}

export function appWorker(env: AppWorkerEnv = {}): AppWorker {
  const create = env.create ?? defaultCreate
  const reload = env.reload ?? (() => window.location.reload())
  const scriptUrl = env.scriptUrl ?? (() => new URL(APP_WORKER_SCRIPT, document.baseURI).href)
  let wb: WorkboxLike | null | undefined
  let registered: Promise<boolean> | null = null
  let waiting = false
  let applying = false
  const readyFns = new Set<() => void>()
  const waiters = new Set<() => void>()

  function workbox(): WorkboxLike | null {
    if (wb !== undefined) return wb
    wb = create(scriptUrl())
    if (!wb) return wb
    wb.addEventListener('waiting', () => {
      waiting = true
      for (const w of [...waiters]) w()
      for (const fn of [...readyFns]) {
        try {
          fn()
        } catch (e) {
          console.warn('[appWorker] 更新通知处理失败', e)
        }
      }
    })
    // The new build controls the page only after the user agreed: load it once.
    wb.addEventListener('controlling', () => {
      if (applying) reload()
    })
    return wb
  }

  function start(): Promise<boolean> {
    if (!registered) {
      const w = workbox()
      registered = !w
        ? Promise.resolve(false)
        : w.register().then(
            () => true,
            (e: unknown) => {
              console.warn('[appWorker] 离线缓存服务注册失败', e)
              return false
            },
          )
    }
    return registered
  }

  function waitForWaiting(ms: number): Promise<boolean> {
    if (waiting) return Promise.resolve(true)
    return new Promise((resolve) => {
      const done = (v: boolean) => {
        clearTimeout(timer)
        waiters.delete(hit)
        resolve(v)
      }
      const hit = () => done(true)
      const timer = setTimeout(() => done(false), ms)
      waiters.add(hit)
    })
  }

  return {
    start() {
      void start()
    },
    onUpdateReady(fn) {
      readyFns.add(fn)
      if (waiting) fn()
      return () => readyFns.delete(fn)
    },
    async apply() {
      const w = workbox()
      // No service worker here: loading the page again is all there is.
      if (!w || !(await start())) {
        reload()
        return
      }
      if (!waiting) {
        try {
          await w.update()
        } catch (e) {
          console.warn('[appWorker] 检查新版本失败', e)
        }
        if (!(await waitForWaiting(UPDATE_FIND_MS))) throw new NoNewerBuild()
      }
      applying = true
      w.messageSkipWaiting()
    },
  }
}
