// The browser platform. main.ts installs it and App.vue renders <PageRuntime/>.
import type { PictureService, Platform } from '../types'
import { createDialogs, type DialogState } from './dialogs'
import { webHttp } from './http'
import { webInstaller } from './installer'
import { webPush } from './push'
import { WebRuntime } from './runtime'
import { webStorage } from './storage'
import { webSystem } from './system'

export interface WebInternals {
  runtime: WebRuntime
  dialogs: DialogState
}

const INTERNALS = Symbol('vicinel.web')

export function web(): Platform {
  const runtime = new WebRuntime()
  const dialogs = createDialogs()
  const p: Platform = {
    storage: webStorage(),
    http: webHttp(),
    pages: runtime.service(),
    dialogs: dialogs.service,
    // Quitting puts the app to the background first, so its hide hooks run.
    system: webSystem(() => runtime.appHide()),
    push: webPush(),
    pictures: lazyPictures(),
    installer: webInstaller(),
  }
  Object.defineProperty(p, INTERNALS, { value: { runtime, dialogs: dialogs.state } satisfies WebInternals })
  return p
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

export function runtimeOf(p: Platform): WebInternals {
  const w = (p as unknown as Record<symbol, WebInternals | undefined>)[INTERNALS]
  if (!w) throw new Error('[page] PageRuntime 需要浏览器平台 (installPlatform(web()))')
  return w
}

export { default as PageRuntime } from './PageRuntime.vue'
export { registerLocalFile, localFile, releaseLocalFile } from './files'
export { WebRuntime, applyMarks, urlFromHash } from './runtime'
export { parseUserAgent } from './system'
