/*
 * Checks per-key queueing and the login guard directly, with no HTTP server involved. The queue
 * cases watch overlap and order through short real timers and a hand-released promise. The guard
 * cases supply in-process window counters and a limit of one failure, so a single failed attempt
 * is enough to make the next ones for that phone wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config.js'
import { LoginGuard, MSG_LOGIN_BUSY } from '../src/domain/logins.js'
import { KeyedQueue, QueueFull, WindowCounter } from '../src/domain/throttle.js'

describe('turns per key', () => {
  it('runs the work of one key one at a time in arrival order, other keys alongside', async () => {
    const q = new KeyedQueue(10)
    const log: string[] = []
    let running = 0
    let most = 0
    const job = (key: string, n: number, fail = false) =>
      q.run(key, async () => {
        most = Math.max(most, ++running)
        // Keeps each job open for a moment, so that jobs overlap wherever the queue allows it and
        // `most` can measure it.
        await new Promise((r) => setTimeout(r, 5))
        log.push(`${key}${n}`)
        running--
        if (fail) throw new Error('boom')
        return n
      })
    const a = [job('a', 1), job('a', 2, true), job('a', 3)]
    const b = job('b', 1)
    // The second job throws on purpose: its rejection must reach its own caller and still let the
    // third job run.
    expect(await Promise.allSettled(a)).toMatchObject([
      { status: 'fulfilled', value: 1 },
      { status: 'rejected' },
      { status: 'fulfilled', value: 3 },
    ])
    await b
    expect(log.filter((x) => x.startsWith('a'))).toEqual(['a1', 'a2', 'a3'])
    expect(log.indexOf('b1')).toBeLessThan(log.indexOf('a2')) // b did not wait for a
    // One job of a plus one of b; 3 or more would mean that jobs of a overlapped.
    expect(most).toBe(2)
    expect(q.pending('a')).toBe(0)
  })

  it('refuses work beyond the pending bound of a key until its queue moves', async () => {
    const q = new KeyedQueue(2)
    let release = () => {}
    const gate = new Promise<void>((r) => (release = r))
    // The running job and the waiting one both count towards the bound of 2, so the third call is
    // refused.
    const held = [q.run('k', () => gate), q.run('k', async () => 'second')]
    await expect(q.run('k', async () => 'third')).rejects.toBeInstanceOf(QueueFull)
    expect(await q.run('other', async () => 'free')).toBe('free')
    release()
    await Promise.all(held)
    expect(await q.run('k', async () => 'later')).toBe('later')
  })
})

describe('login turns', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('refuses at once an attempt that would wait too long behind the others, and only that number', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const config = { ...loadConfig({}), loginFailuresPerPhone: 1, loginSlowdownMs: 10_000 }
    const guard = new LoginGuard(
      config,
      (_name, limit, windowMs) => new WindowCounter(limit, windowMs, Date.now),
    )
    const failed = async () => null
    // This failure reaches the limit of one. It must itself pass without a wait, since a faked
    // timer would hold it forever.
    expect(await guard.attempt('13800000000', '10.0.0.1', failed)).toBeNull()
    // Now each attempt waits 10 s (the timers never fire here): three in line make 30 s, a fourth would wait longer.
    const waiting = [1, 2, 3, 4].map((i) => guard.attempt('13800000000', `10.0.1.${i}`, failed))
    // The fourth attempt rejects while nobody awaits it; without a handler that would surface as
    // an unhandled rejection.
    waiting.forEach((w) => w.catch(() => undefined))
    await expect(guard.attempt('13800000000', '10.0.2.1', failed)).rejects.toMatchObject({
      kind: 'rateLimited',
      code: 429,
      message: MSG_LOGIN_BUSY,
    })
    expect(await guard.attempt('13900000000', '10.0.2.1', async () => 'in')).toBe('in')
  })

  it('drops unchecked an attempt whose client has gone by its turn', async () => {
    const config = { ...loadConfig({}), loginFailuresPerPhone: 1, loginSlowdownMs: 5 }
    const guard = new LoginGuard(
      config,
      (_name, limit, windowMs) => new WindowCounter(limit, windowMs, Date.now),
    )
    const verify = vi.fn(async () => null)
    expect(await guard.attempt('13800000000', '10.0.0.1', verify, () => true)).toBeNull()
    // A dropped attempt and a failed one both answer null, so only the untouched mock tells them
    // apart.
    expect(verify).not.toHaveBeenCalled()
    expect(await guard.slowdownMs('13800000000')).toBe(0) // nothing was counted
    await guard.attempt('13800000000', '10.0.0.1', verify)
    expect(verify).toHaveBeenCalledOnce()
    expect(await guard.slowdownMs('13800000000')).toBe(5)
  })
})
