// The status groups of the author's own list and the query filter of each.
import { PostStatus } from '@/api/post'
export type Group = 'all' | 'published' | 'reviewing' | 'rejected'

export const GROUP_FILTERS: Record<Group, { status?: number; statuses?: number[] }> = {
  all: {},
  published: { status: PostStatus.Published },
  reviewing: { statuses: [PostStatus.Pending, PostStatus.AiReviewing] },
  rejected: { statuses: [PostStatus.Rejected, PostStatus.AiRejected] },
}

export const GROUPS: Array<{ value: Group; key: string }> = [
  { value: 'all', key: 'myPosts.all' },
  { value: 'published', key: 'myPosts.published' },
  { value: 'reviewing', key: 'myPosts.pending' },
  { value: 'rejected', key: 'myPosts.rejected' },
]
