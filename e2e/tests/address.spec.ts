/*
 * Drives the address list, the address editor and the region picker through a browser, and checks
 * the results against the API. Each test registers its own account and signs the page in with that
 * session before opening the list, so tests share no addresses. Setup that is not under test, such
 * as existing addresses and custom regions, goes straight through the API, while the behaviour
 * under test goes through chips, dialogs and toasts. Regions are looked up by name at run time, so
 * no ids are written down here. The picker tests also register a handler inside the page and
 * compare what it receives.
 */
import type { APIRequestContext, Page, Route } from '@playwright/test'
import { test, expect, modal, routeOf, toast, topPage } from '../fixtures'
import { api, registerAndLogin, signIn, type Session } from '../api'

/**
 * These are bare routes: goto puts them behind "/#", while routeOf is compared with them as they
 * stand, without the hash.
 */
const LIST = '/pages/address/index'
const EDIT = '/pages/address/edit'
const PICKER = '/pages/region-picker/index'

/**
 * Levels grow downwards: a province is 3, a city 4, a district 5, a street 6, a community 7. The
 * parent may be absent or null, so a lookup limited to a parent skips such regions.
 */
interface Region {
  id: string
  name: string
  level: number
  parentId?: string | null
  pathNames?: string[]
}

/** The page on top, as drawn. */

function navTitle(page: Page) {
  return topPage(page).locator('.vc-navbar__title')
}

/** The cascade row of one level in the address editor. */
function levelRow(page: Page, level: number) {
  return topPage(page).locator(`.level-row[data-level="${level}"]`)
}

/**
 * The match is exact because a plain string name in getByRole also accepts longer names containing
 * it. The level matters too: 北京市 is both a province chip at level 3 and a city chip at level 4.
 */
function chip(page: Page, level: number, name: string) {
  return levelRow(page, level).getByRole('button', { name, exact: true })
}

/**
 * The locator is evaluated again at each use, so one variable holding it follows cards being
 * added, changed or deleted.
 */
function addressCards(page: Page) {
  return topPage(page).locator('article.address')
}

/** One region found by its exact name, optionally under a parent (the first match otherwise). */
async function region(request: APIRequestContext, name: string, parentId?: string): Promise<Region> {
  // The keyword is encoded because the names are Chinese and end up in a query string. A keyword
  // search can return partial matches as well, which is why the hits are filtered again below.
  const hits = await api<Region[]>(
    request,
    'GET',
    `/geolocation/search?keyword=${encodeURIComponent(name)}&limit=50`,
  )
  // Without a parentId the parent is ignored and the first exact name wins. With one, both must
  // agree, so a street of the same name in another district is passed over.
  const hit = hits.find((r) => r.name === name && (parentId === undefined || r.parentId === parentId))
  // Failing here names the absent region, instead of letting an undefined id travel on into a
  // later request.
  if (!hit) throw new Error(`region ${name} not found`)
  return hit
}

/**
 * Creates the address for the account behind session.token, with an empty detail line. The id
 * given may be of any level the caller looked up; the tests here pass streets.
 */
async function addAddress(
  request: APIRequestContext,
  session: Session,
  geoLocationId: string,
  isPrimary: boolean,
) {
  return api<{ id: string }>(
    request,
    'POST',
    '/user/me/addresses',
    { geoLocationId, addressDetail: '', isPrimary },
    session.token,
  )
}

/**
 * The token decides whose region this becomes. The deletion test relies on that: it creates one
 * community with each of two sessions and expects only the signed-in user's to be deletable.
 */
async function customRegion(
  request: APIRequestContext,
  session: Session,
  name: string,
  level: number,
  parentId: string,
) {
  return api<Region>(request, 'POST', '/geolocation/custom', { name, level, parentId }, session.token)
}

