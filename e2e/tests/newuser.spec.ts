// What a new user meets first: a quiet start, the way from registering to
// logging in, readable screens, and a lost session that says why.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect, routeOf, topPage } from '../fixtures'
import { login, newAccount, registerAndLogin, signIn } from '../api'
import { seedConsent } from '../storage'

/**
 * The one toast the takeover test accepts, compared as a whole string.
 */
const KICKED_OUT = '您的账号已在其他设备登录，请重新登录'

/** Console errors and failed answers (4xx, 5xx) of the page, as they come. */
function watchFaults(page: Page): string[] {
  // The array is returned at once and the listeners go on filling it, so a test calls this before
  // it navigates and reads the list at the end. A failed answer is noted as status and path,
  // without the query string.
  const faults: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') faults.push(`console: ${m.text()}`)
  })
  page.on('response', (r) => {
    if (r.status() >= 400) faults.push(`${r.status()} ${new URL(r.url()).pathname}`)
  })
  return faults
}

/** Every toast text the page draws, in order. */
async function recordToasts(page: Page): Promise<void> {
  // Runs in the page ahead of the app's scripts, so no early toast is missed. It runs again on
  // each full load and then starts an empty list. Call it before the first navigation.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    // The observer is attached to document because the body may not exist yet this early. It
    // reports added nodes only, so a text changed inside an existing toast is not recorded.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          // Text nodes are added too, but only elements have the attributes and querySelectorAll
          // used below.
          if (!(n instanceof Element)) continue
          // querySelectorAll leaves out the element it is called on, so the node itself is put
          // first. That catches a toast added directly as well as one inside a larger subtree.
          for (const el of [n, ...n.querySelectorAll('[role="status"]')])
            if (el.getAttribute('role') === 'status' && el.textContent?.trim())
              seen.push(el.textContent.trim())
        }
    }).observe(document, { childList: true, subtree: true })
  })
}

/**
 * evaluate sends back a serialised copy, so later toasts do not show up in an array already read.
 */
const toastsOf = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)

