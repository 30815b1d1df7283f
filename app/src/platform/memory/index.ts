// The in-memory platform for unit and component tests: every service of the
// app's runtime, plus controls that let a test script and inspect it.
import type { AppBuild, PageRow, PageTable, SystemInfo } from '../types'
import { MEMORY, type MemoryPlatform } from './brand'
import { memoryDialogs } from './dialogs'
import { memoryHttp } from './http'
import { memoryInstaller } from './installer'
import { memoryPictures } from './pictures'
import { memoryPush } from './push'
import { memoryPages } from './pages'
import { memoryStorage } from './storage'
import { memorySystem } from './system'
import { memorySqlite } from './sqlite'
import { memoryClipboard } from './clipboard'
import { memoryRealtime } from './realtime'
import { memoryMap } from './map'
import { memoryFiles } from './files'

export interface MemoryOptions {
  /** Initial storage content. */
  storage?: Record<string, unknown>
  system?: Partial<SystemInfo>
  /** The page table; default the one given to useMemoryDefaults. */
  pages?: PageTable
  /** Rows of the test's own (path without leading slash → row), in place of the table's. */
  findPage?: (path: string) => PageRow | undefined
  build?: AppBuild
  /** Log an error when a row without a screen opens, as the browser does; off by default. */
  reportMissingScreens?: boolean
  /** Leave the SQLite service out, as on a runtime that has none. */
  noSqlite?: boolean
}

let defaults: { pages?: PageTable; build: AppBuild } = { build: { versionName: '0.0.0', versionCode: 0 } }

/** What every memory() of a test run starts from unless it names its own (the test setup hands the app's). */
export function useMemoryDefaults(d: { pages: PageTable; build: AppBuild }): void {
  defaults = d
}

export function memory(options: MemoryOptions = {}): MemoryPlatform {
  const table = options.pages ?? defaults.pages
  if (!table) throw new Error('[platform] memory() 需要页面表 (useMemoryDefaults 或 pages)')
  const p: MemoryPlatform = {
    storage: memoryStorage(options.storage),
    http: memoryHttp(),
    pages: memoryPages({ table, find: options.findPage, reportMissing: options.reportMissingScreens }),
    dialogs: memoryDialogs(),
    system: memorySystem(options.build ?? defaults.build, options.system),
    push: memoryPush(),
    realtime: memoryRealtime(),
    pictures: memoryPictures(),
    installer: memoryInstaller(),
    sqlite: memorySqlite(),
    map: memoryMap(),
    clipboard: memoryClipboard(),
    files: memoryFiles(),
  }
  if (options.noSqlite) delete (p as Partial<MemoryPlatform>).sqlite
  Object.defineProperty(p, MEMORY, { value: true })
  return p
}

export { isMemoryPlatform } from './brand'
export type { MemoryPlatform } from './brand'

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
export type { MemoryRealtime, ScriptedSocket } from './realtime'
export type { MemoryPictures } from './pictures'
export type { MemoryInstaller } from './installer'
export type { MemorySqlite, SqliteOp } from './sqlite'
export type { MemoryClipboard } from './clipboard'
export type { MemoryMap } from './map'
export type { MemoryFiles, SavedFile } from './files'
export { TransportFailure, isTransportError } from '../core/transport'
