/*
 * Drives the like toggle against scripted server routes and checks the post object itself, since
 * the toggle writes its result into the post it is given. One test follows a refused request
 * through to the rollback, the other an accepted one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, refuse, settle, setupGeoTest } from '@/test/geo'
import { useOptimisticLike } from './useOptimisticLike'

afterEach(() => {
  vi.useRealTimers()
})

describe('optimistic like', () => {
  it('shows the new count at once, ignores a second tap while pending, and rolls back on failure', async () => {
    const t = setupGeoTest()
    t.routes['POST /interaction/like/p1'] = refuse('忙')
    const { toggle, pending } = useOptimisticLike()
    const post = { id: 'p1', isLiked: false, likeCount: 0 }
    // Not awaited: the post changes before the toggle's first await, so the checks below see it
    // mid-request.
    const first = toggle(post)
    expect(post).toMatchObject({ isLiked: true, likeCount: 1 })
    expect(pending.has('p1')).toBe(true)
    await toggle(post) // ignored
    await first
    await settle()
    expect(post).toMatchObject({ isLiked: false, likeCount: 0 })
    expect(t.p.dialogs.toasts.map((x) => x.title)).toContain('失败')
    expect(t.calls().filter((c) => c.startsWith('POST /interaction'))).toHaveLength(1)
    expect(pending.has('p1')).toBe(false)
  })

  it("takes the server's answer after success", async () => {
    const t = setupGeoTest()
    t.routes['POST /interaction/like/p1'] = ok({ isLiked: false, likeCount: 7 })
    const { toggle } = useOptimisticLike()
    // The optimistic step shows 8 unliked; the server's 7 then replaces it.
    const post = { id: 'p1', isLiked: true, likeCount: 9 }
    await toggle(post)
    expect(post).toMatchObject({ isLiked: false, likeCount: 7 })
  })
})
