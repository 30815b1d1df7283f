/*
 * Covers the life of a post on real screens: writing it with pictures, district and category,
 * publishing, liking, commenting, sharing, drafts and search. Each user gets a page in a context
 * of their own from openAs, and visit reloads the app when a step needs a clean start. The first
 * test passes one post back and forth between two users, so a page opened earlier is reloaded
 * before it can show what the other one did. The second builds up three posts of one user with
 * different outcomes, and its closing counts depend on all of them.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from '@playwright/test'
import sharp from 'sharp'
import { test, expect, dialog, topPage } from '../fixtures'
import { api, neighbour, signIn, WANGJIANG, YULIN, type Session } from '../api'

/**
 * The clipboard permissions are needed by the sharing step, which reads back what the app copied.
 * The session is in place before the route is opened, so the page starts signed in.
 */
async function openAs(browser: Browser, session: Session, hash: string): Promise<Page> {
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] })
  const page = await context.newPage()
  await signIn(page, session)
  await page.goto(`/#${hash}`)
  return page
}

/** Opens the app afresh at a route (a load, not only a change of the hash). */
async function visit(page: Page, hash: string): Promise<void> {
  // A goto that changes only the hash does not load the document again, so the old state would
  // live on. The reload forces a real start.
  await page.goto(`/#${hash}`)
  await page.reload()
}

/**
 * The red value makes the files differ: 200 and 40 give two distinct pictures of 120 by 90 pixels.
 */
async function picture(r: number): Promise<Buffer> {
  return sharp({ create: { width: 120, height: 90, channels: 3, background: { r, g: 120, b: 60 } } })
    .png()
    .toBuffer()
}

/** No serious or critical violation on the page as drawn now. */
async function expectAccessible(page: Page): Promise<void> {
  // The scan is limited to the active page slot, so other slots in the document do not add
  // findings.
  const result = await new AxeBuilder({ page }).include('.vc-page-slot[data-active]').analyze()
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  // Comparing a list of texts with an empty one makes a failure print the rule and the selectors,
  // not just a number.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
}

/** Fills the composer and chooses the district through the region popup. */
async function compose(page: Page, title: string, content: string, category: string) {
  const c = topPage(page)
  await c.getByLabel('标题').fill(title)
  await c.getByLabel('内容').fill(content)
  await c.getByRole('button', { name: category }).click()
  await c.getByRole('button', { name: /发布区域/ }).click()
  const popup = page.getByRole('dialog').filter({ hasText: '选择地址' })
  // Takes the first entry of the address popup, after which the district is chosen in the dialog
  // by name.
  await popup.locator('.rp-address').first().click()
  await page
    .getByRole('dialog')
    .getByRole('button', { name: /武侯区/ })
    .click()
  // The district has to show up in the form before the caller goes on to publish or save.
  await expect(c.getByText('武侯区').first()).toBeVisible()
}

