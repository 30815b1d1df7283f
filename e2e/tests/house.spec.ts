// Rules every screen keeps: controls are big enough to tap and have a name, and a
// keyboard user can reach and leave a dialog.
import { test, expect, topPage } from '../fixtures'
import { registerAndLogin, signIn } from '../api'
import { badControls } from '../controls'

test.describe('house rules', () => {
  test('tap targets are at least 44x44 and named on every screen that opens without data', async ({
    page,
    request,
  }) => {
    const bad: Record<string, string[]> = {}
    await page.goto('/#/pages/consent/index')
    await expect(topPage(page).getByText('同意并继续')).toBeVisible()
    const onConsent = await badControls(page)
    if (onConsent.length) bad['/pages/consent/index'] = onConsent
    await topPage(page).getByRole('button', { name: '同意并继续' }).click()
    const screens: Array<[string, string]> = [
      ['/pages/login/index', '登录'],
      ['/pages/register/index', '注册'],
      ['/pages/privacy/index', '隐私政策'],
      ['/pages/agreement/index', '用户协议'],
    ]
    for (const [path, text] of screens) {
      await page.goto(`/#${path}`)
      await expect(topPage(page).getByText(text).first()).toBeVisible()
      const found = await badControls(page)
      if (found.length) bad[path] = found
    }
    // The hit area is real: a tap just beside the register screen's small tick still ticks it.
    await page.goto('/#/pages/register/index')
    const tick = topPage(page).getByRole('checkbox')
    // 8 px above its 18 px box; the tap waits for the page to stop sliding.
    await tick.tap({ position: { x: 9, y: -8 } })
    await expect(tick).toHaveAttribute('aria-checked', 'true')
    const { session } = await registerAndLogin(request, '手指邻居')
    await signIn(page, session)
    await page.reload()
    for (const [path, text] of [
      ['/pages/settings/index', '昵称'],
      ['/pages/about/index', 'Vicinel'],
      ['/pages/address/index', '我的地址'],
      ['/pages/address/edit', '设为默认地址'],
      ['/pages/region-picker/index', '选择'],
    ] as const) {
      await page.goto(`/#${path}`)
      await expect(page.locator(`.vc-page[data-route="${path.slice(1)}"]`)).toBeVisible()
      await expect(topPage(page).getByText(text).first()).toBeVisible()
      const found = await badControls(page)
      if (found.length) bad[path] = found
    }
    expect(bad).toEqual({})
  })

  test('a keyboard user reaches the buttons of a dialog, and Escape or back closes it', async ({
    page,
    request,
  }) => {
    const { session } = await registerAndLogin(request, '键盘邻居')
    await signIn(page, session)
    // Settings opened from another page, so that back has somewhere to go.
    await page.goto('/#/pages/privacy/index')
    await expect(topPage(page).getByText('隐私政策').first()).toBeVisible()
    await page.goto('/#/pages/settings/index')
    const clear = topPage(page).getByRole('button', { name: '清除', exact: true })
    await clear.focus()
    await page.keyboard.press('Enter')
    // First the once-only word that the chats stay on this device.
    await page
      .getByRole('dialog', { name: '聊天记录只在本设备上' })
      .getByRole('button', { name: '暂不备份' })
      .click()
    const dialog = page.getByRole('dialog', { name: '确定' })
    await expect(dialog).toContainText('确定清除缓存吗？')
    // Focus starts inside and Tab goes round its two buttons only.
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')
    await expect.poll(focused).toBe('确定')
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('取消')
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('确定')
    await page.keyboard.press('Shift+Tab')
    expect(await focused()).toBe('取消')
    await page.keyboard.press('Escape')
    await expect(page.locator('.vc-modal')).toHaveCount(0)
    // Back on the button that opened it; nothing was cleared.
    await expect(clear).toBeFocused()
    expect(await page.evaluate(() => Object.keys(localStorage).length)).toBeGreaterThan(1)

    // The back button cancels it too, and the page stays.
    await page.keyboard.press('Enter')
    await expect(page.locator('.vc-modal')).toHaveCount(1)
    await page.goBack()
    await expect(page.locator('.vc-modal')).toHaveCount(0)
    await expect(topPage(page).getByRole('button', { name: '清除', exact: true })).toBeVisible()
    expect(new URL(page.url()).hash).toBe('#/pages/settings/index')
  })
})
