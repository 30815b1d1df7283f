import { EventEmitter } from 'node:events'

/**
 * What happened to posts, comments and follows, for whoever raises notifications.
 * Listeners run after the change is committed; a listener's failure never
 * reaches the user who caused the event.
 */
export interface ContentEvents {
  postLiked: { postId: string; postAuthorId: string; userId: string }
  commentCreated: {
    postId: string
    postAuthorId: string
    commentId: string
    userId: string
    /** The top-level comment of a reply; null for a top-level comment. */
    rootCommentId: string | null
    /** The author of the comment answered; null for a top-level comment. */
    replyToUserId: string | null
  }
  commentLiked: { postId: string; commentId: string; commentAuthorId: string; userId: string }
  /** A new follow (a repeated follow raises nothing). */
  userFollowed: { followerId: string; followeeId: string }
}

export class ContentEventBus {
  private readonly emitter = new EventEmitter()

  on<K extends keyof ContentEvents>(
    name: K,
    listener: (event: ContentEvents[K]) => void | Promise<void>,
  ): void {
    this.emitter.on(name, (event: ContentEvents[K]) => {
      try {
        Promise.resolve(listener(event)).catch((err: unknown) =>
          console.warn(`[events] ${name} 处理失败`, err),
        )
      } catch (err) {
        console.warn(`[events] ${name} 处理失败`, err)
      }
    })
  }

  emit<K extends keyof ContentEvents>(name: K, event: ContentEvents[K]): void {
    this.emitter.emit(name, event)
  }
}