/** Holds the finger on an element until `during` has run, then lifts it. */
async function longPress(
  page: Page,
  target: ReturnType<Page['locator']>,
  during: () => Promise<void>,
): Promise<void> {
  // Centred, clear of the fixed footer; and the finger must land on the target itself.
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  // Measured after the scroll, since scrolling moves the element. The box is null when the element
  // is not visible, and then there is no point to press.
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  // Both boundingBox and elementFromPoint work in viewport coordinates, so the centre can be
  // passed on unchanged. contains is also true for the element itself, so hitting the button or a
  // child of it passes, while an overlay on top fails.
  expect(
    await target.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px, py)), [x, y] as const),
  ).toBe(true)
  await page.mouse.move(x, y)
  await page.mouse.down()
  // The callback runs between press and release, so it can advance the clock or check what appears
  // while the finger is still down. The finally releases the button even when a check inside
  // fails.
  try {
    await during()
  } finally {
    await page.mouse.up()
  }
}

test.describe('address book', () => {
  test('an empty address book, then a street address chosen chip by chip', async ({ page, request }) => {
    const { session } = await registerAndLogin(request, '新邻居')
    await signIn(page, session)
    await page.goto(`/#${LIST}`)

    const top = topPage(page)
    await expect(navTitle(page)).toHaveText('我的地址')
    await expect(top.getByText('您还没有添加地址', { exact: true })).toBeVisible()
    await expect(top.getByText('完善地址信息后，才能查看区域相关信息', { exact: true })).toBeVisible()
    await expect(top.getByText('📍', { exact: true })).toBeVisible()
    await expect(top.getByText('添加到街道/社区可查看更多区域信息')).toHaveCount(0)
    // Without addresses the server still answers a visibility record: nothing is visible yet.
    const vis = top.getByLabel('可见范围')
    await expect(vis).toContainText('当前可见层级未设置')
    await expect(vis).toContainText('街道信息❌ 不可见')
    await expect(vis).toContainText('社区信息❌ 不可见')
    await expect(vis.getByText('💡 添加街道/社区级别地址后，可查看更多区域信息')).toBeVisible()

    await top.getByRole('button', { name: '+ 添加地址' }).click()
    // routeOf gives a value rather than a locator, so expect.poll is what repeats the check until
    // the navigation has happened.
    await expect.poll(() => routeOf(page)).toBe(EDIT)
    await expect(navTitle(page)).toHaveText('添加地址')

    const submit = topPage(page).locator('footer').getByRole('button', { name: '添加地址' })
    await expect(levelRow(page, 3).locator('.row-label')).toHaveText('省份')
    await expect(chip(page, 3, '四川省')).toBeVisible()
    // Only the province row exists at first. Each choice adds the row below it, so the number of
    // rows shows how far the cascade has gone.
    await expect(topPage(page).locator('.level-row')).toHaveCount(1)
    await expect(topPage(page).getByRole('switch', { name: '设为默认地址' })).toBeChecked()
    await expect(submit).toBeDisabled()

    // A province alone is enough to submit; deeper levels refine the address but are not required.
    await chip(page, 3, '四川省').click()
    await expect(submit).toBeEnabled()
    await expect(levelRow(page, 4).locator('.row-label')).toHaveText('城市')
    // Cities are above the levels users may add to: no add chip.
    await expect(levelRow(page, 4).getByRole('button', { name: '+ 新增' })).toHaveCount(0)
    await chip(page, 4, '成都市').click()
    await expect(chip(page, 5, '武侯区')).toBeVisible()
    await expect(
      topPage(page).getByText('💡 当前选择到 城市 级别， 选择越详细，邻里信息越精准哦～'),
    ).toBeVisible()

    // Another province: its cities replace the old ones and the district row goes.
    await chip(page, 3, '北京市').click()
    await expect(chip(page, 4, '北京市')).toBeVisible()
    // 成都市 must vanish from the level 4 row, or a city of the former province could be combined
    // with the new one.
    await expect(chip(page, 4, '成都市')).toHaveCount(0)
    await expect(levelRow(page, 5)).toHaveCount(0)
    await expect(chip(page, 3, '北京市')).toHaveClass(/selected/)
    await expect(chip(page, 3, '四川省')).not.toHaveClass(/selected/)

    // The earlier switch to 北京市 dropped the choices below the province, so the path is chosen
    // again from the top, one level at a time. Each click waits for its chip, which appears once
    // the level above is chosen.
    await chip(page, 3, '四川省').click()
    await chip(page, 4, '成都市').click()
    await chip(page, 5, '武侯区').click()
    await expect(levelRow(page, 5).getByRole('button', { name: '+ 新增' })).toBeVisible()
    await chip(page, 6, '玉林街道').click()
    // Nothing below a street in the data set yet: the community row offers to add one.
    await expect(levelRow(page, 7)).toContainText('暂无数据')
    await expect(levelRow(page, 7).getByRole('button', { name: '+ 添加社区' })).toBeVisible()
    await expect(topPage(page).getByText('💡 当前选择到 街道 级别')).toBeVisible()

    await submit.click()
    await expect(toast(page, '添加成功')).toBeVisible()
    await expect.poll(() => routeOf(page)).toBe(LIST)

    const card = addressCards(page)
    await expect(card).toHaveCount(1)
    await expect(card.locator('.path')).toHaveText('四川省 / 成都市 / 武侯区 / 玉林街道')
    await expect(card.getByText('默认', { exact: true })).toBeVisible()
    await expect(card.getByText('街道', { exact: true })).toBeVisible()
    // The default address has no button to make it the default. The same rule is checked in the
    // last address book test, after the default has moved to another card.
    await expect(card.getByRole('button', { name: '设为默认' })).toHaveCount(0)
    await expect(topPage(page).getByText('添加到街道/社区可查看更多区域信息', { exact: true })).toBeVisible()
    const after = topPage(page).getByLabel('可见范围')
    await expect(after).toContainText('当前可见层级街道')
    await expect(after).toContainText('街道信息✅ 可见')
    await expect(after).toContainText('社区信息❌ 不可见')
    await expect(after.getByText('💡 添加街道/社区级别地址后，可查看更多区域信息')).toHaveCount(0)
    await expect(topPage(page).getByRole('button', { name: '+ 添加新地址' })).toBeVisible()

    // What the list shows is what the server holds.
    const held = await api<Array<{ geoName: string; isPrimary: boolean; addressDetail: string }>>(
      request,
      'GET',
      '/user/me/addresses',
      undefined,
      session.token,
    )
    // toEqual on an array also fixes its length, so a second stored address would fail here.
    // objectContaining leaves other fields, such as ids, open.
    expect(held).toEqual([
      expect.objectContaining({ geoName: '玉林街道', isPrimary: true, addressDetail: '' }),
    ])
  })

  test('custom regions under a street: refused name, creation with its stages, long-press delete, edit to the community', async ({
    page,
    request,
  }) => {
    const { session } = await registerAndLogin(request, '社区达人')
    const { session: other } = await registerAndLogin(request, '别人')
    // The district is found first so that its id can pin the street lookup to that parent.
    const wuhou = await region(request, '武侯区')
    const street = await region(request, '望江路街道', wuhou.id)
    await addAddress(request, session, street.id, true)
    // One community of this user's own that it may delete, one of someone else's that it may not.
    await customRegion(request, session, `临时社区${Date.now() % 100000}`, 7, street.id)
    // The suffix is the millisecond clock modulo 100000, so 987654321 gives 54321. It keeps names
    // from repeated runs apart where earlier regions still exist. The clock read here is the test
    // process's own, which the fake page clock does not touch.
    const othersName = `邻家社区${Date.now() % 100000}`
    await customRegion(request, other, othersName, 7, street.id)

    // Installed before the page loads, so that the timers the app sets use the controllable clock.
    // runFor can then advance long presses and the review progress without real waiting.
    await page.clock.install()
    await signIn(page, session)
    await page.goto(`/#${LIST}`)
    await addressCards(page).getByRole('button', { name: '编辑', exact: true }).click()
    await expect.poll(() => routeOf(page)).toBe(EDIT)
    await expect(navTitle(page)).toHaveText('编辑地址')

    // The cascade is rebuilt along the address's path.
    for (const [level, name] of [
      [3, '四川省'],
      [4, '成都市'],
      [5, '武侯区'],
      [6, '望江路街道'],
    ] as const) {
      await expect(chip(page, level, name)).toHaveClass(/selected/)
    }
    await expect(topPage(page).getByRole('switch', { name: '设为默认地址' })).toBeChecked()
    // The rebuilt cascade ends at the address's own level; choosing the street again opens the level below.
    await expect(levelRow(page, 7)).toHaveCount(0)
    await chip(page, 6, '望江路街道').click()
    const communities = levelRow(page, 7)
    await expect(communities.locator('.row-label')).toHaveText('社区')
    await expect(communities.getByRole('button', { name: othersName })).toBeVisible()

    // A region of someone else's: no deletion marker, and a long press does nothing.
    const mineName = (await communities.locator('.chip.deletable').first().textContent())?.trim() ?? ''
    // The name was generated inline when the region was created and not kept, so it is read back
    // from the chip. The prefix check confirms that the first chip marked deletable is this user's
    // community and not the other one.
    expect(mineName).toMatch(/^临时社区/)
    await expect(communities.getByRole('button', { name: mineName })).toHaveAttribute('title', '长按可删除')
    await expect(communities.getByRole('button', { name: othersName })).not.toHaveAttribute('title', /.+/)
    // The press is held for 1500 ms of page time, more than twice the 700 ms that open the dialog
    // on the deletable chip below. The missing dialog therefore comes from ownership and not from
    // too short a press.
    await longPress(page, communities.getByRole('button', { name: othersName }), async () => {
      await page.clock.runFor(1500)
    })
    await expect(modal(page)).toHaveCount(0)
    // Lifting the finger after the long press must not count as a tap either, or the chip would
    // now be selected.
    await expect(communities.getByRole('button', { name: othersName })).not.toHaveClass(/selected/)

    // The own one: a long press asks, then deletes it.
    await longPress(page, communities.getByRole('button', { name: mineName }), async () => {
      await page.clock.runFor(700)
      // Checked inside the callback, so the question has to appear while the finger is still down
      // and not on release.
      await expect(modal(page).getByRole('heading', { name: '删除区域' })).toBeVisible()
    })
    await expect(modal(page)).toContainText(`确定删除“${mineName}”？删除后不可恢复。`)
    await modal(page).getByRole('button', { name: '删除' }).click()
    await expect(toast(page, '已删除')).toBeVisible()
    await expect(communities.getByRole('button', { name: mineName })).toHaveCount(0)
    await expect(communities.getByRole('button', { name: othersName })).toBeVisible()

    // A name the content review refuses: the server's reason under "添加失败", rows unchanged.
    await communities.getByRole('button', { name: '+ 新增' }).click()
    const dialog = topPage(page).locator('.dialog')
    await expect(dialog.locator('.dialog-title')).toHaveText('新增社区')
    await expect(dialog.getByText('父级：望江路街道', { exact: true })).toBeVisible()
    await expect(dialog.getByText('新名称需经 AI 审核，通常需要几秒钟')).toBeVisible()
    const confirm = dialog.getByRole('button', { name: '确认添加' })
    // With the name field empty there is nothing to submit, so the button stays disabled until
    // text is filled in.
    await expect(confirm).toBeDisabled()
    await dialog.getByPlaceholder('请输入社区名称').fill('赌博乐园社区')
    await confirm.click()
    await expect(modal(page).getByRole('heading', { name: '添加失败' })).toBeVisible()
    await expect(modal(page)).toContainText('名称未通过内容审核，请修改后重试')
    await modal(page).getByRole('button', { name: '我知道了' }).click()
    await expect(modal(page)).toHaveCount(0)
    await expect(dialog).toHaveCount(0)
    await expect(chip(page, 6, '望江路街道')).toHaveClass(/selected/)
    // A refused name must leave no trace in the cascade: no community is selected, so no level 8
    // row may open under one.
    await expect(communities.locator('.chip.selected')).toHaveCount(0)
    await expect(levelRow(page, 8)).toHaveCount(0)

    // A slow review: the dialog walks through its stages and waits below 95 % for the answer.
    let release!: () => void
    // The executor runs at once, so release is assigned before anything can call it. The promise
    // acts as a gate that the route handler waits at.
    const answered = new Promise<void>((resolve) => {
      release = resolve
    })
    // Registered before the name is submitted, so the request stops in the handler until the gate
    // opens, and then goes on to the real server. While it is held, only the page clock moves the
    // progress.
    await page.route('**/api/geolocation/custom', async (route: Route) => {
      await answered
      await route.continue()
    })
    const name = `幸福社区${Date.now() % 100000}`
    await communities.getByRole('button', { name: '+ 新增' }).click()
    // Typed with two spaces before and one after; the progress panel, the chip and the saved path
    // are then all looked up by the bare name.
    await dialog.getByPlaceholder('请输入社区名称').fill(`  ${name} `)
    await dialog.getByRole('button', { name: '确认添加' }).click()
    const progress = dialog.locator('.progress')
    await expect(progress.getByText(name, { exact: true })).toBeVisible()
    await expect(progress.locator('.stage-text')).toHaveText('提交名称...')
    await expect(progress.getByText('审核期间请勿退出页面～')).toBeVisible()
    await expect(dialog.getByRole('button', { name: '关闭' })).toHaveCount(0)
    // An array makes toHaveText check the number of stages, their order and each full text. The
    // leading character is the step number, which turns into a tick once the stage is finished.
    await expect(progress.locator('.stage')).toHaveText(['1提交名称', '2AI 内容审核', '3创建区域'])
    await page.clock.runFor(1200)
    await expect(progress.locator('.stage-text')).toHaveText('AI 内容审核...')
    await expect(progress.locator('.stage')).toHaveText(['✓提交名称', '2AI 内容审核', '3创建区域'])
    await page.clock.runFor(4000)
    await expect(progress.locator('.stage-text')).toHaveText('创建区域...')
    // 13 s in (the client gives up at 15 s): close to, but still below, 95 %.
    await page.clock.runFor(8000)
    // The steps so far add up to 1200 + 4000 + 8000 = 13200 ms. The pattern accepts 90% to 94%, so
    // both a stalled bar and one that runs ahead of the answer fail.
    await expect(progress.locator('.percent')).toHaveText(/^9[0-4]%$/)
    // Tapping beside the dialog does not close it while the review runs.
    await topPage(page)
      .locator('.dialog-mask')
      .click({ position: { x: 5, y: 5 } })
    await expect(progress).toBeVisible()
    // Opens the gate: the held request reaches the server, and only its answer can bring the last
    // stage and 100%.
    release()
    await expect(progress.locator('.stage-text')).toHaveText('完成')
    await expect(progress.locator('.percent')).toHaveText('100%')
    await expect(progress.locator('.stage.done')).toHaveCount(3)
    await expect(toast(page, '添加成功')).toBeVisible()
    await expect(dialog).toHaveCount(0)
    // Removes the interception so that later requests to this path go straight through again.
    await page.unroute('**/api/geolocation/custom')

    // The new community is chosen and the next level opens under it.
    await expect(chip(page, 7, name)).toHaveClass(/selected/)
    await expect(chip(page, 7, othersName)).toBeVisible()
    await expect(levelRow(page, 8).locator('.row-label')).toHaveText('小区')
    await expect(levelRow(page, 8).getByRole('button', { name: '+ 添加小区' })).toBeVisible()

    await topPage(page).getByRole('button', { name: '保存修改' }).click()
    await expect(toast(page, '修改成功')).toBeVisible()
    await expect.poll(() => routeOf(page)).toBe(LIST)
    const card = addressCards(page)
    await expect(card).toHaveCount(1)
    // The edited address must replace the old one: there is still a single card, and its path is
    // now one level longer.
    await expect(card.locator('.path')).toHaveText(`四川省 / 成都市 / 武侯区 / 望江路街道 / ${name}`)
    await expect(card.getByText('社区', { exact: true })).toBeVisible()
    await expect(card.getByText('默认', { exact: true })).toBeVisible()
    const vis = topPage(page).getByLabel('可见范围')
    await expect(vis).toContainText('当前可见层级社区')
    await expect(vis).toContainText('街道信息✅ 可见')
    await expect(vis).toContainText('社区信息✅ 可见')
  })

  test('a second address made the default, then the other one deleted after the confirmation', async ({
    page,
    request,
  }) => {
    const { session } = await registerAndLogin(request, '搬家的人')
    const wuhou = await region(request, '武侯区')
    // Created as the default, so the address added through the editor below starts out as the one
    // that is not.
    await addAddress(request, session, (await region(request, '玉林街道', wuhou.id)).id, true)

    await signIn(page, session)
    await page.goto(`/#${LIST}`)
    await expect(addressCards(page)).toHaveCount(1)
    await topPage(page).getByRole('button', { name: '+ 添加新地址' }).click()
    await expect.poll(() => routeOf(page)).toBe(EDIT)

    await chip(page, 3, '北京市').click()
    await chip(page, 4, '北京市').click()
    await chip(page, 5, '东城区').click()
    await expect(levelRow(page, 6).locator('.chip').first()).toBeVisible()
    const defaultSwitch = topPage(page).getByRole('switch', { name: '设为默认地址' })
    // The switch starts checked in the first test too, so it has to be turned off here to leave
    // the default with the first address.
    await defaultSwitch.uncheck()
    await expect(defaultSwitch).not.toBeChecked()
    // Saved at district level: no street chosen.
    await topPage(page).locator('footer').getByRole('button', { name: '添加地址' }).click()
    await expect(toast(page, '添加成功')).toBeVisible()
    await expect.poll(() => routeOf(page)).toBe(LIST)

    const cards = addressCards(page)
    await expect(cards).toHaveCount(2)
    // Both cards are found by the place in their text and not by position, so the locators keep
    // pointing at the same addresses even if the list is reordered.
    const chengdu = cards.filter({ hasText: '玉林街道' })
    const beijing = cards.filter({ hasText: '东城区' })
    await expect(beijing.locator('.path')).toHaveText('北京市 / 北京市 / 东城区')
    await expect(beijing.getByText('区县', { exact: true })).toBeVisible()
    await expect(beijing.getByText('默认', { exact: true })).toHaveCount(0)
    await expect(chengdu.getByText('默认', { exact: true })).toBeVisible()

    await beijing.getByRole('button', { name: '设为默认' }).click()
    await expect(toast(page, '已设为默认地址')).toBeVisible()
    await expect(beijing.getByText('默认', { exact: true })).toBeVisible()
    // There is one default at a time: giving it to one card takes it from the other, and the
    // button to set it changes sides as well.
    await expect(chengdu.getByText('默认', { exact: true })).toHaveCount(0)
    await expect(beijing.getByRole('button', { name: '设为默认' })).toHaveCount(0)
    await expect(chengdu.getByRole('button', { name: '设为默认' })).toBeVisible()

    // Cancelling the confirmation keeps the address.
    await chengdu.getByRole('button', { name: '删除' }).click()
    await expect(modal(page).getByRole('heading', { name: '确认删除' })).toBeVisible()
    await expect(modal(page)).toContainText('删除后不可恢复，确定要删除这个地址吗？')
    await modal(page).getByRole('button', { name: '取消' }).click()
    await expect(modal(page)).toHaveCount(0)
    await expect(cards).toHaveCount(2)

    await chengdu.getByRole('button', { name: '删除' }).click()
    await modal(page).getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '删除成功')).toBeVisible()
    await expect(cards).toHaveCount(1)
    await expect(cards.locator('.path')).toHaveText('北京市 / 北京市 / 东城区')
    // The remaining card was made the default before this deletion, so the mark has to survive the
    // removal of the other address.
    await expect(cards.getByText('默认', { exact: true })).toBeVisible()
    // The street address is gone, and with it street-level visibility.
    await expect(topPage(page).getByLabel('可见范围')).toContainText('街道信息❌ 不可见')

    const held = await api<Array<{ geoName: string; isPrimary: boolean }>>(
      request,
      'GET',
      '/user/me/addresses',
      undefined,
      session.token,
    )
    expect(held).toEqual([expect.objectContaining({ geoName: '东城区', isPrimary: true })])
  })
})

