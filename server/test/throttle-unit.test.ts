import { describe, expect, it } from 'vitest'
import { KeyedQueue, QueueFull } from '../src/domain/throttle.js'

describe('turns per key', () => {
  it('runs the work of one key one at a time in arrival order, other keys alongside', async () => {
    const q = new KeyedQueue(10)
    const log: string[] = []
    let running = 0
    let most = 0
    const job = (key: string, n: number, fail = false) =>
      q.run(key, async () => {
        most = Math.max(most, ++running)
        await new Promise((r) => setTimeout(r, 5))
        log.push(`${key}${n}`)
        running--
        if (fail) throw new Error('boom')
        return n
      })
    const a = [job('a', 1), job('a', 2, true), job('a', 3)]
    const b = job('b', 1)
    expect(await Promise.allSettled(a)).toMatchObject([
      { status: 'fulfilled', value: 1 },
      { status: 'rejected' },
      { status: 'fulfilled', value: 3 },
    ])
    await b
    expect(log.filter((x) => x.startsWith('a'))).toEqual(['a1', 'a2', 'a3'])
    expect(log.indexOf('b1')).toBeLessThan(log.indexOf('a2')) // b did not wait for a
    expect(most).toBe(2)
    expect(q.pending('a')).toBe(0)
  })

  it('refuses work beyond the pending bound of a key until its queue moves', async () => {
    const q = new KeyedQueue(2)
    let release = () => {}
    const gate = new Promise<void>((r) => (release = r))
    const held = [q.run('k', () => gate), q.run('k', async () => 'second')]
    await expect(q.run('k', async () => 'third')).rejects.toBeInstanceOf(QueueFull)
    expect(await q.run('other', async () => 'free')).toBe('free')
    release()
    await Promise.all(held)
    expect(await q.run('k', async () => 'later')).toBe('later')
  })
})
