/*
 * Drives the address book screen on an in-memory platform whose HTTP routes each test fills in.
 * open() answers the two requests the screen makes when shown and returns setList, with which a
 * test changes the server's list before the next load. Tests then act on the wrapper, wait for
 * settle(), and read the outcome from the rendered text, recorded calls, toasts, modals or page
 * stack. Routes and modal answers have to be set before the click that uses them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/memory'
import type { Address, Visibility } from '@/types/user'
import { address, ok, refuse, settle, setupGeoTest } from '@/test/geo'
import AddressBook from './index.vue'

// One test silences console.warn; without the restore it would stay silent for the tests after it.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Level, name and id, from the widest region to the narrowest. The screen's path line is expected
 * to start at the third entry, and the last id, g6, is what the editor receives as geoLocationId.
 */
const PATH: Array<[number, string, string]> = [
  [1, '地球', 'g1'],
  [2, '中国', 'g2'],
  [3, '四川省', 'g3'],
  [4, '成都市', 'g4'],
  [5, '武侯区', 'g5'],
  [6, '玉林街道', 'g6'],
]
const home = address('a1', PATH, { isPrimary: true, geoLevelName: '街道', addressDetail: '3栋 2单元' })
/**
 * The slice ends at level 5, so this address has no street; it also has no detail and is not the
 * default, which the tests below rely on.
 */
const office = address('a2', PATH.slice(0, 5), { geoLevelName: '区县' })
const districtOnly: Visibility = {
  maxVisibleGeoLevel: 5,
  maxVisibleLevelName: '区县',
  canViewStreet: false,
  canViewCommunity: false,
}
const streetToo: Visibility = {
  maxVisibleGeoLevel: 6,
  maxVisibleLevelName: '街道',
  canViewStreet: true,
  canViewCommunity: false,
}

function open(addresses: Address[], visibility: Visibility | null) {
  const t = setupGeoTest()
  let list = addresses
  // The list is read again on each request, so setList affects the next load. Passing ok(list)
  // directly would fix the answer to the first list.
  t.routes['GET /user/me/addresses'] = () => ok(list)({} as never)
  t.routes['GET /user/me/visibility'] = ok(visibility)
  t.p.pages.attach('/pages/mine/index')
  const page = mountPage(AddressBook, { route: 'pages/address/index', global: { plugins: [t.pinia] } })
  return {
    t,
    page,
    w: page.wrapper,
    setList: (l: Address[]) => {
      list = l
    },
  }
}

