// Follows and blocks between users.
import type { BlockResultRecord } from '@vicinel/contract/blocks'
import type {
  FollowResultRecord,
  FollowStatsRecord,
  FollowUserRecord,
  SocialPageRecord,
} from '@vicinel/contract/follows'
import type { Arriving, WithOptional } from '@/types/api'
import { http } from '@/utils/request'

/** Answer of following and unfollowing. */
export type FollowResult = FollowResultRecord

export type BlockResult = BlockResultRecord

export type FollowStats = FollowStatsRecord

/** One row of the following, followers and blocked lists. */
export type FollowUser = WithOptional<FollowUserRecord, 'avatar' | 'bio'>

/**
 * Carries over only the total; the page's other fields are dropped by normalizeFollowPage.
 */
export type FollowPage = Pick<SocialPageRecord, 'total'> & { items: FollowUser[] }

/**
 * Escapes the id so that a slash or question mark in it cannot change the request path.
 */
const seg = (id: string) => encodeURIComponent(id)
/**
 * Numeric texts, NaN and infinities count as 0, not only absent values.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/**
 * The spread comes first so that the checked fields override the raw ones. Avatar and bio pass
 * through as they arrived, and a flag is true only for a literal true.
 */
function normalizeUser(r: Arriving<FollowUserRecord>): FollowUser {
  return {
    ...r,
    userId: String(r.userId ?? ''),
    nickname: typeof r.nickname === 'string' ? r.nickname : '',
    isFollowing: r.isFollowing === true,
    isSelf: r.isSelf === true,
  }
}

/** A list page: absent items are an empty list, an absent total is 0. */
export function normalizeFollowPage(data: Arriving<SocialPageRecord> | null | undefined): FollowPage {
  const items = Array.isArray(data?.items) ? data.items.map(normalizeUser) : []
  return { items, total: num(data?.total) }
}

/**
 * The lists go through normalizeFollowPage, so callers get an array even for a null answer. The
 * other calls hand on the server's answer unchanged.
 */
export const followApi = {
  followUser: (userId: string) => http.post<FollowResult>(`/follows/${seg(userId)}`),
  unfollowUser: (userId: string) => http.delete<FollowResult>(`/follows/${seg(userId)}`),
  listFollowing: async (page = 1, pageSize = 20) =>
    normalizeFollowPage(await http.get<SocialPageRecord | null>('/follows/following', { page, pageSize })),
  listFollowers: async (page = 1, pageSize = 20) =>
    normalizeFollowPage(await http.get<SocialPageRecord | null>('/follows/followers', { page, pageSize })),
  // Without a userId, or with an empty one, no query parameter is sent.
  getFollowStats: (userId?: string) =>
    http.get<FollowStats>('/follows/stats', userId ? { userId } : undefined),
}

export const blockApi = {
  // An empty reason is left out, and the body is then an empty object.
  blockUser: (userId: string, reason?: string) =>
    http.post<BlockResult>(`/blocks/${seg(userId)}`, reason ? { reason } : {}),
  unblockUser: (userId: string) => http.delete<BlockResult>(`/blocks/${seg(userId)}`),
  // Anything but a literal true, null included, reads as not blocked.
  getBlockStatus: async (userId: string) =>
    (await http.get<boolean>(`/blocks/status/${seg(userId)}`)) === true,
  listBlockedUsers: async (page = 1, pageSize = 20) =>
    normalizeFollowPage(await http.get<SocialPageRecord | null>('/blocks', { page, pageSize })),
}
