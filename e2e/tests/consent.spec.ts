/*
 * Checks what a first start does before and after consent, in Chinese and in English, and how the
 * first screen follows appearance settings. Each test gets a fresh page with empty storage, so
 * opening the root lands on the consent screen. Agreeing writes a stored record and heads for
 * home, where the login gate steps in and leads to the login screen. The storage helpers read and
 * write the values the app itself keeps.
 */
import { test, expect, routeOf, toast } from '../fixtures'
import { readStored, writeStored } from '../storage'

test.describe('first start and consent', () => {
  test('a fresh start lands on consent; declining keeps the user there and stores nothing', async ({
    page,
  }) => {
    await page.goto('/')
    await expect(page.getByText('欢迎使用Vicinel')).toBeVisible()
    expect(routeOf(page)).toBe('/pages/consent/index')

    await page.getByRole('button', { name: '不同意' }).click()
    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('温馨提示')).toBeVisible()
    await dialog.getByRole('button', { name: '再看看' }).click()
    // Closing the dialog has to finish before the route and storage are read, so a late effect of
    // 再看看 would not be missed as easily.
    await expect(dialog).toBeHidden()
    expect(routeOf(page)).toBe('/pages/consent/index')
    expect(await readStored(page, 'privacy_consent')).toBeUndefined()
  })

  test('the policy opens from consent and back returns to it as it was', async ({ page }) => {
    await page.goto('/')
    // The consent page must stay mounted underneath: the very same element comes back.
    const consent = page.locator('.consent')
    // The mark is a plain property on the DOM node, not an attribute or app state. A page built
    // anew would show the same text but lack the mark, and the last check would get undefined
    // instead of 42.
    await consent.evaluate((el) => {
      ;(el as HTMLElement & { __mark?: number }).__mark = 42
    })
    await page.getByText('《隐私政策》').first().click()
    await expect(page.getByText('Vicinel 隐私政策')).toBeVisible()
    expect(routeOf(page)).toBe('/pages/privacy/index')
    await page.goBack()
    await expect(page.getByText('欢迎使用Vicinel')).toBeVisible()
    expect(routeOf(page)).toBe('/pages/consent/index')
    expect(await consent.evaluate((el) => (el as HTMLElement & { __mark?: number }).__mark)).toBe(42)
  })

  test('agreeing stores consent and the login gate takes over on the way home', async ({ page }) => {
    await page.goto('/')
    await page.getByRole('button', { name: '同意并继续' }).click()
    await expect(page.getByText('请先登录')).toBeVisible()
    // The route is polled because the toast can appear before the move to the login screen is
    // done.
    await expect.poll(() => routeOf(page)).toBe('/pages/login/index')
    const stored = await readStored(page, 'privacy_consent')
    expect(typeof stored).toBe('string')
    const record = JSON.parse(stored as string)
    expect(record.version).toBe(1)
    // Both times are in milliseconds, so agreedAt may differ from now by less than a minute either
    // way; a value in seconds would fail.
    expect(Math.abs(Date.now() - record.agreedAt)).toBeLessThan(60_000)
  })

  test('a deep link to the agreement opens without consent', async ({ page }) => {
    await page.goto('/#/pages/agreement/index')
    await expect(page.getByText('—— 以上为本协议全部内容 ——')).toBeAttached()
    expect(routeOf(page)).toBe('/pages/agreement/index')
  })
})

test.describe('a first start in English', () => {
  // Sets the browser's language for this group, which the app picks up while no language has been
  // stored.
  test.use({ locale: 'en-US' })

  test('consent draws in English, and the screen after it never shows its Chinese first', async ({
    page,
  }) => {
    // The login screen's slogan, in Chinese, seen at any moment.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the observer sees the first drawing
      // too. A flash of Chinese between two assertions would escape ordinary checks. The body may
      // not exist yet at the first changes, hence the optional chaining.
      new MutationObserver(() => {
        if (document.body?.textContent?.includes('基于地理位置的信息平台'))
          (window as { zhSeen?: boolean }).zhSeen = true
      }).observe(document, { childList: true, subtree: true, characterData: true })
    })
    await page.goto('/')
    await expect(page.getByText('Welcome to Vicinel')).toBeVisible()
    await page.getByRole('button', { name: 'Accept and continue' }).click()
    // The gate's word on the way, said before the other screens' texts have come.
    await expect(toast(page, 'Please log in first')).toBeVisible()
    await expect.poll(() => routeOf(page)).toBe('/pages/login/index')
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible()
    // The flag is only ever set to true, so undefined means the slogan was not seen. It lives on
    // window and survives hash navigation, but a full reload would reset it.
    expect(await page.evaluate(() => (window as { zhSeen?: boolean }).zhSeen)).toBeUndefined()
  })

  test('the screens after consent have their titles in English too', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByText('Welcome to Vicinel')).toBeVisible()
    // A user reads the screen first: the start's own repeated tab and title updates are over by then.
    await page.waitForTimeout(2500)
    await page.getByRole('button', { name: 'the User Agreement' }).click()
    // Earlier pages stay mounted underneath, so the title is looked up in the active slot only.
    await expect(page.locator('.vc-page-slot[data-active] .vc-navbar__title')).toHaveText('User Agreement')
    await page.goBack()
    await page.getByRole('button', { name: 'Accept and continue' }).click()
    await expect.poll(() => routeOf(page)).toBe('/pages/login/index')
    await expect(page.locator('.vc-page-slot[data-active] .vc-navbar__title')).toHaveText('Log In')
  })
})

test.describe('appearance', () => {
  test('the consent page follows a dark system', async ({ page }) => {
    // The colour scheme is set before the page loads, so the very first drawing already has to be
    // dark.
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.goto('/')
    await expect(page.getByText('欢迎使用Vicinel')).toBeVisible()
    const bg = await page
      .locator('.vc-page-slot[data-active] .vc-page')
      .evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(bg).toBe('rgb(18, 18, 18)')
  })

  test('the stored font size marks the root', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('html')).toHaveAttribute('data-font-size', 'normal')
    // The first load shows the default, then the setting is written behind the running app's back.
    // The reload makes the app start again and read it.
    await writeStored(
      page,
      'app_settings',
      JSON.stringify({ locale: 'zh-CN', themeMode: 'auto', fontSize: 'large' }),
    )
    await page.reload()
    await expect(page.locator('html')).toHaveAttribute('data-font-size', 'large')
  })
})
