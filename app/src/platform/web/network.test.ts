/*
 * Drives the module-level network state with a faked fetch, a fake clock and browser events, and
 * reads the outcome from `offline`. That state outlives a single test, so the cleanup reports a
 * success to reset it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { followNetwork, noteTransport, offline } from './network'

afterEach(() => {
  // Comes before the real timers return, so that clearTimeout still reaches a probe set on the
  // fake clock.
  noteTransport(true)
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('network state', () => {
  it('says offline while requests fail though the browser says online, and asks again until one gets through', async () => {
    vi.useFakeTimers()
    const fetch = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(new Response())
    vi.stubGlobal('fetch', fetch)
    expect(offline.value).toBe(false)
    noteTransport(false)
    expect(offline.value).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect([fetch.mock.calls.length, offline.value]).toEqual([1, true])
    // The probe asks the network itself: a method and address no cache answers.
    expect(fetch.mock.calls[0]![1]).toMatchObject({ method: 'HEAD', cache: 'no-store' })
    // The first probe failed and scheduled the next one 3000 ms later.
    await vi.advanceTimersByTimeAsync(3000)
    expect([fetch.mock.calls.length, offline.value]).toEqual([2, false])
    // Would fit three more probes if the success had not ended the chain.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it("follows the browser's offline and online events", () => {
    const stop = followNetwork()
    try {
      const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
      window.dispatchEvent(new Event('offline'))
      expect(offline.value).toBe(true)
      online.mockReturnValue(true)
      window.dispatchEvent(new Event('online'))
      expect(offline.value).toBe(false)
    } finally {
      stop()
    }
  })
})
