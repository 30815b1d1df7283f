/*
 * Drives the account journeys through the app's own screens: consent, registration, login, restart
 * and the logout forced by a login elsewhere. An observer installed before the app loads logs
 * toasts and page changes, and the helpers read that log afterwards to check counts and delays.
 * The recorder must be registered before the first navigation, because init scripts run only in
 * documents created later. The log lives on the window, so a reload starts an empty one, while a
 * change of the hash alone keeps it.
 */
import type { Page, Request } from '@playwright/test'
import { test, expect, routeOf, topPage } from '../fixtures'
import { newAccount, registerAndLogin, signIn, type Account } from '../api'
import { readStored, seedConsent } from '../storage'

/**
 * Compared for equality with the logged toast texts, so it has to match the app's wording exactly.
 */
const KICKED_OUT = '您的账号已在其他设备登录，请重新登录'

/**
 * For a 'top' entry the text is the data-route value without a leading slash, such as
 * pages/login/index, whereas routeOf gives /pages/login/index. Times count from the start of the
 * document and cannot be compared across a reload.
 */
interface Seen {
  kind: 'toast' | 'top'
  text: string
  t: number
}

/**
 * Keeps a log, per document, of every toast drawn and of every page that comes
 * on top, with the time it happened (performance.now()), so that counts and
 * delays can be checked after the fact instead of by sleeping.
 */
async function recordScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Array<{ kind: string; text: string; t: number }> = []
    ;(window as unknown as { __seen: typeof seen }).__seen = seen
    // Logs an element only if it is a toast layer or an active page slot; inactive slots are
    // passed over.
    const lookAt = (el: Element, t: number) => {
      if (el.classList.contains('vc-toast-layer'))
        seen.push({ kind: 'toast', text: (el.textContent ?? '').trim(), t })
      if (el.classList.contains('vc-page-slot') && el.hasAttribute('data-active')) {
        seen.push({ kind: 'top', text: el.querySelector('.vc-page')?.getAttribute('data-route') ?? '', t })
      }
    }
    // Observes the document itself, as the body may not exist yet when an init script runs. All
    // records of one batch share one time, so a toast and a page drawn together get equal values.
    new MutationObserver((records) => {
      const t = performance.now()
      for (const r of records) {
        // A slot that is already in the document and becomes active again adds no node; only its
        // attribute changes. Losing the attribute is reported too, and the hasAttribute test in
        // lookAt drops it.
        if (r.type === 'attributes') {
          if (r.target instanceof Element) lookAt(r.target, t)
          continue
        }
        for (const n of r.addedNodes) {
          // Text nodes have neither classList nor querySelectorAll.
          if (!(n instanceof Element)) continue
          lookAt(n, t)
          // A tree inserted in one piece is reported by its root alone, so layers and slots inside
          // it have to be searched for.
          for (const el of n.querySelectorAll('.vc-toast-layer, .vc-page-slot')) lookAt(el, t)
        }
      }
    }).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['data-active'],
    })
  })
}

async function seenOf(page: Page): Promise<Seen[]> {
  // Returns a serialized copy, so entries logged later need another call.
  return page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen)
}

/** From the first drawing of the toast with this text to the first time `route` came on top after it, in ms. */
async function delayFromToastTo(page: Page, toast: string, route: string): Promise<number> {
  const seen = await seenOf(page)
  const shown = seen.find((s) => s.kind === 'toast' && s.text === toast)
  if (!shown) throw new Error(`no toast "${toast}" in ${JSON.stringify(seen)}`)
  // The time condition skips earlier visits to the same route. With the login page on top at 2000
  // ms, the toast at 9000 and the login page again at 10500, the result is 1500, not a negative
  // number. Equal times count, since one batch may hold both.
  const arrived = seen.find((s) => s.kind === 'top' && s.text === route && s.t >= shown.t)
  if (!arrived) throw new Error(`${route} never came on top after "${toast}": ${JSON.stringify(seen)}`)
  return arrived.t - shown.t
}

/** A timer's delay as the screen showed it: never early, and not held up by anything else. */
function expectDelay(ms: number, timer: number): void {
  // The log holds the time the observer ran, not the time the timer was set, so 10 ms of slack is
  // allowed below. A 1500 ms timer passes from 1490 up to just under 2500.
  expect(ms).toBeGreaterThanOrEqual(timer - 10)
  expect(ms).toBeLessThan(timer + 1000)
}