test.describe('posts between two neighbours', () => {
  test('publish with pictures, like, comment, reply, delete as author, share', async ({
    browser,
    request,
  }) => {
    // The clock in base 36 is a short text that sets this run's titles apart, and the second test
    // also uses it as a search term.
    const stamp = Date.now().toString(36)
    const { session: alice } = await neighbour(request, '阿丽', YULIN)
    const { session: bob } = await neighbour(request, '阿博', WANGJIANG)
    const title = `换书活动${stamp}`

    const a = await openAs(browser, alice, '/pages/post-create/index')
    await expect(topPage(a).getByLabel('标题')).toBeVisible()
    await expectAccessible(a)
    await compose(a, title, '周六上午楼下花园，带上闲书来交换', '💡 分享')
    const chooser = a.waitForEvent('filechooser')
    await topPage(a).getByRole('button', { name: '添加图片' }).click()
    await (
      await chooser
    ).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: await picture(200) },
      { name: 'b.png', mimeType: 'image/png', buffer: await picture(40) },
    ])
    // The counter reads chosen pictures out of the limit, here two of nine.
    await expect(topPage(a).getByText('2/9')).toBeVisible()
    await topPage(a).getByRole('button', { name: '发布', exact: true }).click()
    // Waits until the post is out, because the neighbour's feed is opened next and has to contain
    // it.
    await expect(a.getByText('已通过审核，已发布')).toBeVisible()

    // B under the same district sees it in the feed and likes it: the count moves at once.
    const b = await openAs(browser, bob, '/pages/index/index')
    const card = topPage(b).getByTestId('post-card').filter({ hasText: title })
    await expect(card).toBeVisible()
    await expect(card.locator('.picture')).toHaveCount(2)
    await expectAccessible(b)
    await card.getByTestId('card-like').click()
    // The post is new and nobody has liked it, so one tap must show exactly 1.
    await expect(card.getByTestId('card-like')).toContainText('❤️ 1')

    await card.getByTestId('open-post').click()
    const detail = topPage(b)
    await expect(detail.getByRole('heading', { name: title })).toBeVisible()
    // The comment field is named 评论 for a new comment and 回复 while answering one, and the same
    // send button serves both. The exact match keeps the two modes apart.
    await detail.getByRole('textbox', { name: '评论', exact: true }).fill('我也带几本')
    await detail.getByRole('button', { name: '发送评论' }).click()
    await expect(detail.getByTestId('top-comment').filter({ hasText: '我也带几本' })).toBeVisible()
    await expectAccessible(b)

    // The screen has not given the test the post's id, so it is looked up among the author's posts
    // by the unique title.
    const post = (
      await api<{ items: Array<{ id: string; title: string }> }>(
        request,
        'GET',
        `/post?authorId=${alice.user.id}&pageSize=50`,
        undefined,
        alice.token,
      )
    ).items.find((p) => p.title === title)!

    // A replies to B's comment; B replies to A's reply, which names A.
    await visit(a, `/pages/post-detail/index?id=${post.id}`)
    const ad = topPage(a)
    await ad.getByTestId('top-comment').getByRole('button', { name: '回复' }).click()
    await ad.getByRole('textbox', { name: '回复', exact: true }).fill('欢迎欢迎')
    await ad.getByRole('button', { name: '发送评论' }).click()
    await expect(ad.getByTestId('reply').filter({ hasText: '欢迎欢迎' })).toBeVisible()

    // This page was loaded before the reply was written, so it is reloaded to fetch it. The
    // address stays the same and the post is open again.
    await b.reload()
    const bd = topPage(b)
    await bd
      .getByTestId('reply')
      .filter({ hasText: '欢迎欢迎' })
      .getByRole('button', { name: '回复' })
      .click()
    await bd.getByRole('textbox', { name: '回复', exact: true }).fill('几点开始？')
    await bd.getByRole('button', { name: '发送评论' }).click()
    // Answering a reply must name the person answered, since the text itself does not.
    await expect(bd.getByTestId('reply').filter({ hasText: '几点开始？' })).toContainText('回复 @阿丽')

    // Sharing copies the title and a link.
    await bd.getByRole('button', { name: '分享' }).click()
    await expect(b.getByText('链接已复制，快去粘贴分享吧')).toBeVisible()
    const copied = await b.evaluate(() => navigator.clipboard.readText())
    // The copied text begins with the title on a line of its own, and the post's id has to occur
    // in what was copied.
    expect(copied.startsWith(`【Vicinel】${title}\n`)).toBe(true)
    expect(copied).toContain(post.id)

    // A, the post's author, deletes B's comment with its replies.
    await a.reload()
    await topPage(a).getByTestId('top-comment').getByRole('button', { name: '删除' }).click()
    await dialog(a, '删除评论').getByRole('button', { name: '确定' }).click()
    await expect(a.getByText('已删除')).toBeVisible()
    // One deletion takes three entries away: the neighbour's comment, the author's reply and the
    // answer to that reply. The heading must therefore fall to 0, not to 2.
    await expect(topPage(a).getByTestId('comment')).toHaveCount(0)
    await expect(topPage(a).getByRole('heading', { name: '💬 0' })).toBeVisible()
  })

  test('a refused word, a category suggestion kept, a draft published, my posts and search', async ({
    browser,
    request,
  }) => {
    const stamp = Date.now().toString(36)
    const { session: alice } = await neighbour(request, '阿丽', YULIN)
    const a = await openAs(browser, alice, '/pages/post-create/index')

    await compose(a, `今晚${stamp}`, '一起来赌博', '💡 分享')
    await topPage(a).getByRole('button', { name: '发布', exact: true }).click()
    // The dialog names the word that caused the refusal. The refused post is not lost: it is the
    // single entry under 已拒绝 further down.
    await expect(dialog(a, '发布未通过')).toContainText('赌博')
    await dialog(a, '发布未通过').getByRole('button', { name: '确定' }).click()

    await visit(a, '/pages/post-create/index')
    const market = `婴儿车${stamp}`
    // The text offers something for sale but the category is mutual help, which brings up the
    // suggestion 二手. Keeping the original choice must still publish the post.
    await compose(a, market, '九成新婴儿车出售，原价八百', '🤝 互助')
    await topPage(a).getByRole('button', { name: '发布', exact: true }).click()
    await expect(dialog(a, '分类建议')).toContainText('「二手」')
    await dialog(a, '分类建议').getByRole('button', { name: '坚持原分类' }).click()
    await expect(a.getByText('已通过审核，已发布')).toBeVisible()

    await visit(a, '/pages/post-create/index')
    const draft = `草稿${stamp}`
    await compose(a, draft, '还没想好', '💡 分享')
    await topPage(a).getByRole('button', { name: '存草稿' }).click()
    await expect(a.getByText('草稿已保存')).toBeVisible()

    await visit(a, '/pages/drafts/index')
    await topPage(a)
      .getByTestId('draft')
      .filter({ hasText: draft })
      .getByRole('button', { name: '继续编辑' })
      .click()
    // Nothing is filled in again before publishing, so the draft has to bring back all that
    // publishing needs, not just the title checked here.
    await expect(topPage(a).getByLabel('标题')).toHaveValue(draft)
    await topPage(a).getByRole('button', { name: '发布', exact: true }).click()
    await expect(a.getByText('已通过审核，已发布')).toBeVisible()

    await visit(a, '/pages/my-posts/index')
    const mine = topPage(a).getByTestId('my-post')
    // The former draft is now listed as published, under the same title.
    await expect(mine.filter({ hasText: draft })).toContainText('已发布')
    await topPage(a).getByRole('button', { name: '已拒绝' }).click()
    // Of the three posts only the one with the refused word remains under this filter.
    await expect(mine).toHaveCount(1)
    await expect(mine.first()).toContainText('AI审核拒绝')

    await visit(a, '/pages/search/index')
    const input = topPage(a).getByLabel('搜索信息标题或内容')
    await input.fill(stamp)
    await input.press('Enter')
    // Three titles contain the stamp, but the refused post is left out, so two results remain.
    await expect(topPage(a).getByTestId('search-result')).toHaveCount(2)
    await topPage(a).getByRole('button', { name: '清除' }).click()
    // After clearing, the stamp appears as a button, so the term searched for has been remembered.
    await expect(topPage(a).getByRole('button', { name: stamp })).toBeVisible()
  })
})
