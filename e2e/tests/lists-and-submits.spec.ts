/*
 * Covers two races on the home feed and the post page: a slow answer arriving after a newer
 * choice, and a second tap on send. The test creates one post in each of two categories, delays
 * the unfiltered feed so that it answers last, then opens the event post and comments on it with a
 * double click.
 */
import { test, expect, topPage } from '../fixtures'
import { api, registerAndLogin, signIn, YULIN } from '../api'

test('a category tapped while the feed loads shows that category, and a double tap comments once', async ({
  browser,
  request,
}) => {
  // The time stamp makes the titles unique, so posts left by other runs cannot match the filters.
  const stamp = Date.now().toString(36)
  const { session } = await registerAndLogin(request, `阿青${stamp}`)
  await api(request, 'POST', '/user/me/addresses', { geoLocationId: YULIN, isPrimary: true }, session.token)
  const post = (title: string, categoryId: string) =>
    api<{ id: string }>(
      request,
      'POST',
      '/post',
      { title, content: '周末见', categoryId, geoLocationId: '510107', submitForReview: true },
      session.token,
    )
  const shared = `闲置书架${stamp}`
  const event = `楼下跳蚤市场${stamp}`
  await post(shared, 'share')
  const made = await post(event, 'event')

  const page = await (await browser.newContext()).newPage()
  await signIn(page, session)
  // The feed of every category answers slowly; a category's own page at once.
  await page.route(/\/api\/post\?/, async (route) => {
    // Only requests without a categoryId wait 1500 ms, so the older request finishes after the
    // newer one. The 2000 ms pause further down outlasts it.
    if (!new URL(route.request().url()).searchParams.get('categoryId'))
      await new Promise((r) => setTimeout(r, 1500))
    await route.continue()
  })
  await page.goto('/#/pages/index/index')
  const home = topPage(page)
  await home.getByRole('button', { name: '活动' }).click()
  await expect(home.getByTestId('post-card').filter({ hasText: event })).toBeVisible()
  // The slow answer of "all" has come and gone by now: it is not shown.
  await page.waitForTimeout(2000)
  // The shared post belongs to another category, so it could appear here only if the late answer
  // replaced the list.
  await expect(home.getByTestId('post-card').filter({ hasText: shared })).toHaveCount(0)
  await expect(home.getByRole('button', { name: '活动' })).toHaveAttribute('aria-pressed', 'true')

  await page.unroute(/\/api\/post\?/)
  await home.getByTestId('post-card').filter({ hasText: event }).getByTestId('open-post').click()
  const detail = topPage(page)
  await detail.getByRole('textbox', { name: '评论' }).fill('我也去')
  const send = detail.getByRole('button', { name: /^发送评论/ })
  await send.dblclick()
  await expect(detail.getByTestId('top-comment').filter({ hasText: '我也去' })).toHaveCount(1)
  // Leaves time for a second submission to reach the server. The server's own list is then
  // counted, since a duplicate might not be drawn on the screen.
  await page.waitForTimeout(500)
  const comments = await api<unknown[]>(request, 'GET', `/post/${made.id}/comments`, undefined, session.token)
  expect(comments).toHaveLength(1)
  await expect(detail.getByTestId('top-comment').filter({ hasText: '我也去' })).toHaveCount(1)
})
