// The services the phone runtime gives the app. App code talks only to these
// interfaces (through `platform()` of ./index); the browser build installs
// ./web, unit tests install ./memory.

import type { Component } from 'vue'

// ---------------------------------------------------------------- storage

/**
 * Key-value storage. Synchronous, because the route gate runs inside the
 * navigation call. Values come back as stored (texts stay texts, objects stay
 * objects). A failing read or write throws, so callers can guard it.
 */
export interface KeyValueStorage {
  get(key: string): unknown | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

// ---------------------------------------------------------------- http

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method?: HttpMethod
  headers?: Record<string, string>
  /** Sent as JSON unless it is already a string. */
  data?: unknown
  /** Milliseconds; the platform default is 60000. */
  timeout?: number
}

export interface HttpResponse {
  status: number
  /** Header names in lower case. */
  headers: Record<string, string>
  /** Parsed JSON when the body is JSON, else the text. */
  data: unknown
}

export interface UploadRequest {
  url: string
  /** A local file path as handed out by the picture chooser or the file service. */
  filePath: string
  /** Multipart field name. */
  name: string
  headers?: Record<string, string>
  formData?: Record<string, string>
  timeout?: number
}

export interface UploadResponse {
  status: number
  headers: Record<string, string>
  /** The body as text, exactly as the server sent it. */
  data: string
}

/** The error a call rejects with when no answer arrived (no connection, timeout, abort). */
export interface TransportError {
  kind: 'network' | 'timeout' | 'abort'
  message: string
}

export interface InFlight<T> {
  /** Aborting makes `response` reject with a TransportError of kind 'abort'. */
  abort(): void
  response: Promise<T>
}

export interface DownloadResponse {
  status: number
  /** Local path of the downloaded file. */
  tempFilePath: string
}

export interface HttpService {
  request(req: HttpRequest): InFlight<HttpResponse>
  upload(req: UploadRequest): InFlight<UploadResponse>
}

// ---------------------------------------------------------------- page table
// The app hands its page table to the platform when it installs it; the
// platform draws pages, bars and tabs from it and knows nothing else of the app.

export interface PageRow {
  /** Without leading slash. */
  path: string
  /** null: the page sets no title of its own (the default title shows). */
  title: string | null
  ownBar: boolean
  pullDownRefresh: boolean
  /** Reach-bottom distance in px; null for the table's default. */
  reachBottom: number | null
  /** Index in the tab bar, or null. */
  tab: number | null
  /** Loads the screen; absent while the screen has not been built. */
  load?: () => Promise<{ default: Component }>
}

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  items: TabItem[]
  fontSize: number
  iconWidth: number
  spacing: number
  height: number
}

export interface StartupColours {
  navBg: string
  navText: 'black' | 'white'
  pageBg: string
  tabText: string
  tabSelected: string
  tabBg: string
  tabBorder: 'black' | 'white'
}

export interface PageTable {
  /** Looks a row up by route, with or without the leading slash and query. */
  find(route: string): PageRow | undefined
  /** The launch page, without leading slash. */
  home: string
  /** The bar title of a page without one. */
  defaultTitle: string
  /** Reach-bottom distance of rows that name none, px. */
  defaultReachBottom: number
  tabBar: TabBarConfig
  /** Colours until the app applies its own. */
  startupTheme: { light: StartupColours; dark: StartupColours }
}

/** The installed build, as the system information reports it. */
export interface AppBuild {
  versionName: string
  versionCode: number | string
}

// ---------------------------------------------------------------- pages

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

export interface PageInfo {
  /** Route without leading slash, e.g. "pages/post-detail/index". */
  route: string
  query: Record<string, string>
}

/** What a navigation call resolved with. */
export interface NavResult {
  ok: boolean
  /** An interceptor cancelled it. */
  cancelled?: boolean
  errMsg?: string
}

export type EventHandlers = Record<string, (...args: any[]) => void>

export interface EventChannel {
  emit(event: string, ...args: unknown[]): void
  on(event: string, fn: (...args: any[]) => void): () => void
  off(event: string, fn?: (...args: any[]) => void): void
}

