// Every page of the page table, with content on it, reads in the light and the dark
// theme: axe (colour contrast included) finds no serious or critical violation. The
// theme is the system's (the app's default mode follows it).
import AxeBuilder from '@axe-core/playwright'
import { mkdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test'
import sharp from 'sharp'
import { test, expect } from '../fixtures'
import { api, fruitShop, grantModerator, registerAndLogin, signIn, YULIN, type Session } from '../api'
import { badControls } from '../controls'

// Every route of the app's page table (app/src/pages.ts), so that a new page cannot be left out.
const PAGE_ROUTES = [
  ...readFileSync(
    join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src', 'pages.ts'),
    'utf8',
  ).matchAll(/^\s*'(pages\/[^']+)': \{/gm),
].map((m) => m[1])
// Set to a folder to keep a screenshot of every screen checked (for reading them by eye).
const SHOTS = process.env.E2E_SHOTS

type Theme = 'light' | 'dark'
/**
 * A screen to open: its hash route with query, a text that shows once its content is there,
 * and what to do on it first.
 */
type Screen = [route: string, text: string | RegExp, act?: (top: Locator) => Promise<void>]

/**
 * Draws a plain 96 by 72 PNG in memory, so no image file has to be kept beside the tests, uploads
 * it as the token's user and returns the URL the server answers with. `seed` uses that one URL for
 * both the first post and the shop.
 */
async function picture(request: APIRequestContext, token: string): Promise<string> {
  const buffer = await sharp({ create: { width: 96, height: 72, channels: 3, background: '#d08a3c' } })
    .png()
    .toBuffer()
  const res = await request.post('/api/post/upload-image', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { file: { name: 'a.png', mimeType: 'image/png', buffer } },
  })
  return ((await res.json()) as { data: { url: string } }).data.url
}

/**
 * Registers an account and gives it a default address in `YULIN`, the same location the seeded
 * posts carry. The session is returned only once the address is stored.
 */
async function resident(request: APIRequestContext, name: string): Promise<Session> {
  const { session } = await registerAndLogin(request, name)
  await api(request, 'POST', '/user/me/addresses', { geoLocationId: YULIN, isDefault: true }, session.token)
  return session
}

/**
 * What `seed` hands to the screen lists: ids that go into the routes, `tag` to recognise this
 * run's texts, and the two sessions the browser signs in with. The blocked neighbour is left out
 * because no route or sign-in needs that account.
 */
interface World {
  owner: Session
  buyer: Session
  tag: string
  postId: string
  shopId: string
  productId: string
  doneIntentId: string
  liveIntentId: string
}

