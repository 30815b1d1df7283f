/*
 * Plays two moderation stories from both ends: a moderator works in a desktop console while an
 * author and a neighbour act through the API or the app. Each test registers its own accounts,
 * raises one to moderator with the operator command and only then signs in through consoleOf.
 * Titles carry a time-based number, so locators can pick out this run's cards and rows in the
 * shared database. Each decision is then checked in the console's log and in what the other users
 * get: the feed, and for an upheld report the author's notification.
 */
import AxeBuilder from '@axe-core/playwright'
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from '@playwright/test'
import { test, expect, topPage } from '../fixtures'
import {
  api,
  registerAndLogin,
  signIn,
  WANGJIANG,
  YULIN,
  type Account,
  type Session,
  neighbour,
} from '../api'

/**
 * Two levels up from e2e/tests is the folder that holds both e2e and server. The path comes from
 * import.meta.url because ES modules have no __dirname.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The operator command, on the run's server database. */
function admin(...args: string[]): string {
  // Runs the built admin.js with the same Node binary as the tests, so server/dist must exist
  // first. The call blocks until the command ends, which means its database change is in place
  // when admin returns. The inherited environment is spread first, so the values after it win, and
  // DATA_DIR takes the run's own directory.
  const run = spawnSync(process.execPath, [join(root, 'server', 'dist', 'cli', 'admin.js'), ...args], {
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  })
  // A command that could not start or was killed by a signal has a null status, which also differs
  // from 0 and throws.
  if (run.status !== 0) throw new Error(`admin ${args[0]} failed: ${run.stderr}`)
  return run.stdout
}

/** The console at a desktop size, signed in as the moderator. */
async function consoleOf(browser: Browser, baseURL: string | undefined, moderator: Account) {
  // A separate context keeps the console's cookies and storage apart from the app pages. Mobile
  // and touch emulation are switched off explicitly, so project defaults cannot turn this into a
  // phone. The caller receives the context as desk and has to close it.
  const desk = await browser.newContext({
    viewport: { width: 1280, height: 860 },
    isMobile: false,
    hasTouch: false,
  })
  const c = await desk.newPage()
  await c.goto(`${baseURL}/admin`)
  await c.getByLabel('手机号').fill(moderator.phone)
  await c.getByLabel('密码').fill(moderator.password)
  await c.getByRole('button', { name: '登录' }).click()
  // This text appears once signed in, so callers can click tabs straight away without racing the
  // login.
  await expect(c.getByText('会话至')).toBeVisible()
  return { desk, c }
}

