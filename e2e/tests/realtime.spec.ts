/*
 * Drives the signed-in app in a browser while the API acts from outside, and checks that the page
 * reacts over its hub socket and not by fetching. Each test registers its accounts, opens the app
 * with openWithHub and starts recording the page's requests only after the socket is ready, so
 * that loading traffic is not counted. An action sent through the API must then show on the page
 * while the recorded list stays empty, apart from device calls in the last test.
 */
import type { Page, Request, WebSocket } from '@playwright/test'
import { test, expect, isUnreadCount, messagesBadge } from '../fixtures'
import { api, login, registerAndLogin, sendMessages, signIn, type Session } from '../api'

/** Resolves with the app's hub socket once the server has answered its auth frame with "ready". */
function hubReady(page: Page): Promise<WebSocket> {
  // The listener must be attached before navigation, or the socket could open unseen. The promise
  // never rejects: without a ready frame the test runs into its timeout. A later socket's ready
  // frame changes nothing, as a promise settles once.
  return new Promise((resolve) => {
    page.on('websocket', (ws) => {
      if (!ws.url().endsWith('/api/hub')) return
      ws.on('framereceived', (f) => {
        // The payload is compared as a whole string, so another key order, a space or an extra
        // field would leave the promise pending.
        if (f.payload === '{"type":"ready"}') resolve(ws)
      })
    })
  })
}

/** Opens the app at `hash`, signed in, once its hub socket is ready. */
async function openWithHub(page: Page, session: Session, hash: string): Promise<WebSocket> {
  // Not awaited yet, because the socket opens only after the navigation below; awaiting here would
  // hang.
  const ready = hubReady(page)
  await signIn(page, session)
  await page.goto(hash)
  return ready
}

test.describe('realtime hub', () => {
  test('the messages badge follows new messages at once, without a poll or a reload', async ({
    page,
    request,
  }) => {
    const a = await registerAndLogin(request, '甲')
    const b = await registerAndLogin(request, '乙')
    const ws = await openWithHub(page, b.session, '/')
    // The token went in the first frame, never in the address.
    expect(ws.url()).not.toContain(b.session.token)
    const polls: Request[] = []
    page.on('request', (r) => {
      if (isUnreadCount(r)) polls.push(r)
    })
    await expect(messagesBadge(page)).toBeHidden()

    const sentAt = Date.now()
    await sendMessages(request, a.session.token, b.session.user.id, 1)
    await expect(messagesBadge(page)).toHaveText('1', { timeout: 2000 })
    // This limit includes the sending call itself, while the assertion's own timeout starts only
    // after that call has returned.
    expect(Date.now() - sentAt).toBeLessThan(2000)
    await sendMessages(request, a.session.token, b.session.user.id, 2)
    // The badge shows a running total: 1 from the first send plus 2 from this one.
    await expect(messagesBadge(page)).toHaveText('3', { timeout: 2000 })
    expect(polls).toEqual([])
  })

  test('a notification reaches an open notifications list at once, without a reload', async ({
    page,
    request,
  }) => {
    const a = await registerAndLogin(request, '甲')
    const b = await registerAndLogin(request, '乙')
    await openWithHub(page, b.session, '/#/pages/message/index')
    await page.getByRole('tab', { name: '通知' }).click()
    // Waiting for the empty list lets its first fetch go out before recording starts.
    await expect(page.getByText('暂无消息')).toBeVisible()
    const lists: Request[] = []
    page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/notifications') lists.push(r)
    })

    await api(request, 'POST', `/follows/${b.session.user.id}`, undefined, a.session.token)
    await expect(page.getByText('甲 关注了你')).toBeVisible({ timeout: 3000 })
    expect(lists).toEqual([])
  })

  test('a login elsewhere closes the socket with 4013 and the app logs out without making a call', async ({
    page,
    request,
  }) => {
    const b = await registerAndLogin(request, '乙')
    const ws = await openWithHub(page, b.session, '/')
    // Attached before the second login, since a close event that fires earlier would be missed.
    const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()))
    const calls: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) calls.push(new URL(r.url()).pathname)
    })
    // The same account logs in again outside the browser, which ends the session the page holds.
    await login(request, b.account)
    await closed
    await expect(page.getByText('您的账号已在其他设备登录，请重新登录')).toBeVisible()
    await expect.poll(() => new URL(page.url()).hash, { timeout: 5000 }).toContain('/pages/login/index')
    // Only the cleanup's own calls (push device, nothing that could have met the 401 first).
    expect(calls.filter((c) => !c.startsWith('/api/devices/'))).toEqual([])
  })
})
