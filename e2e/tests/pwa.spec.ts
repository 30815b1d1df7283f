// The installable web app: its manifest and icons as a browser fetches them, and
// an offline start served by the service worker's cache.
import type { APIResponse } from '@playwright/test'
import { test, expect, routeOf } from '../fixtures'
import { seedConsent } from '../storage'

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): [number, number] {
  // Bytes 1 to 3 of a PNG file are the letters PNG, after a leading byte that is not text. The
  // check keeps the reads below from returning numbers out of some other format.
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG')
  // An eight-byte signature comes first, then the header chunk's four-byte length and four-byte
  // type, so the width starts at 8 + 4 + 4 = 16 and the height at 20, both big-endian.
  return [body.readUInt32BE(16), body.readUInt32BE(20)]
}

/**
 * Checks status and type before handing over the body, so an HTML page answered with 200 fails
 * here and not later in JSON.parse or pngSize.
 */
async function ok(res: APIResponse, type: RegExp): Promise<Buffer> {
  expect(res.status()).toBe(200)
  expect(res.headers()['content-type']).toMatch(type)
  return res.body()
}

test.describe('installable web app', () => {
  test('the page links a manifest, served as one, whose icons are there in the sizes it names', async ({
    page,
    request,
  }) => {
    await seedConsent(page)
    await page.goto('/')
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBeTruthy()
    // The link may be relative, so it is resolved against the page; the start URL and the icons
    // are resolved against the manifest's own address.
    const manifestUrl = new URL(href!, page.url())
    const manifest = JSON.parse(
      (await ok(await request.get(manifestUrl.pathname), /^application\/manifest\+json/)).toString('utf8'),
    ) as {
      name: string
      display: string
      start_url: string
      theme_color: string
      background_color: string
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>
    }
    expect(manifest).toMatchObject({ name: 'Vicinel', display: 'standalone' })
    expect(new URL(manifest.start_url, manifestUrl).hash).toBe('#/pages/index/index')
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i)
    const sizes = manifest.icons.map((i) => i.sizes)
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true)
    for (const icon of manifest.icons) {
      const body = await ok(await request.get(new URL(icon.src, manifestUrl).pathname), /^image\/png/)
      // A 192 by 192 picture gives "192x192", so each entry has to name exactly one size.
      expect(pngSize(body).join('x')).toBe(icon.sizes)
    }
  })

  test('after a first visit, an offline start shows the app with a clear message, not the browser error', async ({
    page,
    context,
  }) => {
    await seedConsent(page)
    await page.goto('/')
    await expect.poll(() => routeOf(page)).toBe('/pages/login/index')
    // The service worker has cached the shell and controls the page.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20_000 })

    await context.setOffline(true)
    try {
      await page.reload()
      await expect(page.getByRole('button', { name: '登 录' })).toBeVisible()
      await expect(page.getByRole('alert').filter({ hasText: '网络异常' })).toBeVisible()
      // Going online inside the try lets the test watch the message disappear; the finally block
      // covers a failure before this point.
      await context.setOffline(false)
      await expect(page.getByText('网络异常，请检查网络连接')).toBeHidden()
    } finally {
      await context.setOffline(false)
    }
  })
})
