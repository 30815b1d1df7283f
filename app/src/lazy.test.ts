import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { memory } from '@/platform/memory'
import { lookupBinding } from '@/utils/registry'
import './lazy'

afterEach(() => {
  vi.useRealTimers()
})

describe('late-loaded message store', () => {
  it('hands calls made before its module loaded on in their order', async () => {
    // Only the poll's interval is fake: the module itself loads in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const p = memory({ storage: { geo_access_token: 'T1' } })
    p.http.respond(() => ({ data: { success: true, code: 200, data: 4 } }))
    installPlatform(p)
    setActivePinia(createPinia())

    const early = lookupBinding('useMessageStore')()
    early.startPolling()
    early.stopPolling()
    expect(await early.fetchUnread()).toBe(4)
    // Started and then stopped: no poll may be left running once the store is there.
    expect(vi.getTimerCount()).toBe(0)

    early.startPolling()
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1))
    // Once loaded, the store itself answers the look-up.
    const { useMessageStore } = await import('@/stores/message')
    expect(lookupBinding('useMessageStore')()).toBe(useMessageStore())
    lookupBinding('useMessageStore')().stopPolling()
    expect(vi.getTimerCount()).toBe(0)
  })
})
