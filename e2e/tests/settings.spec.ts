/*
 * Exercises the settings page against the server: profile edits, language, appearance, cache
 * clearing, password change, logout and deactivation. Every test starts from a new account made by
 * openSettings, directly or through openRegistered, which also waits for the push device to be
 * registered. Results are checked on the page and, where they outlive it, on the server or in
 * browser storage as well. Listeners for responses are set up before the action they watch,
 * because an answer that arrives earlier would be lost.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect, routeOf, toast, topPage } from '../fixtures'
import { api, register, registerAndLogin, signIn, type Account } from '../api'
import { readStored } from '../storage'

const SETTINGS = '/pages/settings/index'
const LOGIN = '/pages/login/index'

/** The page on top, as drawn. */

/** A row of the settings list, by the label it starts with. */
function row(page: Page, label: string) {
  // The button's accessible name holds the label followed by the current value, so only its start
  // is matched. The label goes into the pattern unescaped and must not contain characters special
  // to a regular expression.
  return topPage(page).getByRole('button', { name: new RegExp(`^${label}`) })
}

async function openSettings(page: Page, request: APIRequestContext, nickname = '设置邻居') {
  const { account, session } = await registerAndLogin(request, nickname)
  await signIn(page, session)
  await page.goto(`/#${SETTINGS}`)
  // The nickname comes from the signed-in user, so once it shows, the page has its data and the
  // tests may act on the rows.
  await expect(row(page, '昵称')).toContainText(nickname)
  return { account, session }
}

/** A login attempt through the server, failures included. */
async function tryLogin(
  request: APIRequestContext,
  phone: string,
  password: string,
): Promise<{ success: boolean; message: string }> {
  // Playwright's request does not throw on an error status, so a refused login comes back as a
  // result that the caller can check.
  const res = await request.post('/api/user/login', { data: { phone, password } })
  return (await res.json()) as { success: boolean; message: string }
}

/** Answers of 400 or more to API calls from now on. */
function failedCalls(page: Page): string[] {
  // The caller gets this same array while the listener goes on filling it, so it should be read
  // only at the end of the steps it covers. Calls answered before this function ran are not in it.
  const failed: string[] = []
  page.on('response', (r) => {
    const url = new URL(r.url())
    if (url.pathname.startsWith('/api/') && r.status() >= 400)
      failed.push(`${r.status()} ${r.request().method()} ${url.pathname}`)
  })
  return failed
}

/** Opens settings once this browser's push device is registered (so that a logout has one to remove). */
async function openRegistered(page: Page, request: APIRequestContext) {
  // The wait is created before the page opens, since the registration may be answered while
  // openSettings is still running; it is awaited only afterwards.
  const registered = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/devices/register' && r.status() === 200,
  )
  const opened = await openSettings(page, request)
  await registered
  return opened
}

async function editProfile(page: Page, label: string, value: string) {
  await row(page, label).click()
  const dialog = page.locator('.vc-modal')
  // Filling replaces whatever the field held, so the old value need not be cleared first.
  await dialog.getByRole('textbox').fill(value)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '成功')).toBeVisible()
}

