/*
 * Walks the region picker through its two steps, choosing an address and then the level of its
 * path to publish to, and checks what it emits. The addresses come from the user store, but reach
 * the picker as props together with the store's loader. The tests do not write emitted visibility
 * back, so the picker stays open until a test changes the prop.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { useUserStore } from '@/stores/user'
import type { RegionChoice } from '@/types/geo'
import { address, ok, settle, setupGeoTest } from '@/test/geo'
import RegionPicker from './region-picker.vue'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The segments are out of order on purpose: the picker has to sort them by level, as the path line
 * and the L1 to L6 rows below show.
 */
const home = address(
  'a1',
  [
    [6, '玉林街道', 'g6'],
    [1, '地球', 'g1'],
    [3, '四川省', 'g3'],
    [2, '中国', 'g2'],
    [5, '武侯区', 'g5'],
    [4, '成都市', 'g4'],
  ],
  { isPrimary: true, geoLocationId: 'g6', geoLevel: 6, geoName: '玉林街道' },
)
/**
 * This path starts at level 3, so a row's index is not its level minus one, and its street has no
 * id to publish to.
 */
const work = address('a2', [
  [3, '四川省', 'g3'],
  [4, '成都市', 'g4'],
  [5, '锦江区', 'g5b'],
  [6, '春熙路街道', ''],
])

function mountPicker(props: { visible: boolean; geoLocationId?: string }, addresses = [home, work]) {
  const t = setupGeoTest()
  const store = useUserStore()
  store.addresses = addresses
  const wrapper = mount(RegionPicker, {
    props: { ...props, addresses: store.addresses, loadAddresses: store.loadAddresses },
    global: { plugins: [t.pinia] },
  })
  return { t, store, wrapper }
}

const rows = (w: ReturnType<typeof mount>, cls: string) => w.findAll(cls)

describe('region-picker popup', () => {
  it('shows nothing while hidden', () => {
    const { wrapper } = mountPicker({ visible: false })
    expect(wrapper.find('[role=dialog]').exists()).toBe(false)
    expect(wrapper.text()).toBe('')
  })

  it('lists the addresses with the default tag and the path from province level', () => {
    const { wrapper } = mountPicker({ visible: true })
    expect(wrapper.find('.rp-title').text()).toBe('选择地址')
    const [first, second] = rows(wrapper, '.rp-address')
    expect(first!.find('.rp-address-name').text()).toBe('玉林街道')
    expect(first!.find('.rp-tag').text()).toBe('默认')
    // Levels 1 and 2 are left out of this line, though the level list further on does show them.
    expect(first!.find('.rp-address-line').text()).toBe('四川省 · 成都市 · 武侯区 · 玉林街道')
    expect(second!.find('.rp-tag').exists()).toBe(false)
  })

  it('without addresses asks to add one and loads them', async () => {
    const { t, wrapper } = mountPicker({ visible: true }, [])
    t.routes['GET /user/me/addresses'] = ok([])
    expect(wrapper.text()).toContain('暂无地址，请先在「我的-地址管理」添加')
    await settle()
    expect(t.calls()).toEqual(['GET /user/me/addresses'])
  })

  // With "g4" the host's own region wins over the address's street. "elsewhere" matches no segment
  // of the path, so the choice falls to the deepest one with an id, "g6" at level 6.
  it.each([
    ['the host region when it is on the path', 'g4', '成都市'],
    ['the deepest segment with an id for a region from elsewhere', 'elsewhere', '玉林街道'],
  ])('highlights %s', async (_case, hostRegion, name) => {
    const { wrapper } = mountPicker({ visible: true, geoLocationId: hostRegion })
    await rows(wrapper, '.rp-address')[0]!.trigger('click')
    expect(wrapper.find('.rp-title').text()).toBe('选择发布范围')
    expect(wrapper.text()).toContain('选择发布到哪一级，内容将对该级及下级范围内的邻居可见')
    const levelRows = rows(wrapper, '.rp-level')
    expect(levelRows.map((r) => r.find('.rp-level-no').text())).toEqual(['L1', 'L2', 'L3', 'L4', 'L5', 'L6'])
    const checked = levelRows.filter((r) => r.find('.rp-check').exists())
    expect(checked).toHaveLength(1)
    expect(checked[0]!.find('.rp-level-name').text()).toBe(name)
  })

  it('confirms a level with the whole path of the address, without ids, and closes', async () => {
    const { wrapper } = mountPicker({ visible: true })
    await rows(wrapper, '.rp-address')[0]!.trigger('click')
    // Index 4 is level 5, as this address has all six levels. The emitted segments still run down
    // to level 6, below the chosen one.
    await rows(wrapper, '.rp-level')[4]!.trigger('click')
    const [choice] = wrapper.emitted('confirm')![0] as [RegionChoice]
    expect(choice).toEqual({
      addressId: 'a1',
      geoLocationId: 'g5',
      displayName: 'L5 · 武侯区',
      level: 5,
      name: '武侯区',
      segments: [
        { level: 1, name: '地球' },
        { level: 2, name: '中国' },
        { level: 3, name: '四川省' },
        { level: 4, name: '成都市' },
        { level: 5, name: '武侯区' },
        { level: 6, name: '玉林街道' },
      ],
    })
    // toEqual treats a key holding undefined as absent, so the key itself is checked separately.
    expect(choice).not.toHaveProperty('pathText')
    expect(wrapper.emitted('update:visible')).toEqual([[false]])
  })

  it('refuses a segment without an id and stays', async () => {
    const { t, wrapper } = mountPicker({ visible: true })
    await rows(wrapper, '.rp-address')[1]!.trigger('click')
    const levelRows = rows(wrapper, '.rp-level')
    // The deepest segment with an id is highlighted, the id-less street is not.
    expect(levelRows[2]!.find('.rp-check').exists()).toBe(true)
    // Index 3 is the street at level 6. The tap gives a toast, emits no choice and leaves the
    // level step open for another pick.
    await levelRows[3]!.trigger('click')
    expect(t.p.dialogs.toasts.map((x) => x.title)).toEqual(['该区域数据异常，请重新选择'])
    expect(wrapper.emitted('confirm')).toBeUndefined()
    expect(wrapper.find('.rp-title').text()).toBe('选择发布范围')
  })

  it('closes from the mask and the close control, not from taps inside; reopening starts at the addresses', async () => {
    const { wrapper } = mountPicker({ visible: true })
    await rows(wrapper, '.rp-address')[0]!.trigger('click')
    await wrapper.find('.rp-sheet').trigger('click')
    expect(wrapper.emitted('update:visible')).toBeUndefined()
    await wrapper.find('.rp-mask').trigger('click')
    await wrapper.find('.rp-close').trigger('click')
    // One event from the mask and one from the close control. The second is possible because the
    // visible prop is still true after the first.
    expect(wrapper.emitted('update:visible')).toEqual([[false], [false]])

    // The picker was left in the level step. Hiding and showing it must bring back the address
    // list, even with a host region given.
    await wrapper.setProps({ visible: false })
    await wrapper.setProps({ visible: true, geoLocationId: 'g3' })
    await nextTick()
    expect(wrapper.find('.rp-title').text()).toBe('选择地址')
  })
})
