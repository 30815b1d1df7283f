// The status groups of the author's own list and the query filter of each.
export type Group = 'all' | 'published' | 'reviewing' | 'rejected'

export const GROUP_FILTERS: Record<Group, { status?: number; statuses?: number[] }> = {
  all: {},
  published: { status: 2 },
  reviewing: { statuses: [1, 5] },
  rejected: { statuses: [4, 6] },
}

export const GROUPS: Array<{ value: Group; key: string }> = [
  { value: 'all', key: 'myPosts.all' },
  { value: 'published', key: 'myPosts.published' },
  { value: 'reviewing', key: 'myPosts.pending' },
  { value: 'rejected', key: 'myPosts.rejected' },
]
