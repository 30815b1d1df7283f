/*
 * Follows a pickup order from request to review with two signed-in users: the buyer in a
 * phone-sized context and the shop owner on the default page. The API prepares addresses, picture
 * and shop, and adds a second request to be rejected while the first, made on screen, is accepted
 * and delivered. The steps depend on each other: delivery needs acceptance, the review needs
 * delivery, and the owner's reply needs the review. At the end a second review of the same order
 * is sent directly to the server, which must refuse it.
 */
import { test, expect, modal, routeOf, toast, topPage } from '../fixtures'
import { api, fruitShop, png, registerAndLogin, signIn, uploadPicture, YULIN } from '../api'

test('a neighbour requests a pickup, the owner handles it, and the delivered order is reviewed once', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(150_000)
  const a = await registerAndLogin(request, '开店的阿明')
  const b = await registerAndLogin(request, '买菜的小李')
  // Buyer and owner get the same default location, so the two are neighbours for the rest of the
  // test.
  for (const s of [a.session, b.session])
    await api(request, 'POST', '/user/me/addresses', { geoLocationId: YULIN, isDefault: true }, s.token)
  // The picture is uploaded first because fruitShop takes the result as an argument.
  const picture = await uploadPicture(request, a.session.token, png(64, 48, 0x5a))
  const shop = await fruitShop(request, a.session.token, `阿明果铺${Date.now() % 10000}`, picture)

  // B asks for a pickup on the screen.
  const contextB = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  })
  const pageB = await contextB.newPage()
  await signIn(pageB, b.session)
  await pageB.goto(`/#/pages/shop/pickup-create?id=${shop.productId}`)
  const form = topPage(pageB)
  await expect(form.getByText('爱媛果冻橙')).toBeVisible()
  const stepper = form.locator('.van-stepper')
  // At the limits the kit marks the buttons disabled; a tap still reaches them.
  await stepper.getByRole('button', { name: '减少数量' }).click({ force: true })
  // Pressing minus at 1 leaves 1, the lower limit.
  await expect(stepper.locator('input')).toHaveValue('1')
  await stepper.locator('input').fill('20')
  await stepper.locator('input').blur()
  // The field stands at the upper limit of 20, so plus must explain itself with a toast and leave
  // the number alone.
  await stepper.getByRole('button', { name: '增加数量' }).click({ force: true })
  await expect(toast(pageB, '最多 20 件')).toBeVisible()
  await expect(stepper.locator('input')).toHaveValue('20')
  await stepper.locator('input').fill('3')
  await stepper.locator('input').blur()
  // Three pieces at ¥19.90 make ¥59.70, which shows that the total follows a typed quantity too.
  await expect(form.getByText('¥59.70')).toBeVisible()
  const phone = form.getByLabel(/联系手机号/)
  await expect(phone).toHaveValue(b.account.phone)
  // This number has eleven digits and is still refused, so the form checks more than the length.
  await phone.fill('12812345678')
  await form.getByRole('button', { name: '提交自提意向' }).click()
  await expect(toast(pageB, '请输入正确的手机号')).toBeVisible()
  // The spaces around the valid number must not stop the submission.
  await phone.fill(` ${b.account.phone} `)
  await form.getByRole('button', { name: '今天晚上' }).click()
  await expect(form.getByRole('button', { name: '今天晚上' })).toHaveAttribute('aria-pressed', 'true')
  await form.getByRole('button', { name: '提交自提意向' }).click()
  await expect(toast(pageB, /^已提交，单号 PI\d+$/)).toBeVisible()
  await expect.poll(() => routeOf(pageB)).toBe('/pages/shop/pickup-detail')
  await expect(topPage(pageB).getByText('⏳ 待店主确认')).toBeVisible()
  // A second request, to be rejected.
  const second = await api<{ id: string; intentNo: string }>(
    request,
    'POST',
    '/pickup-intent',
    { productId: shop.productId, quantity: 1, contactPhone: b.account.phone },
    b.session.token,
  )

  // A handles both.
  await signIn(page, a.session)
  await page.goto(`/#/pages/shop/pickup-manage?shopId=${shop.shopId}`)
  const inbox = topPage(page)
  const cards = inbox.getByTestId('intent-card')
  await expect(cards).toHaveCount(2)
  // The request number tells the two cards apart. The locator is evaluated anew at each use, so it
  // still finds the card after its state changes.
  const rejected = cards.filter({ hasText: second.intentNo })
  await rejected.getByRole('button', { name: '拒绝' }).click()
  await page.getByRole('radio', { name: '其他（需填写说明）' }).click()
  // With its spaces this text has 8 characters, without them 4. The refusal shows that the minimum
  // of 5 applies to the trimmed text.
  await page.getByPlaceholder('请填写拒绝说明（5~100 字，必填）').fill('  太忙了啊  ')
  await page.getByRole('button', { name: '确认拒绝' }).click()
  await expect(toast(page, '选「其他」需填写 5~100 字说明')).toBeVisible()
  await page.getByPlaceholder('请填写拒绝说明（5~100 字，必填）').fill('今天临时盘点停业')
  await page.getByRole('button', { name: '确认拒绝' }).click()
  await expect(toast(page, '已拒绝该自提意向')).toBeVisible()
  await expect(rejected).toContainText('已拒绝')

  // Of the two cards this is the one without the second request's number, which is the request
  // made on screen. It carries the chosen time, 今天晚上.
  const accepted = cards.filter({ hasNotText: second.intentNo })
  await expect(accepted).toContainText('期望 今天晚上')
  await accepted.getByRole('button', { name: '接单' }).click()
  // The time typed here is what the buyer must find on the detail page later.
  await modal(page).getByRole('textbox').fill('今天 15:00 后')
  await modal(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '已接单')).toBeVisible()
  await accepted.getByRole('button', { name: '标记已交付' }).click()
  await modal(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '已标记交付')).toBeVisible()
  await expect(accepted).toContainText('已完成')

  // B follows the steps.
  await pageB.goto('/#/pages/shop/pickup-orders')
  const orders = topPage(pageB)
  await expect(orders.getByRole('button', { name: /查看自提单/ })).toHaveCount(2)
  await orders.getByRole('tab', { name: '已交付' }).click()
  // The rejected request drops out under this tab, so one of the two remains and the click below
  // has a single target.
  await expect(orders.getByRole('button', { name: /查看自提单/ })).toHaveCount(1)
  await orders.getByRole('button', { name: /查看自提单/ }).click()
  await expect.poll(() => routeOf(pageB)).toBe('/pages/shop/pickup-detail')
  const detail = topPage(pageB)
  await expect(detail.getByText('✓ 已完成交付')).toBeVisible()
  // An array makes toHaveText check number and order as well: exactly four entries, each matching
  // its pattern. The last pattern joins the step's label with its still open state.
  await expect(detail.locator('.timeline li')).toHaveText([
    /提交自提意向/,
    /店主接单确认/,
    /已完成交付.*店主标记/,
    /已评价尚未评价/,
  ])
  await expect(detail.getByText('今天 15:00 后')).toBeVisible()

  // B reviews it from the product page: stars, tags, one picture, anonymous.
  await pageB.goto(`/#/pages/shop/product-detail?id=${shop.productId}`)
  const productPage = topPage(pageB)
  await productPage.getByRole('button', { name: '评价', exact: true }).click()
  await expect.poll(() => routeOf(pageB)).toBe('/pages/shop/review-create')
  const composer = topPage(pageB)
  await expect(composer.getByText('爱媛果冻橙')).toBeVisible()
  // nth counts from zero, so 4 is the fifth star, the one labelled 非常满意.
  await composer.getByRole('radio').nth(4).click()
  await expect(composer.getByText('非常满意')).toBeVisible()
  await composer.getByRole('button', { name: '新鲜' }).click()
  await composer.getByRole('button', { name: '份量足' }).click()
  // Tapped tags are written into the text field, joined by 、 in the order they were tapped.
  await expect(composer.getByLabel('评价内容')).toHaveValue('新鲜、份量足')
  // The listener must exist before the click, because the chooser event fires during it.
  const chooser = pageB.waitForEvent('filechooser')
  await composer.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles({ name: 'r.png', mimeType: 'image/png', buffer: png() })
  await expect(composer.getByRole('button', { name: '查看图片 1' })).toBeVisible()
  await composer.getByRole('switch', { name: '匿名评价' }).click()
  await composer.getByRole('button', { name: '提交评价' }).click()
  await expect(toast(pageB, '已提交，等待审核')).toBeVisible()
  await expect.poll(() => routeOf(pageB)).toBe('/pages/shop/product-detail')

  await pageB.goto(`/#/pages/shop/review-list?productId=${shop.productId}`)
  const list = topPage(pageB)
  const rows = list.getByTestId('review-row')
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('我的评价')
  await expect(rows.first()).toContainText('新鲜、份量足')
  // A five-star review with a picture belongs under 有图 and 好评 and must be missing from 中差评. The
  // rows locator is evaluated afresh after each tab.
  await list.getByRole('tab', { name: '有图' }).click()
  await expect(rows).toHaveCount(1)
  await list.getByRole('tab', { name: '中差评' }).click()
  await expect(list.getByText('该筛选下暂无评价')).toBeVisible()
  await list.getByRole('tab', { name: '好评' }).click()
  await expect(rows).toHaveCount(1)

  // A, the owner, replies; others see the anonymous name.
  await page.goto(`/#/pages/shop/review-list?productId=${shop.productId}`)
  const ownerList = topPage(page)
  const row = ownerList.getByTestId('review-row').first()
  // The same review reads 我的评价 for its writer and 匿名邻居 for the owner, so the anonymous switch
  // hides the name even from the shop.
  await expect(row).toContainText('匿名邻居')
  await row.getByRole('button', { name: '💬 回复' }).click()
  await modal(page).getByRole('textbox').fill('谢谢惠顾，欢迎再来')
  await modal(page).getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '已回复')).toBeVisible()
  await expect(row).toContainText('店主回复：谢谢惠顾，欢迎再来')
  // The button goes away after the answer, so a review takes one reply from the owner here.
  await expect(row.getByRole('button', { name: '💬 回复' })).toHaveCount(0)

  // The order is reviewed: the product page offers the list, and a second review is refused.
  await pageB.goto(`/#/pages/shop/product-detail?id=${shop.productId}`)
  await expect(topPage(pageB).getByRole('button', { name: '已评价 · 查看', exact: true })).toBeVisible()
  // Status 2 selects the delivered orders. The other request was rejected, so the first item is
  // the order already reviewed.
  const delivered = await api<{ items: Array<{ id: string; status: number }> }>(
    request,
    'GET',
    '/pickup-intent/my?status=2',
    undefined,
    b.session.token,
  )
  // Uses request.post directly because a refusal is expected here and its message is the thing to
  // check.
  const again = await request.post('/api/review', {
    headers: { Authorization: `Bearer ${b.session.token}` },
    data: { pickupIntentId: delivered.items[0]!.id, targetType: 2, targetId: shop.productId, rating: 1 },
  })
  expect(((await again.json()) as { success: boolean; message: string }).message).toBe('该自提单已评价')
  // Only the context opened by hand is closed here; page belongs to the test runner's fixture.
  await contextB.close()
})
