/*
 * Moves one conversation between two browser contexts that stand for the old and the new phone of
 * the same user. The old one is signed in and the new one has only given consent, so it must prove
 * the account with phone number and password. The new phone then shows a code, the old phone types
 * it in, and both report the same totals. A wrong password and a wrong code are tried on the way,
 * and each must leave the flow usable.
 */
import { test, expect, bubbles, chatUrl, routeOf, topPage } from '../fixtures'
import { registerAndLogin, sendMessages, signIn } from '../api'

test('the history moves from the logged-in old phone to a new one, confirmed by the code', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000)
  const a = await registerAndLogin(request, '甲')
  const b = await registerAndLogin(request, '乙')
  await sendMessages(request, a.session.token, b.session.user.id, 12, '旧消息')

  const old = await (await browser.newContext()).newPage()
  await signIn(old, b.session)
  await old.goto(chatUrl(a.session.user.id, '甲'))
  // Twelve messages exist but the chat opens with ten, so the later total of 12 shows that the
  // move covers more than what is drawn.
  await expect(bubbles(old)).toHaveCount(10)

  // The new phone: consent given, nobody logged in.
  const fresh = await (await browser.newContext()).newPage()
  // An init script runs before the page's own scripts on each load, so the app finds the consent
  // when it starts.
  await fresh.addInitScript(() =>
    localStorage.setItem('privacy_consent', JSON.stringify({ version: 1, agreedAt: Date.now() })),
  )
  await fresh.goto('/#/pages/login/index')
  await topPage(fresh).getByRole('button', { name: '换了新手机？从旧手机迁移聊天记录' }).click()
  await expect.poll(() => routeOf(fresh)).toBe('/pages/chat-move/index')
  await topPage(fresh).getByLabel('手机号').fill(b.account.phone)
  await topPage(fresh).getByLabel('密码', { exact: true }).fill('not-it-123')
  await topPage(fresh).getByRole('button', { name: '开始迁移' }).click()
  await expect(topPage(fresh).getByRole('alert')).toHaveText('手机号或密码错误')
  await topPage(fresh).getByLabel('密码', { exact: true }).fill(b.account.password)
  await topPage(fresh).getByRole('button', { name: '开始迁移' }).click()
  await expect(topPage(fresh).getByText('等待旧手机连接…')).toBeVisible()

  await old.goto('/#/pages/chat-backup/index')
  await topPage(old).getByRole('button', { name: '连接新手机' }).click()
  const codeOnNew = topPage(fresh).getByTestId('move-code')
  await expect(codeOnNew).toHaveText(/^\d{3} \d{3}$/)
  await expect(topPage(fresh).getByRole('img', { name: '在旧手机上输入这个迁移码' })).toBeVisible()
  // The visible text is grouped as "123 456", while the label is used as the plain six digits that
  // the old phone's field takes.
  const code = (await codeOnNew.getAttribute('aria-label'))!

  const input = topPage(old).getByPlaceholder('新手机上显示的 6 位迁移码')
  // Picks a code that is certain to be wrong: 000000, or 111111 if the real one happens to be
  // 000000.
  await input.fill(code === '000000' ? '111111' : '000000')
  await topPage(old).getByRole('button', { name: '确认并发送' }).click()
  await expect(topPage(old).getByRole('alert')).toHaveText('迁移码不正确')
  await input.fill(code)
  await topPage(old).getByRole('button', { name: '确认并发送' }).click()
  await expect(topPage(old).locator('.move-result')).toHaveText('已发送 1 个会话、12 条消息，新手机已收到', {
    timeout: 20_000,
  })

  // All 12 count as new because this context held no history before.
  await expect(topPage(fresh).getByRole('status')).toHaveText('已迁移 1 个会话、12 条消息，新增 12 条', {
    timeout: 20_000,
  })
  await topPage(fresh).getByRole('button', { name: '完成' }).click()
  await expect.poll(() => routeOf(fresh)).toBe('/pages/index/index')
  await fresh.goto(chatUrl(a.session.user.id, '甲'))
  // Again the latest ten are drawn, ending with message 12, so the order survived the move.
  await expect(bubbles(fresh)).toHaveCount(10)
  await expect(bubbles(fresh).last()).toHaveText('旧消息 12')

  for (const p of [old, fresh]) await p.context().close()
})