test('a post held for review is approved in the console and a neighbour then sees it', async ({
  browser,
  request,
  baseURL,
}) => {
  // The remainder is the last five digits of the clock: 1700000012345 gives 12345. It repeats
  // after 100 seconds, which is enough to tell neighbouring runs apart.
  const word = `复核暗号${Date.now() % 100000}`
  const title = `求购二手书架 ${Date.now() % 100000}`
  const { session: alice } = await neighbour(request, '作者', YULIN)
  const { session: bob } = await neighbour(request, '邻居', WANGJIANG)
  const { account: moderator } = await registerAndLogin(request, '审核员')
  // The role is granted before consoleOf signs in, and the printed confirmation proves that the
  // command reached the right account.
  expect(admin('grant-moderator', moderator.phone)).toContain('已授予审核员权限')

  // The console, at a desktop size: sign in and add a word that sends posts to a person.
  const { desk, c } = await consoleOf(browser, baseURL, moderator)
  await c.getByRole('tab', { name: '审核词表' }).click()
  const review = c.getByLabel(/人工审核词/)
  // Waiting for a known word in the refusal list shows that the stored lists have arrived before
  // the other field is filled.
  await expect(c.getByLabel(/拒绝词/)).toHaveValue(/赌博/)
  // fill replaces the whole field, so after the save this word is the only one in the review list.
  await review.fill(word)
  await c.getByRole('button', { name: '保存词表' }).click()
  await expect(c.getByText('已保存')).toBeVisible()

  // The author posts a text with that word: it waits, and the neighbour's feed does not have it.
  const post = await api<{ id: string; status: number }>(
    request,
    'POST',
    '/post',
    {
      title,
      content: `书架一个，${word}`,
      categoryId: 'market',
      geoLocationId: '510107',
      submitForReview: true,
    },
    alice.token,
  )
  // Status 1 is what the held post gets, whereas feedOf asks for status 2.
  expect(post.status).toBe(1)
  // Reads the feed with the given user's own token, so the absence check depends on the server's
  // answer and not on how far a page has drawn.
  const feedOf = async (s: Session) =>
    (
      await api<{ items: Array<{ id: string }> }>(
        request,
        'GET',
        '/post?status=2&pageSize=50',
        undefined,
        s.token,
      )
    ).items
  expect((await feedOf(bob)).map((p) => p.id)).not.toContain(post.id)

  await c.getByRole('tab', { name: '帖子' }).click()
  // The card is found by its accessible name, which is the post's title.
  const card = c.getByRole('article', { name: title })
  await expect(card).toBeVisible()
  await expect(card.getByText('武侯区')).toBeVisible()
  await expect(card.getByText(`作者（${alice.user.id}）`)).toBeVisible()
  // The scan runs while the pending card is on screen, so its markup is covered too. Only serious
  // and critical findings count, each turned into a rule id with its selectors so that a failure
  // shows where to look.
  const a11y = await new AxeBuilder({ page: c }).analyze()
  expect(
    a11y.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([])
  await card.getByRole('button', { name: '通过' }).click()
  // The card leaves the list once the approval has gone through, so the log opened next can
  // already hold the entry.
  await expect(card).toHaveCount(0)

  await c.getByRole('tab', { name: '审核记录' }).click()
  // 审核员 is the nickname the moderator registered with, so the row must name who decided as well as
  // the decision.
  const row = c.getByRole('row').filter({ hasText: title })
  await expect(row).toContainText('审核员')
  await expect(row).toContainText('通过')

  // The neighbour of the same district now finds it in the app's feed.
  const phone = await browser.newContext()
  const b = await phone.newPage()
  await signIn(b, bob)
  await b.goto('/#/pages/index/index')
  await expect(topPage(b).getByTestId('post-card').filter({ hasText: title })).toBeVisible()

  // Signing out ends the console session.
  await c.getByRole('button', { name: '退出登录' }).click()
  await expect(c.getByRole('button', { name: '登录' })).toBeVisible()
  await desk.close()
  await phone.close()
})

test("a report's buttons say what they do: upholding asks for the reason the author reads, dismissing needs none", async ({
  browser,
  request,
  baseURL,
}) => {
  const stamp = Date.now() % 100000
  const { session: alice } = await neighbour(request, '作者', YULIN)
  const { session: bob } = await neighbour(request, '邻居', WANGJIANG)
  const { account: moderator } = await registerAndLogin(request, '审核员')
  admin('grant-moderator', moderator.phone)
  const publish = (title: string) =>
    api<{ id: string; status: number }>(
      request,
      'POST',
      '/post',
      { title, content: '闲置转让', categoryId: 'market', geoLocationId: '510107', submitForReview: true },
      alice.token,
    )
  // Both posts share author, text and category and differ in title only, so the different outcomes
  // come from the moderator's choices.
  const [keptTitle, goneTitle] = [`旧书转让 ${stamp}`, `代办证件 ${stamp}`]
  const [kept, gone] = [await publish(keptTitle), await publish(goneTitle)]
  for (const p of [kept, gone])
    await api(request, 'POST', '/interaction/report', { postId: p.id, type: 1, reason: '广告' }, bob.token)

  const { desk, c } = await consoleOf(browser, baseURL, moderator)
  await c.getByRole('tab', { name: '举报' }).click()
  // A report card's name is a fixed prefix plus the title, for example 举报帖子：旧书转让 12345.
  const keptCard = c.getByRole('article', { name: `举报帖子：${keptTitle}` })
  const goneCard = c.getByRole('article', { name: `举报帖子：${goneTitle}` })
  await expect(goneCard.getByRole('button', { name: '维持举报' })).toBeVisible()
  // A count of zero would also hold on a list that has not loaded, so the line before first waits
  // for a button on the same card.
  await expect(goneCard.getByRole('button', { name: '通过' })).toHaveCount(0)

  // Dismissing takes no reason and leaves the post up.
  await keptCard.getByRole('button', { name: '驳回举报' }).click()
  await expect(keptCard).toHaveCount(0)

  // Upholding without a reason asks for it; with one, the post goes down and its author reads why.
  await goneCard.getByRole('button', { name: '维持举报' }).click()
  // The first click leaves the card in place with an alert and puts the focus in the reason field,
  // so the moderator can type and press the same button again.
  await expect(goneCard.getByRole('alert')).toHaveText('维持举报时请填写原因（作者会看到）')
  await expect(goneCard.getByLabel('维持原因')).toBeFocused()
  await goneCard.getByLabel('维持原因').fill('发布违规广告')
  await goneCard.getByRole('button', { name: '维持举报' }).click()
  await expect(goneCard).toHaveCount(0)

  const notes = await api<{ items: Array<{ title: string; content: string }> }>(
    request,
    'GET',
    '/notifications?pageSize=50',
    undefined,
    alice.token,
  )
  // objectContaining ignores the other fields and toContainEqual the other notifications. The
  // content must join the title and the moderator's reason exactly.
  expect(notes.items).toContainEqual(
    expect.objectContaining({ title: '你的帖子已被下架', content: `「${goneTitle}」：发布违规广告` }),
  )
  const feed = await api<{ items: Array<{ id: string }> }>(
    request,
    'GET',
    '/post?status=2&pageSize=50',
    undefined,
    bob.token,
  )
  // Finding the kept post proves that the feed has loaded posts, which gives the absence of the
  // other one its meaning.
  expect(feed.items.map((p) => p.id)).toContain(kept.id)
  expect(feed.items.map((p) => p.id)).not.toContain(gone.id)

  await c.getByRole('tab', { name: '审核记录' }).click()
  // The log keeps the reason next to the decision, so both are looked up in the same row.
  await expect(c.getByRole('row').filter({ hasText: goneTitle })).toContainText('维持举报')
  await expect(c.getByRole('row').filter({ hasText: goneTitle })).toContainText('发布违规广告')
  await expect(c.getByRole('row').filter({ hasText: keptTitle })).toContainText('驳回举报')
  await desk.close()
})
