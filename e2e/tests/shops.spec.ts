/*
 * Takes one shop through application, products, a rest, a neighbour's visit, deletion and
 * restoring, and then checks the keyword field on two search routes. In the long test A works in
 * the default page and B in a separate browser context, and every stage relies on the state left
 * by the one before. The helpers at the top cover the actions that need more than a plain click:
 * choosing a file, dragging the map and confirming a dialog. The search tests are generated from
 * pairs of route and placeholder.
 */
import type { Page } from '@playwright/test'
import { test, expect, modal, routeOf, toast, topPage } from '../fixtures'
import { api, registerAndLogin, signIn, YULIN, png } from '../api'

async function choosePicture(page: Page, trigger: () => Promise<void>): Promise<void> {
  // The wait starts before the trigger because the event fires during the click, and it is awaited
  // only after the click, as nothing would open the chooser otherwise.
  const chooser = page.waitForEvent('filechooser')
  await trigger()
  await (await chooser).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: png() })
}

/** A finger drag across the map from its centre (the phone's touch events). */
async function dragBy(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  dx: number,
  dy: number,
) {
  // Raw touch points are sent over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // The finger moves in eight equal steps so that the map sees a movement and not a jump. With dx
  // of -60 the first step is at -7.5 and the eighth exactly at -60.
  for (let i = 1; i <= 8; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 8, y: y + (dy * i) / 8 }],
    })
  // The list is empty because no finger remains on the screen when a touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function confirmModal(page: Page): Promise<void> {
  // The pattern covers the confirming labels of several dialogs. Taking the last match keeps the
  // click valid when more than one button fits, as Playwright rejects an ambiguous target.
  await modal(page)
    .getByRole('button', { name: /确定|确认|撤销删除|确认删除/ })
    .last()
    .click()
}

