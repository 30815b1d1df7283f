// The comment list of a post as the detail screen changes it after the server said yes.
import type { CommentReply, PostComment } from '@/types/post'

interface Counted {
  commentCount: number
  stats?: { commentCount?: number } | null
}

function setCommentCount(post: Counted, n: number): void {
  post.commentCount = Math.max(0, n)
  if (post.stats) post.stats.commentCount = post.commentCount
}

/** Removes a deleted comment or reply; the post's count drops by what went (a comment takes its replies). */
export function removeComment(post: Counted, list: PostComment[], target: CommentReply): PostComment[] {
  if (!target.rootCommentId) {
    const c = list.find((x) => x.id === target.id)
    setCommentCount(post, post.commentCount - 1 - (c?.replyCount ?? 0))
    return list.filter((x) => x.id !== target.id)
  }
  const root = list.find((x) => x.id === target.rootCommentId)
  if (root) {
    root.replies = root.replies.filter((r) => r.id !== target.id)
    root.replyCount = Math.max(0, root.replyCount - 1)
  }
  setCommentCount(post, post.commentCount - 1)
  return list
}

/** Adds a new comment (at the top) or reply (under its root), and counts it. */
export function addComment(
  post: Counted,
  list: PostComment[],
  answer: CommentReply,
  reply: { root: PostComment; target: { id: string; userId: string; userName: string } } | null,
): PostComment[] {
  setCommentCount(post, post.commentCount + 1)
  if (!reply) return [{ ...answer, likeCount: 0, isLiked: false, replyCount: 0, replies: [] }, ...list]
  const root = list.find((c) => c.id === reply.root.id)
  if (root) {
    root.replies = [
      ...root.replies,
      {
        id: answer.id,
        userId: answer.userId,
        userName: answer.userName,
        userAvatar: answer.userAvatar,
        content: answer.content,
        createdAt: answer.createdAt,
        likeCount: 0,
        isLiked: false,
        rootCommentId: root.id,
        ...(reply.target.id !== root.id ? { replyToUserName: reply.target.userName } : {}),
        replyToUserId: reply.target.userId,
      },
    ]
    root.replyCount += 1
  }
  return list
}