test.describe('full-page region picker', () => {
  /**
   * Opens the picker over the page on top the way an opener does: the
   * platform's navigateTo with a `selectRegion` handler on its event channel.
   * What the handler receives is handed to the test.
   */
  async function openPickerWithChannel(page: Page): Promise<unknown[]> {
    // The array is returned while still empty and filled later by the handler. Callers keep the
    // reference and read it once the picker has closed.
    const received: unknown[] = []
    // Makes a function on window that calls back into the test process; arguments are serialised
    // on the way, so the test gets copies. Playwright refuses to register the same name twice on a
    // page, so this helper can run once per page.
    await page.exposeFunction('e2eSelectRegion', (choice: unknown) => {
      received.push(choice)
    })
    // The callback runs in the browser and cannot see constants of this module, which is why the
    // picker's route is passed in as an argument.
    await page.evaluate(async (url) => {
      type Vnode = { component?: { provides?: object; subTree?: Vnode } | null }
      // Vue keeps the rendered root vnode on the container element. From there the loop goes from
      // a component to what it rendered, looking at five components at most and stopping when a
      // subtree is not itself a component.
      const root = document.querySelector('#app') as (Element & { _vnode?: Vnode }) | null
      let runtime: { service(): { navigateTo(o: object): Promise<{ ok: boolean }> } } | undefined
      // The web runtime is provided by the root component of the page renderer.
      for (
        let v = root?._vnode, depth = 0;
        v?.component && depth < 5 && !runtime;
        v = v.component.subTree, depth++
      ) {
        const provides = (v.component.provides ?? {}) as Record<symbol, unknown>
        // The key is a symbol that the test cannot import into the page, so it is recognised by
        // its description. Only symbols set on this object itself are looked at, not inherited
        // ones.
        const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'vicinel.runtime')
        if (key) runtime = provides[key] as typeof runtime
      }
      if (!runtime) throw new Error('page runtime not found')
      const w = window as unknown as { e2eSelectRegion: (c: unknown) => void }
      // The handler is handed over with the navigation call, so it is in place before the picker
      // can answer. It only forwards the choice to the exposed function.
      const res = await runtime
        .service()
        .navigateTo({ url, events: { selectRegion: (c: unknown) => w.e2eSelectRegion(c) } })
      // A refused navigation is reported as a result and not as an exception, so it is turned into
      // an error here.
      if (!res.ok) throw new Error('navigateTo failed')
    }, PICKER)
    return received
  }

  /** A new account's empty address list, and the picker opened over it with a channel. */
  async function pickerFromEmptyList(
    page: Page,
    request: APIRequestContext,
    name: string,
  ): Promise<unknown[]> {
    const { session } = await registerAndLogin(request, name)
    await signIn(page, session)
    await page.goto(`/#${LIST}`)
    // Waiting for the empty list proves that the app has rendered, which the runtime lookup in the
    // page depends on.
    await expect(topPage(page).getByText('您还没有添加地址')).toBeVisible()
    const received = await openPickerWithChannel(page)
    await expect.poll(() => routeOf(page)).toBe(PICKER)
    return received
  }

  test('searching "武侯" lists the district with its path; choosing it answers the opener and goes back', async ({
    page,
    request,
  }) => {
    const received = await pickerFromEmptyList(page, request, '选区的人')
    const top = topPage(page)
    await expect(navTitle(page)).toHaveText('选择区域')
    await expect(top.getByText('不必是你的当前位置')).toBeVisible()
    await expect(top.locator('.list-title')).toHaveText('全部区域 （1个）')
    await expect(top.getByText('请至少选择到区县', { exact: true })).toBeVisible()

    const search = top.getByPlaceholder('输入区县/街道/小区名，如：武侯区')
    await search.fill('成都')
    const chengdu = top
      .locator('.result')
      .filter({ has: page.getByText('成都市', { exact: true }) })
      .first()
    await expect(chengdu.locator('.level')).toHaveText('L4 城市')
    // A city is above what the picker accepts.
    await chengdu.click()
    await expect(toast(page, '请至少选择到区县')).toBeVisible()
    // Read once without polling: the toast has already appeared, so the tap has been handled and
    // the picker must still be on top.
    expect(routeOf(page)).toBe(PICKER)

    await search.fill('武侯')
    // The filter wants an element whose whole text is 武侯区. Rows that merely carry the name inside
    // a longer path or name do not count, so exactly one row is left.
    const row = top.locator('.result').filter({ has: page.getByText('武侯区', { exact: true }) })
    await expect(row).toHaveCount(1)
    await expect(row.locator('.level')).toHaveText('L5 区县')
    await expect(row.locator('.path')).toHaveText('四川省 成都市 武侯区')
    await expect(row.locator('.icon')).toHaveText('🏘️')
    await row.click()

    await expect.poll(() => routeOf(page)).toBe(LIST)
    // The list is still empty after the choice: the picker hands the region to its opener and does
    // not save an address.
    await expect(topPage(page).getByText('您还没有添加地址')).toBeVisible()
    const wuhou = await region(request, '武侯区')
    // One entry means that the handler ran once, and that the earlier tap on the city sent
    // nothing. The display name joins level and name, so level 5 and 武侯区 give "L5 · 武侯区".
    expect(received).toEqual([
      {
        geoLocationId: wuhou.id,
        level: 5,
        name: '武侯区',
        displayName: 'L5 · 武侯区',
        pathText: '四川省 成都市 武侯区',
        center: { longitude: 104.043235, latitude: 30.641907 },
      },
    ])
  })

  test('a search without results says so; drilling down enables "确定" at district level', async ({
    page,
    request,
  }) => {
    const received = await pickerFromEmptyList(page, request, '逛区的人')
    const top = topPage(page)

    await top.getByPlaceholder('输入区县/街道/小区名，如：武侯区').fill('不存在的地方')
    await expect(top.getByText('未找到“不存在的地方”相关区域')).toBeVisible()
    await expect(top.getByText('试试更上级的名称（如“成都市”）')).toBeVisible()
    await top.getByRole('button', { name: '清除搜索' }).click()

    const confirm = top.locator('footer').getByRole('button', { name: '确定' })
    // Each step waits for the breadcrumb before the next click, because the next node is listed
    // only after its parent has been opened. The walk ends at a city, level 4, one short of the
    // district level that can be confirmed.
    for (const name of ['地球', '中国', '四川省', '成都市']) {
      await top
        .locator('.node')
        .filter({ has: page.getByText(name, { exact: true }) })
        .click()
      await expect(top.locator('.crumb.current')).toHaveText(name)
    }
    await expect(confirm).toHaveAttribute('aria-disabled', 'true')
    // Still tappable: the tap explains what is missing.
    await confirm.click({ force: true })
    await expect(toast(page, '请至少选择到区县')).toBeVisible()

    await top
      .locator('.node')
      .filter({ has: page.getByText('武侯区', { exact: true }) })
      .click()
    await expect(top.getByText('已选「四川省 成都市 武侯区」')).toBeVisible()
    await expect(confirm).toHaveAttribute('aria-disabled', 'false')
    await confirm.click()
    await expect.poll(() => routeOf(page)).toBe(LIST)
    // Again a single entry: the tap on the button at city level gave only the toast, and the later
    // one delivered the district. The result has the same form as a choice made through the
    // search.
    expect(received).toEqual([
      expect.objectContaining({
        name: '武侯区',
        level: 5,
        displayName: 'L5 · 武侯区',
        pathText: '四川省 成都市 武侯区',
      }),
    ])
  })
})
