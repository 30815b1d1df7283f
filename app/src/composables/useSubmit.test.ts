/*
 * Tests the submit lock in two settings. Outside a page, hand-settled promises show when a run
 * holds its key and when it frees it. Inside a mounted page, the action answers with a leave after
 * 900 ms, and the tests move time and the page's show, hide and unload events to see when the
 * leave happens and whether the control stays locked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, effectScope, h } from 'vue'
import { mountPage } from '@/platform/memory'
import { settle, setupGeoTest } from '@/test/geo'
import { leaveAfter, useSubmit, type Submit } from './useSubmit'

afterEach(() => {
  // settleMicrotasks waits on a real timer and would hang if a faked clock were left on.
  vi.useRealTimers()
})

function deferred() {
  // The promise executor runs synchronously, so both functions are set before they are returned.
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('a submit outside a page', () => {
  it('runs once until its result is in, then runs again', async () => {
    const gate = deferred()
    const action = vi.fn(() => gate.promise)
    // The submit registers its cleanup with onScopeDispose, which needs an active effect scope
    // outside a component.
    const scope = effectScope()
    const s = scope.run(() => useSubmit(action))!
    const first = s.run()
    // Without a key option the runs share one key, so this one returns before it reaches the
    // action.
    void s.run()
    expect(action).toHaveBeenCalledTimes(1)
    expect(s.busy).toBe(true)
    gate.resolve()
    await first
    expect(s.busy).toBe(false)
    await s.run()
    expect(action).toHaveBeenCalledTimes(2)
    scope.stop()
  })

  it('lets different keys overlap and holds each key to one run', async () => {
    const gates = new Map([
      ['a', deferred()],
      ['b', deferred()],
    ])
    const action = vi.fn((k: string) => gates.get(k)!.promise)
    const s = effectScope().run(() => useSubmit(action, { key: (k) => k }))!
    void s.run('a')
    void s.run('b')
    void s.run('a')
    expect(action.mock.calls.map((c) => c[0])).toEqual(['a', 'b'])
    expect([s.isBusy('a'), s.isBusy('b'), s.isBusy('c')]).toEqual([true, true, false])
    gates.get('a')!.resolve()
    await settleMicrotasks()
    // a is free again, while b's run alone still keeps the overall busy true.
    expect([s.isBusy('a'), s.isBusy('b'), s.busy]).toEqual([false, true, true])
  })

  it('works again after an action that throws', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const action = vi.fn().mockRejectedValueOnce(new Error('bug')).mockResolvedValueOnce(undefined)
    const s = effectScope().run(() => useSubmit(action))!
    // Does not reject: run catches what the action throws, logs it and frees the key.
    await s.run()
    expect(s.busy).toBe(false)
    await s.run()
    expect(action).toHaveBeenCalledTimes(2)
  })
})

const settleMicrotasks = () => new Promise((r) => setTimeout(r, 0))

describe('a submit that leaves its page', () => {
  function open(go: () => unknown) {
    setupGeoTest()
    const action = vi.fn(async () => leaveAfter(900, go))
    let submit!: Submit<[]>
    const Page = defineComponent({
      setup() {
        submit = useSubmit(action)
        // Reading busy in the render makes the button follow the lock.
        return () => h('button', { disabled: submit.busy, onClick: () => submit.run() }, 'send')
      },
    })
    const page = mountPage(Page, { route: 'pages/shop/pickup-create' })
    return { page, action, submit: () => submit }
  }

  it('stays locked from the tap until it has left, and a tap in that window sends nothing', async () => {
    const go = vi.fn()
    const { page, action, submit } = open(go)
    await page.wrapper.get('button').trigger('click')
    // One millisecond short of the 900, so the screen is still waiting to leave.
    await settle(899)
    expect(go).not.toHaveBeenCalled()
    expect(submit().busy).toBe(true)
    // The action's own run has ended by now; it is the leaving flag that turns this one away.
    await submit().run()
    expect(page.wrapper.get('button').attributes('disabled')).toBeDefined()
    expect(action).toHaveBeenCalledTimes(1)
    await settle(1)
    expect(go).toHaveBeenCalledTimes(1)
    // A successful leave does not lift the lock, so a tap while the page goes sends nothing.
    expect(submit().busy).toBe(true)
  })

  it('leaves only from the top: a page opened over it keeps it until it is shown again', async () => {
    const go = vi.fn()
    const { page, submit } = open(go)
    await submit().run()
    // A show while the timer is running must not bring the leave forward.
    page.show()
    await settle(100)
    expect(go).not.toHaveBeenCalled()
    // Hiding cancels the timer but keeps the leave pending.
    page.hide()
    await settle(2000)
    expect(go).not.toHaveBeenCalled()
    // With no timer left, the show leaves at once instead of waiting another 900 ms.
    page.show()
    await settle()
    expect(go).toHaveBeenCalledTimes(1)
  })

  it('a result that comes while another page is on top waits for the screen to be shown', async () => {
    setupGeoTest()
    const gate = deferred()
    const go = vi.fn()
    let submit!: Submit<[]>
    const Page = defineComponent({
      setup() {
        submit = useSubmit(async () => {
          await gate.promise
          return leaveAfter(900, go)
        })
        return () => h('button')
      },
    })
    const page = mountPage(Page, { route: 'pages/shop/pickup-create' })
    const run = submit.run()
    page.hide()
    gate.resolve()
    await run
    // The timer is set although the page is hidden; it fires at 900 ms, finds the page not on top
    // and keeps the leave for the next show.
    await settle(2000)
    expect(go).not.toHaveBeenCalled()
    page.show()
    await settle()
    expect(go).toHaveBeenCalledTimes(1)
  })

  it('does not leave once unloaded, and works again when leaving fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const gone = vi.fn()
    const first = open(gone)
    await first.submit().run()
    first.page.unload()
    await settle(2000)
    // The unload came within the 900 ms, and a submit whose scope is gone must not navigate.
    expect(gone).not.toHaveBeenCalled()

    const failing = vi.fn(() => Promise.reject(new Error('no page')))
    const second = open(failing)
    await second.submit().run()
    await settle(900)
    expect(failing).toHaveBeenCalledTimes(1)
    // The rejected leave is caught and the lock lifted, as the user is still on the screen.
    expect(second.submit().busy).toBe(false)
  })
})
