// The installed version as the app shows it, and the check for a newer release
// that runs once at every launch. iOS asks the App Store's lookup service (the
// update manifest is the fallback); every other platform reads the manifest.
// One update dialog per process at most.
import { config } from '@/config'
import { platform, type ModalResult, type SystemInfo } from '@/platform'
import { currentLocale, textOf } from '@/utils/i18n'
import { isRecord } from '@/types/api'

/** The check waits this long after launch, so it does not compete with the first screen. */
export const UPDATE_CHECK_DELAY_MS = 1500
export const UPDATE_REQUEST_TIMEOUT_MS = 8000

export interface UpdateManifest {
  versionCode: number
  versionName?: string
  notes?: string
  iosUrl?: string
  apkUrl?: string
  hapUrl?: string
}

export type LookupStatus = 'ok' | 'not_found' | 'invalid_response' | 'network_error'

export interface LookupOutcome {
  status: LookupStatus
  version?: string
}

// Set once the update dialog has been shown: the next reminder comes with the next launch.
let prompted = false

function present(v: unknown): v is string | number {
  if (typeof v === 'number') return Number.isFinite(v)
  return typeof v === 'string' && v.trim() !== ''
}

/** "v1.4.8(151)"; "v1.4.8" without a code; "版本未知" without a name. */
export function versionText(): string {
  let name: unknown
  let code: unknown
  try {
    const info = platform().system.info()
    name = info.appVersion
    code = info.appVersionCode
  } catch {
    // No report from the runtime: the build's own values below.
  }
  if (!present(name)) name = config.versionName
  if (!present(code)) code = config.versionCode
  if (!present(name)) return '版本未知'
  return present(code) ? `v${name}(${code})` : `v${name}`
}

function partValue(part: string | undefined): number {
  const m = /^\d+/.exec(part ?? '0')
  return m ? parseInt(m[0], 10) : 0
}

/** 1 when `a` is newer, -1 when older, 0 when equal; "1.10" > "1.9", "1.4" = "1.4.0", "1.4.8-beta" = "1.4.8". */
export function compareVersions(a: string, b: string): 1 | 0 | -1 {
  const pa = String(a ?? '').split('.')
  const pb = String(b ?? '').split('.')
  const n = Math.max(pa.length, pb.length)
  for (let i = 0; i < n; i++) {
    const x = partValue(pa[i])
    const y = partValue(pb[i])
    if (x > y) return 1
    if (x < y) return -1
  }
  return 0
}

// The language the preferences store shows (it sets the active one), else the stored one.
const text = (key: string) => textOf(currentLocale(), key)