/** Two neighbours with posts, comments, a chat, follows, a block, a shop, orders and a review. */
async function seed(request: APIRequestContext): Promise<World> {
  // The last digits of the millisecond clock, without padding: 1700000012345 gives "12345",
  // 1700000000042 gives "42". Each theme seeds its own world, and the tag in titles and the shop's
  // name tells one world's rows from another's.
  const tag = `${Date.now() % 100000}`
  // The three registrations don't depend on one another, so they run together. The calls after
  // them run in turn, since many need an id from an earlier answer.
  const [owner, buyer, noisy] = await Promise.all([
    resident(request, '开店的阿明'),
    resident(request, '住户小李'),
    resident(request, '吵闹的邻居'),
  ])
  const pic = await picture(request, owner.token)
  const post = await api<{ id: string }>(
    request,
    'POST',
    '/post',
    {
      title: `周末旧物交换 ${tag}`,
      content: '小区东门周六上午，带上不用的书和玩具来换。',
      categoryId: 'market',
      geoLocationId: YULIN,
      images: [pic],
      submitForReview: true,
    },
    owner.token,
  )
  const own = await api<{ id: string }>(
    request,
    'POST',
    '/post',
    {
      title: `求推荐修车师傅 ${tag}`,
      content: '自行车链条掉了，附近有靠谱的吗？',
      categoryId: 'help',
      geoLocationId: YULIN,
      submitForReview: true,
    },
    buyer.token,
  )
  // Sent without `submitForReview`, unlike the two posts above: this is the row the drafts screen
  // waits for. Its id is not kept, as no route uses it.
  await api(
    request,
    'POST',
    '/post',
    { title: `草稿：楼道灯 ${tag}`, content: '三楼的灯坏了', categoryId: 'help', geoLocationId: YULIN },
    buyer.token,
  )
  // The post's detail screen waits for this very text, so changing it here means changing it in
  // `residentScreens` too. The same holds for the other seeded texts used there.
  await api(request, 'POST', `/post/${post.id}/comments`, { content: '周六我带两本绘本来' }, buyer.token)
  await api(request, 'POST', `/post/${own.id}/comments`, { content: '东门修车铺的王师傅不错' }, owner.token)
  await api(request, 'POST', `/interaction/like/${own.id}`, undefined, owner.token)
  await api(request, 'POST', `/follows/${owner.user.id}`, undefined, buyer.token)
  await api(request, 'POST', `/follows/${buyer.user.id}`, undefined, owner.token)
  // Gives the blocked-users screen its one row.
  await api(request, 'POST', `/blocks/${noisy.user.id}`, {}, buyer.token)
  await api(
    request,
    'POST',
    '/messages/send',
    { receiverId: buyer.user.id, content: '你好，绘本还要吗？' },
    owner.token,
  )
  await api(
    request,
    'POST',
    '/messages/send',
    { receiverId: owner.user.id, content: '要的，周六见' },
    buyer.token,
  )

  const shop = await fruitShop(request, owner.token, `阿明果铺${tag}`, pic)
  // A function rather than a single call, because two intents on the same product are needed: one
  // is taken through to a review, the other stays as it was created.
  const intent = () =>
    api<{ id: string }>(
      request,
      'POST',
      '/pickup-intent',
      { productId: shop.productId, quantity: 2, contactPhone: buyer.user.phone },
      buyer.token,
    )
  const done = await intent()
  const live = await intent()
  // The shop's side of the order, hence the owner's token: confirm first, then complete, then the
  // buyer's review. The ready time given here is the text the pickup detail screen waits for.
  await api(
    request,
    'POST',
    `/pickup-intent/${done.id}/confirm`,
    { estimatedReadyTime: '今天 15:00 后' },
    owner.token,
  )
  await api(request, 'POST', `/pickup-intent/${done.id}/complete`, {}, owner.token)
  await api(
    request,
    'POST',
    '/review',
    {
      pickupIntentId: done.id,
      targetType: 2,
      targetId: shop.productId,
      rating: 4,
      content: '新鲜，份量足',
      idempotencyKey: `theme-${tag}`,
    },
    buyer.token,
  )
  return {
    owner,
    buyer,
    tag,
    postId: post.id,
    shopId: shop.shopId,
    productId: shop.productId,
    doneIntentId: done.id,
    liveIntentId: live.id,
  }
}

/**
 * The consent page is missing here on purpose: the signed-out test opens it by itself first,
 * because its button has to be pressed before these are visited.
 */
const SIGNED_OUT: Screen[] = [
  ['pages/login/index', '立即注册'],
  ['pages/register/index', '注册'],
  ['pages/privacy/index', '隐私政策'],
  ['pages/agreement/index', '用户协议'],
  ['pages/chat-move/index', '开始迁移'],
]

const q = encodeURIComponent

