/*
 * Runs one set of sliding-window cases against each available counter store, so that the stores
 * must agree in behaviour. A hand-set clock `t` replaces real time, which makes waits exact. Each
 * case names its counters, because counters on one store are kept apart by name.
 */
import { describe, expect, it } from 'vitest'
import {
  DatabaseCounterStore,
  MemoryCounterStore,
  WindowCounter,
  type CounterStore,
} from '../src/domain/throttle.js'
import { buildTestApp } from './helpers.js'

const pg = !!process.env.VICINEL_TEST_PG_URL
const stores: Array<[string, () => Promise<CounterStore>]> = [
  ['memory', async () => new MemoryCounterStore()],
]
if (pg) stores.push(['database', async () => new DatabaseCounterStore((await buildTestApp()).db)])

describe.each(stores)('window counter on the %s store', (_name, makeStore) => {
  it('passes the limit within a sliding window, tells the wait, and forgets on reset', async () => {
    let t = 1_000_000
    const store = await makeStore()
    const c = new WindowCounter(3, 1000, () => t, { store, name: 'a' })
    const other = new WindowCounter(3, 1000, () => t, { store, name: 'b' })
    const takes = []
    for (const step of [0, 100, 200, 300]) {
      t = 1_000_000 + step
      takes.push(await c.take('k'))
    }
    expect(takes).toEqual([true, true, true, false])
    // The event at 1,000,000 leaves the window at 1,001,000, and the clock stands at 1,000,300.
    expect(await c.blockedFor('k')).toBe(700)
    // The same key of another counter is its own.
    expect(await other.take('k')).toBe(true)
    t = 1_001_000 // the first event has left the window
    expect(await c.blockedFor('k')).toBe(0)
    // Events 100 and 200 remain, leaving one place. Had the refused take at 300 been counted, this
    // one would fail.
    expect(await c.take('k')).toBe(true)
    expect(await c.take('k')).toBe(false)
    await c.reset('k')
    expect(await c.count('k')).toBe(0)
  })

  it('counts recorded events past the limit up to a bound, and concurrent takes pass exactly the limit', async () => {
    let t = 5_000_000
    const store = await makeStore()
    const c = new WindowCounter(4, 60_000, () => t, { store, name: 'r' })
    for (let i = 0; i < 40; i++) {
      t++
      await c.record('x')
    }
    // Forty events were recorded, yet the count stops at 20, so failures cannot grow the store
    // without end.
    expect(await c.count('x')).toBe(4 + 16)
    expect(await c.blockedFor('x')).toBeGreaterThan(59_000)
    const taken = await Promise.all(Array.from({ length: 12 }, () => c.take('y')))
    expect(taken.filter(Boolean)).toHaveLength(4)
  })

  it('takes back a provisional event, and only that one', async () => {
    let t = 7_000_000
    const store = await makeStore()
    const c = new WindowCounter(2, 60_000, () => t, { store, name: 'p' })
    const first = await c.takeProvisionally('k')
    t++
    const second = await c.takeProvisionally('k')
    expect([first.wait, second.wait, await c.count('k')]).toEqual([0, 0, 2])
    expect((await c.takeProvisionally('k')).wait).toBeGreaterThan(0)
    // The refused third take must have left nothing behind: two events less this one make 1.
    await first.undo()
    expect(await c.count('k')).toBe(1)
    // Undoing twice must change nothing more; otherwise it would remove the event of `second`.
    await first.undo()
    expect(await c.count('k')).toBe(1)
    expect((await c.takeProvisionally('k')).wait).toBe(0)
  })
})
