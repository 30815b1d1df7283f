/*
 * Carries one account's chat history from one browser context to another in a password-protected
 * .vcbak file. Each context plays a separate device. The single test is a chain: the old device
 * has to drain the server before the export, and the one saved file then serves every restore,
 * first with a wrong password, then twice with the right one, then under another account. The
 * restore helper expects the backup screen to be open already.
 */
import type { Browser, Page } from '@playwright/test'
import { test, expect, bubbles, chatUrl, routeOf, topPage } from '../fixtures'
import { heldMessages, login, registerAndLogin, sendMessages, signIn, type Session } from '../api'

const PASS = 'old phone 2027'

async function deviceFor(browser: Browser, session: Session): Promise<Page> {
  // Storage belongs to the context, so two devices signed in to the same account share no local
  // chat data.
  const context = await browser.newContext({ acceptDownloads: true })
  const page = await context.newPage()
  await signIn(page, session)
  return page
}

async function openBackup(page: Page): Promise<void> {
  await page.goto('/#/pages/settings/index')
  await topPage(page).getByRole('button', { name: '聊天记录备份与恢复' }).click()
  await expect.poll(() => routeOf(page)).toBe('/pages/chat-backup/index')
}

async function restore(page: Page, file: string, pass: string): Promise<void> {
  // The wait is set up before the click and awaited after it: awaited here it would block, since
  // nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).getByRole('button', { name: '选择备份文件' }).click()
  await (await chooser).setFiles(file)
  await expect(topPage(page).locator('.file-name')).toHaveText(/\.vcbak$/)
  await topPage(page)
    .getByRole('region', { name: '从文件恢复' })
    .getByLabel('备份密码', { exact: true })
    .fill(pass)
  await topPage(page).getByRole('button', { name: '开始恢复' }).click()
}

test('a history backed up to a file on one device is restored on another, once', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000)
  const a = await registerAndLogin(request, '甲')
  const b = await registerAndLogin(request, '乙')
  await sendMessages(request, a.session.token, b.session.user.id, 12, '旧消息')

  // The old device reads them: stored on the device, the server's copies dropped.
  const old = await deviceFor(browser, b.session)
  await old.goto(chatUrl(a.session.user.id, '甲'))
  await expect(bubbles(old)).toHaveCount(10)
  const held = () => heldMessages(request, b.session.token, a.session.user.id)
  // Export waits for the server to hold nothing. Otherwise the new device could fetch the messages
  // itself and the restore would show nothing.
  await expect.poll(held).toBe(0)

  await openBackup(old)
  // The restore section has a password field with the same label, so the region picks the right
  // one. Without exact, the label would also match 再次输入备份密码, which contains it.
  await topPage(old)
    .getByRole('region', { name: '备份到文件' })
    .getByLabel('备份密码', { exact: true })
    .fill(PASS)
  await topPage(old).getByLabel('再次输入备份密码').fill(PASS)
  const download = old.waitForEvent('download')
  await topPage(old).getByRole('button', { name: '导出备份' }).click()
  const saved = await download
  expect(saved.suggestedFilename()).toMatch(/^vicinel-chat-\d{8}-\d{4}\.vcbak$/)
  const file = test.info().outputPath(saved.suggestedFilename())
  await saved.saveAs(file)
  await expect(topPage(old).locator('.export-result')).toHaveText('已备份 1 个会话、12 条消息')

  // The new device: same account, nothing of the history on it.
  const fresh = await deviceFor(browser, await login(request, b.account))
  await fresh.goto(chatUrl(a.session.user.id, '甲'))
  await expect(topPage(fresh).getByText('开始聊天吧~')).toBeVisible()

  await openBackup(fresh)
  // The wrong password goes first: the next restore still counts 12 new messages, so the refused
  // one added none.
  await restore(fresh, file, 'not the passphrase')
  await expect(topPage(fresh).getByRole('alert')).toHaveText('备份密码错误，未做任何更改')
  await restore(fresh, file, PASS)
  await expect(topPage(fresh).locator('.restore-result')).toHaveText('已恢复 1 个会话、12 条消息，新增 12 条')
  // The same file again reads 12 messages but adds 0, because those already on the device are not
  // stored twice.
  await restore(fresh, file, PASS)
  await expect(topPage(fresh).locator('.restore-result')).toHaveText('已恢复 1 个会话、12 条消息，新增 0 条')

  await fresh.goto(chatUrl(a.session.user.id, '甲'))
  await expect(bubbles(fresh)).toHaveCount(10)
  await expect(bubbles(fresh).last()).toHaveText('旧消息 12')

  // Logging out says once that the chats stay on this device, with the way to the backup screen.
  await fresh.goto('/#/pages/mine/index')
  await topPage(fresh).getByTestId('logout').click()
  const notice = fresh.getByRole('dialog').filter({ hasText: '聊天记录只在本设备上' })
  await expect(notice).toContainText('聊天记录只保存在本设备上')
  await notice.getByRole('button', { name: '去备份' }).click()
  await expect.poll(() => routeOf(fresh)).toBe('/pages/chat-backup/index')

  // Another account's device refuses the file.
  const other = await deviceFor(browser, a.session)
  await openBackup(other)
  await restore(other, file, PASS)
  await expect(topPage(other).getByRole('alert')).toHaveText('这份备份属于其他账号，不能恢复到当前账号')

  // Contexts made by hand through the browser fixture are closed by hand.
  for (const p of [old, fresh, other]) await p.context().close()
})