/** What the resident opens, each with the content seeded for it. */
function residentScreens(w: World): Screen[] {
  // `pages/message/index` is listed twice, once as it opens and once after switching to the
  // notification tab. The review form gets the live intent, since the done one already carries a
  // review.
  return [
    ['pages/index/index', `周末旧物交换 ${w.tag}`],
    [`pages/post-detail/index?id=${w.postId}`, '周六我带两本绘本来'],
    ['pages/post-create/index', '发布'],
    ['pages/region-picker/index', '选择'],
    ['pages/message/index', '开店的阿明'],
    ['pages/message/index', /评论/, (top) => top.getByRole('tab', { name: '通知' }).click()],
    [`pages/message/chat?userId=${w.owner.user.id}&nickname=${q('开店的阿明')}`, '你好，绘本还要吗？'],
    [`pages/user-profile/index?id=${w.owner.user.id}`, `周末旧物交换 ${w.tag}`],
    ['pages/follow-list/index?type=following&self=1', '开店的阿明'],
    ['pages/mine/index', '住户小李'],
    [
      'pages/search/index',
      `周末旧物交换 ${w.tag}`,
      async (top) => {
        // The tag is part of the post's title, so searching for it should bring up that post,
        // whose full title is then awaited.
        await top.getByRole('searchbox').fill(w.tag)
        await top.getByRole('searchbox').press('Enter')
      },
    ],
    ['pages/settings/index', '昵称'],
    ['pages/chat-backup/index', '导出备份'],
    ['pages/about/index', 'Vicinel'],
    ['pages/blocked-users/index', '吵闹的邻居'],
    ['pages/my-posts/index', `求推荐修车师傅 ${w.tag}`],
    ['pages/drafts/index', `草稿：楼道灯 ${w.tag}`],
    ['pages/address/index', '玉林街道'],
    ['pages/address/edit', '设为默认地址'],
    ['pages/shop/apply', '开店'],
    ['pages/shop/nearby', `阿明果铺${w.tag}`],
    [`pages/shop/detail?id=${w.shopId}`, '爱媛果冻橙'],
    [`pages/shop/product-detail?id=${w.productId}`, '爱媛果冻橙'],
    [`pages/shop/pickup-create?id=${w.productId}`, '爱媛果冻橙'],
    ['pages/shop/pickup-orders', '爱媛果冻橙'],
    [`pages/shop/pickup-detail?id=${w.doneIntentId}`, '今天 15:00 后'],
    [
      `pages/shop/review-create?intentId=${w.liveIntentId}&productId=${w.productId}&shopId=${w.shopId}`,
      '爱媛果冻橙',
    ],
    [`pages/shop/review-list?productId=${w.productId}`, '新鲜，份量足'],
  ]
}

/** What the shop owner opens. */
function ownerScreens(w: World): Screen[] {
  return [
    ['pages/shop/mine', `阿明果铺${w.tag}`],
    [`pages/shop/product-create?shopId=${w.shopId}`, '发布商品'],
    [`pages/shop/pickup-manage?shopId=${w.shopId}`, '爱媛果冻橙'],
  ]
}

async function context(browser: Browser, theme: Theme) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    colorScheme: theme,
    reducedMotion: 'reduce',
  })
}

/** axe's serious and critical findings on what the page shows now, outside `exclude`. */
async function findings(page: Page, exclude?: string): Promise<string[]> {
  // Findings of lower impact are dropped. Each remaining rule becomes one string with all its
  // elements, such as `color-contrast: .a, .b`, so a failed comparison shows what to look at.
  const axe = new AxeBuilder({ page })
  const result = await (exclude ? axe.exclude(exclude) : axe).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** Opens each screen and collects axe's serious and critical findings on what it shows. */
async function check(page: Page, theme: Theme, screens: Screen[]): Promise<Record<string, string[]>> {
  // Keyed by route path without the query; a screen with no findings adds no key, so a clean run
  // compares equal to `{}`.
  const bad: Record<string, string[]> = {}
  for (const [route, text, act] of screens) {
    await page.goto(`/#/${route}`)
    // `pages/post-detail/index?id=7` becomes `pages/post-detail/index`, the form compared with
    // `data-route` below.
    const path = route.split('?')[0]
    const top = page.locator(`.vc-page-slot[data-active] .vc-page[data-route="${path}"]`)
    await expect(top).toBeVisible()
    // Runs before the text is awaited, because for the search and the notification tab the text
    // appears only as a result of the action.
    await act?.(top)
    // `first()` is needed because a text may occur several times on a page, and a strict locator
    // would fail on more than one match.
    await expect(top.getByText(text).first()).toBeVisible()
    // Pictures and late rows settle before the colours are read.
    await page.waitForLoadState('networkidle')
    // A control that just became enabled may still be fading in: colours are read once it has.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    )
    // Taken before the checks, so a screen with findings gets its picture too. `pages/login/index`
    // in the light theme is saved as `light-pages_login_index.png`.
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true })
      await page.screenshot({ path: join(SHOTS, `${theme}-${path.replace(/\//g, '_')}.png`) })
    }
    // Slots that are not active are kept out of axe's view, so its findings belong to the route
    // being checked.
    const found = [
      ...(await findings(page, '.vc-page-slot:not([data-active])')),
      ...(await badControls(page)),
    ]
    // Appends instead of assigning: the two message screens share one path, and the second would
    // otherwise erase the first's findings.
    if (found.length) bad[path] = [...(bad[path] ?? []), ...found]
  }
  return bad
}

