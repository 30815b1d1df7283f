/*
 * Follows the unread badge, the push device record and the conversation rows through the messages
 * tab. Test accounts write through the API while the page is watched from outside, by its
 * requests, its storage and the server's device table. The polling test runs on a controlled clock
 * and compares request counts between steps, so its order matters: each count is taken just before
 * the time or visibility change it measures. The other tests run in real time.
 */
import type { Page, Request } from '@playwright/test'
import {
  test,
  expect,
  isUnreadCount,
  messagesBadge,
  routeOf,
  setVisibility,
  tabBarButton,
  topPage,
} from '../fixtures'
import { api, registerAndLogin, sendMessages, signIn, type Account } from '../api'
import { pushDevicesOf } from '../server-db'
import { readStored, seedConsent } from '../storage'

/**
 * Advancing the clock by this much must bring exactly one poll, so it has to equal the app's own
 * interval.
 */
const POLL_MS = 60_000

/** Every unread-count request the page makes, in order. */
function unreadRequests(page: Page): Request[] {
  // The returned array is live: the listener keeps adding to it, so callers read its length again
  // at each step. Requests made before this call are not in it.
  const seen: Request[] = []
  page.on('request', (r) => {
    if (isUnreadCount(r)) seen.push(r)
  })
  return seen
}

/** The page on top, as drawn. */

async function loginThroughScreen(page: Page, account: Account): Promise<void> {
  // Consent must be seeded beforehand, or the consent screen would stand in the way. The helper
  // returns once the home route is reached, so callers can go on to the tab bar.
  await page.goto('/#/pages/login/index')
  await page.getByPlaceholder('请输入手机号').fill(account.phone)
  await page.getByPlaceholder('请输入密码').fill(account.password)
  await page.getByRole('button', { name: '登 录' }).click()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect.poll(() => routeOf(page)).toBe('/pages/index/index')
}

/** Logs out through the app's user store (the same call the settings screen makes). */
async function logoutThroughStore(page: Page): Promise<void> {
  // This runs inside the page. Vue leaves the mounted app on its root element, and Pinia keeps its
  // stores there in a map by id. A missing store throws, so a changed setup fails loudly instead
  // of skipping the logout, and the call returns only when logout has finished.
  await page.evaluate(async () => {
    type Pinia = { _s: Map<string, { logout(): Promise<void> }> }
    type VueApp = { config: { globalProperties: { $pinia?: Pinia } } }
    const root = document.querySelector('#app') as (Element & { __vue_app__?: VueApp }) | null
    const pinia = root?.__vue_app__?.config.globalProperties.$pinia
    const user = pinia?._s.get('user')
    if (!user) throw new Error('user store not found')
    await user.logout()
  })
}

test.describe('unread badge and polling', () => {
  test('badge after login, the minute poll to "99+", no poll in the background, a fetch at once on return', async ({
    page,
    request,
  }) => {
    const a = await registerAndLogin(request, '甲')
    const b = await registerAndLogin(request, '乙')
    const conv = await api<{ id: string }>(
      request,
      'GET',
      `/messages/conversations/with/${b.session.user.id}`,
      undefined,
      a.session.token,
    )
    expect(conv.id).toBeTruthy()
    await sendMessages(request, a.session.token, b.session.user.id, 2)

    // The minute poll carries the badge where the realtime hub cannot connect: keep the hub away.
    await page.routeWebSocket(/\/api\/hub$/, (ws) => ws.close())
    // The fake timers must be in place before the app loads and starts its interval; a timer set
    // earlier would not obey runFor.
    await page.clock.install()
    await seedConsent(page)
    const seen = unreadRequests(page)
    await loginThroughScreen(page, b.account)
    await expect(messagesBadge(page)).toHaveText('2')

    await tabBarButton(page, '消息').click()
    await expect.poll(() => routeOf(page)).toBe('/pages/message/index')
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index')
    await expect(tabBarButton(page, '消息')).toHaveAttribute('aria-current', 'page')
    await expect(messagesBadge(page)).toHaveText('2')

    // 98 more arrive; nothing asks until the poll comes round.
    await sendMessages(request, a.session.token, b.session.user.id, 98)
    const beforePoll = seen.length
    // The wait starts before the clock moves, because the request may go out while runFor is still
    // running.
    const polled = page.waitForRequest(isUnreadCount)
    await page.clock.runFor(POLL_MS)
    await polled
    // 2 + 98 = 100 unread, one more than the badge can show as a number.
    await expect(messagesBadge(page)).toHaveText('99+')
    expect(seen.length).toBe(beforePoll + 1)

    // To the background: B reads the conversation elsewhere meanwhile; minutes pass without a poll.
    await setVisibility(page, 'hidden')
    // The app logged in through its own screen, so the token is read from its storage to act as
    // the same login.
    const bToken = (await readStored(page, 'geo_access_token')) as string
    expect(bToken).toBeTruthy()
    const bConv = await api<{ id: string; unreadCount: number }>(
      request,
      'GET',
      `/messages/conversations/with/${a.session.user.id}`,
      undefined,
      bToken,
    )
    // Both sides get the same conversation id, so marking it read below hits the one the messages
    // are in.
    expect(bConv.id).toBe(conv.id)
    await api(request, 'POST', `/messages/conversations/${conv.id}/read`, undefined, bToken)
    expect(await api<number>(request, 'GET', '/messages/unread-count', undefined, bToken)).toBe(0)
    const hiddenAt = seen.length
    await page.clock.runFor(3 * POLL_MS)
    // The server already says 0, so a badge still at 99+ shows that three minutes in the
    // background brought no new count.
    await expect(messagesBadge(page)).toHaveText('99+')

    // Back to the foreground: one fetch at once, without the clock moving.
    const onShow = page.waitForRequest(isUnreadCount)
    await setVisibility(page, 'visible')
    await onShow
    await expect(messagesBadge(page)).toBeHidden()
    // Any poll left running while hidden would have asked before the show's answer came back.
    expect(seen.length).toBe(hiddenAt + 1)
    // The messages screen shows again too and reloads its list, whose unread sum (0 now) also sets the badge.
    await expect(topPage(page).locator('.conversation .dot')).toHaveCount(0)

    // And the poll runs again.
    await sendMessages(request, a.session.token, b.session.user.id, 3)
    const again = page.waitForRequest(isUnreadCount)
    await page.clock.runFor(POLL_MS)
    await again
    await expect(messagesBadge(page)).toHaveText('3')
    // Two since hiding: the fetch on return and one poll. A second timer started by the return
    // would make it three.
    expect(seen.length).toBe(hiddenAt + 2)
  })

  test('a start with a stored login on the messages tab shows the badge and the conversation', async ({
    page,
    request,
  }) => {
    const a = await registerAndLogin(request, '丙')
    const b = await registerAndLogin(request, '丁')
    // 99 is the highest count the badge shows in full, while the dot on the row already stops at
    // 9+.
    await sendMessages(request, a.session.token, b.session.user.id, 99)

    await signIn(page, b.session)
    await page.goto('/#/pages/message/index')
    await expect(topPage(page)).toHaveAttribute('data-route', 'pages/message/index')
    await expect(topPage(page).locator('.conversation').filter({ hasText: '丙' }).locator('.dot')).toHaveText(
      '9+',
    )
    await expect(tabBarButton(page, '消息')).toHaveAttribute('aria-current', 'page')
    await expect(messagesBadge(page)).toHaveText('99')
    // The app start registers this installation too.
    await expect.poll(() => pushDevicesOf(b.session.user.id).length).toBe(1)
  })
})

