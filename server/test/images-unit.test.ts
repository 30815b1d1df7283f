/*
 * Checks the gate that limits parallel work, using tasks that end only when the test releases
 * them.
 */
import { describe, expect, it, vi } from 'vitest'
import { DomainError } from '../src/domain/errors.js'
import { DecodeGate } from '../src/domain/images.js'

describe('DecodeGate', () => {
  it('runs at most its limit at once, the rest in order, and refuses past its queue', async () => {
    // Two may run and three may wait, so tasks 1 to 5 are taken and the sixth is refused at once
    // with 503.
    const gate = new DecodeGate(2, 3)
    let running = 0
    let most = 0
    const order: number[] = []
    const releases: Array<() => void> = []
    const task = (n: number) => () =>
      new Promise<number>((resolve) => {
        running++
        most = Math.max(most, running)
        order.push(n)
        releases.push(() => {
          running--
          resolve(n)
        })
      })
    const runs = [1, 2, 3, 4, 5].map((n) => gate.run(task(n)))
    const refused = gate.run(task(6))
    await expect(refused).rejects.toBeInstanceOf(DomainError)
    await expect(refused).rejects.toMatchObject({ kind: 'busy', code: 503 })
    for (let finished = 0; finished < 5; finished++) {
      // A waiting task starts some time after a slot is freed, so the loop waits for a release
      // function before calling the oldest.
      await vi.waitFor(() => expect(releases.length).toBeGreaterThan(0))
      expect(running).toBeLessThanOrEqual(2)
      releases.shift()!()
    }
    expect(await Promise.all(runs)).toEqual([1, 2, 3, 4, 5])
    expect(order).toEqual([1, 2, 3, 4, 5])
    expect(most).toBe(2)
  })

  it('frees the slot of a task that fails', async () => {
    const gate = new DecodeGate(1, 5)
    await expect(gate.run(() => Promise.reject(new Error('bad picture')))).rejects.toThrow('bad picture')
    // With a single slot, this would never run if the failed task had kept it.
    expect(await gate.run(async () => 'next')).toBe('next')
  })
})
