import type { Browser, Page } from '@playwright/test'
import { test, expect, bubbles, chatUrl, routeOf, topPage } from '../fixtures'
import {
  api,
  registerAndLogin,
  sendMessages,
  signIn,
  type Session,
  heldMessages,
  neighbour,
  YULIN,
} from '../api'

/** One POLL (3 s) and a margin for the request and the drawing. */
const WITHIN_ONE_POLL = 3_000 + 2_000

/**
 * These journeys follow the polling path, the one every device falls back to: the realtime hub is
 * kept closed here (its own journeys are in realtime.spec.ts), since a live hub reads a message in
 * an open chat at once.
 */
async function appFor(browser: Browser, session: Session): Promise<Page> {
  const context = await browser.newContext()
  await context.routeWebSocket(/\/api\/hub$/, (ws) => ws.close())
  const page = await context.newPage()
  await signIn(page, session)
  return page
}

async function sendThroughScreen(page: Page, text: string): Promise<void> {
  await topPage(page).getByPlaceholder('说点什么...').fill(text)
  await topPage(page).getByRole('button', { name: '发送' }).click()
  await expect(bubbles(page).filter({ hasText: text })).toHaveCount(1)
}

/** A long press on an element, as a finger would make it. */
async function longPress(page: Page, selector: string): Promise<void> {
  await page.evaluate(async (sel) => {
    const el = document.querySelector(sel)!
    const r = el.getBoundingClientRect()
    const touch = new Touch({ identifier: 1, target: el, clientX: r.left + 20, clientY: r.top + 10 })
    el.dispatchEvent(
      new TouchEvent('touchstart', { bubbles: true, touches: [touch], changedTouches: [touch] }),
    )
    await new Promise((resolve) => setTimeout(resolve, 800))
    el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [touch] }))
  }, selector)
}

test('two users chat; the history stays on the device and pages from it; deleting removes it', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000)
  const a = await registerAndLogin(request, '甲')
  const b = await registerAndLogin(request, '乙')
  const pageA = await appFor(browser, a.session)
  const pageB = await appFor(browser, b.session)

  // B has the chat with A open; A opens the chat with B (where B's profile link leads) and writes.
  await pageB.goto(chatUrl(a.session.user.id, '甲'))
  await expect(topPage(pageB).getByText('开始聊天吧~')).toBeVisible()
  await pageA.goto(chatUrl(b.session.user.id, '乙'))
  await expect(topPage(pageA).locator('.title')).toHaveText('乙')
  const texts = ['你好', "It's me, O'Neil", '在吗？']
  for (const t of texts) await sendThroughScreen(pageA, t)

  await expect(bubbles(pageB)).toHaveText(texts, { timeout: WITHIN_ONE_POLL })
  await expect(topPage(pageB).locator('.message.theirs')).toHaveCount(3)

  // B's poll stored and acknowledged them: the server holds none any more.
  const held = () => heldMessages(request, b.session.token, a.session.user.id)
  await expect.poll(held).toBe(0)

  // The messages tab lists the conversation with its unread dot.
  await topPage(pageB).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => routeOf(pageB)).toBe('/pages/message/index')
  const row = topPage(pageB).locator('.conversation').filter({ hasText: '甲' })
  await expect(row.locator('.dot')).toHaveText('3')
  await expect(row.locator('.last')).toHaveText('在吗？')

  // After a reload the chat shows the history from the device database, and the opening marks it read.
  await pageB.reload()
  await pageB.goto(chatUrl(a.session.user.id, '甲'))
  await expect(bubbles(pageB)).toHaveText(texts)
  await expect
    .poll(() => api<number>(request, 'GET', '/messages/unread-count', undefined, b.session.token))
    .toBe(0)

  // 22 more (25 in all) arrive through the open chat's poll; reopened, they page 10, 10, 5 from the device.
  await sendMessages(request, a.session.token, b.session.user.id, 22, '第')
  await expect(bubbles(pageB)).toHaveCount(25, { timeout: WITHIN_ONE_POLL })
  await expect.poll(held).toBe(0)
  await pageB.reload()
  await pageB.goto(chatUrl(a.session.user.id, '甲'))
  await expect(bubbles(pageB)).toHaveCount(10)
  await expect(bubbles(pageB).last()).toHaveText('第 22')
  const more = topPage(pageB).getByRole('button', { name: '点击加载更多' })
  await more.click()
  await expect(bubbles(pageB)).toHaveCount(20)
  await more.click()
  await expect(bubbles(pageB)).toHaveCount(25)
  await expect(bubbles(pageB).first()).toHaveText('你好')
  await more.click()
  await expect(topPage(pageB).locator('.top-row')).toHaveText('- 没有更多了 -')

  // Deleting the conversation from the messages tab removes its local history.
  await topPage(pageB).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => routeOf(pageB)).toBe('/pages/message/index')
  await expect(topPage(pageB).locator('.conversation')).toHaveCount(1)
  await longPress(pageB, '.vc-page-slot[data-active] .conversation .van-swipe-cell')
  await expect(pageB.getByText('删除与「甲」的会话及本地聊天记录？')).toBeVisible()
  await pageB.getByRole('button', { name: '删除', exact: true }).last().click()
  await expect(pageB.getByText('已删除')).toBeVisible()
  await expect(topPage(pageB).getByText('暂无私信')).toBeVisible()
  await pageB.goto(chatUrl(a.session.user.id, '甲'))
  await expect(topPage(pageB).getByText('开始聊天吧~')).toBeVisible()
  await expect(bubbles(pageB)).toHaveCount(0)

  await pageA.context().close()
  await pageB.context().close()
})