describe('address book', () => {
  it('without addresses shows the empty state and opens the editor', async () => {
    const { t, w } = open([], {
      maxVisibleGeoLevel: 0,
      maxVisibleLevelName: '',
      canViewStreet: false,
      canViewCommunity: false,
    })
    await settle()
    // The exact list also shows that opening the screen loads once, not once for mounting and
    // again for showing.
    expect(t.calls()).toEqual(['GET /user/me/addresses', 'GET /user/me/visibility'])
    // One heading: the navigation bar's, none of the screen's own.
    expect(w.find('h1').exists()).toBe(false)
    expect(w.find('.subtitle').exists()).toBe(false)
    // The expected string runs together because text() joins the texts of neighbouring elements
    // without a separator.
    expect(w.find('.empty').text()).toBe('📍您还没有添加地址完善地址信息后，才能查看区域相关信息+ 添加地址')
    expect(w.find('.level-name').text()).toBe('未设置')
    expect(w.find('.vis-hint').text()).toBe('💡 添加街道/社区级别地址后，可查看更多区域信息')
    await w.find('.add-first').trigger('click')
    await settle()
    // An empty query means a new address; editing passes an id, as a later test shows.
    expect(t.p.pages.getPages().at(-1)).toMatchObject({ route: 'pages/address/edit', query: {} })
  })

  it('shows each address with its path, detail, tags and actions, and the visibility card', async () => {
    const { w } = open([home, office], streetToo)
    await settle()
    expect(w.find('.subtitle').text()).toBe('添加到街道/社区可查看更多区域信息')
    const vis = w.find('.visibility')
    expect(vis.find('.level-name').text()).toBe('街道')
    expect(vis.find('.street').text()).toBe('✅ 可见')
    expect(vis.find('.community').text()).toBe('❌ 不可见')
    // The hint goes away once streets are visible, even though communities still are not.
    expect(vis.find('.vis-hint').exists()).toBe(false)

    const [first, second] = w.findAll('.address')
    expect(first!.find('.path').text()).toBe('四川省 / 成都市 / 武侯区 / 玉林街道')
    expect(first!.find('.detail').text()).toBe('📝 3栋 2单元')
    expect(first!.findAll('.tag').map((x) => x.text())).toEqual(['默认', '街道'])
    expect(first!.findAll('.action').map((x) => x.text())).toEqual(['编辑', '删除'])
    expect(second!.find('.detail').exists()).toBe(false)
    expect(second!.findAll('.tag').map((x) => x.text())).toEqual(['区县'])
    // The set-default action appears on this address alone, since the first is already the
    // default.
    expect(second!.findAll('.action').map((x) => x.text())).toEqual(['编辑', '设为默认', '删除'])
    expect(w.find('.add-more').text()).toBe('+ 添加新地址')
  })

  it('opens the editor for an address with its id, region and encoded detail', async () => {
    const { t, w } = open([home], streetToo)
    await settle()
    await w.find('.action.edit').trigger('click')
    await settle()
    expect(t.p.pages.getPages().at(-1)).toMatchObject({
      route: 'pages/address/edit',
      query: { id: 'a1', geoLocationId: 'g6', detail: '3栋 2单元' },
    })
  })

  it('makes an address the default and reloads; a failure says so', async () => {
    const { t, w, setList } = open([home, office], districtOnly)
    await settle()
    // The handler changes the list before it answers, as a server would, so the reload that
    // follows sees the new default.
    t.routes['PUT /user/me/addresses/a2/primary'] = () => {
      setList([
        { ...home, isPrimary: false },
        { ...office, isPrimary: true },
      ])
      return ok(null)({} as never)
    }
    await w.find('.set-default').trigger('click')
    await settle()
    expect(t.p.dialogs.toasts.at(-1)).toMatchObject({ title: '已设为默认地址', icon: 'success' })
    // One load asks for the list once, so three or more means at least two further requests after
    // the change.
    expect(t.calls().filter((c) => c === 'GET /user/me/addresses').length).toBeGreaterThanOrEqual(3)
    expect(w.findAll('.address')[1]!.find('.tag-primary').exists()).toBe(true)

    t.routes['PUT /user/me/addresses/a1/primary'] = refuse('地址不存在', 404)
    // The default has moved to a2, so the one set-default button left belongs to a1, whose route
    // has just been made to refuse.
    await w.find('.set-default').trigger('click')
    await settle()
    expect(t.p.dialogs.toasts.at(-1)).toMatchObject({ title: '设置失败', icon: 'none' })
  })

  it.each([
    ['taken over elsewhere', { status: 401, data: { code: 4013, message: '您的账号已在其他设备登录' } }],
    ['no longer renewable', { status: 401, data: { code: 401, message: '未授权' } }],
  ])('a session %s ends the call quietly: the reason toast stays', async (_name, reply) => {
    // The cleanup the forced logout starts has no push or hub here and says so.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { t, w } = open([home, office], districtOnly)
    await settle()
    t.routes['PUT /user/me/addresses/a2/primary'] = () => reply
    // The refresh is refused in both cases, so the session cannot be renewed and the call ends in
    // a forced logout.
    t.routes['POST /user/refresh'] = () => ({ status: 401, data: { code: 401, message: '刷新令牌无效' } })
    const before = t.p.dialogs.toasts.length
    await w.find('.set-default').trigger('click')
    await settle()
    // Toasts from before the click are cut off. Exactly one may remain, the reason for the logout;
    // a "设置失败" on top of it would make two and fail the test.
    const shown = t.p.dialogs.toasts.slice(before).map((x) => x.title)
    expect(shown).toHaveLength(1)
    expect(shown[0]).toMatch(/请重新登录|刷新令牌无效/)
  })

  it('deletes after the red confirmation only', async () => {
    const { t, w, setList } = open([home, office], districtOnly)
    await settle()
    let deleted = 0
    // Counting inside the handler shows whether a request was really sent, which the rendered list
    // alone would not.
    t.routes['DELETE /user/me/addresses/a2'] = () => {
      deleted++
      setList([home])
      return ok(null)({} as never)
    }
    // The answer is queued before the click because the dialog takes it when it opens.
    t.p.dialogs.nextModal({ confirm: false })
    await w.findAll('.action.remove')[1]!.trigger('click')
    await settle()
    expect(t.p.dialogs.modals.at(-1)).toMatchObject({
      title: '确认删除',
      content: '删除后不可恢复，确定要删除这个地址吗？',
      confirmColor: 'var(--color-danger)',
    })
    expect(deleted).toBe(0)

    t.p.dialogs.nextModal({ confirm: true })
    await w.findAll('.action.remove')[1]!.trigger('click')
    await settle()
    expect(deleted).toBe(1)
    expect(t.p.dialogs.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' })
    expect(w.findAll('.address')).toHaveLength(1)

    t.routes['DELETE /user/me/addresses/a1'] = refuse('地址不存在', 404)
    t.p.dialogs.nextModal({ confirm: true })
    // One address is left after the deletion, so the first remove button is now a1's.
    await w.find('.action.remove').trigger('click')
    await settle()
    expect(t.p.dialogs.toasts.at(-1)).toMatchObject({ title: '删除失败', icon: 'none' })
  })

  it('reloads every time it is shown', async () => {
    const { t, page, setList } = open([], null)
    await settle()
    // A null visibility answer leaves the card out altogether.
    expect(page.wrapper.find('.visibility').exists()).toBe(false)
    setList([home])
    // Showing the page again, without a new mount, has to be enough to fetch the changed list.
    page.show()
    await settle()
    // Two requests per showing, the list and the visibility, make four after two showings.
    expect(t.calls()).toHaveLength(4)
    expect(page.wrapper.findAll('.address')).toHaveLength(1)
  })
})
