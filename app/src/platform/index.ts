// The installed platform. main.ts installs the browser one, tests the memory one;
// app code reaches every runtime service through `platform()`.
import type { Platform } from './types'

let installed: Platform | null = null

export function installPlatform(p: Platform): Platform {
  installed = p
  return p
}

export function platform(): Platform {
  if (!installed) throw new Error('[platform] 运行时尚未安装')
  return installed
}

export * from './types'
export * from './lifecycle'
// Keyboard handling for a screen's own dialogs, the same the platform's dialogs use.
export { trapFocus, reducedMotion, type FocusTrapOptions } from './web/focus-trap'