test.describe('push device registration', () => {
  test('the server holds the device after login and not after logout', async ({ page, request }) => {
    const a = await registerAndLogin(request, '戊')
    const b = await registerAndLogin(request, '己')
    await sendMessages(request, a.session.token, b.session.user.id, 1)
    // Registering and logging in through the API leaves no device behind, so the one found later
    // comes from the app.
    expect(pushDevicesOf(b.session.user.id)).toEqual([])

    await seedConsent(page)
    await loginThroughScreen(page, b.account)
    await expect(messagesBadge(page)).toHaveText('1')

    await expect.poll(() => pushDevicesOf(b.session.user.id).length).toBe(1)
    const [device] = pushDevicesOf(b.session.user.id)
    // Read before logout, which removes this key from storage.
    const registered = await readStored(page, 'geo_push_client_id')
    // The server's token has to equal both stored ids: the one kept for the registration and the
    // one for the installation.
    expect(device.push_token).toBe(registered)
    expect(device.push_token).toBe(await readStored(page, 'vcnl_push_installation_id'))
    expect(device.platform).toBe('android')
    expect(device.app_version).not.toBe('')

    await logoutThroughStore(page)
    // An empty list means the server dropped the device, not just that the page forgot it;
    // otherwise pushes could still go to a logged-out phone.
    await expect.poll(() => pushDevicesOf(b.session.user.id)).toEqual([])
    expect(await readStored(page, 'geo_push_client_id')).toBeUndefined()
    expect(await readStored(page, 'geo_access_token')).toBeUndefined()
    await expect(messagesBadge(page)).toBeHidden()
  })
})

test.describe('rows that do what they say', () => {
  test('the revealed 删除 on a conversation only asks for deletion and never opens the chat', async ({
    page,
    request,
  }) => {
    const me = await registerAndLogin(request, '收信人')
    const peer = await registerAndLogin(request, '发信人')
    await sendMessages(request, peer.session.token, me.session.user.id, 1)
    await signIn(page, me.session)
    await page.goto('/#/pages/message/index')
    const row = topPage(page).locator('.conversation').filter({ hasText: '发信人' })
    await expect(row).toBeVisible()

    // A finger drags the row to the left: the red 删除 comes out.
    const box = (await row.boundingBox())!
    const y = box.y + box.height / 2
    const cell = row.locator('.van-swipe-cell')
    // Builds a bare touch event with a single finger. The height stays the same throughout, so the
    // movement is purely sideways.
    const touch = (type: string, x: number) =>
      cell.dispatchEvent(type, { touches: [{ identifier: 1, clientX: x, clientY: y }], changedTouches: [] })
    await touch('touchstart', box.x + box.width - 20)
    // Small steps imitate a real drag. With a row from 0 to 400, the finger starts at 380, moves
    // to 370, then on by 15 to 265: eight moves, 115 px in all.
    for (let x = box.x + box.width - 30; x >= box.x + box.width - 140; x -= 15) await touch('touchmove', x)
    await cell.dispatchEvent('touchend', { touches: [], changedTouches: [] })
    const remove = row.getByRole('button', { name: '删除' })
    await expect(remove).toBeInViewport()
    await page.waitForTimeout(700)

    // The button lies inside the row, whose own tap opens the chat. The route check after the
    // click shows that the tap did not count for both.
    await remove.click()
    const dialog = page.locator('.vc-modal')
    await expect(dialog).toContainText('删除与「发信人」的会话及本地聊天记录？')
    expect(routeOf(page)).toBe('/pages/message/index')
    // The search stays within the dialog, as the row's revealed button has the same name.
    await dialog.getByRole('button', { name: '删除' }).click()
    await expect(page.locator('.vc-toast-layer').getByText('已删除')).toBeVisible()
    await expect(row).toHaveCount(0)
    expect(routeOf(page)).toBe('/pages/message/index')
  })
})
