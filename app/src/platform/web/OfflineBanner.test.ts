/*
 * Mounts the banner alone and flips a faked navigator.onLine to check that its notice shows on a
 * start without network, leaves on the online event and returns on the offline one.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import OfflineBanner from './OfflineBanner.vue'

function setOnline(v: boolean) {
  // The getter changes before the event goes out, so a listener that rereads navigator.onLine sees
  // the new value.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => v })
  window.dispatchEvent(new Event(v ? 'online' : 'offline'))
}

afterEach(() => setOnline(true))

describe('offline banner', () => {
  it('says so while the network is gone, from the start and as it comes and goes', async () => {
    setOnline(false)
    const w = mount(OfflineBanner)
    await w.vm.$nextTick()
    expect(w.find('.vc-offline').text()).toBe('网络异常，请检查网络连接')
    setOnline(true)
    await w.vm.$nextTick()
    expect(w.find('.vc-offline').exists()).toBe(false)
    setOnline(false)
    await w.vm.$nextTick()
    expect(w.find('.vc-offline').exists()).toBe(true)
    w.unmount()
  })
})
