/*
 * Checks that deleting and adding comments keeps three things in step: the list, the reply count
 * of the root comment, and the comment count of the post. The functions change the post and the
 * root comment in place but may return a new list, so the tests read the post afterwards and carry
 * on with the returned list.
 */
import { describe, expect, it } from 'vitest'
import type { PostComment } from '@/types/post'
import { addComment, removeComment } from './post-rules'

const reply = (id: string, root: string) => ({
  id,
  userId: 'u2',
  userName: 'B',
  userAvatar: '',
  content: 'r',
  likeCount: 0,
  isLiked: false,
  createdAt: '',
  rootCommentId: root,
})
/**
 * replyCount and the number of replies shown are set apart, because the counters work from
 * replyCount and not from the loaded replies.
 */
const comment = (id: string, replyCount: number, shown: number): PostComment => ({
  ...reply(id, ''),
  rootCommentId: undefined,
  replyCount,
  replies: Array.from({ length: shown }, (_, i) => reply(`${id}-r${i}`, id)),
})

describe('comment counters', () => {
  // Deleting c1 takes itself and its 3 replies: 10 - 4 = 6. One reply takes 1: 10 - 1 = 9. From 2
  // the result would be -2, so it stops at 0.
  it.each([
    ['a comment with 3 replies', 'c1', 10, 6],
    ['a reply', 'c1-r0', 10, 9],
    ['a comment when the count is already low', 'c1', 2, 0],
  ])('deleting %s', (_what, id, before, after) => {
    const post = { commentCount: before, stats: { commentCount: before } }
    const list = [comment('c1', 3, 3), comment('c2', 0, 0)]
    const target = id === 'c1' ? list[0]! : list[0]!.replies[0]!
    const next = removeComment(post, list, target)
    expect(post).toEqual({ commentCount: after, stats: { commentCount: after } })
    if (id === 'c1') expect(next.map((c) => c.id)).toEqual(['c2'])
    else expect(next[0]!).toMatchObject({ replyCount: 2, replies: [{ id: 'c1-r1' }, { id: 'c1-r2' }] })
  })

  it('names the user answered only when a reply answers another reply', () => {
    const post = { commentCount: 1 }
    const root = comment('c1', 1, 1)
    let list = addComment(post, [root], reply('n1', 'c1'), {
      root,
      target: { id: 'c1', userId: 'u2', userName: 'B' },
    })
    list = addComment(post, list, reply('n2', 'c1'), {
      root,
      target: { id: 'c1-r0', userId: 'u3', userName: 'C' },
    })
    // The first entry is the reply that was already there, the second answers the root itself, and
    // only the third answers another reply and so carries a name.
    expect(list[0]!.replies.map((r) => r.replyToUserName)).toEqual([undefined, undefined, 'C'])
    expect([list[0]!.replyCount, post.commentCount]).toEqual([3, 3])
  })
})
