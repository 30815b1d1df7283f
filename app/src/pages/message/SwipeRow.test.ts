/*
 * Mounts the row, sends it touch and click events, and checks where the sliding wrapper comes to
 * rest and whether `tap` or `remove` is emitted. Drags go through one helper that ends with a
 * click, as a touch in a browser does, so each drag also tests that this click is not taken for a
 * tap. The wrapper's inline transform gives the state: 0px is closed, -80px is open. Timers are
 * fake, so holds and waits advance only when a test says so.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import SwipeRow from './SwipeRow.vue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const at = (x: number) => ({ touches: [{ clientX: x, clientY: 0 }] })

/**
 * Moves left from x = 200 in 10 px steps; the extra move lands exactly on `200 - dx` when dx is no
 * multiple of 10.
 */
async function drag(w: ReturnType<typeof mount>, dx: number) {
  const cell = w.find('.van-swipe-cell')
  await cell.trigger('touchstart', at(200))
  for (let x = 200; x >= 200 - dx; x -= 10) await cell.trigger('touchmove', at(x))
  await cell.trigger('touchmove', at(200 - dx))
  await cell.trigger('touchend')
  await cell.trigger('click')
}

const offset = (w: ReturnType<typeof mount>) =>
  (w.find('.van-swipe-cell__wrapper').element as HTMLElement).style.transform

describe('swipe row', () => {
  it.each([
    [30, 'translate3d(0px, 0, 0)'],
    [50, 'translate3d(-80px, 0, 0)'],
  ])('a drag of %i px to the left ends at %s and the tap ending it does nothing', async (dx, end) => {
    const w = mount(SwipeRow, { slots: { default: '<div class="content">row</div>' } })
    await drag(w, dx)
    expect(offset(w)).toBe(end)
    expect(w.emitted('tap')).toBeUndefined()
  })

  it('a tap on a closed row is its action; on an open row it only closes it', async () => {
    const w = mount(SwipeRow, { slots: { default: '<div class="content">row</div>' } })
    await w.find('.van-swipe-cell').trigger('click')
    expect(w.emitted('tap')).toHaveLength(1)
    await drag(w, 60)
    // Lets timers left by the drag run first, so that the next click counts as a new tap and not
    // as the end of the drag.
    await vi.advanceTimersByTimeAsync(1)
    await w.find('.van-swipe-cell').trigger('click')
    expect(w.emitted('tap')).toHaveLength(1)
    expect(offset(w)).toBe('translate3d(0px, 0, 0)')
  })

  it('a long press and the revealed button both ask for deletion', async () => {
    const w = mount(SwipeRow, { slots: { default: '<div class="content">row</div>' } })
    await w.find('.van-swipe-cell').trigger('touchstart', at(100))
    await vi.advanceTimersByTimeAsync(600)
    await w.find('.van-swipe-cell').trigger('touchend')
    await w.find('.van-swipe-cell').trigger('click')
    expect(w.emitted('remove')).toHaveLength(1)
    expect(w.emitted('tap')).toBeUndefined()
    // The count going from 1 to 2 shows that the button emits the same event as the long press.
    await w.find('.swipe-delete').trigger('click')
    expect(w.emitted('remove')).toHaveLength(2)
  })

  it('the revealed button only asks for deletion and closes the row', async () => {
    const w = mount(SwipeRow, { slots: { default: '<div class="content">row</div>' } })
    await drag(w, 60)
    await vi.advanceTimersByTimeAsync(1)
    expect(offset(w)).toBe('translate3d(-80px, 0, 0)')
    await w.find('.swipe-delete').trigger('click')
    expect(w.emitted('remove')).toHaveLength(1)
    expect(w.emitted('tap')).toBeUndefined()
    expect(offset(w)).toBe('translate3d(0px, 0, 0)')
  })
})
