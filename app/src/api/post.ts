// Posts (pictures, views, comments and replies) and interactions with them (likes, shares, reports).
import type { Paged } from '@vicinel/contract/common'
import type { LikeRecord, ReportTypeRecord, ShareRecord } from '@vicinel/contract/interaction'
import type {
  CommentRecord,
  PictureRecord,
  ReplyPageRecord,
  PostRecord as ServerPost,
} from '@vicinel/contract/post'
import type { ApiEnvelope, PagedResult } from '@/types/api'
import { normalizePaged } from '@/types/api'
import type { CommentReply, Post, PostComment, PostPageQuery, PostRecord, PostWriteBody } from '@/types/post'
import { currentLocale } from '@/utils/i18n'
import { http, uploadFile } from '@/utils/request'

/**
 * Ids become a single path segment, and numbers are accepted as well as strings.
 */
const seg = (id: string | number): string => encodeURIComponent(String(id))

/**
 * The id and the catalogue key are kept apart because they can differ: 'job-recruit' has the key
 * 'jobRecruit'.
 */
export interface PostCategory {
  id: string
  i18nKey: string
  icon: string
}

/** The nine categories in display order; names come from the catalogue under home.categories.<i18nKey>. */
export const POST_CATEGORIES: readonly PostCategory[] = [
  { id: 'notice', i18nKey: 'notice', icon: '📢' },
  { id: 'event', i18nKey: 'event', icon: '🎉' },
  { id: 'help', i18nKey: 'help', icon: '🤝' },
  { id: 'market', i18nKey: 'market', icon: '📦' },
  { id: 'job-recruit', i18nKey: 'jobRecruit', icon: '💼' },
  { id: 'seek-person', i18nKey: 'seekPerson', icon: '🧭' },
  { id: 'lost', i18nKey: 'lost', icon: '🔍' },
  { id: 'share', i18nKey: 'share', icon: '💡' },
  { id: 'dating', i18nKey: 'dating', icon: '💕' },
]

/**
 * Kept outside POST_CATEGORIES, so code that walks that list meets only real categories and has to
 * add this entry itself.
 */
export const ALL_CATEGORY: PostCategory = { id: 'all', i18nKey: 'all', icon: '' }

/**
 * These numbers are the keys of STATUS_TABLE; a status added here also needs a row there, or its
 * label is just the number.
 */
export const PostStatus = {
  Draft: 0,
  Pending: 1,
  Published: 2,
  Offline: 3,
  Rejected: 4,
  AiReviewing: 5,
  AiRejected: 6,
} as const

// Colours are the theme's status tokens, so a label reads on a card in either theme.
const STATUS_TABLE: Record<number, { zh: string; en: string; color: string }> = {
  [PostStatus.Draft]: { zh: '草稿', en: 'Draft', color: 'var(--color-text-secondary)' },
  [PostStatus.Pending]: { zh: '待审核', en: 'Pending', color: 'var(--color-warning)' },
  [PostStatus.Published]: { zh: '已发布', en: 'Published', color: 'var(--color-success)' },
  [PostStatus.Offline]: { zh: '已下架', en: 'Offline', color: 'var(--color-text-secondary)' },
  [PostStatus.Rejected]: { zh: '审核拒绝', en: 'Rejected', color: 'var(--color-danger)' },
  [PostStatus.AiReviewing]: { zh: 'AI审核中', en: 'AI Reviewing', color: 'var(--color-primary)' },
  [PostStatus.AiRejected]: { zh: 'AI审核拒绝', en: 'AI Rejected', color: 'var(--color-danger)' },
}

export function postStatusLabel(code: number): string {
  const row = STATUS_TABLE[code]
  // An unknown code is shown as its number, so 7 reads '7' and the label is never blank.
  if (!row) return String(code)
  // The locale is read on each call, so a label made after a language change is in the new
  // language. Any locale other than en-US gets Chinese.
  return currentLocale() === 'en-US' ? row.en : row.zh
}

export function postStatusColor(code: number): string {
  return STATUS_TABLE[code]?.color ?? 'var(--color-text-secondary)'
}

/**
 * Nothing is converted here: a numeric string such as '3' counts as 0, just like NaN or a missing
 * value.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
/**
 * Values that are not strings become '', which lets callers chain fallbacks with `||`.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The record in the shape screens read: counters from `stats`, names flattened, lists never absent. */
export function normalizePost(record: PostRecord): Post
/**
 * Two overloads let a caller with a sure record get a Post, while one whose record may be null has
 * to deal with undefined.
 */
export function normalizePost(record: PostRecord | null | undefined): Post | undefined
export function normalizePost(record: PostRecord | null | undefined): Post | undefined {
  if (!record || typeof record !== 'object') return undefined
  // A missing or malformed stats object is read as empty, which makes all four counters 0.
  const stats = record.stats && typeof record.stats === 'object' ? record.stats : {}
  const author = record.author && typeof record.author === 'object' ? record.author : null
  // The record is spread first so that the fields below override its own. A record with shareCount
  // 9 and none in stats therefore ends with 0.
  return {
    ...record,
    viewCount: num(stats.viewCount),
    likeCount: num(stats.likeCount),
    commentCount: num(stats.commentCount),
    shareCount: num(stats.shareCount),
    authorName: text(author?.nickname) || text(author?.name) || '匿名用户',
    authorAvatar: text(author?.avatar),
    regionName: text(record.geoLocation?.name),
    categoryName: text(record.category?.name),
    images: Array.isArray(record.images) ? record.images : [],
    videos: Array.isArray(record.videos) ? record.videos : [],
  }
}