function toast(page: Page) {
  return page.locator('.vc-toast-layer .vc-toast')
}

/** The page on top, as drawn. */

const isApi =
  (path: string, method = 'GET') =>
  (r: Request) =>
    r.method() === method && new URL(r.url()).pathname === `/api${path}`

/** Requests to the server's API that have not ended yet. */
function pendingApiCalls(page: Page): () => number {
  // Counts only requests that start after this call, so it has to be called before the action
  // under test.
  const open = new Set<Request>()
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) open.add(r)
  })
  page.on('requestfinished', (r) => open.delete(r))
  // Calls cut off by a reload end as failed, not finished; without this listener they would stay
  // in the set and the count would not return to zero.
  page.on('requestfailed', (r) => open.delete(r))
  return () => open.size
}

/**
 * Expects the login page to be on top already, with consent given. The toast is checked before the
 * route because the app shows it first and moves to home after a delay.
 */
async function loginThroughScreen(page: Page, account: Account): Promise<void> {
  await topPage(page).getByPlaceholder('请输入手机号').fill(account.phone)
  await topPage(page).getByPlaceholder('请输入密码').fill(account.password)
  await topPage(page).getByRole('button', { name: '登 录' }).click()
  await expect(toast(page)).toHaveText('登录成功')
  await expect.poll(() => routeOf(page)).toBe('/pages/index/index')
}