test('a resident opens a shop, lists products and a neighbour finds them', async ({
  page,
  request,
  browser,
}) => {
  // The whole flow is a single test with many page changes, so it gets two minutes.
  test.setTimeout(120_000)
  const a = await registerAndLogin(request, '开店的阿明')
  const b = await registerAndLogin(request, '买菜的小李')
  // Both accounts get the same default region, which puts A's shop within B's nearby list. It also
  // gives the region popup a saved address to start from.
  for (const s of [a.session, b.session])
    await api(request, 'POST', '/user/me/addresses', { geoLocationId: YULIN, isDefault: true }, s.token)
  // The last four digits of the clock tell this shop from those of other runs: a time ending in
  // 52345 gives 2345.
  const shopName = `阿明杂货${Date.now() % 10000}`

  // A applies: photo, name, category, region from the popup, a point on the map, hours, phone.
  await signIn(page, a.session)
  await page.goto('/#/pages/shop/apply')
  const form = topPage(page)
  await choosePicture(page, () => form.getByRole('button', { name: '上传店铺门头照' }).click())
  await expect(form.getByRole('img', { name: '门头照' })).toBeVisible()
  await form.getByLabel('店铺名称').fill(shopName)
  await form.getByRole('button', { name: '🧺 日用百货' }).click()
  await form.getByTestId('region-row').click()
  // The saved address is tapped first, and then the street is chosen among the levels the popup
  // shows.
  await page.locator('.rp-address').first().click()
  await page.locator('.rp-level', { hasText: '玉林街道' }).click()
  await expect(form.getByTestId('region-row')).toHaveText(/L6 · 玉林街道/)
  await form.getByLabel('详细地址').fill('芳邻苑东门 3 号楼底商')

  await form.getByTestId('loc-entry').click()
  const map = form.getByTestId('map-view')
  await expect(map).toBeVisible()
  const before = await form.getByTestId('loc-crosshair').textContent()
  await map.evaluate((el) => el.scrollIntoView({ block: 'center' })) // clear of the fixed footer
  // The box is measured after the scroll, since the touch points are viewport coordinates and an
  // earlier measurement would miss the map.
  await dragBy(page, (await map.boundingBox())!, -60, -40)
  // The assertion retries until the coordinates differ from those read before the drag, so the
  // position is confirmed only after the map has moved.
  await expect(form.getByTestId('loc-crosshair')).not.toHaveText(before ?? '')
  await form.getByRole('button', { name: '确认位置' }).click()
  await expect(form.getByTestId('loc-point')).toBeVisible()

  await form.getByTestId('open-time').click()
  // The first picker column holds the hours. The minutes are left as they are, and the check below
  // expects 09:00.
  await page.locator('.van-picker-column').first().getByText('09', { exact: true }).click()
  await page.getByRole('button', { name: '确认' }).click()
  await expect(form.getByTestId('open-time')).toHaveText('09:00')
  await form.getByLabel('联系电话').fill('13912345678')
  await form.getByRole('button', { name: '提交申请' }).click()
  await expect(form.getByTestId('apply-result')).toContainText('申请已提交，审核中')

  // The console: two products, one of them refused by moderation.
  await form.getByRole('button', { name: '进入我的店铺' }).click()
  await expect.poll(() => routeOf(page)).toBe('/pages/shop/mine')
  // Locators are looked up again at each use, so this one still works after the product composer
  // has been opened and left.
  const mine = topPage(page)
  await expect(mine.getByTestId('shop-head')).toContainText(shopName)

  // Expects the console on top and stops right after submitting. The caller checks the outcome,
  // because an accepted product returns to the console while a refused one stays behind a dialog.
  const listProduct = async (name: string, description: string) => {
    await mine.getByRole('button', { name: '发布商品' }).click()
    await expect.poll(() => routeOf(page)).toBe('/pages/shop/product-create')
    const composer = topPage(page)
    await choosePicture(page, () => composer.getByRole('button', { name: '添加图片' }).click())
    // The picture has to appear before the form goes on, so that the product is not submitted
    // without it.
    await expect(composer.locator('.picture img')).toHaveCount(1)
    await composer.getByLabel('商品名称').fill(name)
    await composer.getByLabel('价格').fill('12.5')
    await composer.getByRole('button', { name: /日用百货/ }).click()
    await composer.getByLabel('商品描述').fill(description)
    await composer.getByTestId('region-row').click()
    await page.locator('.rp-address').first().click()
    await page.locator('.rp-level', { hasText: '玉林街道' }).click()
    await composer.getByRole('button', { name: '发布商品' }).click()
  }
  await listProduct('手工香皂', '天然植物油手工皂，温和不刺激')
  // The next call clicks a button on the console, so the return to it has to be complete.
  await expect.poll(() => routeOf(page)).toBe('/pages/shop/mine')
  await listProduct('代开发票服务', '代开发票，价格优惠')
  await expect(modal(page)).toContainText('发布未通过')
  await modal(page).getByRole('button').last().click()
  // The refusal leaves the composer open, so the test goes back by itself.
  await page.goBack()
  await expect.poll(() => routeOf(page)).toBe('/pages/shop/mine')
  await expect(mine.getByTestId('product-row')).toHaveCount(2)
  // The order matters in this comparison: the product listed last, the refused one, comes first.
  // It stays in the owner's list although it was rejected.
  await expect(mine.getByTestId('product-badge')).toHaveText(['已驳回', '已上架'])

  // Resting and back.
  await mine.getByTestId('switch-state').click()
  await confirmModal(page)
  await expect(toast(page, '已休息')).toBeVisible()
  await expect(mine.getByTestId('head-badge')).toHaveText('休息中')
  // The same button switches both ways, so the badge check above has to pass before this second
  // click.
  await mine.getByTestId('switch-state').click()
  await confirmModal(page)
  await expect(toast(page, '已营业')).toBeVisible()

  // B finds the shop nearby, filters by sort and category, opens it and a product.
  const other = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  // A context has its own storage, so B's session does not replace the one A is still using.
  const pageB = await other.newPage()
  await signIn(pageB, b.session)
  await pageB.goto('/#/pages/shop/nearby')
  const nearby = topPage(pageB)
  await nearby.getByRole('tab', { name: '最新' }).click()
  await expect(nearby.getByTestId('scope')).toContainText('按最新上架')
  await nearby.getByRole('tab', { name: '日用百货' }).click()
  await expect(nearby.getByTestId('shop-card').filter({ hasText: shopName })).toBeVisible()
  await nearby.getByRole('tab', { name: '家政维修' }).click()
  // This holds only while no shop of that category exists near the region; a test that adds one
  // there would break it.
  await expect(nearby.getByText('附近还没有店铺')).toBeVisible()
  await nearby.getByRole('tab', { name: '全部' }).click()
  await nearby.getByTestId('shop-card').filter({ hasText: shopName }).click()
  await expect.poll(() => routeOf(pageB)).toBe('/pages/shop/detail')
  const detail = topPage(pageB)
  await expect(detail.getByRole('heading', { name: new RegExp(shopName) })).toBeVisible()
  // A's console lists two products, but a visitor sees only the accepted one.
  await expect(detail.getByTestId('product-card')).toHaveCount(1)
  await expect(detail.getByRole('button', { name: /联系店主咨询/ })).toBeVisible()
  await detail.getByTestId('product-card').click()
  await expect.poll(() => routeOf(pageB)).toBe('/pages/shop/product-detail')
  const product = topPage(pageB)
  await expect(product.getByRole('heading', { name: '手工香皂' })).toBeVisible()
  // The price was typed as 12.5 and is shown with two decimals.
  await expect(product.getByText('¥12.50')).toBeVisible()
  await expect(product.getByRole('button', { name: '我要自提' })).toBeEnabled()
  await other.close()

  // A deletes the shop and restores it within the buffer.
  await mine.getByRole('button', { name: /删除店铺/ }).click()
  await modal(page).getByRole('button', { name: '确认删除' }).click()
  // Read straight after the deletion, the countdown still shows the full seven days.
  await expect(mine.getByTestId('purge-banner')).toContainText('距永久清除还剩 7 天')
  await mine.getByRole('button', { name: '撤销删除 ›' }).click()
  // The banner and the dialog both have a button with this wording, so the search is limited to
  // the dialog.
  await modal(page).getByRole('button', { name: '撤销删除' }).click()
  await expect(toast(page, '已撤销，店铺恢复可见')).toBeVisible()
  await expect(mine.getByTestId('purge-banner')).toHaveCount(0)
})