/** Sees the target before anything changes; returning false cancels the call. */
export type NavInterceptor = (target: { url: string }) => boolean

export interface TabBarItemUpdate {
  index: number
  text?: string
}

export interface TabBarStyle {
  color?: string
  selectedColor?: string
  backgroundColor?: string
  borderStyle?: 'black' | 'white'
}

export interface NavBarColor {
  frontColor: '#ffffff' | '#000000'
  backgroundColor: string
}

/** The theme and text-size marks the preferences store puts on a view root. */
export interface AppearanceMarks {
  theme: 'light' | 'dark'
  fontSize: string
  dark: boolean
  background: string
}

export interface ViewRoot {
  mark(marks: AppearanceMarks): void
}

export interface PageService {
  navigateTo(opts: {
    url: string
    events?: EventHandlers
  }): Promise<NavResult & { eventChannel?: EventChannel }>
  redirectTo(opts: { url: string }): Promise<NavResult>
  reLaunch(opts: { url: string }): Promise<NavResult>
  switchTab(opts: { url: string }): Promise<NavResult>
  navigateBack(opts?: { delta?: number }): Promise<NavResult>
  /** Bottom first, top last. */
  getPages(): PageInfo[]
  /** Returns a function that removes the interceptor. */
  addInterceptor(kind: NavKind, fn: NavInterceptor): () => void

  /** Throws when the tab bar is not there yet. */
  setTabBarItem(item: TabBarItemUpdate): void
  setTabBarStyle(style: TabBarStyle): void
  setTabBarBadge(opts: { index: number; text: string }): void
  removeTabBarBadge(opts: { index: number }): void

  setNavigationBarTitle(opts: { title: string }): void
  /**
   * Bar titles by page path (no leading slash) that replace the page table's,
   * e.g. in another language; null goes back to the table's. A title a page set
   * itself still wins.
   */
  setPageTitles(titles: Record<string, string> | null): void
  setNavigationBarColor(color: NavBarColor): void

  stopPullDownRefresh(): void
  startPullDownRefresh(): void

  /** The app's root view. */
  appRoot(): ViewRoot
  /** The root view of the page on top, or null while it is not rendered yet. */
  currentPageRoot(): ViewRoot | null
}

// ---------------------------------------------------------------- dialogs

export interface ToastOptions {
  title: string
  /** 'none' (text only) is the default. */
  icon?: 'none' | 'success'
  /** Milliseconds; default 1500. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
  /** Shows a text field below the body text; the typed text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
  /** The field's starting text (empty by default: `content` is the body, never the field). */
  value?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
  title?: string
}

export type ActionSheetResult = { tapIndex: number; cancel: false } | { tapIndex: -1; cancel: true }

export interface DialogService {
  showToast(opts: ToastOptions): void
  hideToast(): void
  showModal(opts: ModalOptions): Promise<ModalResult>
  showActionSheet(opts: ActionSheetOptions): Promise<ActionSheetResult>
  /** One app-wide indicator; `mask` blocks touches. */
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Where drawing dialogs needs code of its own: fetches it now, ahead of the first dialog. */
  prepare?(): void
  /** Resolves once dialogs can be drawn (their code is there), so a timer tied to a toast starts with it. */
  whenDrawn?(): Promise<void>
}

// ---------------------------------------------------------------- system

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SystemInfo {
  /** 'ios' | 'android' | 'harmonyos' | 'web' ... */
  platform: string
  /** e.g. 'iOS', 'Android', 'HarmonyOS', 'Linux', 'macOS', 'Windows'. */
  osName: string
  osVersion: string
  /** BCP 47, e.g. 'zh-CN', 'en-GB'; empty when unknown. */
  language: string
  /** The system theme as the runtime reports it. */
  theme?: 'light' | 'dark'
  deviceModel: string
  appVersion?: string
  appVersionCode?: number | string
  statusBarHeight: number
  safeAreaInsets: SafeAreaInsets
  windowHeight: number
  windowWidth: number
  /** Height of the on-screen keyboard now, px (0 or absent when none is up). */
  keyboardHeight?: number
}