function withT(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}t=${Date.now()}`
}

/** GET with the cache-defeating `t`; the parsed body, or undefined when no answer came. */
async function getJson(url: string): Promise<{ answered: boolean; body: unknown }> {
  try {
    const res = await platform().http.request({
      url: withT(url),
      method: 'GET',
      timeout: UPDATE_REQUEST_TIMEOUT_MS,
    }).response
    let body = res.data
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body)
      } catch {
        // Not JSON: kept as text, which is neither a manifest nor a lookup answer.
      }
    }
    return { answered: true, body }
  } catch {
    return { answered: false, body: undefined }
  }
}

/** The update manifest, or null when there is none (no answer, or no numeric versionCode). */
export async function fetchUpdateManifest(): Promise<UpdateManifest | null> {
  const { body } = await getJson(config.updateManifestUrl)
  if (!isRecord(body) || typeof body.versionCode !== 'number' || !Number.isFinite(body.versionCode))
    return null
  const m: UpdateManifest = { versionCode: body.versionCode }
  for (const k of ['versionName', 'notes', 'iosUrl', 'apkUrl', 'hapUrl'] as const) {
    if (typeof body[k] === 'string') m[k] = body[k] as string
  }
  return m
}

/** The version the App Store publishes. */
export async function lookupStoreVersion(): Promise<LookupOutcome> {
  const { answered, body } = await getJson(config.iosLookupUrl)
  if (!answered) return { status: 'network_error' }
  const results = isRecord(body) ? body.results : undefined
  if (!Array.isArray(results)) return { status: 'invalid_response' }
  if (results.length === 0) return { status: 'not_found' }
  const version = isRecord(results[0]) ? results[0].version : undefined
  if (typeof version !== 'string' || version === '') return { status: 'invalid_response' }
  return { status: 'ok', version }
}

function toast(title: string): void {
  try {
    platform().dialogs.showToast({ title, icon: 'none' })
  } catch (e) {
    console.warn('[app-update] 提示显示失败', e)
  }
}

function openInSystem(url: string): void {
  try {
    platform().system.openURL(url)
  } catch (e) {
    console.warn('[app-update] 打开更新页面失败', e)
  }
}

/** Shows the one update dialog of this process; confirming runs `action`. */
async function showUpdateDialog(action: () => void | Promise<void>, notes?: string): Promise<void> {
  if (prompted) return
  prompted = true
  const content = text('common.updateContent') + (notes ? `\n${notes}` : '')
  let res: ModalResult
  try {
    res = await platform().dialogs.showModal({
      title: text('common.updateTitle'),
      content,
      showCancel: true,
      confirmText: text('common.updateNow'),
      cancelText: text('common.updateLater'),
    })
  } catch (e) {
    prompted = false
    console.warn('[app-update] 更新提示无法显示', e)
    return
  }
  if (res.confirm) await action()
}

function webReload(): Promise<void> {
  const installer = platform().installer
  if (!installer) return Promise.reject(new Error('no installer'))
  // On the web the newer build is already on the server: installing is loading it.
  return installer.install('')
}

/**
 * On the web, updating is loading the build the server serves. When the manifest
 * announces a version that build is not, loading it again changes nothing: the
 * version tried is kept here, so the next start says once that it could not be
 * applied instead of asking (and reloading) over and over.
 */
export const WEB_UPDATE_ATTEMPT_KEY = 'app_update_web_attempt'

interface WebAttempt {
  versionCode: number
  reported: boolean
}

function readWebAttempt(): WebAttempt | null {
  try {
    const v = platform().storage.get(WEB_UPDATE_ATTEMPT_KEY)
    const o = typeof v === 'string' ? (JSON.parse(v) as unknown) : v
    if (isRecord(o) && typeof o.versionCode === 'number')
      return { versionCode: o.versionCode, reported: !!o.reported }
  } catch {
    // unreadable: as if nothing was tried
  }
  return null
}

function writeWebAttempt(a: WebAttempt): void {
  try {
    platform().storage.set(WEB_UPDATE_ATTEMPT_KEY, JSON.stringify(a))
  } catch (e) {
    console.warn('[app-update] 记录更新尝试失败', e)
  }
}

function isWeb(): boolean {
  try {
    return platform().system.info().platform.toLowerCase() === 'web'
  } catch {
    return false
  }
}

async function applyWebUpdate(versionCode: number | null): Promise<void> {
  if (versionCode !== null) writeWebAttempt({ versionCode, reported: false })
  try {
    await webReload()
  } catch (e) {
    console.warn('[app-update] 重新加载失败', e)
    toast(text('common.updateDownloadFail'))
    if (versionCode !== null) writeWebAttempt({ versionCode, reported: true })
  }
}

/** Confirmation on a platform other than iOS: open the HarmonyOS page, or download and install the Android package. */
export async function downloadAndInstall(manifest: UpdateManifest): Promise<void> {
  let info: Pick<SystemInfo, 'platform' | 'osName'>
  try {
    info = platform().system.info()
  } catch {
    info = { platform: '', osName: '' }
  }
  if (info.platform.toLowerCase() === 'web') {
    await applyWebUpdate(manifest.versionCode)
    return
  }
  const os = (info.osName || '').toLowerCase()
  if (os.includes('harmony') || os.includes('ohos')) {
    openInSystem(manifest.hapUrl || config.hapUrl)
    return
  }

  const installer = platform().installer
  try {
    platform().dialogs.showLoading({ title: text('common.updateDownloading'), mask: true })
  } catch {
    // The download goes on without the indicator.
  }
  let result: { status: number; tempFilePath: string } | null
  try {
    if (!installer) throw new Error('no installer')
    result = await installer.download(manifest.apkUrl || config.apkUrl).response
  } catch (e) {
    console.warn('[app-update] 更新包下载失败', e)
    result = null
  }
  try {
    platform().dialogs.hideLoading()
  } catch {
    // nothing to hide
  }
  if (!installer || !result || result.status !== 200 || !result.tempFilePath) {
    toast(text('common.updateDownloadFail'))
    return
  }
  try {
    await installer.install(result.tempFilePath, { force: true })
  } catch (e) {
    console.warn('[app-update] 安装更新包失败', e)
    toast(text('common.updateDownloadFail'))
  }
}

async function checkIos(): Promise<void> {
  let current: string
  try {
    current = platform().system.info().appVersion ?? ''
  } catch {
    current = ''
  }
  if (!current) current = '0.0.0'

  const outcome = await lookupStoreVersion()
  let manifest: UpdateManifest | null = null
  if (outcome.status !== 'ok') manifest = await fetchUpdateManifest()

  let url: string | null = null
  if (outcome.status === 'ok') {
    if (compareVersions(outcome.version ?? '', current) > 0) url = config.iosStoreUrl
  } else if (manifest?.versionName && compareVersions(manifest.versionName, current) > 0) {
    url = manifest.iosUrl || config.iosStoreUrl
  }

  if (outcome.status !== 'ok') {
    console.warn('[app-update] iOS App Store 版本查询失败', {
      status: outcome.status,
      appId: config.iosAppId,
      lookupUrl: config.iosLookupUrl,
      manifestUsed: manifest !== null,
    })
  }

  if (url) {
    const target = url
    await showUpdateDialog(() => openInSystem(target), manifest?.notes)
  }
}

async function checkManifest(): Promise<void> {
  let code
  try {
    code = Number(platform().system.info().appVersionCode)
  } catch {
    code = 0
  }
  if (!Number.isFinite(code) || code <= 0) return
  const manifest = await fetchUpdateManifest()
  if (!manifest || manifest.versionCode <= code) return
  if (isWeb()) {
    const tried = readWebAttempt()
    if (tried?.versionCode === manifest.versionCode) {
      // Loading the served build did not bring this version: say so once, then stay quiet about it.
      if (!tried.reported) {
        toast(text('common.updateDownloadFail'))
        writeWebAttempt({ versionCode: manifest.versionCode, reported: true })
      }
      return
    }
  }
  await showUpdateDialog(() => downloadAndInstall(manifest), manifest.notes)
}

async function runCheck(): Promise<void> {
  let isIos
  try {
    isIos = platform().system.info().platform.toLowerCase() === 'ios'
  } catch {
    isIos = false
  }
  if (isIos) await checkIos()
  else await checkManifest()
}

/** Starts the update check 1500 ms from now and returns at once; failures end it silently. */
let listening = false

/** Where the runtime fetches newer builds itself (the web), the same dialog offers each one. */
function listenForNewBuilds(): void {
  if (listening) return
  const installer = platform().installer
  if (!installer?.onUpdateReady) return
  listening = true
  installer.onUpdateReady(() => {
    void showUpdateDialog(() => applyWebUpdate(null))
  })
}

export function checkAppUpdate(): void {
  try {
    listenForNewBuilds()
  } catch (e) {
    console.warn('[app-update] 更新监听失败', e)
  }
  if (prompted) return
  setTimeout(() => {
    runCheck().catch((e: unknown) => console.warn('[app-update] 更新检查异常', e))
  }, UPDATE_CHECK_DELAY_MS)
}

/** Forgets that the dialog was shown (tests). */
export function resetAppUpdateState(): void {
  prompted = false
  listening = false
}
