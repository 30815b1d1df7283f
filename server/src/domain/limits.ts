import type { Config } from '../config.js'
import { tooManyRequests } from './errors.js'
import { type WindowCounter } from './throttle.js'

/** What one account may do so often: the counter's name and the refusal's wording. */
const ACTIONS = {
  post: '发帖',
  comment: '评论',
  report: '举报',
} as const

export type LimitedAction = keyof typeof ACTIONS

/**
 * Per-account limits of what fills other people's screens and the
 * moderators' queue: posts (drafts included), comments and replies, reports
 * of posts, comments and reviews. Each counts within its window
 * (POST_RATE_LIMIT / POST_RATE_WINDOW and the like).
 */
export class AccountLimits {
  private readonly counters: Record<LimitedAction, WindowCounter>

  /** `counter` makes a counter on the server's store (shared by every process on PostgreSQL). */
  constructor(config: Config, counter: (name: string, limit: number, windowMs: number) => WindowCounter) {
    this.counters = {
      post: counter('account-post', config.postRateLimit, config.postRateWindow * 1000),
      comment: counter('account-comment', config.commentRateLimit, config.commentRateWindow * 1000),
      report: counter('account-report', config.reportRateLimit, config.reportRateWindow * 1000),
    }
  }

  /**
   * Counts one action of the account, or refuses it (429, saying how long to wait) when it is at its
   * limit: one step on the store, so of concurrent actions exactly the limit pass.
   */
  async take(action: LimitedAction, accountId: string): Promise<void> {
    const wait = await this.counters[action].takeOrWait(accountId)
    if (wait > 0)
      throw tooManyRequests(
        `${ACTIONS[action]}过于频繁，请 ${Math.max(1, Math.ceil(wait / 60_000))} 分钟后再试`,
      )
  }
}
