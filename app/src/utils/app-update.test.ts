/*
 * Exercises the version label, the version comparison and the whole update check against a memory
 * platform with scripted HTTP replies, dialogs and installer. Tests call setup to build a
 * platform, queue the user's answer, then let runCheck start the check and drive fake timers until
 * it settles; the outcome is read from the recorded dialogs, downloads, installs and opened
 * addresses. The platform and installer live in shared variables that setup replaces, so anything
 * scripted on them has to come after it. The once-per-process state is reset before each test.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadCatalogue } from '@/utils/i18n'
import { config } from '@/config'
import { installPlatform, type SystemInfo } from '@/platform'
import { memory, TransportFailure, type MemoryPlatform, type ScriptedReply } from '@/platform/memory'
import { memoryInstaller, type MemoryInstaller } from '@/platform/memory/installer'
import { useAppStore } from '@/stores/app'
import { setActiveLocale } from '@/utils/i18n'
import { checkAppUpdate, compareVersions, resetAppUpdateState, versionText } from './app-update'

// The English texts load on demand in the app; here they are loaded before any test switches to them.
beforeAll(() => loadCatalogue('en-US'))

/**
 * Copied at load, before a test changes the shared config object; the hook below writes these
 * values back so that one row's build numbers don't leak into the next test.
 */
const build = { name: config.versionName, code: config.versionCode }
afterEach(() => {
  config.versionName = build.name
  config.versionCode = build.code
})

describe('versionText', () => {
  // Rows hold the platform's report, the build values and the expected label. Name and code fall
  // back separately: an empty name with code 300 gives v1.4.8(300). Without a code the brackets
  // go; without a name the whole label becomes the unknown text, even when a code exists.
  it.each([
    ['platform name and code', { appVersion: '2.0.1', appVersionCode: 210 }, build, 'v2.0.1(210)'],
    ['a code given as text', { appVersion: '2.0.1', appVersionCode: '210' }, build, 'v2.0.1(210)'],
    [
      'platform reports nothing: build values',
      { appVersion: undefined, appVersionCode: undefined },
      build,
      'v1.4.8(151)',
    ],
    [
      'empty platform name falls back on its own',
      { appVersion: '', appVersionCode: 300 },
      build,
      'v1.4.8(300)',
    ],
    ['platform name, build code', { appVersion: '3.1.0', appVersionCode: undefined }, build, 'v3.1.0(151)'],
    [
      'no code anywhere',
      { appVersion: '3.1.0', appVersionCode: undefined },
      { name: '1.4.8', code: Number.NaN },
      'v3.1.0',
    ],
    ['no name anywhere', { appVersion: undefined, appVersionCode: 5 }, { name: '', code: 151 }, '版本未知'],
  ])('%s', (_name, info, buildValues, expected) => {
    config.versionName = buildValues.name
    config.versionCode = buildValues.code
    installPlatform(memory({ system: info }))
    expect(versionText()).toBe(expected)
  })

  it('uses the build values when the platform cannot report', () => {
    const p = installPlatform(memory())
    // Replaces the method on this one memory platform, so the label must survive a throwing system
    // call and not just missing fields.
    p.system.info = () => {
      throw new Error('unavailable')
    }
    expect(versionText()).toBe('v1.4.8(151)')
  })
})

