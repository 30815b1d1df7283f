/*
 * Checks on a fake clock that a toast asked for before the dialog layer is mounted stays up until
 * markDrawn, and only then uses up its duration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createDialogs } from './dialogs'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('web dialogs before their layer is drawn', () => {
  it('count a toast’s time from when it can be seen, and say when that is', async () => {
    const { state, service } = createDialogs()
    let drawn = false
    void service.whenDrawn!().then(() => (drawn = true))
    service.showToast({ title: '您的账号已在其他设备登录，请重新登录', duration: 1500 })
    // The layer's code is still loading: the toast waits, its time has not started.
    await vi.advanceTimersByTimeAsync(2000)
    expect(state.toast?.title).toBe('您的账号已在其他设备登录，请重新登录')
    expect(drawn).toBe(false)

    state.markDrawn!()
    await nextTick()
    // Lets the promise callbacks run: the toast's 1500 ms timer is set only once the drawn promise
    // has resolved.
    await vi.advanceTimersByTimeAsync(0)
    expect(drawn).toBe(true)
    // Tests the exact edge: still shown at 1499 ms, gone at 1500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(state.toast).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(state.toast).toBeNull()
  })
})
