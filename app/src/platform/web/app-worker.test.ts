/*
 * Drives appWorker against a fake Workbox on a fake clock, so a waiting build, its takeover and
 * the time limit of the update check play out without a browser. setup injects the fake, a spied
 * reload and a fixed script address; the tests then fire events or advance time and count reloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appWorker, NoNewerBuild, UPDATE_FIND_MS, type WorkboxLike } from './app-worker'

/** A stand-in for workbox-window's Workbox: the test fires its events. */
function fakeWorkbox(opts: { findsOnUpdate?: boolean } = {}) {
  const handlers: Record<string, Array<() => void>> = {}
  const fire = (type: string) => (handlers[type] ?? []).forEach((fn) => fn())
  const wb: WorkboxLike & { skipped: number; fire: (t: string) => void } = {
    skipped: 0,
    fire,
    register: vi.fn(async () => undefined),
    update: vi.fn(async () => {
      // Fires 100 ms after update() has resolved, so apply has to wait for the event instead of
      // finding the build already there.
      if (opts.findsOnUpdate) setTimeout(() => fire('waiting'), 100)
    }),
    messageSkipWaiting() {
      wb.skipped++
      // The waiting build takes over.
      setTimeout(() => fire('controlling'), 10)
    },
    addEventListener(type, fn) {
      ;(handlers[type] ??= []).push(fn)
    },
  }
  return wb
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function setup(wb: ReturnType<typeof fakeWorkbox> | null) {
  const reload = vi.fn()
  const w = appWorker({ create: () => wb, reload, scriptUrl: () => 'https://vicinel.example/sw.js' })
  w.start()
  return { w, reload }
}

describe('app worker', () => {
  it('tells of a waiting build, and lets it take over and reloads only when asked', async () => {
    const wb = fakeWorkbox()
    const { w, reload } = setup(wb)
    const ready = vi.fn()
    w.onUpdateReady(ready)
    wb.fire('waiting')
    expect(ready).toHaveBeenCalledTimes(1)
    // Someone else's takeover (another tab agreed) does not reload this page.
    wb.fire('controlling')
    expect(reload).not.toHaveBeenCalled()
    // A late listener hears of the build already waiting.
    const late = vi.fn()
    w.onUpdateReady(late)
    expect(late).toHaveBeenCalledTimes(1)

    // The build from the first event still counts as waiting, so apply skips the server check; the
    // fake answers the skip message with 'controlling' 10 ms later.
    await w.apply()
    await vi.advanceTimersByTimeAsync(10)
    expect(wb.skipped).toBe(1)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['finds a newer build on the server', true, 'applied'],
    ['finds none', false, 'refused'],
  ])('asked with nothing waiting, checks the server: %s', async (_name, finds, outcome) => {
    const wb = fakeWorkbox({ findsOnUpdate: finds })
    const { w, reload } = setup(wb)
    // Both handlers are attached before the clock moves, so a rejection during the advance is
    // already handled.
    const result = w.apply().then(
      () => 'applied',
      (e: unknown) => (e instanceof NoNewerBuild ? 'refused' : 'other'),
    )
    // A found build waits at 100 ms and controls at 110; with none, apply gives up at
    // UPDATE_FIND_MS, and the extra 20 ms lies past that limit.
    await vi.advanceTimersByTimeAsync(UPDATE_FIND_MS + 20)
    expect(await result).toBe(outcome)
    expect(wb.update).toHaveBeenCalledTimes(1)
    expect(reload).toHaveBeenCalledTimes(outcome === 'applied' ? 1 : 0)
  })

  it('without service workers, applying is reloading', async () => {
    const { w, reload } = setup(null)
    await w.apply()
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
