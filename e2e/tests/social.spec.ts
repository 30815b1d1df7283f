/*
 * Plays one continuous story between two neighbours: follow, follow back, block, unblock, and the
 * counts and logout on the mine tab. Each of them acts in a separate browser context opened by
 * openAs, while accounts, posts and one later follow are created directly through the API. The
 * steps build on each other: the block can end both follows only once both exist, and the final
 * counts are what remains after it.
 */
import type { Browser, Page } from '@playwright/test'
import { test, expect, dialog, routeOf, topPage } from '../fixtures'
import { api, neighbour, signIn, WANGJIANG, YULIN, type Session } from '../api'

/**
 * Filtering by text keeps an earlier toast that is still on screen from satisfying a later check.
 */
const toast = (page: Page, text: string) => page.locator('.vc-toast-layer').filter({ hasText: text })

async function openAs(browser: Browser, session: Session, hash: string): Promise<Page> {
  // A new context for each user keeps the two sessions apart, as storage is not shared between
  // contexts.
  const page = await (await browser.newContext()).newPage()
  await signIn(page, session)
  await page.goto(`/#${hash}`)
  return page
}

/**
 * The region is the same for both authors, although their accounts are created at different
 * places; the test needs Bob's post to reach Alice's feed.
 */
const publish = (request: Parameters<typeof api>[0], s: Session, title: string) =>
  api(
    request,
    'POST',
    '/post',
    { title, content: '楼下见', categoryId: 'share', geoLocationId: '510107', submitForReview: true },
    s.token,
  )

