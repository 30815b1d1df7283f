// What the browser platform keeps beside its public services, for PageRuntime to draw.
import type { Platform } from '../types'
import type { DialogState } from './dialogs'
import type { WebRuntime } from './runtime'

export interface WebInternals {
  runtime: WebRuntime
  dialogs: DialogState
}

export const INTERNALS = Symbol('vicinel.web')

export function runtimeOf(p: Platform): WebInternals {
  const w = (p as unknown as Record<symbol, WebInternals | undefined>)[INTERNALS]
  if (!w) throw new Error('[page] PageRuntime 需要浏览器平台 (installPlatform(web(...)))')
  return w
}
