// The browser platform. main.ts installs it and App.vue renders <PageRuntime/>.
import type { Platform } from '../types'
import { createDialogs, type DialogState } from './dialogs'
import { webHttp } from './http'
import { webClipboard } from './clipboard'
import { webInstaller } from './installer'
import { webMap, type WebMapOptions } from './map'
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

export interface WebOptions {
  map?: WebMapOptions
}

export function web(opts: WebOptions = {}): Platform {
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
    pictures: webPictures(),
    installer: webInstaller(),
    clipboard: webClipboard(),
    map: webMap(opts.map),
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
