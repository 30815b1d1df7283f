import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import * as comments from '../repos/comments.js'
import * as posts from '../repos/posts.js'
import { nicknameOf } from '../repos/users.js'
import type { ContentEventBus } from './events.js'
import { raiseNotification, type NotificationBell } from './notifications.js'

const excerpt = (text: string | null | undefined, max = 40) => {
  const chars = [...(text ?? '').trim()]
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('')
}

/**
 * Turns likes, comments, replies and follows into notifications for the people they
 * concern. Runs after the change is committed, so a failure here never undoes
 * the like or the comment.
 */
export function notifyContentEvents(
  db: Kysely<Database>,
  events: ContentEventBus,
  bell: NotificationBell,
  now: () => number = Date.now,
): void {
  // Each listener runs after its change committed: what it raises is announced at once.
  const raise = async (...args: Parameters<typeof raiseNotification>) =>
    bell.ring([await raiseNotification(...args)])
  const who = async (userId: string) => (await nicknameOf(db, userId)) || '有人'
  const postTitle = async (postId: string) => {
    const p = await posts.postRowById(db, postId)
    return excerpt(p?.title || p?.content)
  }

  events.on('postLiked', async (e) => {
    await raise(
      db,
      {
        userId: e.postAuthorId,
        type: 'like',
        title: `${await who(e.userId)} 赞了你的帖子`,
        content: await postTitle(e.postId),
        targetId: e.postId,
        targetType: 'post',
        actorId: e.userId,
      },
      now(),
    )
  })

  events.on('commentLiked', async (e) => {
    const c = await comments.commentById(db, e.postId, e.commentId)
    await raise(
      db,
      {
        userId: e.commentAuthorId,
        type: 'comment_like',
        title: `${await who(e.userId)} 赞了你的评论`,
        content: excerpt(c?.content),
        targetId: e.postId,
        targetType: 'post',
        actorId: e.userId,
      },
      now(),
    )
  })

  events.on('userFollowed', async (e) => {
    await raise(
      db,
      {
        userId: e.followeeId,
        type: 'follow',
        title: `${await who(e.followerId)} 关注了你`,
        targetId: e.followerId,
        targetType: 'user',
        actorId: e.followerId,
      },
      now(),
    )
  })

  events.on('commentCreated', async (e) => {
    const c = await comments.commentById(db, e.postId, e.commentId)
    const name = await who(e.userId)
    const content = excerpt(c?.content)
    // The one answered hears of the reply; the post's author hears of every other comment,
    // once, even when the reply was to them.
    if (e.replyToUserId) {
      await raise(
        db,
        {
          userId: e.replyToUserId,
          type: 'reply',
          title: `${name} 回复了你的评论`,
          content,
          targetId: e.postId,
          targetType: 'post',
          actorId: e.userId,
        },
        now(),
      )
    }
    if (e.postAuthorId !== e.replyToUserId) {
      await raise(
        db,
        {
          userId: e.postAuthorId,
          type: 'comment',
          title: `${name} 评论了你的帖子`,
          content,
          targetId: e.postId,
          targetType: 'post',
          actorId: e.userId,
        },
        now(),
      )
    }
  })
}
