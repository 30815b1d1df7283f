// The browser services no first screen uses: HTTP, realtime, SQLite, the installer, the clipboard
// and the map. web() loads them when the app asks for them (platform().ready()).
import type { HttpService, InstallerService, Platform } from '../types'
import type { AppWorker } from './app-worker'
import { webClipboard } from './clipboard'
import { webHttp } from './http'
import { webInstaller } from './installer'
import { webMap, type WebMapOptions } from './map'
import { webRealtime } from './realtime'
import { webSqlite } from './sqlite'

export interface WebServices {
  http: HttpService
  realtime: NonNullable<Platform['realtime']>
  sqlite: NonNullable<Platform['sqlite']>
  installer: InstallerService
  clipboard: NonNullable<Platform['clipboard']>
  map: NonNullable<Platform['map']>
}

export function webServices(opts: { worker?: AppWorker; map?: WebMapOptions }): WebServices {
  return {
    http: webHttp(),
    realtime: webRealtime(),
    sqlite: webSqlite(),
    installer: webInstaller({ worker: opts.worker }),
    clipboard: webClipboard(),
    map: webMap(opts.map),
  }
}
