// Follows and blocks between users.
import { http } from '@/utils/request'

/** Answer of following and unfollowing. */
export interface FollowResult {
  isFollowing: boolean
  followerCount: number
}

export interface BlockResult {
  isBlocked: boolean
}

export interface FollowStats {
  followingCount: number
  followerCount: number
}

/** One row of the following, followers and blocked lists. */
export interface FollowUser {
  userId: string
  nickname: string
  avatar?: string
  bio?: string
  isFollowing: boolean
  isSelf: boolean
}

export interface FollowPage {
  items: FollowUser[]
  total: number
}

const seg = (id: string) => encodeURIComponent(id)
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

function normalizeUser(r: Partial<FollowUser> & Record<string, unknown>): FollowUser {
  return {
    ...r,
    userId: String(r.userId ?? ''),
    nickname: typeof r.nickname === 'string' ? r.nickname : '',
    isFollowing: r.isFollowing === true,
    isSelf: r.isSelf === true,
  }
}

/** A list page: absent items are an empty list, an absent total is 0. */
export function normalizeFollowPage(data: unknown): FollowPage {
  const d = (data && typeof data === 'object' ? data : {}) as { items?: unknown; total?: unknown }
  const items = Array.isArray(d.items) ? (d.items as Array<Record<string, unknown>>).map(normalizeUser) : []
  return { items, total: num(d.total) }
}

export const followApi = {
  followUser: (userId: string) => http.post<FollowResult>(`/follows/${seg(userId)}`),
  unfollowUser: (userId: string) => http.delete<FollowResult>(`/follows/${seg(userId)}`),
  listFollowing: async (page = 1, pageSize = 20) =>
    normalizeFollowPage(await http.get<unknown>('/follows/following', { page, pageSize })),
  listFollowers: async (page = 1, pageSize = 20) =>
    normalizeFollowPage(await http.get<unknown>('/follows/followers', { page, pageSize })),
  getFollowStats: (userId?: string) =>
    http.get<FollowStats>('/follows/stats', userId ? { userId } : undefined),
}

export const blockApi = {
  blockUser: (userId: string, reason?: string) =>
    http.post<BlockResult>(`/blocks/${seg(userId)}`, reason ? { reason } : {}),
  unblockUser: (userId: string) => http.delete<BlockResult>(`/blocks/${seg(userId)}`),
  getBlockStatus: async (userId: string) =>
    (await http.get<boolean>(`/blocks/status/${seg(userId)}`)) === true,
  listBlockedUsers: async (page = 1, pageSize = 20) =>
    normalizeFollowPage(await http.get<unknown>('/blocks', { page, pageSize })),
}