test("a like on A's post appears in A's notifications and tapping it opens the post", async ({
  page,
  request,
}) => {
  // Both live in 玉林街道.
  const a = await neighbour(request, '作者', YULIN)
  const liker = await neighbour(request, '点赞的人', YULIN)
  const post = await api<{ id: string }>(
    request,
    'POST',
    '/post',
    {
      title: '楼下的桂花开了',
      content: '香了一整条街',
      categoryId: 'share',
      geoLocationId: YULIN,
      submitForReview: true,
    },
    a.session.token,
  )
  await api(request, 'POST', `/interaction/like/${post.id}`, undefined, liker.session.token)

  await signIn(page, a.session)
  await page.goto('/#/pages/message/index')
  await topPage(page).getByRole('tab', { name: '通知' }).click()
  const row = topPage(page).locator('.notification').filter({ hasText: '点赞的人 赞了你的帖子' })
  await expect(row).toHaveClass(/unread/)
  await expect(row.locator('.icon')).toHaveText('❤️')
  await row.locator('.van-swipe-cell').click()
  await expect.poll(() => page.url()).toContain(`#/pages/post-detail/index?id=${post.id}`)
  await expect(topPage(page).getByText('香了一整条街')).toBeVisible()
  expect(
    await api<{ count: number }>(request, 'GET', '/notifications/unread-count', undefined, a.session.token),
  ).toEqual({
    count: 0,
  })
})

test('a second tab of the same browser works from the server alone and acknowledges nothing', async ({
  browser,
  request,
}) => {
  const a = await registerAndLogin(request, '甲')
  const b = await registerAndLogin(request, '乙')
  const context = await browser.newContext()
  await context.routeWebSocket(/\/api\/hub$/, (ws) => ws.close())
  const first = await context.newPage()
  await signIn(first, b.session)
  // The first tab opens the device database (and so owns its files).
  await first.goto(chatUrl(a.session.user.id, '甲'))
  await expect(topPage(first).getByText('开始聊天吧~')).toBeVisible()

  await sendMessages(request, a.session.token, b.session.user.id, 1, '第二个标签页')
  const second = await context.newPage()
  await second.goto(chatUrl(a.session.user.id, '甲'))
  await expect(bubbles(second)).toHaveText(['第二个标签页 1'])
  // Shown but not stored there, so the server keeps its copy (the first tab's poll may still take it).
  await second.waitForTimeout(500)
  const acks = await second.evaluate(
    () =>
      performance.getEntriesByType('resource').filter((e) => e.name.includes('/messages/ack-delivered'))
        .length,
  )
  expect(acks).toBe(0)
  await context.close()
})