test.describe('first start, register and login', () => {
  test('consent, every register check in order, registration back to login, login to home, and a restart stays logged in', async ({
    page,
  }) => {
    await recordScreen(page)
    const registerCalls: Request[] = []
    page.on('request', (r) => {
      if (isApi('/user/register', 'POST')(r)) registerCalls.push(r)
    })

    await page.goto('/')
    await page.getByRole('button', { name: '同意并继续' }).click()
    await expect(toast(page)).toHaveText('请先登录')
    await expect.poll(() => routeOf(page)).toBe('/pages/login/index')
    await expect(page.getByText('基于地理位置的信息平台')).toBeVisible()

    await page.getByRole('button', { name: '立即注册' }).click()
    await expect.poll(() => routeOf(page)).toBe('/pages/register/index')
    await expect(page.getByText('加入Vicinel，分享身边事')).toBeVisible()

    const account = newAccount('新邻居')
    const submit = page.getByRole('button', { name: '注 册' })
    const fill = async (v: { phone: string; nickname: string; password: string; confirm: string }) => {
      // Looked up within the top page because the login page has a field with the same
      // placeholder.
      await topPage(page).getByPlaceholder('请输入手机号').fill(v.phone)
      await page.getByPlaceholder('给自己取个昵称').fill(v.nickname)
      await page.getByPlaceholder('至少6位密码').fill(v.password)
      await page.getByPlaceholder('再次输入密码').fill(v.confirm)
    }
    // The baseline that passes every field check; each refusal below changes only what its message
    // is about.
    const valid = {
      phone: account.phone,
      nickname: account.nickname,
      password: account.password,
      confirm: account.password,
    }
    // Without the tick throughout: each earlier check speaks first; the agreement only once the rest passes.
    const refusals: Array<[Partial<typeof valid>, string]> = [
      [{ phone: account.phone.slice(0, 10) }, '请输入正确的手机号'],
      [{ nickname: '   ' }, '请输入昵称'],
      [{ password: 'abc12', confirm: 'abc12' }, '密码至少6位'],
      [{ confirm: `${account.password}x` }, '两次密码不一致'],
      [{}, '请先阅读并同意用户协议和隐私政策'],
    ]
    // Every round fills all four fields again, so a bad value from the round before does not
    // linger. The first row cuts the 11-digit number to 10 digits; the last changes nothing,
    // leaving only the missing tick to refuse.
    for (const [change, message] of refusals) {
      await fill({ ...valid, ...change })
      await submit.click()
      await expect(toast(page)).toHaveText(message)
    }
    // Shows that all five refusals happened in the browser, before any request.
    expect(registerCalls).toHaveLength(0)
    await expect(page.getByRole('checkbox', { checked: false })).toBeVisible()

    await page.getByText('我已阅读并同意').click()
    await expect(page.getByRole('checkbox', { checked: true })).toHaveText('✓')
    await submit.click()
    await expect(toast(page)).toHaveText('注册成功')
    await expect.poll(() => routeOf(page)).toBe('/pages/login/index')
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/index')
    expect(registerCalls).toHaveLength(1)
    expect(registerCalls[0].postDataJSON()).toEqual({
      phone: account.phone,
      password: account.password,
      nickname: account.nickname,
    })
    // The login page was also on top before registration; only its return after the toast is
    // measured.
    expectDelay(await delayFromToastTo(page, '注册成功', 'pages/login/index'), 1500)
    // Registering does not log in.
    expect(await readStored(page, 'geo_access_token')).toBeUndefined()

    await loginThroughScreen(page, account)
    expectDelay(await delayFromToastTo(page, '登录成功', 'pages/index/index'), 1000)
    // Kept to compare with the Authorization header after the reload, which shows that the restart
    // used the stored token.
    const token = await readStored(page, 'geo_access_token')
    expect(typeof token).toBe('string')

    // A restart restores the account from the stored login.
    const me = page.waitForRequest(isApi('/user/me'))
    const launchCalls: Request[] = []
    const LAUNCH = ['/post', '/user/me', '/user/me/addresses', '/user/me/visibility']
    const countLaunch = (r: Request) => {
      if (LAUNCH.some((path) => isApi(path)(r))) launchCalls.push(r)
    }
    // Attached only now, so that calls made by the login itself are not counted.
    page.on('request', countLaunch)
    await page.reload()
    const restore = await me
    expect(restore.headers()['authorization']).toBe(`Bearer ${token}`)
    expect((await restore.response())?.status()).toBe(200)
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index')
    expect(routeOf(page)).toBe('/pages/index/index')
    // The launch's first calls go out once each: the app takes the answers its boot script asked for.
    await expect(topPage(page).getByText('暂无信息', { exact: true })).toBeVisible()
    await expect.poll(() => launchCalls.length).toBe(LAUNCH.length)
    // Sorted because parallel calls have no fixed order; slice(4) cuts '/api', turning
    // /api/user/me into /user/me. A call sent twice would show up as a duplicate or a wrong
    // length.
    expect(launchCalls.map((r) => new URL(r.url()).pathname.slice(4)).sort()).toEqual([...LAUNCH].sort())
    expect(launchCalls.every((r) => r.headers()['authorization'] === `Bearer ${token}`)).toBe(true)
    // Fails on leftover entries and also on undefined, so the list must exist and be empty.
    expect(await page.evaluate(() => (window as { __vicinelEarly?: unknown[] }).__vicinelEarly)).toEqual([])
    page.off('request', countLaunch)

    // A fresh start straight on a page behind the login gate opens it.
    await page.goto('about:blank')
    // Coming from about:blank, the next goto loads a new document; from the app's own page only
    // the hash would change and nothing would start afresh. The wait is set up first so that a
    // quick answer is not missed.
    const addresses = page.waitForResponse((r) => isApi('/user/me/addresses')(r.request()))
    await page.goto('/#/pages/address/index')
    expect((await addresses).status()).toBe(200)
    await expect(page.getByText('您还没有添加地址')).toBeVisible()
    expect(routeOf(page)).toBe('/pages/address/index')
    // The log began with this document, so it covers the whole fresh start, including a possible
    // request to log in first.
    expect((await seenOf(page)).filter((s) => s.kind === 'toast')).toEqual([])
  })

  test('login opens home while the notification permission prompt is still unanswered', async ({
    page,
    request,
  }) => {
    const { account } = await registerAndLogin(request, '推送')
    await seedConsent(page)
    // A prompt nobody answers: the permission stays asked for.
    await page.addInitScript(() => {
      // The counter sits on the window so that the test can read it from outside the page.
      const w = window as unknown as { __prompts: number }
      w.__prompts = 0
      Object.defineProperty(Notification, 'permission', { configurable: true, get: () => 'default' })
      Notification.requestPermission = () => {
        w.__prompts++
        // This promise does not settle, so a login that waited for it would not reach home.
        return new Promise<NotificationPermission>(() => undefined)
      }
    })
    await page.goto('/#/pages/login/index')
    await loginThroughScreen(page, account)
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index')
    // Without this the test would also pass if the app did not ask at all. It polls because the
    // prompt may come after home is drawn.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __prompts: number }).__prompts))
      .toBe(1)
  })

  test("a double tap on a wrong password sends one login and keeps the form with the server's message", async ({
    page,
    request,
  }) => {
    const { account } = await registerAndLogin(request, '错密码')
    await seedConsent(page)
    const logins: Request[] = []
    page.on('request', (r) => {
      // The account was made through the request fixture, whose calls raise no page events, so
      // only logins from the screen land here.
      if (isApi('/user/login', 'POST')(r)) logins.push(r)
    })
    await page.goto('/#/pages/login/index')
    await page.getByPlaceholder('请输入手机号').fill(account.phone)
    await page.getByPlaceholder('请输入密码').fill('wrong-password')
    await page.getByRole('button', { name: '登 录' }).dblclick()
    await expect(toast(page)).toHaveText('手机号或密码错误')
    // An enabled button shows that the attempt is over, so the count of logins below is taken
    // after the answer.
    await expect(page.getByRole('button', { name: '登 录' })).toBeEnabled()
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(account.phone)
    expect(routeOf(page)).toBe('/pages/login/index')
    expect(await readStored(page, 'geo_access_token')).toBeUndefined()
    expect(logins).toHaveLength(1)
  })
})