export interface SystemService {
  info(): SystemInfo
  /** The view layer's answer to "does the user prefer a dark colour scheme"; undefined when it cannot tell. */
  prefersDark(): boolean | undefined
  /** Returns an unsubscribe function. */
  onThemeChange(fn: (theme: 'light' | 'dark') => void): () => void
  /** Open an http(s) URL outside the app. */
  openURL(url: string): void
  /** Leave the app (see the implementation for what a browser allows). */
  quit(): void
  /** Set the app icon badge (0 clears it); throws where unsupported. */
  setAppBadge?(count: number): void
  /**
   * The language of the platform's own texts (default dialog buttons, the
   * pull-down hint, error pages): "en-…" English, anything else Chinese.
   */
  setLanguage?(locale: string): void
}

// ---------------------------------------------------------------- push, pictures, updates
/** One statement with its bound values (texts, numbers, null; never spliced into the SQL). */
export interface SqlStatement {
  sql: string
  params?: unknown[]
}

/**
 * A failed SQLite call rejects with a plain, JSON-serialisable record (the
 * callers quote it in their own error texts). `index` is the failing statement
 * of a batch.
 */
export interface SqliteFailure {
  message: string
  code?: string | number
  index?: number
}

export interface SqliteService {
  /**
   * Whether databases can be opened here at all. The browser keeps its files
   * in a pool only one tab may own; another tab answers false. Resolves once
   * known (the first call loads the engine).
   */
  available(): Promise<boolean>
  open(opts: { name: string; path: string }): Promise<void>
  close(name: string): Promise<void>
  isOpen(name: string): boolean
  /** One or more statements; with `params` exactly one. */
  execute(name: string, sql: string, params?: unknown[]): Promise<void>
  /**
   * The statements in order inside one commit. A failing statement rejects with
   * its `index`; the statements before it are kept (committed), none after it run.
   */
  executeBatch(name: string, statements: SqlStatement[]): Promise<void>
  /**
   * The statements in order inside one transaction, all or nothing: a failing
   * statement rejects with its `index` and undoes the ones before it.
   * `onProgress` hears the fraction run so far, now and then, while it runs.
   */
  executeAtomic(
    name: string,
    statements: SqlStatement[],
    onProgress?: (fraction: number) => void,
  ): Promise<void>
  select<T = Record<string, unknown>>(name: string, sql: string, params?: unknown[]): Promise<T[]>
}

export interface DocumentFolder {
  /** Private per-installation folder path, e.g. "_doc/". */
  root(): string
  /** Creates the folder (and its parents) when missing; a no-op where folders are implicit. */
  ensureDir?(path: string): Promise<void>
}

export interface PushMessage {
  title?: string
  content?: string
  payload?: Record<string, unknown>
}

