// The update check against a real update server. The shared e2e server serves
// no manifest (its dialog would pop up in every other journey), so this file
// starts its own server per worker, serving the built app and the manifest
// from its own data folder: the app finds the manifest next to the page.
import { appendFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page, Request } from '@playwright/test'
import { test as base, expect, routeOf, setVisibility } from '../fixtures'
import { seedConsent } from '../storage'
import { startServer } from '../server'

const BUILD_CODE = 151
const CHECK_DELAY_MS = 1500

interface UpdateServer {
  url: string
  /** Publishes a release the way an operator does: the manifest file in the data folder, read on every request. */
  publish(manifest: Record<string, unknown>): void
}

const test = base.extend<object, { updateServer: UpdateServer }>({
  updateServer: [
    async ({}, use) => {
      const server = await startServer({
        prefix: 'vicinel-e2e-update-',
        // Releases come from the data folder only, whatever the shell holds.
        configure: (config) => {
          config.updateManifestJson = ''
        },
      })
      await use({
        url: server.url,
        publish: (manifest) =>
          writeFileSync(join(server.dataDir, 'app-version.json'), JSON.stringify(manifest)),
      })
      await server.close()
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ updateServer }, use) => {
    await use(updateServer.url)
  },
})

const isManifest = (r: Request) =>
  r.method() === 'GET' && new URL(r.url()).pathname === '/installs/app-version.json'

function manifestRequests(page: Page): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (isManifest(r)) seen.push(r)
  })
  return seen
}

/** Logs, per document, when the first page was drawn and when each modal dialog was (performance.now()). */
async function recordDialogs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log = { firstPage: -1, modals: [] as number[] }
    ;(window as unknown as { __dialogs: typeof log }).__dialogs = log
    new MutationObserver((records) => {
      const t = performance.now()
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue
          if (log.firstPage < 0 && (n.matches('.vc-page-slot') || n.querySelector('.vc-page-slot')))
            log.firstPage = t
          if (n.matches('.vc-modal') || n.querySelector('.vc-modal')) log.modals.push(t)
        }
      }
    }).observe(document, { childList: true, subtree: true })
  })
}

async function dialogLog(page: Page): Promise<{ firstPage: number; modals: number[] }> {
  return page.evaluate(
    () => (window as unknown as { __dialogs: { firstPage: number; modals: number[] } }).__dialogs,
  )
}

function updateDialog(page: Page) {
  return page.getByRole('dialog', { name: '发现新版本' })
}

