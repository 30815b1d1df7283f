// The in-memory platform's shape and its mark, so helpers can tell it apart without importing all of it.
import type { Platform } from '../types'
import type { MemoryClipboard } from './clipboard'
import type { MemoryDialogs } from './dialogs'
import type { MemoryFiles } from './files'
import type { MemoryHttp } from './http'
import type { MemoryInstaller } from './installer'
import type { MemoryMap } from './map'
import type { MemoryPages } from './pages'
import type { MemoryPictures } from './pictures'
import type { MemoryPush } from './push'
import type { MemoryRealtime } from './realtime'
import type { MemorySqlite } from './sqlite'
import type { MemoryStorage } from './storage'
import type { MemorySystem } from './system'

/**
 * Each service is narrowed to its memory type, so a test reaches the scripting controls straight
 * from the platform.
 */
export interface MemoryPlatform extends Platform {
  storage: MemoryStorage
  http: MemoryHttp
  pages: MemoryPages
  dialogs: MemoryDialogs
  system: MemorySystem
  push: MemoryPush
  realtime: MemoryRealtime
  pictures: MemoryPictures
  installer: MemoryInstaller
  sqlite: MemorySqlite
  clipboard: MemoryClipboard
  map: MemoryMap
  files: MemoryFiles
}

/**
 * A unique symbol cannot collide with a service name. memory() defines it as a non-enumerable
 * property, so a spread copy of the platform does not carry the mark.
 */
export const MEMORY = Symbol('vicinel.memory')

/**
 * Goes by the mark and not by the shape; the cast is needed because Platform declares no such key.
 */
export function isMemoryPlatform(p: Platform): p is MemoryPlatform {
  return (p as unknown as Record<symbol, unknown>)[MEMORY] === true
}