describe('compareVersions', () => {
  // Parts compare as numbers, not text, so 1.10 beats 1.9 because 10 > 9. A missing part counts as
  // 0, as does one without digits (1.x equals 1.0), and a suffix after the digits is ignored
  // (8-beta equals 8).
  it.each([
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.4', '1.4.0', 0],
    ['1.4.8-beta', '1.4.8', 0],
    ['1.5.0', '1.4.8', 1],
    ['1.4.8', '1.4.8', 0],
    ['2', '1.99.99', 1],
    ['1.x', '1.0', 0],
    ['', '0.0.0', 0],
    ['1.4.9', '1.4.10', -1],
  ] as const)('%s vs %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

// ---------------------------------------------------------------- update check

const IOS: Partial<SystemInfo> = { platform: 'ios', osName: 'iOS', appVersion: '1.4.8', appVersionCode: 151 }
/**
 * Build 151 is the installed baseline of the decision tables: a manifest with 152 is newer, one
 * with 151 is not.
 */
const ANDROID: Partial<SystemInfo> = {
  platform: 'android',
  osName: 'Android',
  appVersion: '1.4.8',
  appVersionCode: 151,
}
const HARMONY: Partial<SystemInfo> = {
  platform: 'harmonyos',
  osName: 'HarmonyOS',
  appVersion: '1.4.8',
  appVersionCode: 151,
}
/**
 * The osName is Android on purpose: a browser on an Android phone must get the reload, not the
 * package download, so the choice has to follow platform.
 */
const WEB: Partial<SystemInfo> = {
  platform: 'web',
  osName: 'Android',
  appVersion: '1.4.8',
  appVersionCode: 151,
}

/**
 * The text marks a dead connection, which differs from a scripted reply with an error status such
 * as 404.
 */
type Reply = ScriptedReply | 'no answer'
let p: MemoryPlatform
let installer: MemoryInstaller
let warn: ReturnType<typeof vi.spyOn>

/**
 * Builds a fresh platform and installer, so records and storage start empty. A second call within
 * a test drops whatever the first platform had stored.
 */
function setup(system: Partial<SystemInfo>, replies: { lookup?: Reply; manifest?: Reply }) {
  p = memory({ system })
  installer = memoryInstaller()
  p.installer = installer
  installPlatform(p)
  // Addresses are matched by prefix because the check appends a query, such as the manifest's t
  // parameter.
  p.http.respond((req) => {
    const reply = req.url.startsWith(config.iosLookupUrl)
      ? replies.lookup
      : req.url.startsWith(config.updateManifestUrl)
        ? replies.manifest
        : undefined
    // A route the test left unscripted fails like a dead connection too, so setup(WEB, {}) means
    // that no manifest can be had.
    if (reply === undefined || reply === 'no answer') throw new TransportFailure('network', 'offline')
    return reply
  })
}

const lookup = (version: unknown): ScriptedReply => ({ data: { resultCount: 1, results: [{ version }] } })
const manifest = (m: Record<string, unknown>): ScriptedReply => ({ data: m })
/**
 * Counts update dialogs already answered as well as open ones. It matches the Chinese title, so a
 * test in another language has to read the modals directly.
 */
const dialogs = () => p.dialogs.modals.filter((m) => m.title === '发现新版本')

/**
 * The check returns before its work is done: the first advance passes the 1500 ms start delay, and
 * the second call drains the timers that follow. A dialog without a queued answer is still open
 * afterwards.
 */
async function runCheck() {
  checkAppUpdate()
  await vi.advanceTimersByTimeAsync(1500)
  await vi.runAllTimersAsync()
}

beforeEach(() => {
  vi.useFakeTimers()
  // Without this reset, a dialog shown in one test would keep the check silent in the next.
  resetAppUpdateState()
  // A fresh preferences store, and no language left active by an earlier test's store.
  setActivePinia(createPinia())
  setActiveLocale(null)
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
})

describe('checkAppUpdate decisions', () => {
  // The last column is the result after the user confirms: null for no dialog, 'install' for the
  // Android package, 'reload' for the web, otherwise the address that must be opened. iOS decides
  // by version name, so code 160 with name 1.4.8 offers nothing; the other platforms decide by a
  // numeric versionCode, so the text '152' is refused.
  it.each([
    ['iOS, store has the installed version', IOS, { lookup: lookup('1.4.8') }, null],
    ['iOS, store has a newer version: the store page', IOS, { lookup: lookup('1.5.0') }, config.iosStoreUrl],
    ['iOS, store has an older version', IOS, { lookup: lookup('1.4.7') }, null],
    [
      'iOS, no lookup answer, manifest 1.5 without iosUrl: the store page',
      IOS,
      { lookup: 'no answer', manifest: manifest({ versionCode: 160, versionName: '1.5' }) },
      config.iosStoreUrl,
    ],
    [
      'iOS, empty result list, manifest with iosUrl: that page',
      IOS,
      {
        lookup: { data: { results: [] } },
        manifest: manifest({ versionCode: 160, versionName: '1.5', iosUrl: 'https://example.com/ios' }),
      },
      'https://example.com/ios',
    ],
    [
      'iOS, unreadable lookup, manifest not newer',
      IOS,
      { lookup: { data: { results: 'x' } }, manifest: manifest({ versionCode: 160, versionName: '1.4.8' }) },
      null,
    ],
    [
      'iOS, lookup failed, manifest without versionName',
      IOS,
      { lookup: 'no answer', manifest: manifest({ versionCode: 999 }) },
      null,
    ],
    ['Android, same build', ANDROID, { manifest: manifest({ versionCode: 151 }) }, null],
    ['Android, newer build', ANDROID, { manifest: manifest({ versionCode: 152 }) }, 'install'],
    ['Android, versionCode as text', ANDROID, { manifest: manifest({ versionCode: '152' }) }, null],
    [
      'Android, manifest missing',
      ANDROID,
      { manifest: { status: 404, data: { message: '暂无更新' } } },
      null,
    ],
    ['Android, no answer', ANDROID, { manifest: 'no answer' }, null],
    [
      'HarmonyOS, newer build',
      HARMONY,
      { manifest: manifest({ versionCode: 152, hapUrl: 'https://example.com/app.hap' }) },
      'https://example.com/app.hap',
    ],
    ['web, newer build', WEB, { manifest: manifest({ versionCode: 152 }) }, 'reload'],
    [
      'installed code unknown',
      { ...ANDROID, appVersionCode: 'abc' },
      { manifest: manifest({ versionCode: 152 }) },
      null,
    ],
  ] as const)('%s', async (_name, system, replies, confirmed) => {
    setup(system, replies as { lookup?: Reply; manifest?: Reply })
    // Queued before the run, because the dialog appears while runCheck is advancing the timers.
    // Rows that expect no dialog leave the answer unused.
    p.dialogs.nextModal({ confirm: true })
    await runCheck()

    expect(dialogs()).toHaveLength(confirmed === null ? 0 : 1)
    if (confirmed === 'install') {
      expect(installer.downloads).toEqual([config.apkUrl])
      expect(installer.installs).toEqual([{ filePath: expect.any(String), force: true }])
    } else if (confirmed === 'reload') {
      // The web goes through the installer as well, but with no download before it and no page
      // opened.
      expect(installer.installs).toHaveLength(1)
      expect(installer.downloads).toEqual([])
      expect(p.system.openedUrls).toEqual([])
    } else if (confirmed !== null) {
      expect(p.system.openedUrls).toEqual([confirmed])
      expect(installer.downloads).toEqual([])
    }
  })

  it('logs the failed iOS lookup with its outcome, id, address and whether the manifest was used', async () => {
    setup(IOS, { lookup: 'no answer', manifest: manifest({ versionCode: 160, versionName: '1.5' }) })
    p.dialogs.nextModal({ cancel: true })
    await runCheck()
    expect(warn).toHaveBeenCalledWith('[app-update] iOS App Store 版本查询失败', {
      status: 'network_error',
      appId: config.iosAppId,
      lookupUrl: config.iosLookupUrl,
      manifestUsed: true,
    })
  })

  it('a successful lookup logs nothing and never fetches the manifest', async () => {
    setup(IOS, { lookup: lookup('1.4.8') })
    await runCheck()
    // Comparing the complete request list, not just looking for the lookup, is what proves that
    // the manifest was never fetched.
    expect(p.http.requests.map((r) => r.url.split('?')[0])).toEqual([config.iosLookupUrl.split('?')[0]])
    expect(warn).not.toHaveBeenCalled()
  })

  it('waits 1500 ms, then asks with a fresh t and an 8000 ms timeout; the dialog puts the notes under the question', async () => {
    // The fake clock moves only when advanced, so Date.now() in the assertion below still equals
    // the moment the request was sent.
    vi.setSystemTime(new Date('2026-08-07T09:00:00Z'))
    setup(ANDROID, { manifest: manifest({ versionCode: 152, notes: '修复了若干问题' }) })
    checkAppUpdate()
    // Stopping at 1499 ms and then adding 1 ms pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(1499)
    expect(p.http.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(p.http.requests).toHaveLength(1)
    const req = p.http.requests[0]
    expect(req.url).toBe(`${config.updateManifestUrl}?t=${Date.now()}`)
    expect(req.timeout).toBe(8000)
    expect(req.headers.authorization).toBeUndefined()
    // No answer was queued, so the dialog stays open and its full text can be inspected.
    await vi.runAllTimersAsync()
    expect(p.dialogs.openModals()).toEqual([
      expect.objectContaining({
        title: '发现新版本',
        content: '检测到有新版本可用，是否立即更新？\n修复了若干问题',
        confirmText: '立即更新',
        cancelText: '稍后再说',
      }),
    ])
  })

  it('a manifest that never answers ends the check after 8000 ms without a dialog', async () => {
    setup(ANDROID, {})
    // Overrides the responder from setup with a promise that never settles, so only the request's
    // own timeout can end the call, at 1500 + 8000 = 9500 ms.
    p.http.respond(() => new Promise(() => {}))
    checkAppUpdate()
    await vi.advanceTimersByTimeAsync(1500 + 8000)
    expect(p.http.pending()).toBe(0)
    expect(p.dialogs.modals).toHaveLength(0)
  })

  it('follows the chosen language', async () => {
    setup(ANDROID, { manifest: manifest({ versionCode: 152 }) })
    useAppStore().setLocale('en-US')
    await runCheck()
    expect(p.dialogs.openModals()[0]).toMatchObject({
      title: 'New Version Available',
      confirmText: 'Update Now',
      cancelText: 'Later',
    })
  })

  it('shows one dialog per process: after "稍后再说" a later check stays silent', async () => {
    setup(ANDROID, { manifest: manifest({ versionCode: 152 }) })
    p.dialogs.nextModal({ cancel: true })
    await runCheck()
    expect(dialogs()).toHaveLength(1)
    expect(installer.downloads).toEqual([])
    // An unchanged request count shows that the second check stops before it reaches the network,
    // not merely before the dialog.
    const asked = p.http.requests.length
    await runCheck()
    expect(dialogs()).toHaveLength(1)
    expect(p.http.requests).toHaveLength(asked)
  })

  it('a dialog that cannot be shown lets the next check try again', async () => {
    setup(ANDROID, { manifest: manifest({ versionCode: 152 }) })
    // The once-per-process mark must not survive a failed dialog; if it did, the second check
    // would leave the call count at 1.
    p.dialogs.showModal = vi.fn(async () => {
      throw new Error('no window')
    })
    await runCheck()
    expect(p.dialogs.showModal).toHaveBeenCalledTimes(1)
    await runCheck()
    expect(p.dialogs.showModal).toHaveBeenCalledTimes(2)
  })
})

describe('download and install on Android', () => {
  // Runs the flow through to the confirmed update. As it calls setup itself, tests that script the
  // installer can't use it and spell out the steps instead.
  async function confirmUpdate(m: Record<string, unknown> = { versionCode: 152 }) {
    setup(ANDROID, { manifest: manifest(m) })
    p.dialogs.nextModal({ confirm: true })
    await runCheck()
  }

  it('shows the blocking indicator while the manifest package downloads, then installs it forcibly', async () => {
    setup(ANDROID, { manifest: manifest({ versionCode: 152, apkUrl: 'https://example.com/v152.apk' }) })
    // Holding the download keeps the check in the middle of its work, so the indicator can be seen
    // before finishDownload lets it go on.
    installer.holdDownloads(true)
    p.dialogs.nextModal({ confirm: true })
    await runCheck()
    expect(p.dialogs.loading()).toEqual({ title: '正在下载更新包...', mask: true })
    expect(installer.downloads).toEqual(['https://example.com/v152.apk'])
    installer.finishDownload({ status: 200, tempFilePath: '_downloads/v152.apk' })
    await vi.runAllTimersAsync()
    expect(p.dialogs.loading()).toBeNull()
    expect(installer.installs).toEqual([{ filePath: '_downloads/v152.apk', force: true }])
    expect(p.dialogs.toasts).toEqual([])
  })

  it.each([
    ['a failed download', () => installer.nextDownload('fail')],
    ['an answer other than 200', () => installer.nextDownload({ status: 404 })],
    ['a failed install', () => installer.failNextInstall()],
  ])('%s toasts "更新包下载失败，请稍后重试"', async (_name, arrange) => {
    // The arrange step comes after setup because it acts on the installer that setup has just
    // created. All three failures must close the indicator and give the same single toast.
    setup(ANDROID, { manifest: manifest({ versionCode: 152 }) })
    arrange()
    p.dialogs.nextModal({ confirm: true })
    await runCheck()
    expect(p.dialogs.loading()).toBeNull()
    expect(p.dialogs.toasts.map((t) => t.title)).toEqual(['更新包下载失败，请稍后重试'])
  })

  it('HarmonyOS without hapUrl opens the default package page', async () => {
    setup(HARMONY, { manifest: manifest({ versionCode: 152 }) })
    p.dialogs.nextModal({ confirm: true })
    await runCheck()
    expect(p.system.openedUrls).toEqual([config.hapUrl])
    expect(config.hapUrl).toMatch(/\/vicinel\.hap$/)
    expect(installer.downloads).toEqual([])
  })

  it('without a manifest apkUrl the default package is downloaded', async () => {
    await confirmUpdate()
    expect(installer.downloads).toEqual([config.apkUrl])
    expect(config.apkUrl).toMatch(/\/vicinel\.apk$/)
  })
})

describe('updates on the web', () => {
  const failText = '更新包下载失败，请稍后重试'
  const failToasts = () => p.dialogs.toasts.filter((t) => t.title === failText)

  /** A later start of the app: a new process on the same storage. */
  async function nextStart() {
    // Only the in-process state is cleared while the platform stays, so whatever is remembered
    // about the failed version has to come from storage.
    resetAppUpdateState()
    await runCheck()
  }

  // In the first row the install call succeeds, yet the platform goes on reporting 151, so 152
  // still looks newer at the next start. In the second the install itself fails.
  it.each([
    ['the reload did not bring it', () => undefined],
    ['the served build is not newer', () => installer.failNextInstall(new Error('no newer build'))],
  ])(
    'a version that cannot be applied (%s) is said once, then neither asked nor said again',
    async (_name, script) => {
      setup(WEB, { manifest: manifest({ versionCode: 152 }) })
      script()
      p.dialogs.nextModal({ confirm: true })
      await runCheck()
      expect(dialogs()).toHaveLength(1)
      expect(installer.installs).toHaveLength(1)

      // Two further starts are needed: the failure may be reported on the first, and the second
      // shows that it isn't repeated.
      await nextStart()
      await nextStart()
      expect(dialogs()).toHaveLength(1)
      expect(installer.installs).toHaveLength(1)
      expect(failToasts()).toHaveLength(1)
    },
  )

  it('a version announced after the one that failed is offered again', async () => {
    setup(WEB, { manifest: manifest({ versionCode: 152 }) })
    installer.failNextInstall()
    p.dialogs.nextModal({ confirm: true })
    await runCheck()
    setup(WEB, { manifest: manifest({ versionCode: 153 }) })
    // The second setup brought empty storage, so the record of the failed 152 is written by hand.
    // The manifest's 153 is above it, and the count of 1 covers the new platform only.
    p.storage.set('app_update_web_attempt', JSON.stringify({ versionCode: 152, reported: true }))
    p.dialogs.nextModal({ cancel: true })
    await nextStart()
    expect(dialogs()).toHaveLength(1)
  })

  it('a newer build the runtime fetched by itself is offered in the same dialog, applied only on "立即更新"', async () => {
    // With no manifest to be had, the check itself offers nothing, so the dialog counted later can
    // only come from the announcement.
    setup(WEB, {})
    await runCheck()
    expect(dialogs()).toHaveLength(0)
    p.dialogs.nextModal({ confirm: true })
    installer.announceUpdate()
    await vi.runAllTimersAsync()
    expect(dialogs()).toHaveLength(1)
    // Nothing was downloaded by the app, hence the empty path, and the install isn't forced as it
    // is for an Android package.
    expect(installer.installs).toEqual([{ filePath: '', force: false }])
  })
})