test.describe('follows, blocks and the mine tab', () => {
  test('follow from a post, follow back, block, unblock, and the mine tab with log-out', async ({
    browser,
    request,
  }) => {
    // The clock in base 36 makes a short suffix, so names and titles from earlier runs do not
    // match the filters below.
    const stamp = Date.now().toString(36)
    const alice = await neighbour(request, `阿丽${stamp}`, YULIN)
    const bob = await neighbour(request, `阿博${stamp}`, WANGJIANG)
    const title = `闲置婴儿车${stamp}`
    await publish(request, bob.session, title)
    // Alice's own post serves twice: it later shows that her feed has loaded, and it is the one
    // post counted on her mine tab.
    await publish(request, alice.session, `阿丽的帖子${stamp}`)

    // A opens B's profile from B's post in the feed and follows: the follower count moves to 1.
    const a = await openAs(browser, alice.session, '/pages/index/index')
    const card = topPage(a).getByTestId('post-card').filter({ hasText: title })
    await card.locator('.author').click()
    await expect.poll(() => routeOf(a)).toBe('/pages/user-profile/index')
    const profile = topPage(a)
    await expect(profile.getByRole('heading', { level: 1 })).toHaveText(bob.account.nickname)
    // The count is read before the follow, so that the 1 seen afterwards is known to come from it.
    await expect(profile.getByTestId('followers')).toContainText('0')
    await profile.getByRole('button', { name: '+ 关注' }).click()
    await expect(toast(a, '关注成功')).toBeVisible()
    await expect(profile.getByTestId('followers')).toContainText('1')
    await expect(profile.getByRole('button', { name: '✓ 已关注' })).toBeVisible()

    // Chat opens with B's id and name.
    await profile.getByRole('button', { name: '私信' }).click()
    await expect.poll(() => routeOf(a)).toBe('/pages/message/chat')
    expect(new URL(a.url()).hash).toContain(`userId=${bob.session.user.id}`)
    // Going back leaves Alice on Bob's profile, where the block starts further down.
    await a.goBack()
    await expect.poll(() => routeOf(a)).toBe('/pages/user-profile/index')

    // B's followers list shows A with "+ 关注"; B follows back.
    const b = await openAs(browser, bob.session, '/pages/follow-list/index?type=followers&self=1')
    // Bob's page is opened after Alice has followed him, so she is in the list from its first
    // load.
    const row = topPage(b).getByTestId('follow-row').filter({ hasText: alice.account.nickname })
    await expect(row.getByRole('button', { name: '+ 关注' })).toBeVisible()
    await row.getByRole('button', { name: '+ 关注' }).click()
    await expect(toast(b, '关注成功')).toBeVisible()
    await expect(row.getByRole('button', { name: '已关注' })).toBeVisible()

    // A blocks B: the follow button resets and B's post leaves A's feed.
    await topPage(a).getByRole('button', { name: '更多操作' }).click()
    await a.getByRole('dialog').getByRole('button', { name: '屏蔽此用户' }).click()
    await expect(dialog(a, '自动取消双方的关注关系')).toBeVisible()
    await dialog(a, '自动取消双方的关注关系').getByRole('button', { name: '确定屏蔽' }).click()
    await expect(toast(a, '已屏蔽')).toBeVisible()
    await expect(topPage(a).getByRole('button', { name: '+ 关注' })).toBeVisible()
    // The follower count falls back from 1 to 0, since the block also removes the follow made
    // earlier.
    await expect(topPage(a).getByTestId('followers')).toContainText('0')
    await a.goto('/#/pages/index/index')
    // A change of hash alone keeps the document and what it has loaded; the reload makes the app
    // fetch the feed again.
    await a.reload()
    await expect(
      topPage(a)
        .getByTestId('post-card')
        .filter({ hasText: `阿丽的帖子${stamp}` }),
    ).toBeVisible()
    // A count of zero would also pass on a feed that is still empty, which is why Alice's own post
    // is awaited first.
    await expect(topPage(a).getByTestId('post-card').filter({ hasText: title })).toHaveCount(0)

    // A unblocks B from the blocked users screen, reached through settings.
    await a.goto('/#/pages/settings/index')
    await topPage(a).getByRole('button', { name: '屏蔽名单' }).click()
    await expect.poll(() => routeOf(a)).toBe('/pages/blocked-users/index')
    const blocked = topPage(a).getByTestId('blocked-row').filter({ hasText: bob.account.nickname })
    await blocked.getByRole('button', { name: '解除屏蔽' }).click()
    await dialog(a, '确定要解除对').getByRole('button', { name: '解除' }).click()
    await expect(toast(a, '已解除')).toBeVisible()
    // The empty message shows that the row is gone and that Bob was the only one blocked.
    await expect(topPage(a).getByText('暂无屏蔽的用户')).toBeVisible()

    // The block ended both follows; B follows A again, and the mine tab counts it.
    await api(request, 'POST', `/follows/${alice.session.user.id}`, undefined, bob.session.token)
    await a.goto('/#/pages/mine/index')
    // Bob's new follow was made through the API, so the page is reloaded to get current counts.
    await a.reload()
    const mine = topPage(a)
    const phone = alice.account.phone
    await expect(mine.getByTestId('phone')).toHaveText(`${phone.slice(0, 3)}****${phone.slice(7)}`)
    await expect(mine.getByTestId('count-posts')).toContainText('1')
    // Unblocking does not bring back Alice's follow of Bob, so she follows nobody, while Bob's new
    // follow gives her one follower.
    await expect(mine.getByTestId('count-following')).toContainText('0')
    await expect(mine.getByTestId('count-followers')).toContainText('1')
    await expect(mine.getByTestId('address-line')).toContainText('武侯区')
    // The text has to match in full, so a new version or build number must be entered here as
    // well.
    await expect(mine.getByTestId('version')).toHaveText('版本 v1.4.8(151)')
    await mine.getByTestId('logout').click()
    // As when clearing the cache, the backup offer comes first and the actual confirmation second.
    await dialog(a, '聊天记录只在本设备上').getByRole('button', { name: '暂不备份' }).click()
    await dialog(a, '确定退出登录吗？').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => routeOf(a)).toBe('/pages/login/index')
  })
})