test.describe('update check', () => {
  test('a newer release: one dialog 1.5 s after launch; after "稍后再说" a trip to the background brings no second one', async ({
    page,
    updateServer,
  }) => {
    updateServer.publish({ versionCode: BUILD_CODE + 1, versionName: '1.5.0', notes: '修复了若干问题' })
    await seedConsent(page)
    await recordDialogs(page)
    const asks = manifestRequests(page)
    await page.goto('/')
    // No login: the gate opens the login page without a toast, and the check still runs.
    await expect.poll(() => routeOf(page)).toBe('/pages/login/index')
    await expect(page.locator('.vc-toast-layer')).toHaveCount(0)

    const dialog = updateDialog(page)
    await expect(dialog).toBeVisible()
    await expect(dialog).toHaveAccessibleDescription('检测到有新版本可用，是否立即更新？ 修复了若干问题')
    // The notes go on a line of their own.
    expect(await dialog.locator('.vc-modal__content').evaluate((el) => el.textContent)).toBe(
      '检测到有新版本可用，是否立即更新？\n修复了若干问题',
    )
    await expect(dialog.getByRole('button', { name: '立即更新' })).toBeVisible()
    expect(asks).toHaveLength(1)
    expect(new URL(asks[0].url()).searchParams.get('t')).toMatch(/^\d+$/)
    const shown = await dialogLog(page)
    expect(shown.modals).toHaveLength(1)
    expect(shown.modals[0] - shown.firstPage).toBeGreaterThanOrEqual(CHECK_DELAY_MS - 10)
    expect(shown.modals[0] - shown.firstPage).toBeLessThan(CHECK_DELAY_MS + 1000)

    await dialog.getByRole('button', { name: '稍后再说' }).click()
    await expect(dialog).toBeHidden()
    expect(routeOf(page)).toBe('/pages/login/index')

    // From here on the page's timers run on a clock the test moves.
    await page.clock.install()
    await setVisibility(page, 'hidden')
    await setVisibility(page, 'visible')
    // Well past any check the return could have started.
    await page.clock.runFor(10 * CHECK_DELAY_MS)
    expect(asks).toHaveLength(1)
    expect((await dialogLog(page)).modals).toHaveLength(1)
    await expect(page.getByRole('dialog')).toHaveCount(0)
  })

  test('a version the served build does not have: "立即更新" says once it cannot be applied, and no start asks again', async ({
    page,
    updateServer,
  }) => {
    updateServer.publish({ versionCode: BUILD_CODE + 5 })
    await seedConsent(page)
    const asks = manifestRequests(page)
    await page.goto('/')
    const dialog = updateDialog(page)
    await expect(dialog).toBeVisible()
    await expect(dialog).toHaveAccessibleDescription('检测到有新版本可用，是否立即更新？')
    // The focused default button is marked without a box drawn around it.
    const focus = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement
      return { text: el.textContent?.trim(), outline: getComputedStyle(el).outlineStyle }
    })
    expect(focus).toEqual({ text: '立即更新', outline: 'none' })
    await page.evaluate(() => {
      ;(window as unknown as { __before?: boolean }).__before = true
    })

    await dialog.getByRole('button', { name: '立即更新' }).click()
    await expect(page.getByText('更新包下载失败，请稍后重试')).toBeVisible({ timeout: 20_000 })
    // Nothing was reloaded behind the user's back.
    expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before)).toBe(true)

    // Later starts ask the manifest again, but neither offer nor report this version again.
    for (let start = 1; start <= 2; start++) {
      const answered = page.waitForResponse((r) => isManifest(r.request()))
      await page.reload()
      await answered
      await page.waitForTimeout(500)
      await expect(page.getByRole('dialog')).toHaveCount(0)
      await expect(page.getByText('更新包下载失败，请稍后重试')).toHaveCount(0)
    }
    expect(asks).toHaveLength(3)
  })

  test('a newer build the server starts serving is offered in the app\'s dialog and loads only on "立即更新"', async ({
    page,
  }) => {
    // A server of its own, over a copy of the built app that the test can make "newer".
    const dist = mkdtempSync(join(tmpdir(), 'vicinel-e2e-build-'))
    cpSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist'), dist, {
      recursive: true,
    })
    const server = await startServer({
      prefix: 'vicinel-e2e-newbuild-',
      configure: (config) => {
        config.appDist = dist
        config.updateManifestJson = ''
      },
    })
    try {
      await seedConsent(page)
      await page.goto(server.url)
      await expect.poll(() => routeOf(page)).toBe('/pages/login/index')
      await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20_000 })
      await page.evaluate(() => {
        ;(window as unknown as { __before?: boolean }).__before = true
      })

      // A new build is deployed; the browser finds it on its next check.
      appendFileSync(join(dist, 'sw.js'), '\n// the next build\n')
      // A deployment brings its own compressed copies; the old ones would still be served.
      for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(dist, copy), { force: true })
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
      const dialog = updateDialog(page)
      await expect(dialog).toBeVisible({ timeout: 20_000 })
      expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before)).toBe(true)

      const loaded = page.waitForEvent('load')
      await dialog.getByRole('button', { name: '立即更新' }).click()
      await loaded
      expect(
        await page.evaluate(() => (window as unknown as { __before?: boolean }).__before),
      ).toBeUndefined()
      await expect.poll(() => routeOf(page)).toBe('/pages/login/index')
      // The new build runs: nothing waits any more, and nothing is offered again.
      expect(
        await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting ?? null)),
      ).toBeNull()
      await page.waitForTimeout(CHECK_DELAY_MS + 500)
      await expect(page.getByRole('dialog')).toHaveCount(0)
    } finally {
      // The page and its service worker go first, so the server has no connection left to wait for.
      await page.context().close()
      await server.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })

  test('a release of the installed build offers nothing; publishing a newer one reaches the next launch', async ({
    page,
    updateServer,
  }) => {
    updateServer.publish({ versionCode: BUILD_CODE, versionName: '1.4.8' })
    await seedConsent(page)
    await recordDialogs(page)
    const answered = page.waitForResponse((r) => isManifest(r.request()))
    await page.goto('/')
    const res = await answered
    expect(res.status()).toBe(200)
    expect(await res.json()).toEqual({ versionCode: BUILD_CODE, versionName: '1.4.8' })
    // Give the answer a moment to be read in the page.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 200)))
    expect((await dialogLog(page)).modals).toEqual([])

    updateServer.publish({ versionCode: BUILD_CODE + 1, notes: '新功能' })
    await page.reload()
    await expect(updateDialog(page)).toHaveAccessibleDescription('检测到有新版本可用，是否立即更新？ 新功能')
  })
})
