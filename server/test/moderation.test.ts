/*
 * Checks the word-list moderator on its own, without a server: how a post's text becomes a status,
 * when another category is suggested, and how the region name check follows its setting.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { parseWordList, wordListModerator } from '../src/domain/moderation.js'

const post = (content: string, categoryId = 'share') => ({ title: '', content, categoryId })

describe('word-list moderation', () => {
  const m = wordListModerator({ moderationRejectWords: 'Spam；禁词\nABC', moderationReviewWords: '' })

  // Matching ignores case, character width and spaces, so 'a b c' hits the listed ABC. A hit gives
  // 6, plain text 2.
  it.each([
    ['买 spam 吗', 6],
    ['ＳＰＡＭ 全角', 6],
    ['a b c', 6],
    ['带 禁词', 6],
    ['普通内容', 2],
  ])('%s gives status %i', async (content, status) => {
    expect((await m.reviewPost(post(content))).status).toBe(status)
  })

  it('parses lists separated by commas, semicolons and new lines, both widths', () => {
    expect(parseWordList(' a, b，c;d；e\r\nf ')).toEqual(['a', 'b', 'c', 'd', 'e', 'f'])
  })

  it.each([
    ['出售闲置书桌，九成新', 'help', 'market'],
    ['出售书桌', 'help', null], // one hit is not clear enough
    ['出售闲置书桌，九成新', 'market', null],
    ['二手相亲出售闲置', 'dating', null], // a hit in the chosen category keeps it
  ])('suggests for %s in %s: %s', async (content, categoryId, suggested) => {
    // A missing suggestion becomes null so that the table can state it.
    expect((await m.suggestCategory(post(content, categoryId)))?.suggestedCategoryId ?? null).toBe(suggested)
  })

  it('keeps the region name setting: an empty CONTENT_REVIEW_WORDS switches the check off', () => {
    // An unset variable falls back to a default list, which refuses this name.
    expect(wordListModerator(loadConfig({})).regionNameAllowed('赌博小区')).toBe(false)
    expect(wordListModerator(loadConfig({ CONTENT_REVIEW_WORDS: '' })).regionNameAllowed('赌博小区')).toBe(
      true,
    )
  })
})