test('the journey opens every page of the page table', () => {
  // Only the routes matter here, so no server data is needed. The empty `user` objects keep
  // `w.owner.user.id` from throwing; missing ids turn into "undefined" inside the query, which the
  // split cuts off.
  const w = { owner: { user: {} }, buyer: { user: {} } } as World
  const routes = [['pages/consent/index'], ...SIGNED_OUT, ...residentScreens(w), ...ownerScreens(w)].map(
    ([route]) => route.split('?')[0],
  )
  // Without this, a pattern that matched nothing would leave `PAGE_ROUTES` empty and the next
  // check would pass with nothing compared.
  expect(PAGE_ROUTES).toContain('pages/index/index') // the table was read
  // Compares the missing routes with an empty list rather than testing a boolean, so a failure
  // names the pages left out.
  expect(PAGE_ROUTES.filter((r) => !routes.includes(r))).toEqual([])
})

for (const theme of ['light', 'dark'] as const) {
  test.describe(`every screen reads in the ${theme} theme`, () => {
    test('signed out', async ({ browser }) => {
      const ctx = await context(browser, theme)
      const page = await ctx.newPage()
      const bad = await check(page, theme, [['pages/consent/index', '同意并继续']])
      // Has to come before `SIGNED_OUT` and on the same page, so that the consent given here holds
      // for the screens that follow.
      await page.locator('.vc-page-slot[data-active]').getByRole('button', { name: '同意并继续' }).click()
      Object.assign(bad, await check(page, theme, SIGNED_OUT))
      expect(bad).toEqual({})
      await ctx.close()
    })

    test('the moderator console', async ({ browser, request, baseURL }) => {
      const { account } = await registerAndLogin(request, '审核员')
      grantModerator(account.phone)
      // Not the phone-sized `context` helper: the console is checked at desktop width, with only
      // the theme in common.
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 }, colorScheme: theme })
      const c = await ctx.newPage()
      await c.goto(`${baseURL}/admin`)
      const bad: Record<string, string[]> = {}
      // Collects instead of asserting at once, so one run reports every console screen with
      // findings. No slots are excluded here.
      const look = async (name: string) => {
        const found = await findings(c)
        if (found.length) bad[name] = found
      }
      await look('login')
      await c.getByLabel('手机号').fill(account.phone)
      await c.getByLabel('密码').fill(account.password)
      await c.getByRole('button', { name: '登录' }).click()
      await expect(c.getByText('会话至')).toBeVisible()
      await look('queue')
      for (const tab of ['审核记录', '审核词表']) {
        await c.getByRole('tab', { name: tab }).click()
        // Waits until the tab is really selected; otherwise axe could still read the previous
        // tab's panel.
        await expect(c.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
        await look(tab)
      }
      expect(bad).toEqual({})
      await ctx.close()
    })

    test('a resident and a shop owner', async ({ browser, request }) => {
      // One test covers the seeding plus 28 resident and 3 owner screens, each waiting for the
      // network to go idle and then running axe.
      test.setTimeout(150_000)
      const w = await seed(request)
      const resident = await context(browser, theme)
      const page = await resident.newPage()
      await signIn(page, w.buyer)
      const bad = await check(page, theme, residentScreens(w))
      // A second context keeps the owner's storage apart from the buyer's, so neither sign-in
      // replaces the other.
      const ownerCtx = await context(browser, theme)
      const owner = await ownerCtx.newPage()
      await signIn(owner, w.owner)
      // Merging by key loses nothing, since the owner's routes and the resident's have no path in
      // common.
      Object.assign(bad, await check(owner, theme, ownerScreens(w)))
      expect(bad).toEqual({})
      await resident.close()
      await ownerCtx.close()
    })
  })
}