/**
 * A value that is not an array gives an empty list, and entries that are not records are dropped,
 * so the result can be shorter than the input.
 */
function normalizeList(data: PostRecord[] | null | undefined): Post[] {
  return (Array.isArray(data) ? data : [])
    .map((r): Post | undefined => normalizePost(r))
    .filter((p): p is Post => p !== undefined)
}

export const postApi = {
  /** One picture; the answer may name its fields in either letter case (the lower-case one wins). */
  async uploadImage(filePath: string): Promise<{ url: string; thumbnailUrl: string }> {
    // A null answer is replaced by an empty object, so both addresses come back as empty strings
    // and reading them does not throw.
    const a =
      (await uploadFile<(Partial<PictureRecord> & { Url?: string; ThumbnailUrl?: string }) | null>(
        '/post/upload-image',
        filePath,
        'file',
      )) ?? {}
    const url = text(a.url) || text(a.Url)
    // Without a thumbnail in either spelling the full picture is used, so the thumbnail is empty
    // only when the url is empty too.
    return { url, thumbnailUrl: text(a.thumbnailUrl) || text(a.ThumbnailUrl) || url }
  },
  getPage: async (query: PostPageQuery): Promise<PagedResult<Post>> =>
    normalizePaged(await http.get<Paged<ServerPost> | null>('/post', { ...query }), (r: PostRecord) =>
      normalizePost(r),
    ),
  getById: async (id: string): Promise<Post | undefined> =>
    normalizePost(await http.get<ServerPost | null>(`/post/${seg(id)}`)),
  /** Moderation answers inside the call: up to 90 s. The caller reports the outcome. */
  async create(body: PostWriteBody): Promise<{ post: Post | undefined; message: string }> {
    // The whole envelope is requested, not just its data, because the message beside the data is
    // returned to the caller as well.
    const env = await http.post<ApiEnvelope<ServerPost> | null>('/post', body, {
      rawResponse: true,
      showError: false,
      timeout: 90000,
    })
    // With no envelope the post is undefined and the message empty, so the caller has to check the
    // post before using it.
    return { post: normalizePost(env?.data), message: text(env?.message) }
  },
  update: async (id: string, body: PostWriteBody): Promise<Post | undefined> =>
    normalizePost(await http.put<ServerPost | null>(`/post/${seg(id)}`, body, { showError: false })),
  delete: (id: string) => http.delete<unknown>(`/post/${seg(id)}`),
  view: (id: string) => http.put<unknown>(`/post/${seg(id)}/view`),
  addComment: (id: string, body: { content: string; replyToCommentId?: string }) =>
    http.post<CommentReply>(`/post/${seg(id)}/comments`, body),
  // Each comment leaves with a numeric replyCount and a replies array, which removeComment and
  // addComment use without checking. An answer that is not an array gives an empty list.
  getComments: async (id: string): Promise<PostComment[]> => {
    const list = await http.get<CommentRecord[] | null>(`/post/${seg(id)}/comments`)
    return (Array.isArray(list) ? list : []).map((c) => ({
      ...c,
      replyCount: num(c.replyCount),
      replies: Array.isArray(c.replies) ? c.replies : [],
    }))
  },
  getCommentReplies: async (id: string, commentId: string, pageIndex = 1, pageSize = 20) => {
    const a = await http.get<ReplyPageRecord | null>(`/post/${seg(id)}/comments/${seg(commentId)}/replies`, {
      pageIndex,
      pageSize,
    })
    const items = Array.isArray(a?.items) ? a.items : []
    // Without a numeric total, the items of this page are counted, which says nothing about
    // replies on further pages.
    return { items, total: typeof a?.total === 'number' ? a.total : items.length }
  },
  toggleCommentLike: (id: string, commentId: string) =>
    http.post<LikeRecord>(`/post/${seg(id)}/comments/${seg(commentId)}/like`),
  reportComment: (id: string, commentId: string, body: { type: number; reason?: string }) =>
    http.post<unknown>(`/post/${seg(id)}/comments/${seg(commentId)}/report`, body),
  deleteComment: (id: string, commentId: string) =>
    http.delete<unknown>(`/post/${seg(id)}/comments/${seg(commentId)}`),
}

export const interactionApi = {
  toggleLike: (postId: string) => http.post<LikeRecord>(`/interaction/like/${seg(postId)}`),
  // The base URL travels in the query and not in a body. It is encoded so that its own `?` and `&`
  // stay part of the value, and without one no query is added.
  sharePost: (postId: string, baseUrl?: string) =>
    http.post<ShareRecord>(
      `/interaction/share/${seg(postId)}${baseUrl ? `?baseUrl=${encodeURIComponent(baseUrl)}` : ''}`,
    ),
  // An answer that is not an array becomes an empty list, so callers can loop over the result
  // directly.
  getReportTypes: async (): Promise<Array<{ value: number; label: string }>> => {
    const list = await http.get<ReportTypeRecord[] | null>('/interaction/report/types')
    return Array.isArray(list) ? list : []
  },
  // When the reason is empty or missing, the body is rebuilt without that field, so a blank reason
  // is not sent.
  reportPost: (body: { postId: string; type: number; reason?: string }) =>
    http.post<unknown>('/interaction/report', body.reason ? body : { postId: body.postId, type: body.type }),
}

export { normalizeList as normalizePostList }
