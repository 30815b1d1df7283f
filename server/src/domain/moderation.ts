import type { Config } from '../config.js'

/**
 * Automatic moderation of what users write, behind one interface so that a
 * real moderation service can take the place of these word rules later:
 * posts (refuse, hold for a person, publish), a better category for a post,
 * and the names of user-made regions.
 */

import { POST_AUTO_REJECTED, POST_MANUAL_REVIEW, POST_PUBLISHED } from '../repos/posts.js'

// The post status codes are the posts repository's; the moderation code hands them on.
export {
  POST_AUTO_REJECTED,
  POST_AUTO_REVIEW,
  POST_DRAFT,
  POST_MANUAL_REVIEW,
  POST_PUBLISHED,
  POST_REJECTED,
  POST_TAKEN_DOWN,
} from '../repos/posts.js'

export interface PostText {
  title: string
  content: string
  categoryId: string
}

export interface PostVerdict {
  status: typeof POST_PUBLISHED | typeof POST_MANUAL_REVIEW | typeof POST_AUTO_REJECTED
  /** For the author: why it was refused or held; empty when published. */
  message: string
}

export interface CategorySuggestion {
  suggestedCategoryId: string
  reason: string
}

export interface Moderator {
  reviewPost(post: PostText): Promise<PostVerdict>
  /** Another category when the text clearly belongs to it; null when the chosen one fits or nothing is clear. */
  suggestCategory(post: PostText): Promise<CategorySuggestion | null>
  /** Whether a user-given region name may be used. */
  regionNameAllowed(name: string): boolean
  /** The words a region name may not contain (CONTENT_REVIEW_WORDS), for the region rules that take a list. */
  readonly regionNameWords: readonly string[]
}

/** The three word lists of the automatic review, as they stand now. */
export interface WordLists {
  reject: readonly string[]
  review: readonly string[]
  region: readonly string[]
}

export const WORD_LIST_NAMES = ['reject', 'review', 'region'] as const
export type WordListName = (typeof WORD_LIST_NAMES)[number]

/** A moderator whose lists moderators may replace while the server runs. */
export interface WordListModerator extends Moderator {
  lists(): WordLists
  /** Replaces the named lists; the others stay. Later reviews read the new ones. */
  useLists(lists: Partial<WordLists>): void
}

/** Short, mild built-in lists; deployments set their own. */
export const DEFAULT_REJECT_WORDS: readonly string[] = ['赌博', '博彩', '毒品', '枪支', '代开发票']
export const DEFAULT_REVIEW_WORDS: readonly string[] = ['投资理财', '加微信', '兼职刷单']
/** Words a user-made region name may not contain (CONTENT_REVIEW_WORDS). */
export const DEFAULT_REGION_NAME_WORDS: readonly string[] = [
  '赌博',
  '博彩',
  '色情',
  '毒品',
  '诈骗',
  '枪支',
  '违禁',
  '反动',
]

/** A word list setting: words separated by commas (ASCII or full-width), semicolons or new lines. */
export function parseWordList(raw: string): string[] {
  return raw
    .split(/[,，;；\r\n]/u)
    .map((w) => w.trim())
    .filter(Boolean)
}

/** Compared after NFKC (full- and half-width forms alike), without case or white space. */
export function squash(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/gu, '')
}

/** The first word of the list that the text contains, or null. */
export function firstWordIn(text: string, words: readonly string[]): string | null {
  const t = squash(text)
  for (const w of words) {
    const sw = squash(w)
    if (sw !== '' && t.includes(sw)) return w
  }
  return null
}

function listOf(raw: string | undefined, fallback: readonly string[]): readonly string[] {
  return raw === undefined ? fallback : parseWordList(raw)
}

/**
 * Words that mark a text as belonging to a category. A suggestion needs two
 * hits in another category and none in the chosen one, so it stays rare.
 */
const CATEGORY_WORDS: Record<string, readonly string[]> = {
  notice: ['通知', '公告', '停水', '停电', '物业'],
  event: ['活动', '报名', '聚会', '比赛'],
  help: ['求助', '帮忙', '互助', '借用'],
  market: ['出售', '二手', '转让', '闲置', '九成新', '原价'],
  'job-recruit': ['招聘', '求职', '工资', '月薪', '简历', '岗位'],
  'seek-person': ['寻人', '走失', '失联'],
  lost: ['丢失', '遗失', '捡到', '失物', '寻物'],
  share: ['分享', '推荐', '心得'],
  dating: ['相亲', '征婚', '脱单', '单身'],
}

export const CATEGORY_NAMES: Record<string, string> = {
  notice: '通知公告',
  event: '活动',
  help: '互助',
  market: '二手',
  'job-recruit': '求职招聘',
  'seek-person': '寻人',
  lost: '寻物',
  share: '分享',
  dating: '相亲',
}

export const CATEGORY_IDS = Object.keys(CATEGORY_NAMES)

function hits(text: string, words: readonly string[]): string[] {
  const t = squash(text)
  return words.filter((w) => t.includes(squash(w)))
}

/** The word-list moderator; lists come from the config (undefined = built in, set but empty = off). */
export function wordListModerator(
  config: Pick<Config, 'moderationRejectWords' | 'moderationReviewWords' | 'contentReviewWords'>,
): WordListModerator {
  let reject = listOf(config.moderationRejectWords, DEFAULT_REJECT_WORDS)
  let review = listOf(config.moderationReviewWords, DEFAULT_REVIEW_WORDS)
  const own = config.contentReviewWords
  let regionWords: readonly string[] = Array.isArray(own)
    ? own
    : listOf(own as string | undefined, DEFAULT_REGION_NAME_WORDS)
  return {
    async reviewPost(post) {
      const text = `${post.title}\n${post.content}`
      const refused = firstWordIn(text, reject)
      if (refused) return { status: POST_AUTO_REJECTED, message: `内容包含违规词「${refused}」，未通过审核` }
      const held = firstWordIn(text, review)
      if (held) return { status: POST_MANUAL_REVIEW, message: `内容包含「${held}」，已转人工审核` }
      return { status: POST_PUBLISHED, message: '' }
    },
    async suggestCategory(post) {
      const text = `${post.title}\n${post.content}`
      if (hits(text, CATEGORY_WORDS[post.categoryId] ?? []).length > 0) return null
      let best: { id: string; words: string[] } | null = null
      for (const [id, words] of Object.entries(CATEGORY_WORDS)) {
        if (id === post.categoryId) continue
        const found = hits(text, words)
        if (found.length >= 2 && (!best || found.length > best.words.length)) best = { id, words: found }
      }
      if (!best) return null
      return { suggestedCategoryId: best.id, reason: `内容提到「${best.words.join('」「')}」` }
    },
    get regionNameWords() {
      return regionWords
    },
    lists: () => ({ reject, review, region: regionWords }),
    useLists(lists) {
      reject = lists.reject ?? reject
      review = lists.review ?? review
      regionWords = lists.region ?? regionWords
    },
    regionNameAllowed(name) {
      return firstWordIn(name, regionWords) === null
    },
  }
}