test.describe('a new user', () => {
  // Each row gives the test title, whether consent is stored, and the route the start must end on.
  for (const [name, consented, route] of [
    ['without consent yet', false, '/pages/consent/index'],
    ['with consent, logged out', true, '/pages/login/index'],
  ] as const) {
    test(`a start ${name} logs no error and meets no failed answer`, async ({ page }) => {
      const faults = watchFaults(page)
      if (consented) await seedConsent(page)
      // The wait is set up before goto, since a response that arrives earlier would be missed. It
      // is awaited further down, once the route is known.
      const manifest = consented
        ? page.waitForResponse((r) => new URL(r.url()).pathname === '/installs/app-version.json')
        : null
      await page.goto('/')
      await expect.poll(() => routeOf(page)).toBe(route)
      // No release published is the normal state: answered without an error status.
      if (manifest) expect((await manifest).status()).toBe(204)
      // The fault list is compared just once, so this pause gives late errors time to arrive.
      await page.waitForTimeout(300)
      expect(faults).toEqual([])
    })
  }

  // The second value does double duty: it selects the setup and must also occur in the name of a
  // fetched style sheet.
  for (const [name, start] of [
    ['a first start', 'consent'],
    ['a signed-in start at home', 'home'],
  ] as const) {
    test(`${name} fetches each style sheet and script once and warns of no preload`, async ({
      page,
      request,
    }) => {
      // Sign-in comes before the listeners are attached, so whatever it loads is not counted as
      // part of the start.
      if (start === 'home') await signIn(page, (await registerAndLogin(request, '预载')).session)
      const warnings: string[] = []
      page.on('console', (m) => {
        if (m.type() === 'warning' && /preload/i.test(m.text())) warnings.push(m.text())
      })
      // Repeats are kept on purpose. For [a, b, a] the check below compares each index with the
      // first one of the same path and returns the last a as a duplicate.
      const fetched: string[] = []
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname
        if (/\.(css|js)$/.test(path)) fetched.push(path)
      })
      await page.goto('/')
      await expect
        .poll(() => routeOf(page))
        .toBe(start === 'home' ? '/pages/index/index' : '/pages/consent/index')
      await expect(topPage(page)).toBeVisible()
      // Waits for the network to go quiet, so that a late second fetch of the same file is still
      // counted.
      await page.waitForLoadState('networkidle')
      // A preload the loader cannot use (another credentials mode) is fetched a second time.
      expect(fetched.filter((f, i) => fetched.indexOf(f) !== i)).toEqual([])
      // Without this the duplicate check would also pass on an empty list.
      expect(fetched.some((f) => f.endsWith('.css') && f.includes(start))).toBe(true)
      expect(warnings).toEqual([])
    })
  }

  test('"请先登录" leaves the login button clear; a new account carries its phone number to the login form', async ({
    page,
  }) => {
    await page.goto('/')
    await page.getByRole('button', { name: '同意并继续' }).click()
    const note = page.getByRole('status').filter({ hasText: '请先登录' })
    await expect(note).toBeVisible()
    const button = topPage(page).getByRole('button', { name: '登 录' })
    const [a, b] = [await note.boundingBox(), await button.boundingBox()]
    expect(a && b).toBeTruthy()
    // Two vertical ranges overlap when each starts above the other's end. A note from 100 to 140
    // and a button from 400 to 444 give 100 < 444 but not 400 < 140, so the result is false.
    // Ranges that only touch do not overlap.
    const overlap = a!.y < b!.y + b!.height && b!.y < a!.y + a!.height
    expect(overlap).toBe(false)

    await topPage(page).getByRole('button', { name: '立即注册' }).click()
    await expect.poll(() => routeOf(page)).toBe('/pages/register/index')
    // These details are typed into the form below, so the account comes into being through the
    // screen and not through the API.
    const account = newAccount('新来的')
    await topPage(page).getByPlaceholder('请输入手机号').fill(account.phone)
    await topPage(page).getByPlaceholder('给自己取个昵称').fill(account.nickname)
    await topPage(page).getByPlaceholder('至少6位密码').fill(account.password)
    await topPage(page).getByPlaceholder('再次输入密码').fill(account.password)
    await topPage(page).getByText('我已阅读并同意').click()
    await topPage(page).getByRole('button', { name: '注 册' }).click()
    await expect(page.getByRole('status').filter({ hasText: '注册成功' })).toBeVisible()
    await expect.poll(() => routeOf(page)).toBe('/pages/login/index')
    await expect(topPage(page).getByPlaceholder('请输入手机号')).toHaveValue(account.phone)
    // Only the phone number is carried over; the password has to be typed again.
    await expect(topPage(page).getByPlaceholder('请输入密码')).toHaveValue('')
  })

  test('"返回登录" on a register page opened from a link opens the login page', async ({ page }) => {
    await seedConsent(page)
    await page.goto('/#/pages/register/index')
    // Opened by its address, the register page has no login page behind it to go back to. The
    // data-route attribute has no leading slash, unlike the value routeOf gives.
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/register/index')
    await topPage(page).getByRole('button', { name: '返回登录' }).click()
    await expect.poll(() => routeOf(page)).toBe('/pages/login/index')
  })

  for (const screen of ['login', 'register'] as const) {
    test(`the ${screen} screen passes the accessibility checks (contrast included) in the light theme`, async ({
      page,
    }) => {
      await seedConsent(page)
      await page.goto(`/#/pages/${screen}/index`)
      await expect(topPage(page)).toHaveAttribute('data-route', `pages/${screen}/index`)
      // The tags limit the scan to WCAG 2.0 level A and AA rules. There is no filter by impact, so
      // a minor violation fails the test as well.
      const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()
      expect(
        result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      ).toEqual([])
    })
  }

  test('a session taken over elsewhere says why, and the open screen adds no failure of its own', async ({
    page,
    request,
  }) => {
    const { account, session } = await registerAndLogin(request, '被顶号')
    // The recorder has to be installed before signIn and goto, or the first load would run without
    // it.
    await recordToasts(page)
    await signIn(page, session)
    await page.goto('/#/pages/settings/index')
    const nickname = topPage(page).getByRole('button', { name: /^昵称/ })
    await expect(nickname).toContainText('被顶号')

    // A login on another device takes the session over.
    await login(request, account)
    // The settings screen is still open with the older session, and saving the nickname is the
    // step that runs into the takeover.
    await nickname.click()
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('textbox').fill('新昵称')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => routeOf(page)).toBe('/pages/login/index')
    // The blocking "加载中..." of the save is no toast.
    expect((await toastsOf(page)).filter((t) => t !== '加载中...')).toEqual([KICKED_OUT])
  })
})