test.describe('forced logout', () => {
  // Opening a page that loads data makes one failing call; a restart makes several at
  // once (restore, addresses, visibility, unread, push): either way one toast, one jump.
  const nextCalls: Array<[string, (page: Page) => Promise<unknown>]> = [
    ['opening a page that loads data', (page) => page.goto('/#/pages/address/index')],
    ['a restart', (page) => page.reload()],
  ]

  // Makes one test per entry; both share the steps and differ only in what triggers the first
  // failing call.
  for (const [name, nextCall] of nextCalls) {
    test(`a login on another device ends this one at ${name}`, async ({
      page,
      browser,
      baseURL,
      request,
    }) => {
      const { account, session } = await registerAndLogin(request, '两地')
      // Here the next call finds out; with the realtime hub up the socket would end the session first.
      await page.routeWebSocket(/\/api\/hub$/, (ws) => ws.close())
      await recordScreen(page)
      await signIn(page, session)
      const me = page.waitForResponse((r) => isApi('/user/me')(r.request()))
      await page.goto('/')
      expect((await me).status()).toBe(200)
      await expect(topPage(page)).toHaveAttribute('data-route', 'pages/index/index')

      // Device B logs in through its own screen.
      const other = await browser.newContext({ baseURL })
      // The other context has its own localStorage, so its login replaces the session on the
      // server without touching the tokens stored in this page.
      try {
        const b = await other.newPage()
        await seedConsent(b)
        await b.goto('/#/pages/login/index')
        await loginThroughScreen(b, account)
        expect(await readStored(b, 'geo_access_token')).toBeTruthy()
      } finally {
        await other.close()
      }

      const pending = pendingApiCalls(page)
      // Picks out the 401 that carries code 4013; other 401 answers do not count, and a body that
      // cannot be read as JSON becomes null and is passed over. The wait starts before the action
      // that causes the answer.
      const kicked = page.waitForResponse(async (r) => {
        if (!new URL(r.url()).pathname.startsWith('/api/') || r.status() !== 401) return false
        return (await r.json().catch(() => null))?.code === 4013
      })
      // Opening the address page changes only the hash, so the log goes on from the first load;
      // the restart begins a new one. The counts below hold in both cases.
      await nextCall(page)
      await kicked
      await expect(toast(page)).toHaveText(KICKED_OUT)
      await expect(topPage(page)).toHaveAttribute('data-route', 'pages/login/index')
      expect(routeOf(page)).toBe('/pages/login/index')
      expectDelay(await delayFromToastTo(page, KICKED_OUT, 'pages/login/index'), 1500)
      expect(await readStored(page, 'geo_access_token')).toBeUndefined()
      expect(await readStored(page, 'geo_refresh_token')).toBeUndefined()

      // Once every call of the lost session has ended: still one toast and one jump.
      await expect.poll(pending).toBe(0)
      const seen = await seenOf(page)
      expect(seen.filter((s) => s.kind === 'toast' && s.text === KICKED_OUT)).toHaveLength(1)
      expect(seen.filter((s) => s.kind === 'top' && s.text === 'pages/login/index')).toHaveLength(1)
      // Stricter than the count above: no toast with any other text may appear in the log either.
      expect(seen.filter((s) => s.kind === 'toast').map((s) => s.text)).toEqual([KICKED_OUT])

      // The account logs in again here and is in.
      await loginThroughScreen(page, account)
      // Both tokens were found removed above, so a value here comes from the new login.
      expect(await readStored(page, 'geo_access_token')).toBeTruthy()
    })
  }
})