/** A browser's Push API subscription, as PushSubscription.toJSON() gives it. */
export interface WebPushSubscriptionJson {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface PushService {
  clientId(): Promise<string>
  /**
   * Where the platform delivers through the browser's Push API: subscribes with
   * the server's public VAPID key (asking for permission when not yet decided).
   * Null when the browser has no Push API or the user refused.
   */
  subscribe?(vapidPublicKey: string): Promise<WebPushSubscriptionJson | null>
  onClick(fn: (msg: PushMessage) => void): () => void
  onReceive(fn: (msg: PushMessage) => void): () => void
  clearNotifications(): void
  setBadge(count: number): void
}

/** State of a realtime connection. */
export type RealtimeState = 'connecting' | 'connected' | 'reconnecting' | 'disconnected'

/** What the app does when the server refuses the session a connection authenticated with. */
export type RefusalAnswer = 'retry' | 'stop'

export interface RealtimeOptions {
  /** Server endpoint; a relative address is taken relative to the page. */
  url: string
  /** The access token, read at each (re)connect and compared at each heartbeat; empty: the connection stops. */
  token(): string
  /** One event frame `{ type, data }` from the server. */
  onEvent(type: string, data: unknown): void
  onState?(state: RealtimeState): void
  /** A connection after the first one is ready again: events may have been missed meanwhile. */
  onReconnected?(): void
  /**
   * The server refused the session (close code 4401: the token failed or expired;
   * 4013: the session was replaced; 4001: the session ended), naming the token it was given.
   * 'retry' connects again after the backoff delay (with whatever token is then stored).
   */
  onRefused(code: number, token: string): Promise<RefusalAnswer>
}

export interface RealtimeConnection {
  readonly state: RealtimeState
  /** Closes the connection and stops reconnecting. */
  stop(): Promise<void>
}

/** A realtime connection to the server (WebSocket in the browser), reconnecting with backoff and jitter. */
export interface RealtimeService {
  connect(options: RealtimeOptions): RealtimeConnection
}

export interface ChosenPicture {
  path: string
  size: number
}

export interface PictureService {
  choose(opts: {
    count: number
    sourceType?: Array<'album' | 'camera'>
    compressed?: boolean
  }): Promise<ChosenPicture[]>
  preview(opts: { urls: string[]; current?: number }): void
}

export interface MapPoint {
  latitude: number
  longitude: number
}

/** What the map view reports when its centre has moved (after a drag or a zoom). */
export interface MapRegionChange {
  type: 'begin' | 'end'
  /** The new centre, when the view knows it. */
  centerLocation?: MapPoint
}

/** Operations on a mounted map view, found by the view's id. */
export interface MapContext {
  getCenterLocation(): Promise<MapPoint>
  moveToLocation(point: MapPoint): Promise<void>
}

export interface MapService {
  /** Shows the point in the system's map; rejects where there is none. */
  openLocation(opts: MapPoint & { name?: string; address?: string }): Promise<void>
  /**
   * The map view component. Props: `id` (string), `longitude`, `latitude`
   * (numbers, the centre), `scale` (zoom level 3-20). Emits `regionchange`
   * with a MapRegionChange while the user moves the map.
   */
  view: Component
  /** The context of the mounted view with this id, or null. */
  context(id: string): MapContext | null
}

export interface InstallerService {
  download(url: string, onProgress?: (percent: number) => void): InFlight<DownloadResponse>
  install(filePath: string, opts?: { force?: boolean }): Promise<void>
  /**
   * Where the runtime fetches newer builds of the app by itself (the web): `fn` runs
   * when one is ready; `install('')` then applies it. Returns the unsubscribe.
   */
  onUpdateReady?(fn: () => void): () => void
}

// ---------------------------------------------------------------- files

/** A file the user picked, read only when asked. */
export interface PickedFile {
  name: string
  size: number
  bytes(): Promise<Uint8Array>
}

/** Files the user keeps outside the app (a download and a file chooser in the browser, the share sheet on a phone). */
export interface FileService {
  /** Hands the data to the user as a file of this name. */
  save(opts: { name: string; type: string; data: Blob }): Promise<void>
  /** Lets the user pick one file; null when they cancel. */
  pick(opts?: { accept?: string }): Promise<PickedFile | null>
  /**
   * Where the service loads code of its own: fetches it now, so a pick right
   * after a tap opens the chooser while the tap still counts as the user's.
   */
  prepare?(): void
}

// ---------------------------------------------------------------- the whole

export interface Platform {
  storage: KeyValueStorage
  http: HttpService
  pages: PageService
  dialogs: DialogService
  system: SystemService
  sqlite?: SqliteService
  documents?: DocumentFolder
  push?: PushService
  realtime?: RealtimeService
  pictures?: PictureService
  installer?: InstallerService
  clipboard?: ClipboardService
  map?: MapService
  files?: FileService
  /**
   * Settles once every service is there: a platform may leave those no first screen uses (HTTP,
   * realtime, SQLite, the installer, the clipboard, the map) to load on this call, and reaching one
   * before it has settled fails.
   */
  ready?(): Promise<void>
}

export interface ClipboardService {
  setText(text: string): Promise<void>
  getText(): Promise<string>
}