test.describe('settings', () => {
  test('nickname and bio are saved on the server and shown', async ({ page, request }) => {
    const { session, account } = await openSettings(page, request)
    // The page shows the number masked: 13912345678 would become 139****5678, from the first three
    // digits and everything after the seventh.
    const phone = account.phone
    await expect(
      topPage(page).getByText(`${phone.slice(0, 3)}****${phone.slice(7)}`, { exact: true }),
    ).toBeVisible()
    await expect(row(page, '个人简介')).toContainText('未填写')

    // The spaces around the name must be stripped on the way to storage. The row check would pass
    // with them, as it looks for contained text; the exact comparison with the server's answer
    // below would not.
    await editProfile(page, '昵称', '  新名字  ')
    await expect(row(page, '昵称')).toContainText('新名字')
    await editProfile(page, '个人简介', '喜欢在小区里种花')
    await expect(row(page, '个人简介')).toContainText('喜欢在小区里种花')

    const me = await api<{ nickname: string; bio: string }>(
      request,
      'GET',
      '/user/me',
      undefined,
      session.token,
    )
    expect(me).toMatchObject({ nickname: '新名字', bio: '喜欢在小区里种花' })
  })

  test('English relabels the page at once, and the tab bar follows', async ({ page, request }) => {
    await openSettings(page, request)
    await row(page, '语言').click()
    await topPage(page).getByRole('radio', { name: 'English' }).click()
    await expect(row(page, 'Language')).toContainText('English')
    for (const text of [
      'Personal Info',
      'Account Security',
      'Display',
      'App Settings',
      'About & Legal',
      'Delete Account',
    ]) {
      await expect(topPage(page).getByText(text, { exact: true }).first()).toBeVisible()
    }
    // Apart from the user's own nickname, nothing on the screen is left in Chinese.
    const text = (await topPage(page).locator('.settings').innerText()).replaceAll('设置邻居', '')
    // The range spans the common Chinese ideographs, so one untranslated label is enough to fail.
    // The name removed above is the default of openSettings; opening with another Chinese nickname
    // would break this check.
    expect(text).not.toMatch(/[\u3400-\u9fff]/)
    await expect(topPage(page).getByRole('switch', { name: 'Notifications' })).toBeChecked()
    expect(JSON.parse((await readStored(page, 'app_settings')) as string)).toMatchObject({ locale: 'en-US' })

    // Only the hash changes, so the document is not loaded again and the new language has to reach
    // the tab bar in the running app.
    await page.goto('/#/pages/mine/index')
    await expect.poll(() => routeOf(page)).toBe('/pages/mine/index')
    // The bar's own name follows the language too.
    const tabs = page.getByRole('navigation', { name: 'Tab bar' }).getByRole('button')
    await expect(tabs).toHaveText(['Home', 'Messages', 'Me'])
  })

  test('dark theme and a large font apply at once and are kept', async ({ page, request }) => {
    await openSettings(page, request)
    await row(page, '主题').click()
    await topPage(page).getByRole('radio', { name: '深色' }).click()
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
    // The computed colour is checked besides the attribute, so a theme that is set but not styled
    // would fail.
    await expect(topPage(page)).toHaveCSS('background-color', 'rgb(18, 18, 18)')
    await expect(row(page, '主题')).toContainText('深色')

    await row(page, '字体大小').click()
    // Each option previews its own size.
    await expect(topPage(page).getByRole('radio', { name: '超大' }).locator('.font-preview')).toHaveCSS(
      'font-size',
      '18.75px',
    )
    // Without the exact match this name would also find the option 超大, which contains it, and
    // Playwright refuses to click when two elements match.
    await topPage(page).getByRole('radio', { name: '大', exact: true }).click()
    await expect(page.locator('html')).toHaveAttribute('data-font-size', 'large')
    await expect(row(page, '字体大小')).toContainText('大')
    // 15px rows at 1.125.
    await expect(row(page, '昵称').locator('.row-label')).toHaveCSS('font-size', '16.875px')

    // The reload discards everything in memory, so the theme and font size found afterwards must
    // have been read back from storage.
    await page.reload()
    await expect(row(page, '昵称')).toBeVisible()
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
    await expect(page.locator('html')).toHaveAttribute('data-font-size', 'large')
  })

  test('clearing the cache keeps the preferences, ends the session and starts over at consent', async ({
    page,
    request,
  }) => {
    await openSettings(page, request)
    await row(page, '主题').click()
    // A preference chosen here gives the later checks something that has to survive the clearing.
    await topPage(page).getByRole('radio', { name: '深色' }).click()
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')

    // The records clearing would remove: the session, consent and the user, under a kilobyte or a few.
    await expect(topPage(page).locator('.cache-size')).toHaveText(/^(0\.[1-9]|[1-9][\d.]*)KB$/)
    await topPage(page).getByRole('button', { name: '清除', exact: true }).click()
    // Two dialogs come one after the other: the offer to back up the chat records, declined here,
    // and then the confirmation. Each is found by its text, so one that is still closing is not
    // taken for the other.
    await page
      .locator('.vc-modal')
      .filter({ hasText: '聊天记录只在本设备上' })
      .getByRole('button', { name: '暂不备份' })
      .click()
    const dialog = page.locator('.vc-modal').filter({ hasText: '确定清除缓存吗？' })
    await expect(dialog).toContainText('确定清除缓存吗？')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '缓存已清除')).toBeVisible()
    // The whole key list is compared, so a single leftover record fails the test, and so does
    // losing the preferences.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['app_settings'])

    // The session and the consent record went with the rest: the app starts over at once, at consent.
    await expect(topPage(page).getByText('欢迎使用Vicinel')).toBeVisible()
    expect(routeOf(page)).toBe('/pages/consent/index')
    // Asking for an inner page must lead back to consent, which shows that the missing record is
    // enforced on navigation and not just once after the clearing.
    await page.goto('/#/pages/address/index')
    await expect(topPage(page).getByText('欢迎使用Vicinel')).toBeVisible()
    await expect.poll(() => routeOf(page)).toBe('/pages/consent/index')
    // With consent given again but no session left, the app goes on to login and not to the page
    // asked for above.
    await topPage(page).getByRole('button', { name: '同意并继续' }).click()
    await expect.poll(() => routeOf(page)).toBe(LOGIN)
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
    expect(JSON.parse((await readStored(page, 'app_settings')) as string)).toMatchObject({
      themeMode: 'dark',
    })
  })

  test('a weak new password is refused; a valid change ends the session and the old password', async ({
    page,
    request,
  }) => {
    const { account } = await openRegistered(page, request)
    // Recording starts after the device registration, so the list covers the password change and
    // the logout that follows it.
    const failed = failedCalls(page)
    await row(page, '修改密码').click()
    const panel = page.getByRole('dialog', { name: '修改密码' })
    await panel.getByLabel('请输入当前密码').fill(account.password)
    // Eight letters meet the length rule and both entries are equal, so the missing digit is the
    // one reason left for a refusal.
    await panel.getByLabel('新密码（6-20位，含字母和数字）').fill('abcdefgh')
    await panel.getByLabel('请再次输入新密码').fill('abcdefgh')
    await panel.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '新密码需同时包含字母和数字')).toBeVisible()
    // The panel stays open after the refusal, and the steps below refill it without typing the
    // current password again.
    await expect(panel).toBeVisible()

    // The field takes 20 characters.
    await panel.getByLabel('新密码（6-20位，含字母和数字）').fill('a1'.repeat(11))
    // Eleven pairs make 22 characters; the field drops the last two and keeps ten pairs, which is
    // 20.
    await expect(panel.getByLabel('新密码（6-20位，含字母和数字）')).toHaveValue('a1'.repeat(10))

    const next = 'fresh2024'
    // The spaces are typed into this field only, so the two entries agree only once they are
    // trimmed. The login with the bare password at the end confirms what was stored.
    await panel.getByLabel('新密码（6-20位，含字母和数字）').fill(` ${next} `)
    await panel.getByLabel('请再次输入新密码').fill(next)
    // The index counts from zero, so this is the second toggle in the panel; the type check below
    // ties it to the new password field.
    await panel.getByRole('button', { name: '显示密码' }).nth(1).click()
    await expect(panel.getByLabel('新密码（6-20位，含字母和数字）')).toHaveAttribute('type', 'text')
    await panel.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '密码修改成功，请重新登录')).toBeVisible()
    await expect(panel).toBeHidden()
    await expect.poll(() => routeOf(page)).toBe(LOGIN)
    expect(await readStored(page, 'geo_access_token')).toBeUndefined()
    // The logout after it asked nothing of the server with the ended session.
    await page.waitForLoadState('networkidle')
    // The list is read after the network has gone idle, so a late failing answer still has time to
    // arrive; read sooner, it could be empty too early.
    expect(failed).toEqual([])

    // The server is asked directly, since the toast alone does not prove that the old password
    // stopped working and the new one took its place.
    expect((await tryLogin(request, account.phone, account.password)).success).toBe(false)
    expect((await tryLogin(request, account.phone, next)).success).toBe(true)
  })

  test('a logout unregisters the push device and ends the session without a failing call', async ({
    page,
    request,
  }) => {
    await openRegistered(page, request)
    const failed = failedCalls(page)
    // Any status is accepted here and checked later, so a failing unregister call shows up as a
    // wrong status and not as a timeout.
    const unregistered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/devices/unregister')
    await page.goto('/#/pages/mine/index')
    await topPage(page).getByTestId('logout').click()
    await page
      .locator('.vc-modal')
      .filter({ hasText: '聊天记录只在本设备上' })
      .getByRole('button', { name: '暂不备份' })
      .click()
    await page.locator('.vc-modal').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => routeOf(page)).toBe(LOGIN)
    // Reaching login does not prove that the server removed the device, so its answer is awaited
    // separately.
    expect((await unregistered).status()).toBe(200)
    await page.waitForLoadState('networkidle')
    expect(failed).toEqual([])
  })

  test('deactivation lands on login; the account is gone and the phone can register again', async ({
    page,
    request,
  }) => {
    const { account } = await openSettings(page, request)
    await row(page, '注销账号').click()
    // The offer to back up the chat records comes before the password panel and has to be declined
    // to reach it.
    await page
      .locator('.vc-modal')
      .filter({ hasText: '聊天记录只在本设备上' })
      .getByRole('button', { name: '暂不备份' })
      .click()
    const panel = page.getByRole('dialog', { name: '确认注销账号？' })
    await expect(panel).toContainText('此操作不可撤销，请谨慎确认。')
    const confirm = panel.getByRole('button', { name: '确认注销' })
    // Nothing has been typed yet, and the button must not allow deactivation without a password.
    await expect(confirm).toBeDisabled()

    await panel.getByLabel('请输入登录密码以确认身份').fill('wrong-pass1')
    await confirm.click()
    await expect(toast(page, '密码错误')).toBeVisible()
    // A wrong password leaves the panel open, so the correct one can be entered in the same field.
    await expect(panel).toBeVisible()

    await panel.getByLabel('请输入登录密码以确认身份').fill(account.password)
    await confirm.click()
    await expect(toast(page, '账号已注销')).toBeVisible()
    await expect.poll(() => routeOf(page)).toBe(LOGIN)

    // This has to come before the new registration: afterwards the phone belongs to an account
    // with another password, and a refusal would no longer show that the old account is gone.
    expect((await tryLogin(request, account.phone, account.password)).success).toBe(false)
    // The phone is the same but the password differs, so the login below can succeed only with the
    // newly registered account.
    const again: Account = { phone: account.phone, password: 'again123', nickname: '回来了' }
    await register(request, again)
    expect((await tryLogin(request, again.phone, again.password)).success).toBe(true)
  })
})