test.describe('search fields', () => {
  // What the browser draws in the field when its own cancel mark is hidden, against what it draws as shipped.
  for (const [route, placeholder] of [
    ['/#/pages/shop/nearby', '搜索店铺名称'],
    ['/#/pages/search/index', '搜索信息标题或内容'],
  ]) {
    test(`${route} shows one ✕ while a keyword is typed`, async ({ page, request }) => {
      const { session } = await registerAndLogin(request, '找店的邻居')
      await api(
        request,
        'POST',
        '/user/me/addresses',
        { geoLocationId: YULIN, isDefault: true },
        session.token,
      )
      await signIn(page, session)
      await page.goto(route)
      const field = topPage(page).getByPlaceholder(placeholder)
      await field.fill('芳邻')
      // The field is filled and focused before the first picture, so that a cancel mark drawn by
      // the browser would be visible in it.
      await field.focus()
      const shown = await field.screenshot()
      await page.addStyleTag({
        content:
          'input::-webkit-search-cancel-button { -webkit-appearance: none !important; display: none !important; }',
      })
      // The pictures must be equal byte for byte: hiding the browser's mark may change nothing, so
      // the ✕ on show is the app's own. Playwright hides the caret in screenshots, so its blinking
      // makes no difference.
      expect(await field.screenshot()).toEqual(shown)
    })
  }
})
