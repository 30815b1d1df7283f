/*
 * Runs the shop location picker against the real district lookup, with its replies set by the test
 * and a map the test can drag. Opening the entry centres the map on a set point, or else on the
 * region found by name; the crosshair follows the map, and confirming emits its point. The picker
 * asks its parent to change the picking prop, so the tests play that parent.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TransportFailure } from '@/platform/memory'
import { __resetDistrictState, locateRegion } from '@/api/district'
import { settle, setupGeoTest, type GeoTest } from '@/test/geo'
import ShopLocationPicker from './shop-location-picker.vue'

let t: GeoTest
/**
 * The current reply to the district lookup. It is read anew for each request, so a test can change
 * it halfway, as the retry test does.
 */
let district: () => unknown

beforeEach(() => {
  __resetDistrictState()
  t = setupGeoTest()
  // The default is a successful answer that finds no district.
  district = () => ({ data: { status: '1', info: 'OK', districts: [] } })
  t.p.http.respond(() => district() as never)
})
afterEach(() => {
  vi.useRealTimers()
})

/** The picker with its parent's two-way `picking` played by the test. */
function picker(props: Record<string, unknown> = {}) {
  // The callback uses w before this statement has finished, which works because the update events
  // come later, from a click.
  const w = mount(ShopLocationPicker, {
    props: {
      picking: false,
      locateRegion,
      'onUpdate:picking': (v: boolean) => w.setProps({ picking: v }),
      ...props,
    },
  })
  return w
}

/**
 * Throws with the wanted text when no button matches it exactly, so a failure names the missing
 * button.
 */
const button = (w: ReturnType<typeof picker>, text: string) => {
  const b = w.findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}

describe('shop-location-picker', () => {
  it('locates the region, follows the drag under the crosshair and confirms that point', async () => {
    district = () => ({
      data: {
        status: '1',
        info: 'OK',
        districts: [{ name: '成都市', level: 'city', adcode: '510100', center: '104.06,30.57' }],
      },
    })
    const w = picker({ regionKeyword: '四川省 成都市 新区' })
    await w.get('[data-testid="loc-entry"]').trigger('click')
    await settle(3000)
    expect(t.p.dialogs.toasts.map((x) => x.title)).toContain('已定位到成都市，请拖动地图微调到具体位置')
    // The centre "104.06,30.57" from the reply, written with six decimals.
    expect(w.get('[data-testid="loc-crosshair"]').text()).toBe('当前准星：104.060000, 30.570000')
    t.p.map.drag('shopLocMap', { longitude: 104.07, latitude: 30.58 })
    await settle()
    // The crosshair must show this second, silent drag too: it ends at 104.071, not at the 104.07
    // of the first.
    t.p.map.drag('shopLocMap', { longitude: 104.071, latitude: 30.581 }, { silent: true })
    await settle()
    expect(w.get('[data-testid="loc-crosshair"]').text()).toBe('当前准星：104.071000, 30.581000')
    await button(w, '确认位置').trigger('click')
    // The event carries the point as numbers, not as the six-decimal text on screen.
    expect(w.emitted('change')).toEqual([[{ longitude: 104.071, latitude: 30.581 }]])
    expect(w.props('picking')).toBe(false)
    expect(w.get('[data-testid="loc-entry"]').text()).toContain('地图已收起，点此重新展开')
  })

  it('asks for a region first when there is nothing to centre on', async () => {
    const w = picker()
    await w.get('[data-testid="loc-entry"]').trigger('click')
    expect(w.props('picking')).toBe(false)
    expect(t.p.dialogs.toasts.at(-1)?.title).toBe('请先选择经营区域，再在地图上选点')
  })

  it('shows the network placeholder, and "重试" queries again', async () => {
    district = () => {
      throw new TransportFailure('network', 'down')
    }
    const w = picker({ regionName: '武侯区' })
    await w.get('[data-testid="loc-entry"]').trigger('click')
    await settle(3000)
    expect(w.get('[data-testid="loc-placeholder"]').text()).toContain('地图加载较慢，请稍后重试')
    // Taken after the failed lookup, so the higher count later proves that the retry sent a new
    // request.
    const sent = t.p.http.requests.length
    district = () => ({
      data: {
        status: '1',
        info: 'OK',
        districts: [{ name: '武侯区', level: 'district', adcode: '510107', center: '104.04,30.64' }],
      },
    })
    await button(w, '重试').trigger('click')
    await settle(3000)
    expect(t.p.http.requests.length).toBeGreaterThan(sent)
    expect(w.find('[data-testid="loc-crosshair"]').text()).toBe('当前准星：104.040000, 30.640000')
  })

  it('shows a set point with its actions, centres there on reopening and clears it', async () => {
    const w = picker({ longitude: 104.1, latitude: 30.6 })
    expect(w.get('[data-testid="loc-point"]').text()).toBe('📍 104.100000, 30.600000')
    // Clearing only emits. The test leaves the point props as they are, so choosing again still
    // opens at 104.1, 30.6.
    await button(w, '清除').trigger('click')
    expect(w.emitted('clear')).toHaveLength(1)
    await button(w, '重新选点').trigger('click')
    await settle()
    // A set point is its own centre, so no district is looked up.
    expect(t.p.http.requests).toHaveLength(0)
    expect(w.get('.memory-map').attributes('data-center')).toBe('104.1,30.6')
  })
})
