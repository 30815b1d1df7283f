// The in-memory platform for unit and component tests: every service of the
// app's runtime, plus controls that let a test script and inspect it.
import type { PageRow } from '../../pages'
import type { Platform, SystemInfo } from '../types'
import { memoryDialogs, type MemoryDialogs } from './dialogs'
import { memoryHttp, type MemoryHttp } from './http'
import { memoryInstaller, type MemoryInstaller } from './installer'
import { memoryClipboard, memoryMap, type MemoryClipboard, type MemoryMap } from './map'
import { memoryPictures, type MemoryPictures } from './pictures'
import { memoryPush, type MemoryPush } from './push'
import { memoryPages, type MemoryPages } from './pages'
import { memoryStorage, type MemoryStorage } from './storage'
import { memorySystem, type MemorySystem } from './system'

export interface MemoryPlatform extends Platform {
  storage: MemoryStorage
  http: MemoryHttp
  pages: MemoryPages
  dialogs: MemoryDialogs
  system: MemorySystem
  push: MemoryPush
  pictures: MemoryPictures
  installer: MemoryInstaller
  map: MemoryMap
  clipboard: MemoryClipboard
}

export interface MemoryOptions {
  /** Initial storage content. */
  storage?: Record<string, unknown>
  system?: Partial<SystemInfo>
  /** A page table of the test's own (path without leading slash → row). */
  findPage?: (path: string) => PageRow | undefined
  /** Log an error when a row without a screen opens, as the browser does; off by default. */
  reportMissingScreens?: boolean
}

const MEMORY = Symbol('vicinel.memory')

export function memory(options: MemoryOptions = {}): MemoryPlatform {
  const p: MemoryPlatform = {
    storage: memoryStorage(options.storage),
    http: memoryHttp(),
    pages: memoryPages({ find: options.findPage, reportMissing: options.reportMissingScreens }),
    dialogs: memoryDialogs(),
    system: memorySystem(options.system),
    push: memoryPush(),
    pictures: memoryPictures(),
    installer: memoryInstaller(),
    map: memoryMap(),
    clipboard: memoryClipboard(),
  }
  Object.defineProperty(p, MEMORY, { value: true })
  return p
}

export function isMemoryPlatform(p: Platform): p is MemoryPlatform {
  return (p as unknown as Record<symbol, unknown>)[MEMORY] === true
}

export { mountPage } from './mount'
export type { MountPageOptions, MountedPage } from './mount'
export type { MemoryStorage, StorageOp } from './storage'
export type {
  MemoryHttp,
  RecordedRequest,
  RecordedUpload,
  ScriptedReply,
  Responder,
  UploadResponder,
} from './http'
export type { MemoryPages, MemoryTabBar } from './pages'
export type { MemoryDialogs, RecordedToast } from './dialogs'
export type { MemorySystem } from './system'
export type { MemoryPush } from './push'
export type { MemoryPictures } from './pictures'
export type { MemoryInstaller } from './installer'
export type { MemoryMap, MemoryClipboard } from './map'
export { TransportFailure, isTransportError } from '../core/transport'
